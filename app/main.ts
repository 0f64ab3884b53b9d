// The tab shell: five tab windows over a bottom bar, the login gate of three of them, the
// welcome guide at start and the unread badge of the Messages tab.

import { type AppWindow, platform } from "../platform/index.ts";
import type { FormRecord } from "./core/form-encoding.ts";
import { app } from "./core/index.ts";
import { createWindow, currentWindow, expose, findWindow, onPageEvent, ready } from "./core/windows.ts";

interface Tab {
  page: "md" | "fx" | "xx" | "wd" | "sz";
  gated: boolean;
}

const TABS: Tab[] = [
  { page: "md", gated: false },
  { page: "fx", gated: false },
  { page: "xx", gated: true },
  { page: "wd", gated: true },
  { page: "sz", gated: true },
];
const DEFAULT_TAB = TABS[0].page;
const WELCOME_KEY = "welcome20160419";
const WELCOME_LIFETIME = 31_536_000;
const TAB_BAR_HEIGHT = 50;

let active: Tab["page"] = DEFAULT_TAB;
const shownOnce = new Set<string>([DEFAULT_TAB]);
let loginFlag = false;

const tabLink = (page: string) => document.querySelector<HTMLElement>(`.tab[data-tab="${page}"]`)!;
const badge = document.querySelector<HTMLElement>("[data-badge]")!;

function highlight(page: string): void {
  for (const link of document.querySelectorAll<HTMLElement>(".tab")) {
    const on = link.dataset.tab === page;
    link.classList.toggle("active", on);
    if (on) link.setAttribute("aria-current", "page");
    else link.removeAttribute("aria-current");
  }
}

/** Refreshes the Messages badge from the server's unread count. */
function messagenum(): void {
  void app.apiajax<{ status: number; count?: number | string }>(
    "messages/getcount",
    { user_id: app.user.uid(), checkright: 1 },
    (answer) => {
      if (answer.status !== 1) return;
      if (answer.count && Number(answer.count) !== 0) {
        badge.textContent = String(answer.count);
        badge.hidden = false;
      } else {
        badge.textContent = "0";
        badge.hidden = true;
      }
    },
  );
}

/** The shell's own login opener, which ignores a second call within a second. */
function login(): void {
  app.loaded();
  if (loginFlag) return;
  app.openWindow("login", "loginWebView", "slide-in-bottom");
  loginFlag = true;
  setTimeout(() => {
    loginFlag = false;
  }, 1000);
}

function switchTo(tab: Tab): void {
  if (tab.page === active) return;
  if (tab.gated && !app.user.uid()) {
    login();
    return;
  }
  // A tab tapped before the first tab has loaded gets its window now.
  const target = tabWindow(tab);
  target.evalCall("initpage");
  if (platform().device.os() === "ios" || shownOnce.has(tab.page)) {
    target.show("none", 0);
  } else {
    shownOnce.add(tab.page);
    target.show("fade-in", 300);
  }
  findWindow(active)?.hide("none", 0);
  active = tab.page;
  highlight(tab.page);
  target.scrollToTop();
}

function gohome(): void {
  switchTo(TABS[0]);
  highlight(DEFAULT_TAB);
}

/**
 * Whether the welcome guide is due (never seen, or no one logged in); the answer is kept at once, so
 * the guide comes on one start only.
 */
function welcomeDue(): boolean {
  if (!app.store.get(WELCOME_KEY) || !app.user.uid()) {
    app.store.set(WELCOME_KEY, true, WELCOME_LIFETIME);
    return true;
  }
  platform().device.setFullscreen(false);
  return false;
}

function showWelcome(): void {
  const welcome = createWindow("welcome", "welcome", { scrollIndicator: false });
  setTimeout(() => welcome.show("slide-in-bottom", 300), 1000);
}

/** The window of a tab, made when missing (hidden, unless it is the first). */
function tabWindow(tab: Tab): AppWindow {
  const existing = findWindow(tab.page);
  if (existing) return existing;
  const win = createWindow(tab.page, tab.page, {
    top: 0,
    bottom: TAB_BAR_HEIGHT,
    scrollIndicator: false,
    renderWhileHidden: true,
  });
  if (tab !== TABS[0]) win.hide("none", 0);
  currentWindow().append(win);
  return win;
}

/** A chat was left: the mark first, then the message centre's list and the badge read again. */
function readed(conversation: FormRecord): void {
  void app.apiajax("messages/readed", conversation, () => {
    findWindow("xx")?.fire("refresh");
    messagenum();
  });
}

expose("messagenum", messagenum);
onPageEvent<FormRecord>("readed", readed);
expose("login", login);
onPageEvent("messagenum", messagenum);
onPageEvent("gohome", gohome);

ready(() => {
  // The first tab loads alone: all windows share the one page thread, so the other tabs and the
  // guide are made once it has loaded (the guide slides in a second later anyway), and the badge
  // needs no window.
  const welcome = welcomeDue();
  const [first, ...others] = TABS;
  tabWindow(first).whenLoaded(() => {
    for (const tab of others) tabWindow(tab);
    if (welcome) showWelcome();
  });
  messagenum();
  for (const tab of TABS) {
    tabLink(tab.page).addEventListener("click", (event) => {
      event.preventDefault();
      switchTo(tab);
    });
  }
});
