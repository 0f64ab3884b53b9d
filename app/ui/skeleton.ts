// A light placeholder for content that waits for the server: pale blocks in the shape of what is
// coming (a picture, a title, a few lines of text), with a slow shimmer. It fills the content
// area while the request runs; the answer's markup replaces it.
//
//   showSkeleton(infobox);               // when the load starts
//   infobox.innerHTML = answer.html;     // the answer takes its place
//
// Shapes: "detail" (a picture across the top, a title, lines), "list" (rows of a thumbnail and
// two lines).

import "../styles/skeleton.css";

export type SkeletonShape = "detail" | "list";

function block(className: string): HTMLElement {
  const element = document.createElement("div");
  element.className = `skeleton-block ${className}`;
  return element;
}

function detailShape(): HTMLElement[] {
  return [
    block("skeleton-picture"),
    block("skeleton-title"),
    block("skeleton-line"),
    block("skeleton-line"),
    block("skeleton-line skeleton-short"),
  ];
}

function listShape(): HTMLElement[] {
  return Array.from({ length: 5 }, () => {
    const row = document.createElement("div");
    row.className = "skeleton-row";
    const text = document.createElement("div");
    text.className = "skeleton-text";
    text.append(block("skeleton-line"), block("skeleton-line skeleton-short"));
    row.append(block("skeleton-thumb"), text);
    return row;
  });
}

/** The placeholder element: `[data-skeleton]`, announced as loading. */
export function skeleton(shape: SkeletonShape = "detail"): HTMLElement {
  const element = document.createElement("div");
  element.className = `skeleton skeleton-${shape}`;
  element.dataset.skeleton = shape;
  element.setAttribute("role", "status");
  element.setAttribute("aria-label", "正在加载");
  element.append(...(shape === "detail" ? detailShape() : listShape()));
  return element;
}

/** Replaces what `area` holds by the placeholder. */
export function showSkeleton(area: HTMLElement, shape: SkeletonShape = "detail"): void {
  area.replaceChildren(skeleton(shape));
}
