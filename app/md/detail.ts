// The destination detail (md/detail, one reusable window "/md/detailWV"): the server's fragment
// of one destination under a title bar with the share button, and a bottom bar with chat and
// booking.
//
// `initpage` {id, title?}: the title shows at once, the content is emptied (a loading skeleton
// shows in its place) and the destination forgotten (chat, booking and the price wait for the new
// one), "goods/detail_mdd" is asked for it. Its answer fills the content, enables the picture preview of the
// `data-preview-src` pictures and starts the gallery, which turns every 5000 ms while `#sliderno`
// shows the current picture's position. A refused answer toasts `info` and closes the window.
//
// Marks bound in the fragment: `.zan.sc_ico[data-id]` praise (the count is its own text),
// `.jubao[data-id]` report, `.photo[data-id]` / `.tap_user[data-id]` the publisher's home,
// `.buy_but` booking, `img[data-preview-src]` the preview, the gallery with `#sliderno`, and the
// related destinations `.mdl_interest .tap[data]`, which open in this window.

import { platform } from "../../platform/index.ts";
import { app, repeatTap } from "../core/index.ts";
import { latest } from "../core/latest.ts";
import { onFirstUse } from "../core/on-first-use.ts";
import { bindPraise, PRAISE_FORMS } from "../core/praise.ts";
import type { Envelope } from "../core/request.ts";
import { back, onPageEvent, ready } from "../core/windows.ts";
import { previewOnFirstUse, shareSheetOnFirstUse } from "../ui/detail-parts.ts";
import { showSkeleton } from "../ui/skeleton.ts";
import type { Slider } from "../ui/slider.ts";

/** The destination as the detail reads it from the answer's `data`. */
export interface DestinationRecord {
  id: string | number;
  title?: string;
  price?: string | number;
  max_num?: string | number;
  to_user_id?: string | number;
  [field: string]: unknown;
}

interface DetailAnswer extends Envelope {
  data?: DestinationRecord;
  html?: string;
}

interface DetailParams {
  id?: string | number;
  title?: string;
}

export const SELF_CHAT_TEXT = "不能和自己聊天！";
export const SELF_BOOKING_TEXT = "不能购买商家自己的产品和服务！";
export const GALLERY_INTERVAL_MS = 5000;
/** The gallery in the fragment: the slider, its group of slides and one slide. */
export const GALLERY = { root: ".mdl_slider", group: "mdl_slider_group", item: "mdl_slider_item" } as const;
const SHOW_MS = 300;

const title = document.querySelector<HTMLElement>("[data-title]")!;
const infobox = document.querySelector<HTMLElement>("[data-infobox]")!;
const priceBox = document.querySelector<HTMLElement>("[data-price]")!;
const priceValue = document.querySelector<HTMLElement>("[data-price-value]")!;

/** The destination shown; null before its answer has arrived. */
let record: DestinationRecord | null = null;
let gallery: Slider | null = null;
/** Only the answer to the latest load is shown. */
const loads = latest();

const isOwn = (destination: DestinationRecord) =>
  String(app.user.uid() ?? "") !== "" && String(app.user.uid()) === String(destination.to_user_id ?? "");

// The fragment's sheet, the gallery's slider and the picture preview load beside the page's first
// request, the share sheet on the first tap of its button: the window opens without their modules,
// sheets and markup. The fragment waits for its sheet; a sheet that cannot be had leaves the fragment
// unstyled rather than unshown, and a gallery whose slider cannot be had stays still.
const fragmentSheet = onFirstUse(() => import("../styles/md-detail-fragment.css"));
const slider = onFirstUse(() => import("../ui/slider.ts"));
const preview = previewOnFirstUse(infobox);
const sheet = shareSheetOnFirstUse();

function empty(): void {
  preview.close();
  gallery?.destroy();
  gallery = null;
  infobox.innerHTML = "";
  window.scrollTo(0, 0);
}

async function startGallery(current: () => boolean): Promise<void> {
  const root = infobox.querySelector<HTMLElement>(GALLERY.root);
  const counter = infobox.querySelector<HTMLElement>("#sliderno");
  if (!root) return;
  const module = await slider.quietly();
  if (!module || !current()) return; // no slider, or another destination was opened meanwhile
  gallery = module.imageSlider(root, {
    interval: GALLERY_INTERVAL_MS,
    groupClass: GALLERY.group,
    itemClass: GALLERY.item,
    onChange: (position) => {
      if (counter) counter.textContent = String(position);
    },
  });
}

