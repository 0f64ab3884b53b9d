// The markup of the user home, the report form, the rating lists and the user's own content lists.
// The pages bind:
//   home     `.message_but[data-userid]` chat; `.my_gallerys .cont` the album's preview;
//            `.home_dt`, `.home_sm`, `.home_mdd`, `.comments.tap` with `data-userid` and
//            `data-title` the user's lists; `img[data-preview-src]` the preview;
//   report   `#goods_id` the item, one `input[type=checkbox][title]` per reason, `#other` the
//            free text, `.button_1` the submit;
//   ratings  `.home.tap[data-id]` the rater; `.goods.tap[data-id]` the item: with `data-title`
//            (the ratings of that item) in a user's list, with `data-type` "md"/"sm" (its detail)
//            in an item's;
//   own lists  `.photo[data-id]` / `.tap_user[data-id]` the owner, `.del[data-id]` delete,
//            `dd .info[data-id]` the detail, `.comment[data-id]` (destinations and listings: the
//            owner's ratings; posts: the post).
// Every interpolated value is escaped by `html`.

import type { DestinationCard } from "../services/destinations.ts";
import type { PublicProfile } from "../services/profile.ts";
import type { Rating } from "../services/user-content.ts";
import { dateText, distanceText, excerpt, yuan } from "./destinations.ts";
import type { PostCard } from "./discover.ts";
import { html, type SafeHtml } from "./html.ts";

function avatar(user: { user_id: number; avatar: string; nickname: string }, className: string): SafeHtml {
  return user.avatar
    ? html`<img class="${className}" data-id="${user.user_id}" src="${user.avatar}" alt="">`
    : html`<span class="${className} avatar_initial" data-id="${user.user_id}">${[...user.nickname][0] ?? ""}</span>`;
}

export function userHome(profile: PublicProfile, km: number | null): SafeHtml {
  const facts = [
    profile.age === null ? "" : `${profile.age}岁`,
    profile.area,
    profile.zhiye,
    km === null ? "" : distanceText(km),
  ].filter((fact) => fact !== "");
  const link = (className: string, label: string, count: number, title: string) =>
    html`<li class="${className}" data-userid="${profile.user_id}" data-title="${title}" role="link" tabindex="0"><span class="home_link_label">${label}</span><span class="home_link_count">${count}</span></li>`;
  return html`<div class="home_head">
  ${profile.avatar ? html`<img class="home_avatar" src="${profile.avatar}" alt="${profile.nickname}">` : html`<span class="home_avatar avatar_initial">${[...profile.nickname][0] ?? ""}</span>`}
  <div class="home_who">
    <h2 class="home_name">${profile.nickname}<span class="${profile.sex === 1 ? "home_sex female" : "home_sex male"}">${profile.sex === 1 ? "♀" : "♂"}</span>${profile.verified ? html`<span class="home_verified">已实名</span>` : ""}</h2>
    ${facts.length ? html`<p class="home_facts">${facts.join(" · ")}</p>` : ""}
    <p class="home_signature">${profile.signature || "这个人很懒，什么都没有留下"}</p>
  </div>
</div>
<div class="my_gallerys">
  <h3>个人相册</h3>
  <div class="cont">${
    profile.album.length
      ? profile.album.map(
          (photo) =>
            html`<img src="${photo.thumb_url}" data-preview-src="${photo.url}" alt="${profile.nickname}的照片">`,
        )
      : html`<p class="home_empty">还没有照片</p>`
  }</div>
</div>
<ul class="home_links" role="none">
  ${link("home_dt", "动态", profile.posts, `${profile.nickname}的动态`)}
  ${link("home_sm", "Kestrin", profile.listings, `${profile.nickname}的Kestrin`)}
  ${link("home_mdd", "伴游", profile.destinations, `${profile.nickname}的伴游`)}
  ${link("comments tap", "收到的评价", profile.comments, `${profile.nickname}的评价`)}
</ul>
${profile.grjj ? html`<div class="home_intro"><h3>个人简介</h3><p>${profile.grjj}</p></div>` : ""}
<div class="home_bar"><a class="message_but" data-userid="${profile.user_id}" role="button" tabindex="0">发消息</a></div>`;
}

export function reportForm(goodsId: number, reasons: readonly { key: string; title: string }[]): SafeHtml {
  return html`<form class="jubao_form">
  <input type="hidden" id="goods_id" value="${goodsId}">
  <h2 class="jubao_head">请选择举报原因</h2>
  <ul class="jubao_reasons" role="none">${reasons.map(
    (reason) =>
      html`<li><label><input type="checkbox" name="reason" value="${reason.key}" title="${reason.title}"><span>${reason.title}</span></label></li>`,
  )}</ul>
  <input type="text" id="other" class="jubao_other" placeholder="其他原因" aria-label="其他原因" maxlength="200">
  <a class="button_1" role="button" tabindex="0">提 交</a>
</form>`;
}

