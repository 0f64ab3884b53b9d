// The window system: every window is an iframe laid out in the host's screen like a phone lays
// out its native windows. Children cover their parent's area (minus their top/bottom offsets) and
// stack above it; showing a window brings it to the front among its siblings. A window's children
// move with its show and hide animations, and a sliding window dims the windows below it.

import type { Animation, AppWindow, CreateOptions, WindowProps, WindowStyles } from "../platform/index.ts";

export const PAGE_ROOT = "/app/";
const DEFAULT_DURATION = 300;

export interface WindowRecord {
  id: string;
  page: string;
  frame: HTMLIFrameElement;
  parent: WindowRecord | null;
  opener: WindowRecord | null;
  children: WindowRecord[];
  styles: Required<WindowStyles>;
  props: WindowProps;
  visible: boolean;
  /** False until show or hide is called; an appended child then shows with its parent. */
  visibilityChosen: boolean;
  loaded: boolean;
  loadListeners: (() => void)[];
  onceListeners: (() => void)[];
  backAction: (() => void) | null;
  closed: boolean;
  /** Bumped on every show/hide so a finished animation of an older call changes nothing. */
  transition: number;
  /** The show or hide animation running on this window, which its children move with. */
  motion: Motion | null;
}

/** A running show or hide: what moves the window, and the shade over the windows below it. */
interface Motion {
  animation: globalThis.Animation;
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions;
  /** The slide's direction ("x" or "y"), or null for a fade. */
  axis: "x" | "y" | null;
  leaving: boolean;
  /** The window and the children that move with it. */
  movers: WindowRecord[];
  shade: HTMLElement | null;
}

/** Resolves a page path against the page `from` (both without extension); "/x" is from the page root. */
export function resolvePage(from: string, path: string): { page: string; url: string } {
  const base = new URL(`${PAGE_ROOT}${from}.html`, "http://zelvo.invalid");
  const target = path.startsWith("/") ? new URL(`${PAGE_ROOT}${path.slice(1)}`, base) : new URL(path, base);
  let pathname = target.pathname.startsWith(PAGE_ROOT)
    ? target.pathname.slice(PAGE_ROOT.length)
    : target.pathname;
  pathname = pathname.replace(/\.html$/, "");
  return { page: pathname, url: `${PAGE_ROOT}${pathname}.html${target.search}` };
}

/**
 * Runs `task` once the current callback has returned: page events, evaluated calls and loaded
 * callbacks arrive as separate callbacks, as on the phone. They run before the browser's next task
 * or rendering, so an event fired at a page that has just loaded (its `initpage`) reaches it before
 * its first frame is painted, not after.
 */
function nextTask(task: () => void): void {
  queueMicrotask(task);
}

function copyInto<T>(view: Window | null, value: T): T {
  if (value === undefined) return value;
  const json = JSON.stringify(value);
  const parse = (view as (Window & typeof globalThis) | null)?.JSON.parse ?? JSON.parse;
  return parse(json) as T;
}

export interface WindowSystemHost {
  screen: HTMLElement;
  /** Called whenever a page has loaded in a window (the host wires its keys into the page). */
  onPageLoaded(record: WindowRecord): void;
}

