// The markup of the Discover pages. The pages bind:
//   post and listing cards  `span.more` text toggle with `word1` (full text, just before it) and
//           `word2` (short text); `a.home.tap[data-id]` the author; `dd .info[data-id]` and
//           `a.buy_but[data-id]` the detail; `a.comment[data-id]` (post: its detail; listing: the
//           seller's comments); `.jubao[data-id]` report; `a.tap[act="zan"][data-id]` like with
//           its count in `.zans`; `img[data-preview-src]` the preview;
//   users   `dl[data-id]` and `a.home.tap[data-id]`;
//   post detail  `.drop_show dl` the post, `.sm_icon .zan` like, `#f_dt_review` the comments, one
//           `dl[rel][data-id][data-uid]` each, `dd.del_longtap[data-id]` on those the viewer may
//           delete;
//   listing detail  the gallery `.mdl_slider` with `#sliderno`, `.zan.sc_ico` like with `.zans`,
//           `.laud .address` with the place's `data-longitude`, `data-latitude`, `data-address`,
//           `.photo[data-id]` / `a.tap_user[data-id]` the seller.
// User text is escaped like every interpolated value; its line feeds become <br>.

import { dateText, distanceText, yuan } from "./destinations.ts";
import { html, type SafeHtml } from "./html.ts";

/** Longer texts show their first characters and "全文" to unfold the rest. */
export const SHORT_TEXT_CHARS = 60;

export interface Author {
  user_id: number;
  nickname: string;
  avatar: string;
}

export interface Photo {
  url: string;
  thumb_url: string;
}

export interface PostCard extends Author {
  id: number;
  text: string;
  photos: Photo[];
  place: string;
  created: number;
  zans: number;
  liked: boolean;
  comments: number;
}

export interface ListingCard extends PostCard {
  title: string;
  price_cents: number;
  sales: number;
  /** Pieces in stock; at 0 the listing is sold out. */
  stock: number;
  km: number | null;
}

export interface UserCard extends Author {
  sex: number;
  posts: number;
  listings: number;
  km: number | null;
}

export interface CommentEntry extends Author {
  id: number;
  content: string;
  created: number;
  /** The user replied to, when the comment answers another. */
  reply_to: string | null;
  deletable: boolean;
}

export interface ListingDetail extends ListingCard {
  description: string;
  address: string;
  latitude: number | null;
  longitude: number | null;
  published: number;
}

/** Text with its line feeds as line breaks; everything else escaped. */
export function lines(text: string): SafeHtml {
  const parts = text.split("\n");
  return html`${parts.map((line, i) => (i === 0 ? html`${line}` : html`<br>${line}`))}`;
}

function avatar(author: Author, className = "dt_avatar"): SafeHtml {
  return author.avatar
    ? html`<img class="${className}" src="${author.avatar}" alt="">`
    : html`<span class="${className} avatar_initial" aria-hidden="true">${[...author.nickname][0] ?? ""}</span>`;
}

/** The author's picture as a link to their home, named by their name. */
function avatarLink(author: Author, className: string): SafeHtml {
  return html`<a class="home tap" data-id="${author.user_id}" role="link" tabindex="0" aria-label="${author.nickname}">${avatar(author, className)}</a>`;
}

/** The text of a card: short with "全文" when long, whole otherwise. */
function cardText(text: string): SafeHtml {
  const chars = [...text];
  if (chars.length <= SHORT_TEXT_CHARS) return html`<p class="dt_text">${lines(text)}</p>`;
  const short = `${chars.slice(0, SHORT_TEXT_CHARS).join("").replace(/\n/g, " ")}…`;
  return html`<p class="dt_text"><span class="word2">${short}</span><span class="word1" hidden>${lines(text)}</span><span class="more" role="button" tabindex="0" aria-expanded="false">全文</span></p>`;
}

function pictures(photos: Photo[], alt: string): SafeHtml {
  if (photos.length === 0) return html``;
  const layout = photos.length === 1 ? "one" : photos.length === 4 || photos.length === 2 ? "two" : "three";
  return html`<dd class="dt_pics dt_pics_${layout}">${photos.map(
    (photo) =>
      html`<img src="${photo.thumb_url}" data-preview-src="${photo.url}" alt="${alt}" loading="lazy" role="button" tabindex="0">`,
  )}</dd>`;
}

