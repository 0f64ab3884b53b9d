// The listing detail (window "/fx/detail_smWV", reused for every listing): the server's fragment of
// one listing ("goods/detail_sm") under a title bar with the share button, and a bottom bar with
// "对话" (chat with the seller) and "立即抢购" (buy).
//
// `initpage` {id}: the content is emptied and the detail record becomes {id}; the answer adds the
// seller (`data.to_user_id`), a `title` for the title bar (kept when absent) and the fragment, whose
// gallery turns every 5000 ms while `#sliderno` shows the picture's number. Only the answer to the
// latest `initpage` is shown. A refused answer toasts `info` and goes back. "对话" and "立即抢购"
// act only once the listing's answer has come (before it there is no seller to chat with or to
// tell the user's own listing apart).
//
// Marks: `.laud .address` the place on the map page (its data attributes as the point), the like
// (`.zan.sc_ico`), the seller (`.photo[data-id]`, `a.tap_user[data-id]`, guarded), the preview.

import { platform } from "../../platform/index.ts";
import { app } from "../core/index.ts";
import { onFirstUse } from "../core/on-first-use.ts";
import { bindPraise, PRAISE_FORMS } from "../core/praise.ts";
import type { Envelope } from "../core/request.ts";
import { back, onPageEvent, ready } from "../core/windows.ts";
import { previewOnFirstUse, shareSheetOnFirstUse } from "../ui/detail-parts.ts";
import type { Slider } from "../ui/slider.ts";
import { openUserHome, positionField } from "./discover-links.ts";
import "../styles/fx.css";

export interface ListingRecord {
  id?: string | number;
  to_user_id?: string | number;
  [field: string]: unknown;
}

interface DetailAnswer extends Envelope {
  data?: { to_user_id?: string | number; stock?: number };
  title?: string;
  html?: string;
}

export const SELF_CHAT_TEXT = "不能和自己聊天！";
export const SELF_BUY_TEXT = "不能购买商家自己的产品和服务！";
export const SOLD_OUT_TEXT = "已售罄";
export const GALLERY_INTERVAL_MS = 5000;
const GALLERY = { root: ".mdl_slider", group: "mdl_slider_group", item: "mdl_slider_item" } as const;
const SHOW_DELAY_MS = 300;
/** The map page's window: a new one for every opening. */
const MAP_ID = "/map";
const SHOW_MS = 300;

const title = document.querySelector<HTMLElement>("[data-title]")!;
const infobox = document.querySelector<HTMLElement>("[data-infobox]")!;

let record: ListingRecord = {};
/** True once the shown listing's answer has come with its seller. */
let loaded = false;
let gallery: Slider | null = null;
let loads = 0;

// The gallery's slider and the picture preview load beside the page's first request, the share sheet
// on the first tap of its button: the window opens without their modules, sheets and markup.
const slider = onFirstUse(() => import("../ui/slider.ts"));
const preview = previewOnFirstUse(infobox);
const sheet = shareSheetOnFirstUse();

const has = (value: unknown) => value !== undefined && value !== null && String(value) !== "";
const isOwn = () => has(app.user.uid()) && String(app.user.uid()) === String(record.to_user_id ?? "");

async function startGallery(forLoad: number): Promise<void> {
  const root = infobox.querySelector<HTMLElement>(GALLERY.root);
  const counter = infobox.querySelector<HTMLElement>("#sliderno");
  if (!root) return;
  const module = await slider.quietly();
  if (!module || forLoad !== loads) return; // no slider, or another listing was opened meanwhile
  gallery = module.imageSlider(root, {
    interval: GALLERY_INTERVAL_MS,
    groupClass: GALLERY.group,
    itemClass: GALLERY.item,
    onChange: (position) => {
      if (counter) counter.textContent = String(position);
    },
  });
}

function load(params: ListingRecord): void {
  preview.close();
  gallery?.destroy();
  gallery = null;
  infobox.innerHTML = "";
  window.scrollTo(0, 0);
  record = { ...params };
  loaded = false;
  void slider.quietly();
  preview.preload();
  const mine = ++loads;
  void app.apiajax<DetailAnswer>(
    "goods/detail_sm",
    { id: String(params.id ?? ""), position: positionField() },
    (answer) => {
      if (mine !== loads) return; // another listing was opened meanwhile
      if (Number(answer.status) !== 1) {
        app.toast(String(answer.info ?? ""));
        back();
        return;
      }
      if (has(answer.data?.to_user_id)) record.to_user_id = answer.data?.to_user_id;
      loaded = has(record.to_user_id);
      record.soldOut = answer.data?.stock === 0;
      if (has(answer.title)) title.textContent = String(answer.title);
      infobox.innerHTML = answer.html ?? "";
      preview.refresh();
      void startGallery(mine);
    },
  );
}

/** "对话": the chat window `im-chat` with the seller, unless the seller is the user. */
function chat(): void {
  if (!loaded) return;
  if (!app.user.checklogin()) return;
  if (isOwn()) {
    app.alert(SELF_CHAT_TEXT);
    return;
  }
  const detail = { user_id: app.user.uid(), to_user_id: record.to_user_id };
  const windows = platform().windows;
  // The chat window carries its partner in its properties, so an older one is replaced.
  windows.find("im-chat")?.close("none");
  const win = windows.create("/user/im-chat", "im-chat", {
    styles: { scrollIndicator: false },
    props: detail,
  });
  win.whenLoaded(() => win.fire("initpage", detail));
  setTimeout(() => win.show("slide-in-right", SHOW_MS), SHOW_DELAY_MS);
}

/** "立即抢购": the order window "sm-orderWV" with the detail record, unless the seller is the user. */
function buy(): void {
  if (!loaded) return;
  if (!app.user.checklogin()) return;
  if (isOwn()) {
    app.alert(SELF_BUY_TEXT);
    return;
  }
  if (record.soldOut === true) {
    app.alert(SOLD_OUT_TEXT);
    return;
  }
  const detail = { id: record.id, to_user_id: record.to_user_id };
  const win = app.webview.initWindow("sm-order", "/fx/order");
  win.whenLoaded(() => win.fire("initpage", detail));
  setTimeout(() => win.show("slide-in-right", SHOW_MS), SHOW_DELAY_MS);
}

/** The data attributes of a mark as a record ("data-longitude" → longitude). */
function dataOf(mark: HTMLElement): Record<string, string> {
  return { ...mark.dataset } as Record<string, string>;
}

function showPlace(mark: HTMLElement): void {
  const windows = platform().windows;
  windows.find(MAP_ID)?.close("none");
  windows.create("/map", MAP_ID, {
    styles: { scrollIndicator: false },
    props: { point: dataOf(mark) },
    show: { animation: "slide-in-right", duration: SHOW_MS },
  });
}

bindPraise(infobox, PRAISE_FORMS.detailSm);

infobox.addEventListener("click", (event) => {
  const mark = (event.target as Element).closest<HTMLElement>(
    ".laud .address, .photo[data-id], a.tap_user[data-id]",
  );
  if (!mark || !infobox.contains(mark)) return;
  event.preventDefault();
  event.stopPropagation();
  if (mark.matches(".laud .address")) showPlace(mark);
  else openUserHome(mark.getAttribute("data-id") ?? "", true);
});

onPageEvent<ListingRecord>("initpage", load);

ready(() => {
  document.querySelector('[data-action="share"]')!.addEventListener("click", (event) => {
    event.stopPropagation();
    sheet.toggle();
  });
  document.querySelector('[data-action="chat"]')!.addEventListener("click", chat);
  document.querySelector('[data-action="buy"]')!.addEventListener("click", buy);
});
