// The photo gallery of a form: tiles of uploaded photos, each with its hidden `pics[]` value (the
// upload's file id) and a remove mark "X", followed by the "add" tile. Adding picks photos through
// `getimg` (at most `max` in all); every answer with a true `status` adds a tile before the "add"
// tile, any other shows its `info`; an answer for a gallery already full adds nothing (two picks
// in quick succession may each have asked for the places still free). A tap on a photo shows the
// gallery full screen.
//
//   <div class="gallery" data-gallery>
//     <button type="button" class="gallery-add" data-photo-add aria-label="添加图片">…</button>
//   </div>
//   const photos = photoGallery(form.querySelector("[data-gallery]")!, { data: PUBLISH_THUMB });
//
// Every element marked `data-photo-add` inside `root`'s form opens the chooser too.

import { getimg } from "../core/photos.ts";
import { alert, toast } from "../core/util.ts";
import { icon } from "./icons.ts";
import { picturePreview } from "./preview.ts";
import "../styles/photo-gallery.css";

export const MAX_PHOTOS = 9;
/** The thumbnail the publish forms ask the server for. */
export const PUBLISH_THUMB = { aspectRatio: "1.5", width: "150", height: "100" } as const;
export const FULL_TEXT = `最多只能添加${MAX_PHOTOS}张图片`;
export const REMOVED_TEXT = "删除图片成功！";

export interface PhotoGallery {
  /** The photos in the gallery. */
  count(): number;
  /** Removes every photo. */
  reset(): void;
}

interface UploadAnswer {
  status?: unknown;
  info?: unknown;
  file?: { id?: unknown; url?: unknown; thumb_url?: unknown };
}

export function photoGallery(
  root: HTMLElement,
  options: { data: Record<string, string>; max?: number; field?: string },
): PhotoGallery {
  const max = options.max ?? MAX_PHOTOS;
  const field = options.field ?? "pics[]";
  const addTile = root.querySelector<HTMLElement>(".gallery-add")!;
  const preview = picturePreview(root);
  const tiles = () => root.querySelectorAll(".gallery-photo");
  /** Whether the photos dropped from picks past the last place were told of. */
  let toldFull = false;

  const addPhoto = (file: NonNullable<UploadAnswer["file"]>) => {
    const tile = document.createElement("div");
    tile.className = "gallery-photo";
    const image = document.createElement("img");
    image.src = String(file.thumb_url ?? "");
    image.alt = "已上传的图片";
    image.dataset.previewSrc = String(file.url ?? "");
    const value = document.createElement("input");
    value.type = "hidden";
    value.name = field;
    value.value = String(file.id ?? "");
    const remove = document.createElement("button");
    remove.type = "button";
    remove.className = "gallery-remove";
    remove.setAttribute("aria-label", "删除图片");
    remove.innerHTML = icon("close");
    remove.addEventListener("click", () => {
      tile.remove();
      preview.refresh();
      toast(REMOVED_TEXT);
    });
    tile.append(image, value, remove);
    addTile.before(tile);
    preview.refresh();
  };

  const onAnswer = (text: string) => {
    let answer: UploadAnswer;
    try {
      answer = JSON.parse(text) as UploadAnswer;
    } catch {
      return; // not an answer of the upload endpoint
    }
    if (!answer.status || !answer.file) alert(String(answer.info ?? ""));
    // Picks made before the answers of an earlier one came may bring more than the gallery holds:
    // the photos past the last place are dropped, and the user is told once that it is full.
    else if (tiles().length >= max) {
      if (!toldFull) toast(FULL_TEXT);
      toldFull = true;
    } else addPhoto(answer.file);
  };

  const add = () => {
    toldFull = false;
    const count = tiles().length;
    if (count >= max) {
      toast(FULL_TEXT);
      return;
    }
    getimg({ multiple: true, limit: max - count, data: { ...options.data }, callback: onAnswer });
  };
  const form = root.closest("form") ?? root;
  for (const button of form.querySelectorAll<HTMLElement>("[data-photo-add]"))
    button.addEventListener("click", add);

  return {
    count: () => tiles().length,
    reset: () => {
      for (const tile of tiles()) tile.remove();
      preview.refresh();
    },
  };
}
