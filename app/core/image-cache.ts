// The image cache: remote pictures are downloaded once into the device's files and shown from
// there afterwards; lazy images of a page are filled a small batch at a time so that a list with
// hundreds of photos does not start all its loads at once.
//
// A lazy image is an element with class `lazy` and the remote URL in `data-src`. Pages call
// `app.loadLazyImg()` after inserting a fragment. A cached picture lies at
// "_downloads/image/" + md5(url) + ".jpg"; a file that exists counts as cached (no index, no expiry).

import { platform } from "../../platform/index.ts";
import { md5 } from "./util.ts";

/** Shown while the real source of an image is being decided. */
export const PLACEHOLDER = new URL("../images/bg.gif", import.meta.url).href;
export const DEFAULT_BATCH = 6;
/** Pause between two batches of lazy images. */
export const BATCH_DELAY_MS = 10;

/** The cached file of the picture at `url`: the digest of the full URL text, always ".jpg". */
export function localPath(url: string): string {
  return `_downloads/image/${md5(url)}.jpg`;
}

/** Downloads the picture into the cache unless it is there; a download not answered 200 leaves no file. */
export async function downImg(url: string): Promise<void> {
  const files = platform().files;
  const path = localPath(url);
  try {
    if (await files.exists(path)) return;
    const { status } = await files.download(url, path);
    if (status !== 200) await files.remove(path);
  } catch {
    // The cache is a bonus: the picture still shows from the network.
  }
}

/** Shows the picture in `element`: from the cache when present, else from `url` while caching it. */
export async function getImg(url: string, element: Pick<Element, "setAttribute">): Promise<void> {
  const files = platform().files;
  const path = localPath(url);
  element.setAttribute("src", PLACEHOLDER);
  let cached = false;
  try {
    cached = await files.exists(path);
  } catch {
    cached = false;
  }
  if (cached && files.showable?.() !== false) {
    element.setAttribute("src", files.absolutePath(path));
    return;
  }
  // Not cached, or cached while the file server cannot serve it yet: show it from the network.
  element.setAttribute("src", url);
  if (!cached) void downImg(url);
}

/**
 * Fills the lazy images of the page (or of `root`), `size` (default 6) now and the rest in
 * batches of 6, 10 ms apart. Each element loses `data-src` once handed to the cache, so a second
 * call while batches run finds only the ones still waiting.
 */
export function loadLazyImg(size?: number, root: ParentNode = document): void {
  const collected = [...root.querySelectorAll(".lazy[data-src]")];
  const n = size || DEFAULT_BATCH;
  for (const element of collected.slice(0, n)) {
    const url = element.getAttribute("data-src") ?? "";
    void getImg(url, element);
    element.removeAttribute("data-src");
  }
  if (collected.length > n) setTimeout(() => loadLazyImg(undefined, root), BATCH_DELAY_MS);
}