function likeButton(card: { id: number; liked: boolean; zans: number }): SafeHtml {
  return html`<a class="${card.liked ? "tap dt_zan active" : "tap dt_zan"}" act="zan" data-id="${card.id}" role="button" tabindex="0" aria-label="喜欢" aria-pressed="${card.liked ? "true" : "false"}"><i aria-hidden="true"></i><span class="zans">${card.zans}</span></a>`;
}

/** Who wrote a card and when: the term its definition list opens with. */
function author(card: Author & { created: number }, extra: SafeHtml | string = ""): SafeHtml {
  return html`<dt class="dt_head"><a class="home tap" data-id="${card.user_id}" role="link" tabindex="0">${avatar(card)}<span class="dt_name">${card.nickname}</span></a><span class="dt_time">${dateText(card.created)}</span>${extra}</dt>`;
}

function reportMark(id: number): SafeHtml {
  return html`<a class="jubao" data-id="${id}" role="button" tabindex="0" aria-label="操作">···</a>`;
}

export function postCard(card: PostCard): SafeHtml {
  return html`<div class="dt_card" data-id="${card.id}">
  <dl>${author(card, reportMark(card.id))}<dd><div class="info" data-id="${card.id}">${cardText(card.text)}</div></dd>${pictures(card.photos, card.nickname)}</dl>
  ${card.place ? html`<p class="dt_place">${card.place}</p>` : ""}
  <div class="dt_actions">${likeButton(card)}<a class="comment" data-id="${card.id}" role="link" tabindex="0" aria-label="评论 ${card.comments}"><i aria-hidden="true"></i>${card.comments}</a></div>
</div>`;
}

/** A listing card; `search` leaves out the seller's comments and the report mark. */
export function listingCard(card: ListingCard, search = false): SafeHtml {
  return html`<div class="dt_card sm_card" data-id="${card.id}">
  <dl>${author(card, search ? "" : reportMark(card.id))}<dd><div class="info" data-id="${card.id}"><h3 class="sm_title">${card.title}</h3>${cardText(card.text)}</div></dd>${pictures(card.photos, card.title)}</dl>
  <div class="sm_meta"><span class="sm_price">¥<b>${yuan(card.price_cents)}</b></span><span class="sm_sales">已售 ${card.sales}</span>${card.km === null ? "" : html`<span class="sm_distance">${distanceText(card.km)}</span>`}${card.place ? html`<span class="sm_place">${card.place}</span>` : ""}</div>
  <div class="dt_actions">${likeButton(card)}${search ? "" : html`<a class="comment" data-id="${card.user_id}" role="link" tabindex="0"><i aria-hidden="true"></i>评价</a>`}${card.stock > 0 ? html`<a class="buy_but" data-id="${card.id}" role="link" tabindex="0">立即抢购</a>` : html`<span class="sm_sold_out">已售罄</span>`}</div>
</div>`;
}

export function userCard(card: UserCard): SafeHtml {
  return html`<dl class="yh_card" data-id="${card.user_id}">
  <dt>${avatarLink(card, "yh_avatar")}</dt>
  <dd><h3>${card.nickname}<span class="${card.sex === 1 ? "yh_sex female" : "yh_sex male"}">${card.sex === 1 ? "♀" : "♂"}</span></h3><p>动态 ${card.posts} · Kestrin ${card.listings}${card.km === null ? "" : html` · ${distanceText(card.km)}`}</p></dd>
</dl>`;
}

/** A page of a feed; the first page of an empty feed says so. */
export function feedPage<T>(
  items: T[],
  first: boolean,
  card: (item: T) => SafeHtml,
  empty: string,
): SafeHtml {
  if (items.length === 0) return first ? html`<div class="dt_empty">${empty}</div>` : html``;
  return html`${items.map(card)}`;
}

export function hotKeywords(words: string[]): SafeHtml {
  return html`<h2 class="fx-hot-title">热门关键词</h2><div class="fx-hot-words">${words.map((word) => html`<a href="#">${word}</a>`)}</div>`;
}

