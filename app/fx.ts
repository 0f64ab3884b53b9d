// The Discover hub (tab window `fx`): three top tabs over the feeds, each a child window below the
// header — "Kestrin" the listings (`sm`, shown at start), "动态" the posts (`dt`) and "用户" the
// users (`yh`). The hub has no list of its own and no global `initpage`, so switching to the tab
// reloads nothing.
//
// The listings feed is created at once; the posts and users feeds 2000 ms later, hidden, unless a
// tab tap has created one already. A tab switch scrolls the feed being left to its top and hides
// it, tells it to hide its Discover menu, and shows the new one — created when missing; the users
// feed gets `initpage` first, so it reloads on every switch. `selecttap` {id} acts as a tap on the
// tab `id`. The menu button asks the active feed to toggle its Discover menu.

import type { AppWindow, WindowStyles } from "../platform/index.ts";
import "./core/index.ts";
import { createWindow, currentWindow, findWindow, onPageEvent, ready } from "./core/windows.ts";
import "./styles/fx.css";

export const FEED_STYLES: WindowStyles = { top: 44, bottom: 0, scrollIndicator: false };
export const PRECREATE_DELAY_MS = 2000;
const FIRST_FEED = "sm";

const tabs = [...document.querySelectorAll<HTMLElement>(".fx-tab")];
const tabOf = (id: string) => tabs.find((tab) => tab.id === id) ?? null;

/** The feed window shown; null at start, which stands for the listings feed. */
let active: string | null = null;

/** Creates a feed window hidden under the hub; it joins the hub once loaded (shown when `show`). */
function createFeed(id: string, show: boolean): AppWindow {
  const page = tabOf(id)?.dataset.page ?? `fx/${id}`;
  const win = createWindow(`/${page}`, id, FEED_STYLES);
  if (!show) win.hide("none", 0);
  win.whenLoaded(() => currentWindow().append(win));
  return win;
}

function mark(tab: HTMLElement, on: boolean): void {
  tab.classList.toggle("active", on);
  tab.setAttribute("aria-selected", String(on));
}

function switchTo(id: string): void {
  const tab = tabOf(id);
  const selected = tabs.find((t) => t.classList.contains("active"));
  if (!tab || tab === selected) return;
  if (selected) {
    mark(selected, false);
    active ??= selected.id;
  }
  const leaving = active ? findWindow(active) : null;
  if (leaving) {
    // At once rather than smoothly: the window is hidden right after, and a hidden page may not
    // run a smooth scroll to its end.
    leaving.scrollToTop(0);
    leaving.hide("none", 0);
  }
  mark(tab, true);
  const feed = findWindow(id);
  if (!feed) createFeed(id, true);
  else {
    if (id === "yh") feed.fire("initpage");
    feed.show("none", 0);
  }
  leaving?.fire("fxpopover", { act: "hide" });
  active = id;
}

for (const tab of tabs) tab.addEventListener("click", () => switchTo(tab.id));
onPageEvent<{ id?: string }>("selecttap", (detail) => {
  if (detail.id) switchTo(String(detail.id));
});

ready(() => {
  const hub = currentWindow();
  const first = createWindow("/fx/sm", FIRST_FEED, FEED_STYLES);
  hub.append(first);
  setTimeout(() => {
    for (const id of ["dt", "yh"]) if (!findWindow(id)) createFeed(id, false);
  }, PRECREATE_DELAY_MS);

  document.querySelector('[data-action="menu"]')!.addEventListener("click", () => {
    active ??= FIRST_FEED;
    findWindow(active)?.fire("fxpopover", { act: "toggle" });
  });
  document.querySelector("[data-header]")!.addEventListener("dblclick", () => {
    const target = active ? findWindow(active) : (hub.children()[0] ?? null);
    target?.scrollToTop(10);
  });
});