function rating(entry: Rating, goodsLink: SafeHtml | string): SafeHtml {
  return html`<dl class="rating" data-id="${entry.order_id}">
  <dt><a class="home tap" data-id="${entry.user_id}" role="link" tabindex="0" aria-label="${entry.nickname}">${avatar(entry, "rating_avatar")}</a></dt>
  <dd><p class="rating_name">${entry.nickname}<time>${dateText(entry.created)}</time></p><p class="rating_text">${entry.comment}</p>${goodsLink}</dd>
</dl>`;
}

/** The ratings a user received, each naming its item, which leads to all ratings of that item. */
export function userRatings(entries: Rating[]): SafeHtml {
  if (entries.length === 0) return html`<div class="rating_empty">还没有收到评价</div>`;
  return html`${entries.map((entry) =>
    rating(
      entry,
      html`<a class="goods tap" data-id="${entry.goods_id}" data-title="${entry.goods_title}" role="link" tabindex="0">${entry.goods_title}</a>`,
    ),
  )}`;
}

/** The ratings of one item under a link to the item itself. */
export function itemRatings(item: { id: number; title: string; type: string }, entries: Rating[]): SafeHtml {
  return html`<a class="goods tap rating_item" data-id="${item.id}" data-type="${item.type}" role="link" tabindex="0">${item.title}</a>
${entries.length ? entries.map((entry) => rating(entry, "")) : html`<div class="rating_empty">还没有评价</div>`}`;
}

interface Owner {
  user_id: number;
  nickname: string;
  avatar: string;
}

function ownCard(
  owner: Owner,
  item: { id: number; created?: number },
  body: SafeHtml,
  comment: SafeHtml,
  picture: string | null,
): SafeHtml {
  return html`<div class="my_card" data-id="${item.id}">
  <div class="my_head">${avatar(owner, "photo")}<span class="tap_user" data-id="${owner.user_id}" role="link" tabindex="0">${owner.nickname}</span>${item.created === undefined ? "" : html`<time>${dateText(item.created)}</time>`}<a class="del" data-id="${item.id}" role="button" tabindex="0">删除</a></div>
  <dl><dt>${picture ? html`<img class="my_pic" src="${picture}" alt="">` : ""}</dt><dd><div class="info" data-id="${item.id}" role="link" tabindex="0">${body}</div></dd></dl>
  <div class="my_actions">${comment}</div>
</div>`;
}

export function ownDestinationCard(card: DestinationCard): SafeHtml {
  return ownCard(
    card,
    card,
    html`<h3>${card.title}</h3><p>${excerpt(card.description)}</p><p class="my_meta">${card.city} · ¥${yuan(card.price_cents)}/人 · 已售 ${card.sales}</p>`,
    html`<a class="comment" data-id="${card.user_id}" role="button" tabindex="0">评价</a><a class="close_day" data-id="${card.id}" role="button" tabindex="0">关闭日期</a>`,
    card.thumb,
  );
}

export function ownListingCard(
  card: PostCard & { title: string; price_cents: number; sales: number },
): SafeHtml {
  return ownCard(
    card,
    card,
    html`<h3>${card.title}</h3><p>${excerpt(card.text)}</p><p class="my_meta">¥${yuan(card.price_cents)} · 已售 ${card.sales}</p>`,
    html`<a class="comment" data-id="${card.user_id}" role="button" tabindex="0">评价</a>`,
    card.photos[0]?.thumb_url ?? null,
  );
}

export function ownPostCard(card: PostCard): SafeHtml {
  return ownCard(
    card,
    card,
    html`<p>${excerpt(card.text, 80)}</p>${card.place ? html`<p class="my_meta">${card.place}</p>` : ""}`,
    html`<a class="comment" data-id="${card.id}" role="button" tabindex="0">评论 ${card.comments}</a>`,
    card.photos[0]?.thumb_url ?? null,
  );
}

/** A chunk of an own list; the first of an empty list says so. */
export function ownCards<T>(
  items: T[],
  first: boolean,
  card: (item: T) => SafeHtml,
  empty: string,
): SafeHtml {
  if (items.length === 0) return first ? html`<div class="my_empty">${empty}</div>` : html``;
  return html`${items.map(card)}`;
}
