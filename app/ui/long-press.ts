// Long press: holding a finger (or the mouse button) on an element matching `selector` inside
// `container` for `holdMs` without moving away runs `onPress` with that element. The binding is
// delegated, so it holds for markup inserted later. A long press does not also count as a tap.
//
//   longPress(infobox, "dd.del_longtap", (element) => confirmDelete(element));

export const LONG_PRESS_MS = 600;
const MOVE_LIMIT = 10;

export function longPress(
  container: HTMLElement,
  selector: string,
  onPress: (element: Element) => void,
  holdMs = LONG_PRESS_MS,
): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let start = { x: 0, y: 0 };
  let pressed = false;
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  container.addEventListener("pointerdown", (event) => {
    const target = (event.target as Element).closest(selector);
    cancel();
    pressed = false;
    if (!target || !container.contains(target)) return;
    start = { x: event.clientX, y: event.clientY };
    timer = setTimeout(() => {
      timer = null;
      pressed = true;
      onPress(target);
    }, holdMs);
  });
  container.addEventListener("pointermove", (event) => {
    if (timer && Math.hypot(event.clientX - start.x, event.clientY - start.y) > MOVE_LIMIT) cancel();
  });
  for (const name of ["pointerup", "pointercancel", "pointerleave"] as const) {
    container.addEventListener(name, cancel);
  }
  // The tap that ends a long press is not a tap; nor does the system menu of a long touch open.
  container.addEventListener(
    "click",
    (event) => {
      if (!pressed) return;
      pressed = false;
      event.preventDefault();
      event.stopPropagation();
    },
    true,
  );
  container.addEventListener("contextmenu", (event) => {
    if ((event.target as Element).closest(selector)) event.preventDefault();
  });
}
