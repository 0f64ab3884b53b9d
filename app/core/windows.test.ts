/*
 * Checks how windows are opened, reused and guarded against a second tap, with fake timers and
 * windows that load on command. A typical test opens a window, calls `finishLoading` to release
 * the waiting callbacks, then `finishShow` or a timer advance to complete the opening. The guards
 * are module state that outlives a test, so they are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../../platform/index.ts";
import { type FakePlatform, fakePlatform } from "./testing/fake-platform.ts";
import { clicked, OPEN_GUARD_LIMIT_MS, repeatTap, webview } from "./windows.ts";

let fake: FakePlatform;
beforeEach(() => {
  fake = fakePlatform();
  setPlatform(fake.platform);
  vi.useFakeTimers();
  webview._openwv = true;
  repeatTap._clicked = false;
});
afterEach(() => {
  vi.useRealTimers();
  setPlatform(null);
});

describe("openWindow of webview", () => {
  it("opens one window for two quick taps, and opens the guard when the show has ended", () => {
    expect(webview.openWindow("/md/detail", "/md/detail")).toBe(true);
    // Stands for a tap handler that set its own guard before calling; the refused open has to
    // clear it, or later taps would stay ignored.
    repeatTap._clicked = true;
    expect(webview.openWindow("/md/detail", "/md/detail")).toBe(false);
    expect(repeatTap._clicked).toBe(false); // a refused open clears the caller's guard at once
    expect(fake.created.map((w) => w.id)).toEqual(["/md/detailWV"]);

    const win = fake.windows.get("/md/detailWV")!;
    win.finishLoading();
    expect(win.events).toEqual([{ name: "initpage", detail: undefined }]);
    expect(win.shows).toEqual([{ animation: "slide-in-right", duration: 300 }]);
    // Loading alone does not reopen the guard: its release is the callback of the show, which is
    // still running here.
    expect(webview._openwv).toBe(false);
    win.finishShow();
    expect(webview._openwv).toBe(true);
  });

  it("hands the loaded window to the callback instead of firing initpage", () => {
    const callback = vi.fn((w) => w.fire("initpage", { id: 3 }));
    webview.openWindow("/md/detail", "md/detail.html", callback);
    expect(callback).not.toHaveBeenCalled();
    fake.windows.get("/md/detailWV")!.finishLoading();
    expect(callback).toHaveBeenCalledOnce();
    expect(fake.windows.get("/md/detailWV")!.events).toEqual([{ name: "initpage", detail: { id: 3 } }]);
  });

  it("reuses an existing window", () => {
    webview.openWindow("x", "x");
    const win = fake.windows.get("xWV")!;
    win.finishLoading();
    // Without this the guard would still be closed and the second open refused. An existing window
    // is presented at once, so it receives a second `initpage` with no further loading.
    win.finishShow();
    webview.openWindow("x", "x");
    expect(fake.created).toHaveLength(1);
    expect(win.events).toHaveLength(2);
  });

  it("releases the guard when the window never finishes loading", () => {
    webview.openWindow("slow", "slow");
    // At 9,999 ms the guard still holds; the next millisecond reaches the 10,000 ms limit and its
    // timer releases it.
    vi.advanceTimersByTime(OPEN_GUARD_LIMIT_MS - 1);
    expect(webview.openWindow("other", "other")).toBe(false);
    vi.advanceTimersByTime(1);
    expect(webview.openWindow("other", "other")).toBe(true);
  });
});

describe("open of webview (the template pair)", () => {
  it("creates the pair, waits 300 ms, then titles, loads and shows it", () => {
    webview.open("wd", "关于我们", "sz/about");
    expect(fake.created.map((w) => w.id)).toEqual(["wd-main", "wd-sub"]);
    const title = fake.windows.get("wd-main")!;
    const content = fake.windows.get("wd-sub")!;
    // Loaded before the 300 ms are over, so the title event is delivered directly when the timer
    // runs; the next test covers the opposite order.
    title.finishLoading();
    expect(content.page()).toBe("/template/loading");
    vi.advanceTimersByTime(299);
    expect(title.shows).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(title.events).toEqual([{ name: "updateHeader", detail: { title: "关于我们", showMenu: false } }]);
    expect(content.page()).toBe("sz/about");
    expect(title.shows).toEqual([{ animation: "slide-in-right", duration: 300 }]);
    // Loading the content starts another 50 ms timer, and the content is shown when that ends.
    content.finishLoading();
    vi.advanceTimersByTime(50);
    expect(content.shows).toHaveLength(1);
    expect(webview._openwv).toBe(true);
  });

  it("titles a title window that is still loading at 300 ms once it has loaded", () => {
    webview.open("wd", "关于我们", "sz/about");
    const title = fake.windows.get("wd-main")!;
    vi.advanceTimersByTime(300);
    // The show does not wait for the title page, but the event does, since a page still loading
    // would lose it.
    expect(title.shows).toEqual([{ animation: "slide-in-right", duration: 300 }]);
    expect(title.events).toEqual([]);
    title.finishLoading();
    expect(title.events).toEqual([{ name: "updateHeader", detail: { title: "关于我们", showMenu: false } }]);
  });

  it("takes 10 ms when the pair exists, and ignores a second open while waiting", () => {
    webview.open("wd", "A", "a");
    vi.advanceTimersByTime(300);
    fake.windows.get("wd-main")!.finishLoading();
    webview.open("wd", "B", "b");
    // Refused, because the open of "B" closed the guard until its 10 ms timer runs; "C" is
    // dropped, not queued.
    webview.open("wd", "C", "c");
    vi.advanceTimersByTime(10);
    expect(fake.windows.get("wd-sub")!.page()).toBe("b");
    expect(fake.windows.get("wd-main")!.events.at(-1)).toEqual({
      name: "updateHeader",
      detail: { title: "B", showMenu: false },
    });
  });
});

describe("clicked", () => {
  it("opens a new window shown over 300 ms, or only shows an existing one in 100 ms", () => {
    clicked("forget");
    expect(fake.created.map((w) => [w.id, w.shows])).toEqual([
      ["forget", [{ animation: "slide-in-bottom", duration: 300 }]],
    ]);
    // The `.html` ending is stripped to form the id, so both spellings mean the window `forget`.
    clicked("forget.html");
    expect(fake.created).toHaveLength(1);
    expect(fake.windows.get("forget")!.shows.at(-1)).toEqual({ animation: "slide-in-bottom", duration: 100 });
  });
});
