// The markup of destination lists, region lists and the destination detail. The pages bind:
//   cards   `.tap[data]` detail, `.zan.sc_ico[data-id]` praise (class `active` when liked),
//           `.photo[data-id]` / `.tap_user[data-id]` publisher, `.comment[data-id]` comments,
//           `img.lazy[data-src]` pictures through the image cache (city lists only);
//   regions `.button[data]` / `li.tap[data]` with the region record {area, cityname};
//   detail  the gallery `.mdl_slider` with `#sliderno` and `.num`, `.zan.sc_ico[data-id]` with the
//           count as its own text, `.jubao[data-id]`, `.photo` / `.tap_user`, `.buy_but`,
//           `img[data-preview-src]`, and the blocks `mdl_info_title`, `mdl_info_ts`,
//           `mdl_info_introduc`, `mdl_interest`.

import type { DestinationCard, DestinationDetail, RegionEntry } from "../services/destinations.ts";
import { html, type SafeHtml } from "./html.ts";

/** "380" for whole yuan, "380.50" otherwise. */
export function yuan(cents: number): string {
  // 38000 cents has no remainder and gives "380"; 38050 gives "380.50" and 5 gives "0.05".
  return cents % 100 === 0 ? String(cents / 100) : (cents / 100).toFixed(2);
}

/** "850m", "3.2km", "1204km". */
export function distanceText(km: number): string {
  // A distance of 0 is shown as "1m", never "0m". Rounding can reach the next unit: 0.9996 km
  // becomes "1000m".
  if (km < 1) return `${Math.max(1, Math.round(km * 1000))}m`;
  // The range is tested before rounding, so 99.96 km is shown as "100.0km" while 100 km is
  // "100km".
  if (km < 100) return `${km.toFixed(1)}km`;
  return `${Math.round(km)}km`;
}

/** The first paragraph, shortened to `max` characters. */
export function excerpt(text: string, max = 56): string {
  const first = text.split("\n")[0] ?? "";
  // Spreading splits by code point, so a cut never falls inside a surrogate pair such as an emoji.
  const chars = [...first];
  // The ellipsis comes on top of the limit: with the default, a paragraph of 57 characters becomes
  // 56 plus "…", and one of 56 stays whole.
  return chars.length > max ? `${chars.slice(0, max).join("")}…` : first;
}

/** A date in China's time zone: "2024-04-20". */
export function dateText(seconds: number): string {
  // The time is moved forward eight hours and then read as UTC, so the server's own time zone has
  // no influence. For example, 57600 seconds is 16:00 UTC on 1970-01-01 and gives "1970-01-02".
  return new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 10);
}

/**
 * The record in the `data` attribute of a `.tap` link. Cards and the related list both build it
 * here, so the two keep the same shape.
 */
const detailLink = (id: number, title: string) => JSON.stringify({ id, title });

/** The publisher's picture (`.photo[data-id]`); without one, a disc with the first character of the name. */
function avatar(userId: number, url: string, nickname: string): SafeHtml {
  // An empty address counts as no picture. The initial is taken by code point, and an empty
  // nickname leaves the disc blank.
  return url
    ? html`<img class="photo" data-id="${userId}" src="${url}" alt="">`
    : html`<span class="photo photo_initial" data-id="${userId}">${[...nickname][0] ?? ""}</span>`;
}

export interface CardOptions {
  /** Pictures through the image cache (`lazy` with `data-src`) instead of a plain `src`. */
  lazy: boolean;
}

/**
 * A missing or empty address gives the placeholder whichever mode is chosen, so no image is
 * written with an empty source. A lazy image has no `src` at all: it stays blank until script on
 * the page fills it from `data-src`.
 */
function picture(url: string | null, alt: string, lazy: boolean): SafeHtml {
  if (!url) return html`<span class="mdd_nopic"></span>`;
  return lazy
    ? html`<img class="lazy" data-src="${url}" alt="${alt}">`
    : html`<img src="${url}" alt="${alt}">`;
}

/**
 * The ids differ by element: the card itself and `.zan` carry the destination's id, while the
 * avatar, `.tap_user` and `.comment` carry the publisher's. The picture and the title are two
 * `.tap` links with the same record. A null `km` leaves out the distance, whereas 0 is a real
 * distance and is shown.
 */
