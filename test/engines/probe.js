// Installed into the runtime's host document by the engine journey, the same way in every engine
// (as script text, so no driver-specific feature is needed). It reads the runtime's observable
// surface: the window iframes with their data attributes, the texts of their pages, and where the
// controls of the visible windows lie on the screen.
(() => {
  if (window.__journey) return;

  const frames = () => [...document.querySelectorAll("iframe[data-window-id]")];
  const frameOf = (id) => document.querySelector(`iframe[data-window-id="${CSS.escape(id)}"]`);
  const docOf = (id) => {
    try {
      return frameOf(id)?.contentDocument ?? null;
    } catch {
      return null;
    }
  };

  const CONTROLS = 'button, input, select, textarea, a[href], [role="button"], [data-action], .tap';

  /** An element's box is really drawn: it has boxes, is not hidden and no ancestor hides it. */
  function drawn(element) {
    if (element.getClientRects().length === 0) return false;
    const view = element.ownerDocument.defaultView;
    const style = view.getComputedStyle(element);
    return style.visibility !== "hidden" && Number(style.opacity) > 0;
  }

  /** True when an ancestor that clips (a scrolling strip, a list) has scrolled the box out of sight. */
  function scrolledAway(element, box) {
    const view = element.ownerDocument.defaultView;
    for (
      let node = element.parentElement;
      node && node !== element.ownerDocument.body;
      node = node.parentElement
    ) {
      const style = view.getComputedStyle(node);
      if (style.overflowX === "visible" && style.overflowY === "visible") continue;
      const clip = node.getBoundingClientRect();
      if (
        box.right <= clip.left ||
        box.left >= clip.right ||
        box.bottom <= clip.top ||
        box.top >= clip.bottom
      ) {
        return true;
      }
    }
    return false;
  }

  const describe = (element) => {
    const label =
      element.getAttribute("aria-label") ||
      element.getAttribute("placeholder") ||
      element.getAttribute("data-action") ||
      (element.textContent ?? "").trim().slice(0, 20);
    return `${element.tagName.toLowerCase()}${element.className ? `.${String(element.className).split(" ").join(".")}` : ""} "${label}"`;
  };

  /**
   * Every control of every visible window that a user could not reach: drawn past the left or right
   * edge of the screen, or covered by something else where a tap would land. Controls scrolled out
   * of their own scrolling area (the guide's later slides, a list below the fold) are not counted.
   */
  function layoutFaults() {
    const width = document.documentElement.clientWidth;
    const height = document.documentElement.clientHeight;
    const faults = [];
    for (const frame of frames()) {
      if (frame.dataset.visible !== "true" || frame.dataset.loaded !== "true") continue;
      const place = frame.getBoundingClientRect();
      const doc = frame.contentDocument;
      if (!doc?.body) continue;
      const id = frame.dataset.windowId;
      if (doc.documentElement.scrollWidth > doc.documentElement.clientWidth + 1) {
        faults.push(
          `${id}: the page is wider than its window (${doc.documentElement.scrollWidth} > ${doc.documentElement.clientWidth})`,
        );
      }
      for (const control of doc.querySelectorAll(CONTROLS)) {
        if (!drawn(control)) continue;
        const box = control.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        if (scrolledAway(control, box)) continue;
        const left = place.left + box.left;
        const right = place.left + box.right;
        if (left < -0.5 || right > width + 0.5) {
          faults.push(
            `${id}: ${describe(control)} lies outside the screen (x ${Math.round(left)}…${Math.round(right)} of ${width})`,
          );
          continue;
        }
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        const top = place.top + y;
        if (top < 0 || top > height || y < 0 || y > doc.documentElement.clientHeight) continue;
        // The tap lands on this window's frame, and inside it on the control (or on what it holds).
        if (document.elementFromPoint(place.left + x, top) !== frame) continue;
        const hit = doc.elementFromPoint(x, y);
        if (hit && hit !== control && !control.contains(hit) && !hit.contains(control)) {
          faults.push(`${id}: ${describe(control)} is covered by ${describe(hit)}`);
        }
        // A field drawn under or over another control hides it (a white field over a white icon).
        for (const field of doc.querySelectorAll("input:not([type=hidden]), textarea, select")) {
          if (field === control || field.contains(control) || control.contains(field) || !drawn(field))
            continue;
          const other = field.getBoundingClientRect();
          const overlap =
            Math.min(box.right, other.right) - Math.max(box.left, other.left) > 0.5 &&
            Math.min(box.bottom, other.bottom) - Math.max(box.top, other.top) > 0.5;
          if (overlap) {
            faults.push(`${id}: ${describe(control)} overlaps the field ${describe(field)}`);
          }
        }
      }
    }
    return faults;
  }

  window.__journey = {
    /** The windows as the runtime's surface shows them. */
    windows: () =>
      frames().map((frame) => ({
        id: frame.dataset.windowId,
        page: frame.dataset.page,
        visible: frame.dataset.visible === "true",
        loaded: frame.dataset.loaded === "true",
        parent: frame.dataset.parent ?? null,
      })),
    /** True once no window is moving (the runtime animates window frames on the host). */
    settled: () => document.getAnimations().length === 0,
    /** True once window `id` has arrived and takes taps (the runtime's own mark). */
    interactive: (id) => frameOf(id)?.dataset.interactive === "true",
    /** The text of the first element matching `selector` in window `id`, or null. */
    text: (id, selector) => docOf(id)?.querySelector(selector)?.textContent?.trim() ?? null,
    /** How many elements match `selector` in window `id`. */
    count: (id, selector) => docOf(id)?.querySelectorAll(selector).length ?? 0,
    /** True when the element is drawn and its centre lies on the screen. */
    onScreen: (id, selector) => {
      const element = docOf(id)?.querySelector(selector);
      if (!element || !drawn(element)) return false;
      const place = frameOf(id).getBoundingClientRect();
      const box = element.getBoundingClientRect();
      const x = place.left + box.left + box.width / 2;
      const y = place.top + box.top + box.height / 2;
      return (
        x >= 0 &&
        x <= document.documentElement.clientWidth &&
        y >= 0 &&
        y <= document.documentElement.clientHeight
      );
    },
    /**
     * True once the first picture matching `selector` in window `id` whose middle lies within the
     * window's width shows its photo (not the 1×1 placeholder), decoded and ready to be drawn.
     */
    pictureShown: (id, selector) => {
      const doc = docOf(id);
      const width = doc?.documentElement.clientWidth ?? 0;
      const picture = [...(doc?.querySelectorAll(selector) ?? [])].find((image) => {
        const box = image.getBoundingClientRect();
        const middle = box.left + box.width / 2;
        return box.width > 0 && middle >= 0 && middle <= width;
      });
      if (!picture?.complete || picture.naturalWidth <= 1) return false;
      return picture.decode().then(
        () => true,
        () => false,
      );
    },
    /** Scrolls the scrolling element `selector` of window `id` to `left` (a swipe that comes to rest). */
    scrollTo: (id, selector, left) => {
      const element = docOf(id)?.querySelector(selector);
      if (!element) return false;
      element.scrollTo({ left, behavior: "instant" });
      element.dispatchEvent(new Event("scroll"));
      return true;
    },
    width: (id, selector) => docOf(id)?.querySelector(selector)?.clientWidth ?? 0,
    layoutFaults,
    /** The position's permission state ("prompt" while a question stands unanswered). */
    permission: () =>
      navigator.permissions
        ? navigator.permissions.query({ name: "geolocation" }).then(
            (status) => status.state,
            () => "unknown",
          )
        : "unknown",
    viewport: () => ({
      width: document.documentElement.clientWidth,
      height: document.documentElement.clientHeight,
    }),
    /** Uncaught script errors the runtime recorded on the window frames. */
    scriptErrors: () => ({
      count: Number(document.body.dataset.scriptErrors ?? 0),
      last: frames()
        .filter((frame) => frame.dataset.scriptErrors)
        .map((frame) => `${frame.dataset.windowId}: ${frame.dataset.scriptErrors}`),
    }),
  };
})();
