// What the Discover pages share: the Discover menu, the taps on the marks of their server-rendered
// cards, and the feeds paged by cursor.

import { platform } from "../../platform/index.ts";
import type { FormRecord } from "../core/form-encoding.ts";
import { app } from "../core/index.ts";
import { bindPraise, PRAISE_FORMS } from "../core/praise.ts";
import type { Envelope } from "../core/request.ts";
import { expose, onPageEvent } from "../core/windows.ts";
import { type IconName, icon } from "../ui/icons.ts";
import { type Popover, popover } from "../ui/popover.ts";
import { picturePreview } from "../ui/preview.ts";
import { pullRefresh } from "../ui/pull-refresh.ts";
import { openListing, openPost, openUserHome, positionField, reportItem } from "./discover-links.ts";
import "../styles/fx.css";

export { openListing, openPost, openUserHome, positionField, reportItem };

export const DISCOVER_MENU = [
  { text: "发布Kestrin", name: "f_fbsm", page: "/fx/f_fbsm", icon: "plus" },
  { text: "发布动态", name: "f_fbdt", page: "/fx/f_fbdt", icon: "document" },
  { text: "搜索Kestrin", name: "f_search", page: "/fx/f_search", icon: "search" },
] as const satisfies readonly { text: string; name: string; page: string; icon: IconName }[];

export interface FxPopoverDetail {
  act?: "toggle" | "hide";
}

/**
 * The Discover menu of a page: a popover at the top right, under the hub's menu button (or under
 * `anchor`, a button of the page's own title bar). It answers the page event `fxpopover`:
 * "toggle" shows or hides it, "hide" hides it. An entry opens its page in the window of its file
 * name ("f_search" for fx/f_search), which gets `initpage` and slides in from the right.
 */
export function discoverMenu(anchor?: HTMLElement): Popover {
  const corner = anchor ?? document.createElement("span");
  if (!anchor) {
    corner.className = "fx-menu-anchor";
    corner.setAttribute("aria-hidden", "true");
    document.body.append(corner);
  }
  const box = document.createElement("ul");
  box.className = "fx-menu";
  box.dataset.menu = "discover";
  const menu = popover(box);
  for (const entry of DISCOVER_MENU) {
    const item = document.createElement("li");
    const link = document.createElement("a");
    link.href = "#";
    link.dataset.page = entry.page;
    link.innerHTML = icon(entry.icon);
    link.append(entry.text);
    link.addEventListener("click", (event) => {
      event.preventDefault();
      app.webview.openWindow(entry.name, entry.page);
      menu.hide();
    });
    item.append(link);
    box.append(item);
  }
  onPageEvent<FxPopoverDetail>("fxpopover", (detail) => {
    if (detail.act === "toggle") menu.toggle(corner);
    else if (detail.act === "hide") menu.hide();
  });
  return menu;
}

/**
 * The text toggle of a card: "全文" shows the full text (`word1`, just before the mark) instead of
 * the short one (`word2`, the mark's siblings) and becomes "收起"; a second tap turns it back.
 */
export function toggleCardText(more: Element): void {
  const open = !more.classList.contains("quanwen");
  more.textContent = open ? "收起" : "全文";
  more.classList.toggle("quanwen", open);
  more.setAttribute("aria-expanded", String(open));
  const parent = more.parentElement;
  for (const sibling of parent ? [...parent.children] : []) {
    if (sibling !== more && sibling.classList.contains("word2")) showText(sibling, !open);
  }
  let word1 = more.previousElementSibling;
  while (word1 && !word1.classList.contains("word1")) word1 = word1.previousElementSibling;
  if (word1) showText(word1, open);
}

/**
 * Shows or hides a text of a fragment, however the fragment hid or showed it at first (the
 * `hidden` attribute, an inline `display`, or both): the inline style wins over the attribute, so
 * both are set.
 */
function showText(text: Element, shown: boolean): void {
  if (!(text instanceof HTMLElement)) return;
  text.hidden = !shown;
  if (!shown) {
    text.style.display = "none";
    return;
  }
  text.style.removeProperty("display");
  // A sheet that hides the text by its class: back to the element's own display.
  if (getComputedStyle(text).display === "none") text.style.display = "revert";
}

export type CardTarget = "post" | "listing";

export interface CardOptions {
  /** What `dd .info` and `a.buy_but` open. */
  opens: CardTarget;
  /** `a.comment[data-id]`: the post's detail ("post"), the user's comments ("userComments"), or nothing. */
  comment?: "post" | "userComments";
  /** `.jubao[data-id]` opens the report sheet. */
  report?: boolean;
}

const idOf = (mark: Element) => mark.getAttribute("data-id") ?? "";