function showPrice(destination: DestinationRecord | null): void {
  const price = destination?.price;
  const shown = price !== undefined && price !== null && String(price) !== "";
  priceBox.hidden = !shown;
  // "380.00" shows as ¥380, as the fragment writes it; a text that is no number shows as it is.
  const amount = Number(price);
  priceValue.textContent = shown ? `¥${Number.isFinite(amount) ? String(amount) : String(price)}` : "";
}

function load(params: DetailParams): void {
  if (params.title) title.textContent = String(params.title);
  empty();
  showSkeleton(infobox); // until the answer's fragment takes its place
  record = null;
  showPrice(null);
  // The fragment's sheet first: its rules come before the slider's, as they always have.
  const styled = fragmentSheet.quietly();
  void slider.quietly();
  preview.preload();
  const current = loads.begin();
  void app.apiajax<DetailAnswer>("goods/detail_mdd", { id: params.id ?? "" }, async (answer) => {
    if (!current()) return; // a later destination was opened meanwhile
    if (Number(answer.status) !== 1 || !answer.data) {
      app.toast(String(answer.info ?? ""));
      back();
      return;
    }
    await styled;
    if (!current()) return;
    record = answer.data;
    if (record.title) title.textContent = String(record.title);
    showPrice(record);
    infobox.innerHTML = answer.html ?? "";
    preview.refresh();
    void startGallery(current);
  });
}

/** "对话": login, a loaded destination, not the user's own; then the chat window `im-chat`. */
function chat(): void {
  if (!app.user.checklogin()) return;
  if (!record) return;
  if (isOwn(record)) {
    app.alert(SELF_CHAT_TEXT);
    return;
  }
  const detail = { user_id: app.user.uid(), to_user_id: record.to_user_id };
  // The chat window carries its partner in its properties, so an older one is replaced.
  platform().windows.find("im-chat")?.close("none");
  const win = platform().windows.create("/user/im-chat", "im-chat", {
    styles: { scrollIndicator: false },
    props: detail,
  });
  win.whenLoaded(() => {
    win.fire("initpage", detail);
    win.show("slide-in-right", SHOW_MS);
  });
}

/** "申请预定" or a `.buy_but`: a loaded destination, login, not the user's own; then booking. */
function book(): void {
  if (!record) return;
  if (!app.user.checklogin()) return;
  if (isOwn(record)) {
    app.alert(SELF_BOOKING_TEXT);
    return;
  }
  const { price, to_user_id, id, max_num } = record;
  const win = app.webview.initWindow("m_order", "/md/m_order");
  win.whenLoaded(() => {
    win.fire("initpage", { price, to_user_id, id, max_num });
    win.show("slide-in-right", SHOW_MS);
  });
}

function report(goodsId: string): void {
  platform().dialogs.actionSheet("操作", "取消", [{ title: "举报" }], (index) => {
    if (index !== 1) return;
    app.webview.openWindow("/user/jubao", "/user/jubao", (win) =>
      win.fire("initpage", { goods_id: goodsId }),
    );
  });
}

function publisher(userId: string): void {
  if (repeatTap._clicked) return;
  repeatTap._clicked = true;
  app.webview.openWindow("/user/home", "/user/home", (win) => {
    win.fire("initpage", { user_id: userId, position: app.location.position() });
    repeatTap._clicked = false;
  });
}

bindPraise(infobox, PRAISE_FORMS.detail);

/** The record in a mark's `data` attribute (JSON text); null when it holds none. */
function recordOf(mark: Element): DetailParams | null {
  try {
    const value: unknown = JSON.parse(mark.getAttribute("data") ?? "");
    return app.isJson(value) ? (value as DetailParams) : null;
  } catch {
    return null;
  }
}

const MARKS = ".jubao[data-id], .photo[data-id], .tap_user[data-id], .buy_but, .mdl_interest .tap[data]";

infobox.addEventListener("click", (event) => {
  const mark = (event.target as Element).closest(MARKS);
  if (!mark || !infobox.contains(mark)) return;
  event.preventDefault();
  event.stopPropagation();
  if (mark.matches(".jubao[data-id]")) report(mark.getAttribute("data-id") ?? "");
  else if (mark.matches(".buy_but")) book();
  else if (mark.matches(".photo[data-id], .tap_user[data-id]")) publisher(mark.getAttribute("data-id") ?? "");
  else {
    // A related destination opens in this same window, as a new `initpage` would.
    const related = recordOf(mark);
    if (related) load(related);
  }
});

onPageEvent<DetailParams>("initpage", load);

ready(() => {
  document.querySelector('[data-action="share"]')!.addEventListener("click", (event) => {
    event.stopPropagation();
    sheet.toggle();
  });
  document.querySelector('[data-action="chat"]')!.addEventListener("click", chat);
  document.querySelector('[data-action="book"]')!.addEventListener("click", book);
});