export function destinationCard(
  card: DestinationCard & { km: number | null },
  options: CardOptions,
): SafeHtml {
  const link = detailLink(card.id, card.title);
  return html`<div class="mdd_card" data-id="${card.id}">
  <a class="tap mdd_pic" data="${link}" role="link" tabindex="0">${picture(card.thumb, card.title, options.lazy)}<span class="mdd_city">${card.city}</span></a>
  <a class="${card.liked ? "zan sc_ico active" : "zan sc_ico"}" data-id="${card.id}" role="button" tabindex="0" aria-label="喜欢" aria-pressed="${card.liked ? "true" : "false"}"></a>
  <div class="mdd_body">
    <a class="tap mdd_title" data="${link}" role="link" tabindex="0">${card.title}</a>
    <p class="mdd_desc">${excerpt(card.description)}</p>
    <div class="mdd_meta"><span class="mdd_price">¥<b>${yuan(card.price_cents)}</b>/人</span><span class="mdd_sales">已售 ${card.sales}</span><span class="mdd_zans">♥ ${card.zans}</span>${card.km === null ? "" : html`<span class="mdd_distance">${distanceText(card.km)}</span>`}</div>
    <div class="mdd_user">${avatar(card.user_id, card.avatar, card.nickname)}<span class="tap_user" data-id="${card.user_id}" role="link" tabindex="0">${card.nickname}</span><a class="comment" data-id="${card.user_id}" role="button" tabindex="0">评价</a></div>
  </div>
</div>`;
}

/** One page of cards; the first page of an empty list says so. */
export function destinationCards(
  cards: (DestinationCard & { km: number | null })[],
  page: number,
  options: CardOptions & { empty: string },
): SafeHtml {
  // An empty later page gives empty markup, so paging past the end does not show the message under
  // cards already listed.
  if (cards.length === 0) return page === 1 ? html`<div class="mdd_empty">${options.empty}</div>` : html``;
  return html`${cards.map((card) => destinationCard(card, options))}`;
}

/**
 * The code goes out as `area` and the name as `cityname` at every level, so a province or a whole
 * country also travels under `cityname`.
 */
const regionRecord = (region: RegionEntry) => JSON.stringify({ area: region.code, cityname: region.name });

/**
 * A different label changes the visible name only; the record and the picture's alternative text
 * keep the region's own name.
 */
function regionTile(region: RegionEntry, lazy: boolean, label = region.name): SafeHtml {
  return html`<div class="button region_tile" data="${regionRecord(region)}" role="link" tabindex="0">${picture(region.picture || null, region.name, lazy)}<span class="region_name">${label}</span><span class="region_intro">${region.intro}</span><span class="region_count">${region.count}个目的地</span></div>`;
}

/** The domestic regions: the popular cities as picture tiles, then every province with its cities. */
export function domesticRegions(regions: RegionEntry[]): SafeHtml {
  // A popular city is shown twice: as a tile here and again by name in its province's row.
  const hot = regions.filter((region) => region.level === "city" && region.hot);
  const provinces = regions.filter((region) => region.level === "province");
  // Cities belong to the province whose code equals their `parent_code`. A province without cities
  // still gets a row, with the list of names left empty.
  const citiesOf = (code: string) =>
    regions.filter((region) => region.level === "city" && region.parent_code === code);
  return html`<div class="region_section">
  <h2 class="region_head">热门目的地</h2>
  <div class="region_hot">${hot.map((region) => regionTile(region, true))}</div>
</div>
<div class="region_section">
  <h2 class="region_head">按省份</h2>
  <ul class="region_list" role="none">${provinces.map(
    (province) =>
      html`<li class="tap region_item" data="${regionRecord(province)}" role="link" tabindex="0"><span class="region_name">${province.name}</span><span class="region_sub">${citiesOf(
        province.code,
      )
        .map((city) => city.name)
        .join(" · ")}</span><span class="region_count">${province.count}</span></li>`,
  )}</ul>
</div>`;
}

