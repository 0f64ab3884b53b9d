// The full-screen picture preview: a tap on a picture that carries `data-preview-src` (the address of
// the full picture) shows the full pictures over the whole screen, to swipe through, pinch and zoom;
// a tap closes it.
//
//   const preview = picturePreview(document.querySelector("#infobox")!, {
//     onOpen: () => setBackAction(() => preview.close()),   // the back key closes the preview first
//     onClose: () => setBackAction(null),
//   });
//   …after new markup was inserted: preview.refresh();
//
// The binding is delegated on `container`, so it holds for markup inserted later. The pictures shown
// together are those of the tapped picture's group (`data-preview-group`; pictures without one form
// one group), in the order they had at the last `refresh` (a slider may move its slides around).

import type PhotoSwipe from "photoswipe";
import { onFirstUse } from "../core/on-first-use.ts";
import "../styles/preview.css";

/**
 * PhotoSwipe is loaded when a preview first opens, not with the page: most visits never open it,
 * so they never fetch it. A tap while it cannot be had shows the failure text; the next tries again.
 */
const library = onFirstUse(() =>
  Promise.all([import("photoswipe"), import("photoswipe/style.css")]).then(([module]) => module.default),
);

export const PREVIEW_SELECTOR = "img[data-preview-src]";

export interface PreviewOptions {
  onOpen?: () => void;
  onClose?: () => void;
}

export interface Preview {
  /** Opens the preview on `image` (one of the container's previewable pictures). */
  open(image: HTMLImageElement): Promise<void>;
  close(): void;
  isOpen(): boolean;
  /** Reads the container's previewable pictures and their order again. */
  refresh(): void;
}

export interface PreviewItem {
  src: string;
  width: number;
  height: number;
  alt: string;
}

const groupOf = (image: Element) => image.getAttribute("data-preview-group") ?? "";

/**
 * The size PhotoSwipe lays a picture out with. The full picture's own size is unknown before it
 * has loaded, so the shown picture's proportions are used, at least as wide as the screen's pixels
 * (PhotoSwipe never enlarges a picture beyond the size it is given).
 */
export function itemSize(
  natural: { width: number; height: number },
  screen: { width: number; height: number; ratio: number },
): { width: number; height: number } {
  const least = Math.round(screen.width * screen.ratio);
  if (natural.width <= 0 || natural.height <= 0) {
    return { width: least, height: Math.round(screen.height * screen.ratio) };
  }
  const scale = Math.max(1, least / natural.width);
  return { width: Math.round(natural.width * scale), height: Math.round(natural.height * scale) };
}

function itemOf(image: HTMLImageElement): PreviewItem {
  const size = itemSize(
    { width: image.naturalWidth, height: image.naturalHeight },
    { width: window.innerWidth, height: window.innerHeight, ratio: window.devicePixelRatio || 1 },
  );
  return { src: image.getAttribute("data-preview-src") || image.src, alt: image.alt, ...size };
}

export function picturePreview(container: HTMLElement, options: PreviewOptions = {}): Preview {
  let order: HTMLImageElement[] = [];
  let shown: PhotoSwipe | null = null;

  const refresh = () => {
    order = [...container.querySelectorAll<HTMLImageElement>(PREVIEW_SELECTOR)];
  };

  let opening = false;
  const open = async (image: HTMLImageElement) => {
    if (shown || opening) return;
    opening = true;
    const PhotoSwipeClass = await library.use().finally(() => {
      opening = false;
    });
    if (shown || !PhotoSwipeClass) return;
    if (!order.includes(image)) refresh();
    const group = order.filter((candidate) => groupOf(candidate) === groupOf(image));
    const pswp = new PhotoSwipeClass({
      dataSource: group.map(itemOf),
      index: Math.max(0, group.indexOf(image)),
      showHideAnimationType: "fade",
      bgOpacity: 1,
      tapAction: "close",
      imageClickAction: "close",
      wheelToZoom: true,
      loop: group.length > 2,
      arrowPrev: false,
      arrowNext: false,
      zoom: false,
      close: false,
      counter: group.length > 1,
    });
    pswp.on("destroy", () => {
      shown = null;
      options.onClose?.();
    });
    shown = pswp;
    pswp.init();
    options.onOpen?.();
  };

  container.addEventListener("click", (event) => {
    const image = (event.target as Element | null)?.closest?.(PREVIEW_SELECTOR);
    if (!(image instanceof HTMLImageElement) || !container.contains(image)) return;
    event.preventDefault();
    void open(image);
  });

  refresh();
  return {
    open,
    close: () => shown?.close(),
    isOpen: () => shown !== null,
    refresh,
  };
}
