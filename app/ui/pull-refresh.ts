// The pull-to-refresh list: a pull-down indicator above the list and a pull-up indicator below it.
//
//   const list = pullRefresh(document.querySelector("#listbox")!, {
//     onPullDown: () => load(false),   // drag the list down from its top and let go
//     onPullUp: () => load(true),      // scroll (or drag) to the end of the list
//   });
//   …when the answer has been handled:
//   list.endPullDown();               // after a reload (also harmless when no pull-down runs)
//   list.endPullUp(rid === -1);       // after a next page: true = nothing more follows
//   list.reset();                     // before a reload from the first page: pull-ups work again
//                                     // (a pull-up still running is given up)
//
// Without `onPullDown` the list only loads more: pulling it down does nothing.
//
// The page scrolls as a whole (the window's document), so the list sits in the document flow and
// the indicators are placed around `listbox`. A pull-up starts when the end of the list comes
// within 60 px of the bottom of the window, by scrolling or, for a list shorter than the window, by
// dragging it up. Only one load runs at a time: no pull-up during a pull-down and the other way
// round. Both gestures work with touch and with a mouse. The indicators carry `data-state`
// (pull-down: idle | pulling | ready | loading; pull-up: idle | loading | nomore) for styling.

import "../styles/pull-refresh.css";

export interface PullRefreshOptions {
  onPullDown?: () => void;
  onPullUp?: () => void;
  /** How far (px) the list must be pulled down before letting go reloads it. */
  threshold?: number;
  /**
   * For several lists in one page (tabs): gestures and scrolling act only on the list for which
   * this is true. `pullDown()` and `pullUp()` act on any list.
   */
  active?: () => boolean;
  /** The text of a list that has nothing more (default "没有更多数据了"). */
  noMoreText?: string;
}

export interface PullRefresh {
  /** Ends the pull-down indicator (does nothing when no pull-down runs). */
  endPullDown(): void;
  /** Ends the pull-up indicator; `noMore` marks the list as having nothing further. */
  endPullUp(noMore?: boolean): void;
  /** Lets pull-ups run again after the list was marked as having no more; gives up a running one. */
  reset(): void;
  /** Runs a pull-down as if the user had pulled (shows the indicator). */
  pullDown(): void;
  /** Runs a pull-up as if the user had scrolled to the end. */
  pullUp(): void;
  readonly busy: () => boolean;
  readonly noMore: () => boolean;
}

export const PULL_TEXTS = {
  pull: "下拉可以刷新",
  release: "释放立即刷新",
  refreshing: "正在刷新...",
  more: "上拉显示更多",
  loadingMore: "正在加载...",
  noMore: "没有更多数据了",
} as const;

const END_DISTANCE = 60;
const HOLD_HEIGHT = 50;

function indicator(kind: "down" | "up"): HTMLElement {
  const element = document.createElement("div");
  element.className = `pull-indicator pull-${kind}`;
  element.dataset.pull = kind;
  element.dataset.state = "idle";
  element.setAttribute("aria-live", "polite");
  const spinner = document.createElement("span");
  spinner.className = "pull-spinner";
  spinner.setAttribute("aria-hidden", "true");
  const text = document.createElement("span");
  text.className = "pull-text";
  element.append(spinner, text);
  return element;
}

export function pullRefresh(list: HTMLElement, options: PullRefreshOptions = {}): PullRefresh {
  const threshold = options.threshold ?? 64;
  const down = indicator("down");
  const up = indicator("up");
  list.before(down);
  list.after(up);
  const downText = down.querySelector<HTMLElement>(".pull-text")!;
  const upText = up.querySelector<HTMLElement>(".pull-text")!;

  let downLoading = false;
  let upLoading = false;
  let noMore = false;

  const setDown = (state: "idle" | "pulling" | "ready" | "loading", height: number) => {
    down.dataset.state = state;
    down.style.height = `${height}px`;
    downText.textContent =
      state === "loading" ? PULL_TEXTS.refreshing : state === "ready" ? PULL_TEXTS.release : PULL_TEXTS.pull;
  };
  const setUp = () => {
    up.dataset.state = noMore ? "nomore" : upLoading ? "loading" : "idle";
    upText.textContent = noMore
      ? (options.noMoreText ?? PULL_TEXTS.noMore)
      : upLoading
        ? PULL_TEXTS.loadingMore
        : PULL_TEXTS.more;
  };
  setDown("idle", 0);
  setUp();

  const scroller = () => document.scrollingElement ?? document.documentElement;
  const atTop = () => scroller().scrollTop <= 0;
  const nearEnd = () => {
    const box = scroller();
    return box.scrollTop + window.innerHeight >= up.offsetTop + up.offsetHeight - END_DISTANCE;
  };

  function startPullDown(): void {
    if (downLoading || upLoading) {
      setDown(downLoading ? "loading" : "idle", downLoading ? HOLD_HEIGHT : 0);
      return;
    }
    downLoading = true;
    setDown("loading", HOLD_HEIGHT);
    options.onPullDown?.();
  }

  function startPullUp(): void {
    if (downLoading || upLoading || noMore || !options.onPullUp) return;
    upLoading = true;
    setUp();
    options.onPullUp();
  }

  // The drag: a pull-down from the top, or a pull-up on a list that does not fill the window.
  let startY: number | null = null;
  let pulled = 0;
  const isActive = () => options.active?.() ?? true;
  const begin = (y: number) => {
    if (!isActive()) return;
    startY = y;
    pulled = 0;
  };
  const move = (y: number, event: Event) => {
    if (startY === null) return;
    const delta = y - startY;
    if (delta > 0 && atTop() && !downLoading && options.onPullDown) {
      pulled = Math.min(delta / 2, threshold * 1.6);
      setDown(pulled >= threshold ? "ready" : "pulling", pulled);
      if (event.cancelable) event.preventDefault();
    } else if (delta < -END_DISTANCE / 2 && nearEnd()) {
      startPullUp();
    }
  };
  const finish = () => {
    if (startY === null) return;
    startY = null;
    if (downLoading) return;
    if (pulled >= threshold) startPullDown();
    else setDown("idle", 0);
    pulled = 0;
  };

  document.addEventListener("touchstart", (event) => begin(event.touches[0].clientY), { passive: true });
  document.addEventListener("touchmove", (event) => move(event.touches[0].clientY, event), {
    passive: false,
  });
  document.addEventListener("touchend", finish);
  document.addEventListener("touchcancel", finish);
  document.addEventListener("mousedown", (event) => {
    if (event.button === 0) begin(event.clientY);
  });
  document.addEventListener("mousemove", (event) => {
    if (event.buttons & 1) move(event.clientY, event);
  });
  document.addEventListener("mouseup", finish);
  window.addEventListener("scroll", () => {
    if (isActive() && nearEnd() && scroller().scrollTop > 0) startPullUp();
  });
  // A tap on the pull-up indicator loads more too (handy where nothing scrolls).
  up.addEventListener("click", () => startPullUp());

  return {
    endPullDown() {
      if (!downLoading) return;
      downLoading = false;
      setDown("idle", 0);
    },
    endPullUp(nothingMore = false) {
      upLoading = false;
      if (nothingMore) noMore = true;
      setUp();
    },
    reset() {
      noMore = false;
      upLoading = false;
      setUp();
    },
    pullDown: startPullDown,
    pullUp: startPullUp,
    busy: () => downLoading || upLoading,
    noMore: () => noMore,
  };
}