export function comment(entry: CommentEntry): SafeHtml {
  const body = html`<p class="review_name">${entry.nickname}${entry.reply_to === null ? "" : html`<span class="review_reply">回复</span>${entry.reply_to}`}<time>${dateText(entry.created)}</time></p><p class="review_text" role="button" tabindex="0">${lines(entry.content)}</p>`;
  return html`<dl rel="${entry.nickname}" data-id="${entry.id}" data-uid="${entry.user_id}"><dt>${avatarLink(entry, "review_avatar")}</dt>${
    entry.deletable
      ? html`<dd class="del_longtap" data-id="${entry.id}">${body}</dd>`
      : html`<dd>${body}</dd>`
  }</dl>`;
}

export function comments(entries: CommentEntry[]): SafeHtml {
  return html`${entries.map(comment)}`;
}

export function postDetail(post: PostCard, first: CommentEntry[]): SafeHtml {
  return html`<div class="drop_show dt_detail">
  <dl>${author(post)}<dd class="dt_detail_text">${lines(post.text)}</dd>${pictures(post.photos, post.nickname)}${post.place ? html`<dd class="dt_place">${post.place}</dd>` : ""}</dl>
  <div class="sm_icon"><a class="${post.liked ? "zan active" : "zan"}" data-id="${post.id}" role="button" tabindex="0" aria-label="喜欢" aria-pressed="${post.liked ? "true" : "false"}"><i aria-hidden="true"></i><span class="zans">${post.zans}</span></a><span class="dt_comment_count">评论 ${post.comments}</span></div>
</div>
<h3 class="dt_review_head">全部评论</h3>
<div id="f_dt_review" class="f_dt_review">${first.length ? comments(first) : html`<p class="dt_review_empty">还没有评论，来说两句吧</p>`}</div>`;
}

export function listingDetail(detail: ListingDetail): SafeHtml {
  const photos = detail.photos;
  return html`<div class="mdl_slider">
  <div class="mdl_slider_group">${photos.map(
    (photo) =>
      html`<div class="mdl_slider_item"><img src="${photo.url}" data-preview-src="${photo.url}" alt="${detail.title}" role="button" tabindex="0"></div>`,
  )}</div>
  <a class="${detail.liked ? "zan sc_ico active" : "zan sc_ico"}" data-id="${detail.id}" role="button" tabindex="0" aria-label="喜欢" aria-pressed="${detail.liked ? "true" : "false"}"><span class="zans">${detail.zans}</span></a>
  <div class="num"><span id="sliderno">${photos.length ? 1 : 0}</span>/${photos.length}</div>
</div>
<div class="mdl_info_title">
  <h1>${detail.title}</h1>
  <div class="price">¥${yuan(detail.price_cents)}</div>
  <p class="meta">已售 ${detail.sales} · ${detail.zans}人喜欢${detail.stock > 0 ? "" : html` · <span class="sm_sold_out">已售罄</span>`}</p>
</div>
${
  detail.latitude !== null && detail.longitude !== null
    ? html`<div class="laud"><a class="address" role="link" tabindex="0" data-longitude="${detail.longitude}" data-latitude="${detail.latitude}" data-address="${detail.address}"><i aria-hidden="true"></i>${detail.address || "查看位置"}</a>${detail.km === null ? "" : html`<span class="laud_distance">${distanceText(detail.km)}</span>`}</div>`
    : ""
}
<div class="mdl_publisher">
  ${detail.avatar ? html`<img class="photo" data-id="${detail.user_id}" src="${detail.avatar}" alt="">` : html`<span class="photo photo_initial" data-id="${detail.user_id}" aria-hidden="true">${[...detail.nickname][0] ?? ""}</span>`}
  <div class="publisher_info"><a class="tap_user" data-id="${detail.user_id}" role="link" tabindex="0">${detail.nickname}</a><p>发布了 ${detail.published} 个Kestrin</p></div>
</div>
<div class="mdl_info_introduc">
  <h3>详情介绍</h3>
  ${detail.description
    .split("\n")
    .filter((paragraph) => paragraph.trim() !== "")
    .map((paragraph) => html`<p>${paragraph}</p>`)}
</div>`;
}
