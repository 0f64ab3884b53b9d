// The parts of the detail pages that are imported on first use rather than with the page: the
// picture preview (imported beside the page's first request) and the share sheet (imported on the
// first tap of "分享"). A failed import shows the request layer's failure text on the tap that
// needed it, and the next tap imports again (`onFirstUse`).
//
//   const preview = previewOnFirstUse(infobox);   // preview.preload() beside the request,
//                                                 // preview.refresh() after new markup
//   const sheet = shareSheetOnFirstUse();         // the share button: sheet.toggle()

import { onFirstUse } from "../core/on-first-use.ts";
import { setBackAction } from "../core/windows.ts";

/** The preview's own `PREVIEW_SELECTOR`, spelt out here so its module stays out of the page. */
const PREVIEW_PICTURE = "img[data-preview-src]";

export interface PreviewOnFirstUse {
  /** Imports the preview ahead of its first use; a failure shows nothing. */
  preload(): void;
  /** After new markup in the container: the preview reads its pictures again. */
  refresh(): void;
  close(): void;
}

/** The full-screen preview of the container's `data-preview-src` pictures; back closes it first. */
export function previewOnFirstUse(container: HTMLElement): PreviewOnFirstUse {
  const preview = onFirstUse(() =>
    import("./preview.ts").then(({ picturePreview }) => {
      const shown = picturePreview(container, {
        onOpen: () => setBackAction(() => shown.close()),
        onClose: () => setBackAction(null),
      });
      return shown;
    }),
  );
  // Until the preview has arrived (its import ahead of use failed, or has not finished), a tap on a
  // picture imports it and opens it; afterwards the preview's own binding takes the taps.
  container.addEventListener("click", (event) => {
    if (preview.loaded()) return;
    const picture = (event.target as Element | null)?.closest?.(PREVIEW_PICTURE);
    if (!(picture instanceof HTMLImageElement) || !container.contains(picture)) return;
    event.preventDefault();
    void preview.use().then((shown) => shown?.open(picture));
  });
  return {
    preload: () => void preview.quietly(),
    refresh: () => void preview.quietly().then((shown) => shown?.refresh()),
    close: () => preview.loaded()?.close(),
  };
}

export interface ShareSheetOnFirstUse {
  /** Shows the sheet, or hides it when shown; the first call imports and makes it. */
  toggle(): void;
}

/** The share sheet of the fixed share message, made on its first use (with the sharing itself). */
export function shareSheetOnFirstUse(): ShareSheetOnFirstUse {
  const sheet = onFirstUse(() =>
    Promise.all([import("./share-sheet.ts"), import("../core/share.ts")]).then(
      ([{ shareSheet }, { share, shareMessage }]) =>
        shareSheet({ share: (target, done) => share(target.id, shareMessage(target.scene), done) }),
    ),
  );
  return { toggle: () => void sheet.use().then((shown) => shown?.toggle()) };
}