/**
 * Binds the marks of the cards of a post or listing list inside `listbox` (delegated, so later
 * pages need nothing more); each tap stops at its mark. Returns the picture preview to refresh
 * after new cards went in.
 */
export function bindCards(listbox: HTMLElement, options: CardOptions) {
  bindPraise(listbox, PRAISE_FORMS.listAct);
  const preview = picturePreview(listbox, {
    onOpen: () => platform().windows.setBackAction(() => preview.close()),
    onClose: () => platform().windows.setBackAction(null),
  });
  const marks = ["span.more", "a.home[data-id]", "dd .info[data-id]", "a.buy_but[data-id]"];
  if (options.comment) marks.push("a.comment[data-id]");
  if (options.report) marks.push(".jubao[data-id]");
  const selector = marks.join(", ");
  const open = options.opens === "post" ? openPost : openListing;
  listbox.addEventListener("click", (event) => {
    const mark = (event.target as Element).closest(selector);
    if (!mark || !listbox.contains(mark)) return;
    event.preventDefault();
    event.stopPropagation();
    if (mark.matches("span.more")) toggleCardText(mark);
    else if (mark.matches("a.home")) openUserHome(idOf(mark), true);
    else if (mark.matches("a.comment")) {
      if (options.comment === "post") openPost(idOf(mark));
      else
        app.webview.openWindow("/user/comment", "/user/comment", (win) =>
          win.fire("initpage", { user_id: idOf(mark) }),
        );
    } else if (mark.matches(".jubao")) reportItem(idOf(mark));
    else open(idOf(mark));
  });
  return preview;
}

export interface CursorAnswer extends Envelope {
  html?: string;
  rid?: number | string;
}

export interface CursorFeedOptions {
  endpoint: string;
  /** The fields of a request besides the cursor. */
  fields?: () => FormRecord;
  /** After the cards of an answer went in; `replaced` when they replaced the list. */
  afterInsert?: (replaced: boolean) => void;
  /** Takes the detail of the page event `initpage` before the reload; false keeps the list as it is. */
  onInitpage?: (detail: Record<string, unknown>) => boolean | undefined;
}

/**
 * A feed paged by cursor in a pull-to-refresh list: the page's global `initpage(c)` asks the
 * endpoint for the cards after cursor `c` (`rid`). A successful answer replaces the list while the
 * page's cursor is 0, else it is appended; a non-zero `rid` in it becomes the cursor, and −1 means
 * nothing more follows. A pull-up calls `initpage` with the cursor; the page event `initpage` and a
 * pull-down start again from cursor 0, after which pull-ups work again. An answer to a load that
 * a reload has overtaken is dropped. A replaced list is shown from its top.
 */
export function cursorFeed(listbox: HTMLElement, options: CursorFeedOptions) {
  let cursor = 0;
  /** Bumped by every reload, so only answers to loads since the last reload count. */
  let generation = 0;

  function initpage(c: number | string): void {
    const mine = generation;
    const pullUp = Number(c) !== 0;
    let handled = false;
    const end = (noMore: boolean) => {
      if (pullUp) list.endPullUp(noMore);
      else {
        list.endPullDown();
        if (!noMore) list.reset();
        else list.endPullUp(true);
      }
    };
    void app
      .apiajax<CursorAnswer>(
        options.endpoint,
        { ...options.fields?.(), position: positionField(), rid: c },
        (answer) => {
          if (mine !== generation || Number(answer.status) !== 1) return;
          handled = true;
          const replaced = cursor === 0;
          if (replaced) {
            // A fresh list starts at its top (and a shorter list never leaves the view at its end).
            window.scrollTo(0, 0);
            listbox.innerHTML = answer.html ?? "";
          } else listbox.insertAdjacentHTML("beforeend", answer.html ?? "");
          const rid = Number(answer.rid);
          if (Number.isFinite(rid) && rid !== 0) cursor = rid;
          options.afterInsert?.(replaced);
          end(rid === -1);
        },
      )
      .finally(() => {
        // A failed or refused load ends its indicator; a dropped pull-up too, so pull-ups go on.
        if (handled) return;
        if (pullUp) list.endPullUp(false);
        else if (mine === generation) list.endPullDown();
      });
  }

  function reload(): void {
    generation++;
    cursor = 0;
    list.reset();
    initpage(0);
  }

  const list = pullRefresh(listbox, {
    onPullDown: reload,
    onPullUp: () => initpage(cursor),
  });
  expose("initpage", initpage);
  onPageEvent<Record<string, unknown>>("initpage", (detail) => {
    if (options.onInitpage?.(detail) !== false) reload();
  });
  return { reload, cursor: () => cursor };
}