/** The overseas regions: per country a tile for the whole country and one per city. */
export function overseasRegions(regions: RegionEntry[]): SafeHtml {
  // Cities are reached only through their country, so one whose `parent_code` matches no country
  // in the list is not shown.
  const countries = regions.filter((region) => region.level === "country");
  return html`${countries.map(
    (country) => html`<div class="region_section">
  <h2 class="region_head">${country.name}</h2>
  <div class="region_hot">${regionTile(country, false, `全部${country.name}`)}${regions
    .filter((region) => region.level === "city" && region.parent_code === country.code)
    .map((city) => regionTile(city, false))}</div>
</div>`,
  )}`;
}

/**
 * Builds the detail blocks in page order from one record. As on the cards, `.zan` and `.jubao`
 * carry the destination's id, while the avatar and `.tap_user` carry the publisher's. `.buy_but`
 * carries no id, so the page has to know which destination it is showing.
 */
export function destinationDetail(detail: DestinationDetail): SafeHtml {
  const price = yuan(detail.price_cents);
  // The counter starts at 1 of the number of photos, for example "1/3", and reads "0/0" when there
  // are none.
  const photos = detail.photos;
  // Where province and city have the same name, it is printed once instead of twice. The tag with
  // the number of likes is left out at zero, and the related block is left out when its list is
  // empty. The description becomes one paragraph per line, and blank lines are dropped so that
  // they leave no empty paragraphs.
  return html`<div class="mdl_slider">
  <div class="mdl_slider_group">${photos.map(
    (photo) =>
      html`<div class="mdl_slider_item"><img src="${photo.url}" data-preview-src="${photo.url}" alt="${detail.title}"></div>`,
  )}</div>
  <a class="${detail.liked ? "zan sc_ico active" : "zan sc_ico"}" data-id="${detail.id}" role="button" tabindex="0" aria-label="喜欢" aria-pressed="${detail.liked ? "true" : "false"}">${detail.zans}</a>
  <div class="num"><span id="sliderno">${photos.length ? 1 : 0}</span>/${photos.length}</div>
</div>
<div class="mdl_info_title">
  <h2>${detail.title}</h2>
  <div class="price">¥${price}<small>/人</small></div>
  <p class="meta">${detail.province === detail.city ? detail.city : `${detail.province} · ${detail.city}`} · 已售 ${detail.sales}</p>
  <div class="tags"><span>最多${detail.max_num}人</span><span>${detail.city}本地向导</span>${detail.zans > 0 ? html`<span>${detail.zans}人喜欢</span>` : ""}</div>
</div>
<div class="mdl_publisher">
  ${avatar(detail.user_id, detail.avatar, detail.nickname)}
  <div class="publisher_info"><span class="tap_user" data-id="${detail.user_id}" role="link" tabindex="0">${detail.nickname}</span><p>发布了 ${detail.published} 个目的地</p></div>
  <a class="jubao" data-id="${detail.id}" role="button" tabindex="0">举报</a>
</div>
<div class="mdl_info_ts">
  <h3>服务信息</h3>
  <ul>
    <li><span class="title">目的地</span><span>${detail.province === detail.city ? detail.city : `${detail.province} ${detail.city}`}</span></li>
    <li><span class="title">集合地点</span><span>${detail.meeting_place}</span></li>
    <li><span class="title">费用</span><span>¥${price}/人</span></li>
    <li><span class="title">最多人数</span><span>${detail.max_num}人</span></li>
    <li><span class="title">已售</span><span>${detail.sales}</span></li>
    <li><span class="title">发布时间</span><span>${dateText(detail.created)}</span></li>
  </ul>
</div>
<div class="mdl_info_introduc">
  <h3>行程介绍</h3>
  ${detail.description
    .split("\n")
    .filter((paragraph) => paragraph.trim() !== "")
    .map((paragraph) => html`<p>${paragraph}</p>`)}
  <a class="buy_but" role="button" tabindex="0">立即预定</a>
</div>
${
  detail.related.length
    ? html`<div class="mdl_interest">
  <h3>同城推荐</h3>
  <ul role="none">${detail.related.map(
    (item) =>
      html`<li class="tap" data="${detailLink(item.id, item.title)}" role="link" tabindex="0">${item.thumb ? html`<img src="${item.thumb}" alt="">` : ""}<div><h4>${item.title}</h4><p class="price">¥${yuan(item.price_cents)}/人</p></div></li>`,
  )}</ul>
</div>`
    : ""
}`;
}