export function createWindowSystem(host: WindowSystemHost) {
  const records: WindowRecord[] = [];
  const byId = new Map<string, WindowRecord>();
  /** Top-level windows in stacking order, the front-most last. */
  const stack: WindowRecord[] = [];

  function effectivelyVisible(record: WindowRecord): boolean {
    for (let r: WindowRecord | null = record; r; r = r.parent) if (!r.visible) return false;
    return true;
  }

  /**
   * Lays the windows out. While a window slides, it and the children moving with it take no taps
   * (its shade below it takes them, so none reaches the windows it covers), and a window leaving
   * stays on screen with the children it took along until its slide has ended.
   */
  function layout(): void {
    let z = 2;
    const place = (record: WindowRecord, top: number, bottom: number, moving: Motion | null) => {
      const t = top + record.styles.top;
      const b = bottom + record.styles.bottom;
      const style = record.frame.style;
      style.top = `${t}px`;
      style.bottom = `${b}px`;
      style.height = `calc(100% - ${t + b}px)`; // an iframe does not stretch between top and bottom
      style.zIndex = String(z);
      const motion = record.motion ?? moving;
      if (record.motion?.shade) {
        // The shade of a sliding window lies just below it, over every window under it.
        record.motion.shade.style.zIndex = String(z - 1);
        record.motion.shade.style.top = style.top;
        record.motion.shade.style.bottom = style.bottom;
      }
      z += 2;
      const riding = !!motion?.leaving && motion.movers.includes(record);
      const shown = effectivelyVisible(record) || riding;
      style.visibility = shown ? "visible" : "hidden";
      // Taps reach a page once it has loaded, when its handlers are bound, and not while it slides.
      const sliding = motion !== null && motion.axis !== null && motion.movers.includes(record);
      const takesTaps = shown && record.loaded && !sliding;
      style.pointerEvents = takesTaps ? "auto" : "none";
      // The observable side of the same rule: "true" once the window has arrived and takes taps,
      // "false" again as soon as it starts to leave or hides.
      record.frame.dataset.interactive = String(takesTaps);
      for (const child of record.children) place(child, t, b, motion);
    };
    for (const record of stack) place(record, 0, 0, null);
  }

  function bringToFront(record: WindowRecord): void {
    const siblings = record.parent ? record.parent.children : stack;
    const at = siblings.indexOf(record);
    if (at >= 0) siblings.splice(at, 1);
    siblings.push(record);
  }

  function setVisible(record: WindowRecord, visible: boolean): void {
    record.visible = visible;
    record.visibilityChosen = true;
    record.frame.dataset.visible = String(visible);
  }

  const axisOf = (animation: Animation): "x" | "y" | null =>
    animation === "slide-in-bottom"
      ? "y"
      : animation === "slide-in-right" || animation === "auto"
        ? "x"
        : null;

  /**
   * The keyframes of a motion for `frame`, a window `offset` px shorter than the moving window
   * (a child's top and bottom offsets within it): a slide moves it by the moving window's whole
   * size, so a child keeps its place on its parent.
   */
  function keyframesFor(axis: "x" | "y" | null, offset: number, leaving: boolean): Keyframe[] {
    const away: Keyframe =
      axis === null
        ? { opacity: 0 }
        : { transform: axis === "x" ? "translateX(100%)" : `translateY(calc(100% + ${offset}px))` };
    const home: Keyframe = axis === null ? { opacity: 1 } : { transform: "none" };
    return leaving ? [home, away] : [away, home];
  }

  /** The shown descendants of `record`, each with its offsets within it. */
  function shownDescendants(record: WindowRecord): { child: WindowRecord; offset: number }[] {
    const found: { child: WindowRecord; offset: number }[] = [];
    const walk = (r: WindowRecord, offset: number) => {
      for (const child of r.children) {
        if (!child.visible) continue; // a closing window's children are closed, and go with it
        const own = offset + child.styles.top + child.styles.bottom;
        found.push({ child, offset: own });
        walk(child, own);
      }
    };
    walk(record, 0);
    return found;
  }

  /** The offsets of `record` within its ancestor `root` (0 for the root itself). */
  function offsetWithin(record: WindowRecord, root: WindowRecord): number {
    let offset = 0;
    for (let r: WindowRecord | null = record; r && r !== root; r = r.parent) {
      offset += r.styles.top + r.styles.bottom;
    }
    return offset;
  }

  /** Moves `record` along with the motion of `root`, from the point that motion has reached. */
  function join(record: WindowRecord, root: WindowRecord, motion: Motion): void {
    const keyframes = keyframesFor(motion.axis, offsetWithin(record, root), motion.leaving);
    const follower = record.frame.animate(keyframes, motion.options);
    follower.currentTime = motion.animation.currentTime;
    if (motion.animation.playState === "paused") follower.pause();
    if (!motion.movers.includes(record)) motion.movers.push(record);
  }

  /** The running motion of the nearest ancestor of `record` that moves, with that ancestor. */
  function movingAncestor(record: WindowRecord): { root: WindowRecord; motion: Motion } | null {
    for (let r = record.parent; r; r = r.parent) {
      if (r.motion && r.motion.animation.playState !== "finished") return { root: r, motion: r.motion };
    }
    return null;
  }

  function shadeFor(record: WindowRecord, leaving: boolean, options: KeyframeAnimationOptions): HTMLElement {
    const shade = document.createElement("div");
    shade.className = "zelvo-shade";
    shade.dataset.shade = record.id;
    shade.style.top = record.frame.style.top;
    shade.style.bottom = record.frame.style.bottom;
    shade.style.zIndex = String(Number(record.frame.style.zIndex) - 1);
    host.screen.append(shade);
    shade.animate(leaving ? [{ opacity: 1 }, { opacity: 0 }] : [{ opacity: 0 }, { opacity: 1 }], options);
    return shade;
  }

  function endMotion(record: WindowRecord): void {
    const motion = record.motion;
    if (!motion) return;
    record.motion = null;
    motion.shade?.remove();
  }

  /**
   * Plays a show or hide transition; `done` runs after `duration` on the host's clock. The
   * animation itself runs on the compositor (Web Animations), so starting it forces no layout.
   * The window's shown children move with it; a slide dims the windows below it.
   */
  function animate(
    record: WindowRecord,
    animation: Animation,
    duration: number,
    leaving: boolean,
    done: () => void,
  ) {
    const token = ++record.transition;
    const movers = [record, ...shownDescendants(record).map((d) => d.child)];
    endMotion(record);
    for (const mover of movers) for (const running of mover.frame.getAnimations()) running.cancel();
    const moving = animation !== "none" && duration > 0;
    if (moving) {
      const axis = axisOf(animation);
      const options: KeyframeAnimationOptions = {
        duration,
        easing: leaving ? "ease-in" : "ease-out",
        fill: leaving ? "forwards" : "none",
      };
      const keyframes = keyframesFor(axis, 0, leaving);
      const running = record.frame.animate(keyframes, options);
      for (const { child, offset } of shownDescendants(record)) {
        child.frame.animate(keyframesFor(axis, offset, leaving), options);
      }
      record.motion = {
        animation: running,
        keyframes,
        options,
        axis,
        leaving,
        movers,
        shade: axis ? shadeFor(record, leaving, options) : null,
      };
      // Once the frames have arrived the shade goes and taps pass again, even where the host's
      // clock (which ends the transition for whoever waits for it) runs late.
      running.finished.then(
        () => {
          if (record.motion?.animation !== running) return;
          endMotion(record);
          layout();
        },
        () => {}, // cancelled by a newer transition
      );
    }
    layout();
    // A transition cut short by a newer one still ends: whoever waits for it (an open guard, the
    // removal of a closed window) must hear of it. Only the newest one touches the frames.
    const finish = () => {
      const newest = token === record.transition;
      const moved = record.motion?.movers ?? movers;
      if (newest) endMotion(record);
      done();
      if (newest) layout();
      if (leaving && newest) {
        for (const mover of moved) for (const running of mover.frame.getAnimations()) running.cancel();
      }
    };
    if (moving) setTimeout(finish, duration);
    else nextTask(finish);
  }

  function show(
    record: WindowRecord,
    animation: Animation = "auto",
    duration = DEFAULT_DURATION,
    onShown?: () => void,
  ) {
    if (record.closed) return;
    setVisible(record, true);
    record.frame.dataset.animation = animation;
    record.frame.dataset.duration = String(duration);
    bringToFront(record);
    layout();
    const ancestor = movingAncestor(record);
    if (ancestor && (animation === "none" || duration <= 0)) {
      // Shown at once while its parent slides: it rides along from where the parent is.
      record.transition++;
      endMotion(record);
      for (const running of record.frame.getAnimations()) running.cancel();
      join(record, ancestor.root, ancestor.motion);
      layout();
      nextTask(() => onShown?.());
      return;
    }
    animate(record, animation, duration, false, () => onShown?.());
  }

  function hide(record: WindowRecord, animation: Animation = "auto", duration = DEFAULT_DURATION) {
    if (record.closed) return;
    setVisible(record, false);
    const wasShown = record.frame.style.visibility === "visible";
    if (!wasShown || animation === "none" || duration <= 0) {
      record.transition++;
      endMotion(record);
      layout();
      return;
    }
    // The frame stays on screen while it slides out (see layout), then goes.
    animate(record, animation, duration, true, () => {});
  }

  function detach(record: WindowRecord): void {
    const siblings = record.parent ? record.parent.children : stack;
    const at = siblings.indexOf(record);
    if (at >= 0) siblings.splice(at, 1);
  }

  function close(record: WindowRecord, animation: Animation = "auto", duration = DEFAULT_DURATION) {
    if (record.closed) return;
    const all: WindowRecord[] = [];
    const collect = (r: WindowRecord) => {
      all.push(r);
      r.children.forEach(collect);
    };
    collect(record);
    for (const r of all) {
      endMotion(r); // a closed window's slide and shade go with it
      r.closed = true;
      if (byId.get(r.id) === r) byId.delete(r.id);
      const at = records.indexOf(r);
      if (at >= 0) records.splice(at, 1);
    }
    const remove = () => {
      for (const r of all) r.frame.remove();
      layout();
    };
    const visible = record.frame.style.visibility === "visible";
    detach(record);
    record.parent = null;
    if (visible && animation !== "none" && duration > 0) {
      stack.push(record); // stays laid out while it leaves
      record.visible = false;
      record.frame.dataset.visible = "false";
      animate(record, animation, duration, true, () => {
        detach(record);
        remove();
      });
    } else {
      remove();
    }
  }

  function append(parent: WindowRecord, child: WindowRecord): void {
    if (parent.closed || child.closed || parent === child) return;
    detach(child);
    child.parent = parent;
    child.frame.dataset.parent = parent.id;
    parent.children.push(child);
    if (!child.visibilityChosen) setVisible(child, true);
    const ancestor = child.visible ? movingAncestor(child) : null;
    if (ancestor) join(child, ancestor.root, ancestor.motion);
    layout();
  }

  function navigate(record: WindowRecord, page: string, url: string): void {
    record.page = page;
    record.loaded = false;
    record.backAction = null; // a back action belongs to the page that set it
    record.frame.dataset.page = page;
    record.frame.dataset.loaded = "false";
    record.frame.src = url;
    layout(); // no taps reach the page that is leaving, nor the next before it has loaded
  }

  function create(
    from: string,
    path: string,
    id: string,
    options: CreateOptions = {},
    opener: WindowRecord | null,
  ) {
    const { page, url } = resolvePage(from, path);
    const frame = document.createElement("iframe");
    frame.dataset.windowId = id;
    frame.dataset.visible = "false";
    frame.className = "zelvo-window";
    // The window's name for assistive technology: its page's title once loaded.
    frame.title = page;
    const styles: Required<WindowStyles> = {
      top: 0,
      bottom: 0,
      scrollIndicator: true,
      renderWhileHidden: false,
      backGesture: true,
      ...options.styles,
    };
    const record: WindowRecord = {
      id,
      page,
      frame,
      parent: null,
      opener,
      children: [],
      styles,
      props: copyInto(null, options.props ?? {}),
      visible: false,
      visibilityChosen: false,
      loaded: false,
      loadListeners: [],
      onceListeners: [],
      backAction: null,
      closed: false,
      transition: 0,
      motion: null,
    };
    frame.addEventListener("load", () => {
      if (record.closed || frame.src === "about:blank") return;
      record.loaded = true;
      frame.dataset.loaded = "true";
      frame.title = frame.contentDocument?.title || page;
      layout();
      host.onPageLoaded(record);
      const once = record.onceListeners.splice(0);
      for (const listener of [...once, ...record.loadListeners]) {
        try {
          listener();
        } catch (error) {
          console.error(error);
        }
      }
    });
    records.push(record);
    byId.set(id, record);
    stack.push(record);
    frame.style.visibility = "hidden";
    // The address goes on before the frame is attached: attached first, the frame would make and
    // lay out an empty document of its own and only then start loading the page.
    navigate(record, page, url);
    host.screen.append(frame);
    layout();
    if (options.show)
      show(record, options.show.animation ?? "auto", options.show.duration ?? DEFAULT_DURATION);
    return record;
  }

  function fire(record: WindowRecord, name: string, detail: unknown): void {
    if (record.closed || !record.loaded) return; // lost, as on the phone
    const payload = JSON.stringify(detail ?? {});
    nextTask(() => {
      const view = record.frame.contentWindow as (Window & typeof globalThis) | null;
      if (record.closed || !record.loaded || !view) return;
      try {
        view.dispatchEvent(new view.CustomEvent(name, { detail: view.JSON.parse(payload) }));
      } catch (error) {
        console.error(error);
      }
    });
  }

  function evalCall(record: WindowRecord, fn: string, args: unknown[]): void {
    const payload = JSON.stringify(args);
    nextTask(() => {
      const view = record.frame.contentWindow as (Window & typeof globalThis) | null;
      if (record.closed || !record.loaded || !view) return;
      try {
        const target = (view as unknown as Record<string, unknown>)[fn];
        if (typeof target === "function") target(...(view.JSON.parse(payload) as unknown[]));
      } catch {
        // Evaluated calls ignore any failure of the target page.
      }
    });
  }

  function scrollToTop(record: WindowRecord, duration: number): void {
    nextTask(() => {
      const view = record.frame.contentWindow;
      if (record.closed || !view) return;
      try {
        view.scrollTo({ top: 0, behavior: duration > 0 ? "smooth" : "auto" });
        const scroller = view.document.querySelector<HTMLElement>("[data-scroll-top]");
        scroller?.scrollTo({ top: 0, behavior: duration > 0 ? "smooth" : "auto" });
      } catch {
        // ignored, like any evaluated call
      }
    });
  }

  /** The handle another window (`caller`) holds of `record`. */
  function handle(record: WindowRecord, caller: () => WindowRecord | null): AppWindow {
    const wrap = (r: WindowRecord | null) => (r && !r.closed ? handle(r, caller) : null);
    const win: AppWindow = {
      id: record.id,
      page: () => record.page,
      isVisible: () => record.visible,
      show: (animation, duration, onShown) => show(record, animation, duration, onShown),
      hide: (animation, duration) => hide(record, animation, duration),
      close: (animation, duration) => close(record, animation, duration),
      append: (child) => {
        const target = byIdOrRecord(child);
        if (target) append(record, target);
      },
      parent: () => wrap(record.parent),
      opener: () => wrap(record.opener),
      children: () => record.children.filter((c) => !c.closed).map((c) => handle(c, caller)),
      loadPage: (path) => {
        const { page, url } = resolvePage(caller()?.page ?? record.page, path);
        navigate(record, page, url);
      },
      onLoaded: (callback) => {
        record.loadListeners.push(callback);
      },
      whenLoaded: (callback) => {
        if (record.loaded) nextTask(callback);
        else record.onceListeners.push(callback);
      },
      fire: (name, detail) => fire(record, name, detail),
      evalCall: (fn, ...args) => evalCall(record, fn, args),
      scrollToTop: (duration = 0) => scrollToTop(record, duration),
      props: () => copyInto(caller()?.frame.contentWindow ?? null, record.props),
      setStyles: (styles) => {
        Object.assign(record.styles, styles);
        layout();
      },
    };
    handles.set(win, record);
    return win;
  }

  const handles = new WeakMap<AppWindow, WindowRecord>();
  function byIdOrRecord(win: AppWindow): WindowRecord | null {
    return handles.get(win) ?? byId.get(win.id) ?? null;
  }

  /** The front-most window the user sees. */
  function front(): WindowRecord | null {
    let best: WindowRecord | null = null;
    let bestZ = -1;
    for (const r of records) {
      if (!effectivelyVisible(r)) continue;
      const z = Number(r.frame.style.zIndex);
      if (z > bestZ) {
        best = r;
        bestZ = z;
      }
    }
    return best;
  }

  /** Back from `start`: its own back action, else its parents', else close its top-level window. */
  function back(start: WindowRecord | null): void {
    if (!start) return;
    for (let r: WindowRecord | null = start; r; r = r.parent) {
      if (r.backAction) {
        const action = r.backAction;
        try {
          action();
        } catch (error) {
          console.error(error);
        }
        return;
      }
    }
    let top = start;
    while (top.parent) top = top.parent;
    if (stack.indexOf(top) === 0) return; // the launch window is never closed by back
    close(top);
  }

  /**
   * The back swipe: back from the front window when it and every window above it allow the
   * gesture (`backGesture`); never on the launch window, whose back asks to quit.
   */
  function swipeBack(): boolean {
    let top = front();
    if (!top) return false;
    const start = top;
    for (let r: WindowRecord | null = start; r; r = r.parent) {
      if (!r.styles.backGesture) return false;
      top = r;
    }
    if (stack.indexOf(top) === 0) return false;
    back(start);
    return true;
  }

  return {
    records,
    swipeBack,
    find: (id: string) => byId.get(id) ?? null,
    create,
    handle,
    show,
    hide,
    close,
    front,
    back,
    byFrame: (view: Window) => records.find((r) => r.frame.contentWindow === view) ?? null,
  };
}

export type WindowSystemImpl = ReturnType<typeof createWindowSystem>;
