// Windows and page events: opening pages in windows by id, the guards against a second tap
// while a window opens, and the reusable title-and-content window pair.

import {
  type Animation,
  type AppWindow,
  hasHost,
  platform,
  type WindowStyles,
} from "../../platform/index.ts";

/** How long an opening window may take to load before the open guard gives up waiting. */
export const OPEN_GUARD_LIMIT_MS = 10_000;
const SHOW_MS = 300;

/** The repeat-tap guard of this page: tap handlers that check it ignore taps while set. */
export const repeatTap = { _clicked: false };

/**
 * Runs `callback` once the bridge and the page's DOM are ready; never in a page opened on its own,
 * which the shell is replacing by the app.
 */
export function ready(callback: () => void): void {
  if (!hasHost()) return;
  const run = () => {
    platform();
    callback();
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", run, { once: true });
  else run();
}

/** Listens for a page event fired at this window. */
export function onPageEvent<T = Record<string, unknown>>(name: string, handler: (detail: T) => void): void {
  window.addEventListener(name, (event) => handler(((event as CustomEvent<T>).detail ?? {}) as T));
}

/** Makes a function of the page callable by other windows' evaluated calls. */
export function expose(name: string, fn: (...args: never[]) => unknown): void {
  (window as unknown as Record<string, unknown>)[name] = fn;
}

export function currentWindow(): AppWindow {
  return platform().windows.current();
}

export function findWindow(id: string): AppWindow | null {
  return platform().windows.find(id);
}

export function createWindow(
  path: string,
  id: string,
  styles?: WindowStyles,
  props?: Record<string, unknown>,
): AppWindow {
  return platform().windows.create(path, id, { styles, props });
}

export function setBackAction(action: (() => void) | null): void {
  platform().windows.setBackAction(action);
}

/** Goes back from this page as the back key would. */
export function back(): void {
  platform().windows.back();
}

/** The exit question of the entry window, the first tab and the guide. */
export function confirmQuit(): void {
  const bridge = platform();
  bridge.dialogs.confirm("确定退出应用？", "", ["确定", "取消"], (index) => {
    if (index === 0) bridge.device.quit();
  });
}

const idOf = (path: string) => path.replace(/\.html$/, "");

/** Shows the window of `path` (100 ms) if it exists, else opens the page in a new one (300 ms). */
export function clicked(path: string, animation: Animation = "slide-in-bottom"): AppWindow {
  const id = idOf(path);
  const existing = findWindow(id);
  if (existing) {
    existing.show(animation, 100);
    return existing;
  }
  return platform().windows.create(path, id, { show: { animation, duration: SHOW_MS } });
}

/** Opens the page in the window `id`, or shows that window when it exists. */
export function openWindow(
  path: string,
  id = idOf(path),
  animation: Animation = "slide-in-bottom",
): AppWindow {
  const existing = findWindow(id);
  if (existing) {
    existing.show(animation, SHOW_MS);
    return existing;
  }
  return platform().windows.create(path, id, { show: { animation, duration: SHOW_MS } });
}

const CONTENT_STYLES: WindowStyles = { top: 44, bottom: 0, scrollIndicator: false };

function createContent(name: string, titleWindow: AppWindow): AppWindow {
  const content = platform().windows.create("/template/loading", `${name}-sub`, { styles: CONTENT_STYLES });
  titleWindow.append(content);
  return content;
}

export const webview = {
  /** The open guard of this page: `open` and `openWindow` return at once while it is false. */
  _openwv: true,

  /** The title window `name-main`, creating the title-and-content pair when missing. */
  init(name: string): AppWindow | null {
    if (!name) return null;
    const existing = findWindow(`${name}-main`);
    if (existing) return existing;
    const titleWindow = platform().windows.create("/template/index", `${name}-main`, {
      styles: { scrollIndicator: false },
    });
    createContent(name, titleWindow);
    return titleWindow;
  },

  /** Loads `path` into the content window of the pair `name` under `title`, and shows the pair. */
  open(name: string, title: string, path: string): void {
    if (!webview._openwv) return;
    webview._openwv = false;
    const exists = findWindow(`${name}-main`) !== null;
    if (!exists) webview.init(name);
    setTimeout(
      () => {
        const titleWindow = findWindow(`${name}-main`) ?? webview.init(name)!;
        // A title page still loading would lose the event: it goes once the page is there.
        titleWindow.whenLoaded(() => titleWindow.fire("updateHeader", { title, showMenu: false }));
        const content = findWindow(`${name}-sub`) ?? createContent(name, titleWindow);
        content.loadPage(path);
        content.whenLoaded(() => setTimeout(() => content.show("none", 0), 50));
        titleWindow.show("slide-in-right", SHOW_MS);
        webview._openwv = true;
      },
      exists ? 10 : 300,
    );
  },

  /** The window `name` + "WV", created hidden (no scroll indicator) when missing. */
  initWindow(name: string, path: string): AppWindow {
    return findWindow(`${name}WV`) ?? createWindow(path, `${name}WV`, { scrollIndicator: false });
  },

  /**
   * Gets or creates the window `name` + "WV", hands it to `callback` (or fires `initpage` at it)
   * once loaded and shows it from the right. Returns false when refused by the open guard.
   * A window that never loads releases the guard after OPEN_GUARD_LIMIT_MS.
   */
  openWindow(name: string, path: string, callback?: (win: AppWindow) => void): boolean {
    if (!webview._openwv) {
      repeatTap._clicked = false;
      return false;
    }
    webview._openwv = false;
    const release = () => {
      webview._openwv = true;
    };
    const present = (win: AppWindow) => {
      if (callback) callback(win);
      else win.fire("initpage");
      win.show("slide-in-right", SHOW_MS, release);
    };
    const existing = findWindow(`${name}WV`);
    if (existing) {
      present(existing);
      return true;
    }
    const created = createWindow(path, `${name}WV`, { scrollIndicator: false });
    const giveUp = setTimeout(release, OPEN_GUARD_LIMIT_MS);
    created.whenLoaded(() => {
      clearTimeout(giveUp);
      present(created);
    });
    return true;
  },
};

/**
 * Opens `path` in a new window `id` that carries `detail` in its properties; once loaded the page
 * gets `initpage` with it and the window slides in from the right (`delayMs` after its creation).
 */
export function openWithDetail(
  path: string,
  id: string,
  detail: Record<string, unknown>,
  options: { delayMs?: number; onShown?: () => void } = {},
): AppWindow {
  const win = createWindow(path, id, { scrollIndicator: false }, detail);
  const created = Date.now();
  win.whenLoaded(() => {
    win.fire("initpage", detail);
    const wait = Math.max(0, (options.delayMs ?? 0) - (Date.now() - created));
    setTimeout(() => win.show("slide-in-right", SHOW_MS, options.onShown), wait);
  });
  return win;
}
