// The back swipe of iOS: a drag from the screen's left edge to the right goes back from the front
// window. A strip along the edge, above the windows, catches the drag (the windows' own documents
// would keep it to themselves); a tap on the strip reaches what lies under it.

/** How far (px) a drag must go to the right, more than up or down, to count as the back swipe. */
export const SWIPE_DISTANCE = 60;
const EDGE_WIDTH = 16;
const TAP_SLOP = 8;

/** Hands a tap at (x, y) to the element under the strip, inside a window's page when it is one. */
function tapUnder(edge: HTMLElement, x: number, y: number): void {
  edge.style.pointerEvents = "none";
  const below = document.elementFromPoint(x, y);
  edge.style.pointerEvents = "";
  if (below instanceof HTMLIFrameElement) {
    const box = below.getBoundingClientRect();
    // The page's elements belong to its own realm, so they are told by their click method.
    const inner = below.contentDocument?.elementFromPoint(x - box.left, y - box.top) as HTMLElement | null;
    if (inner && typeof inner.click === "function") inner.click();
  } else if (below instanceof HTMLElement) {
    below.click();
  }
}

export function edgeSwipe(screen: HTMLElement, onSwipe: () => void): HTMLElement {
  const edge = document.createElement("div");
  edge.className = "zelvo-edge";
  edge.dataset.edgeSwipe = "";
  edge.style.width = `${EDGE_WIDTH}px`;
  screen.append(edge);
  let start: { x: number; y: number } | null = null;
  edge.addEventListener("pointerdown", (event) => {
    start = { x: event.clientX, y: event.clientY };
    edge.setPointerCapture(event.pointerId);
  });
  edge.addEventListener("pointerup", (event) => {
    if (!start) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    start = null;
    if (dx >= SWIPE_DISTANCE && Math.abs(dy) < dx) onSwipe();
    else if (Math.abs(dx) <= TAP_SLOP && Math.abs(dy) <= TAP_SLOP)
      tapUnder(edge, event.clientX, event.clientY);
  });
  edge.addEventListener("pointercancel", () => {
    start = null;
  });
  return edge;
}
