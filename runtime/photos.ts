// The phone's photo services in the browser: the camera and the album are file inputs of the host
// document, the image compressor draws on a canvas, the orientation comes from the photo's EXIF
// (exifr), and the multipart uploader is an XMLHttpRequest with upload progress.
//
// A picked picture's local path is an object URL of the host (pages of the same origin can show
// and fetch it); what the compressor writes is a local file of the files service.

import { orientation as exifOrientation } from "exifr";
import type {
  Camera,
  CompressOptions,
  CompressResult,
  DeviceError,
  Gallery,
  Images,
  OsName,
  Uploader,
  UploadResult,
} from "../platform/index.ts";
import { FILES_CACHE, fileAddress } from "./services.ts";

/** The file names of picked pictures by their object URL, so an upload keeps the picture's name. */
const pickedNames = new Map<string, string>();

const isAddress = (path: string) => /^(blob:|data:|https?:)/.test(path);

/** The bytes of a local file: a picked picture, or a file of the files service. */
export async function readLocal(path: string): Promise<Blob> {
  if (isAddress(path)) {
    const response = await fetch(path);
    if (!response.ok) throw new Error(`cannot read ${path}`);
    return response.blob();
  }
  const cache = await caches.open(FILES_CACHE);
  const response = await cache.match(fileAddress(path));
  if (!response) throw new Error(`no file ${path}`);
  return response.blob();
}

const nameOf = (path: string) =>
  pickedNames.get(path) ?? path.split(/[/?#]/).filter(Boolean).at(-1) ?? "file";

/**
 * Opens the browser's file chooser on an input of the host. `onFiles` gets the chosen files; a
 * cancelled chooser calls nothing.
 */
function choose(
  attributes: { capture?: boolean; multiple: boolean },
  onFiles: (files: File[]) => void,
): void {
  const input = document.createElement("input");
  input.type = "file";
  input.accept = "image/*";
  input.multiple = attributes.multiple;
  if (attributes.capture) input.setAttribute("capture", "environment");
  input.hidden = true;
  input.dataset.photoInput = attributes.capture ? "camera" : "album";
  const done = () => input.remove();
  input.addEventListener("change", () => {
    const files = [...(input.files ?? [])];
    done();
    if (files.length > 0) onFiles(files);
  });
  input.addEventListener("cancel", done);
  document.body.append(input);
  input.click();
}

function keep(file: File): string {
  const path = URL.createObjectURL(file);
  pickedNames.set(path, file.name);
  return path;
}

export function createCamera(): Camera {
  return {
    captureImage(onSuccess) {
      choose({ capture: true, multiple: false }, (files) => onSuccess(keep(files[0]!)));
    },
  };
}

export function createGallery(): Gallery {
  return {
    pick(options, onSuccess) {
      choose({ multiple: options.multiple }, (files) =>
        onSuccess((options.multiple ? files : files.slice(0, 1)).map(keep)),
      );
    },
    // The browser's album is the downloads folder: the picture is handed over as a download.
    async saveImage(path) {
      try {
        const blob = await readLocal(path);
        const link = document.createElement("a");
        link.href = URL.createObjectURL(blob);
        link.download = nameOf(path).includes(".") ? nameOf(path) : `${nameOf(path)}.jpg`;
        link.dataset.savedPicture = "";
        document.body.append(link);
        link.click();
        link.remove();
        setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
        return true;
      } catch {
        return false;
      }
    },
  };
}

const failure = (error: unknown, code = -1): DeviceError => ({
  code,
  message: error instanceof Error ? error.message : String(error),
});

/** The quarter turns (clockwise degrees) of the EXIF orientation tags that only rotate. */
const TURN_OF_TAG: Record<number, number> = { 6: 90, 3: 180, 8: 270 };

async function orientationTag(blob: Blob): Promise<number | null> {
  try {
    const tag: unknown = await exifOrientation(blob);
    return typeof tag === "number" ? tag : null;
  } catch {
    return null; // no EXIF block, or not a picture exifr reads
  }
}

/** The width asked for: "480px", "50%" of the picture's own, or the picture's own. */
function widthOf(asked: string, own: number): number {
  const px = /^(\d+)(px)?$/.exec(asked.trim());
  if (px) return Number(px[1]);
  const percent = /^(\d+(?:\.\d+)?)%$/.exec(asked.trim());
  if (percent) return Math.round((own * Number(percent[1])) / 100);
  return own;
}

/**
 * The compressor: the picture at the width asked for (height in proportion), turned by `rotate`.
 * The browser decodes a photo upright by its EXIF orientation (all eight). On Android the caller
 * asks for the turn of tags 3, 6 and 8 to make the photo upright, so that turn is taken back before
 * `rotate` is applied; the other tags (the mirrored 2, 4, 5 and 7) get no turn from the caller and
 * stay as the browser drew them, upright too. On iOS the caller asks for no turn.
 */
async function compress(os: OsName, options: CompressOptions): Promise<CompressResult> {
  try {
    const cache = await caches.open(FILES_CACHE);
    if (!options.overwrite && (await cache.match(fileAddress(options.dst))))
      return { ok: false, error: { code: -2, message: "file exists" } };
    const source = await readLocal(options.src);
    const decodedTurn = os === "android" ? (TURN_OF_TAG[(await orientationTag(source)) ?? 1] ?? 0) : 0;
    const bitmap = await createImageBitmap(source);
    const rotate = (((options.rotate - decodedTurn) % 360) + 360) % 360;
    const turned = rotate === 90 || rotate === 270;
    const ownWidth = turned ? bitmap.height : bitmap.width;
    const ownHeight = turned ? bitmap.width : bitmap.height;
    // The width asked for, also above the photo's own: the phone's compressor writes it so.
    const width = Math.max(1, widthOf(options.width, ownWidth));
    const height = Math.max(1, Math.round((ownHeight * width) / ownWidth));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d")!;
    context.translate(width / 2, height / 2);
    context.rotate((rotate * Math.PI) / 180);
    // Drawn centred, in the orientation before the turn.
    const drawWidth = turned ? height : width;
    const drawHeight = turned ? width : height;
    context.drawImage(bitmap, -drawWidth / 2, -drawHeight / 2, drawWidth, drawHeight);
    bitmap.close();
    const type = /\.png$/i.test(options.dst) ? "image/png" : "image/jpeg";
    const blob = await canvas.convertToBlob({
      type,
      quality: Math.min(100, Math.max(1, options.quality)) / 100,
    });
    await cache.put(fileAddress(options.dst), new Response(blob, { headers: { "Content-Type": type } }));
    return { ok: true, target: options.dst, size: blob.size, width, height };
  } catch (error) {
    return { ok: false, error: failure(error) };
  }
}

export function createImages(os: OsName): Images {
  return {
    compress: (options) => compress(os, options),
    async orientation(path) {
      try {
        return await orientationTag(await readLocal(path));
      } catch {
        return null;
      }
    },
  };
}

export function createUploader(): Uploader {
  return {
    async upload(task): Promise<UploadResult> {
      let file: Blob;
      try {
        file = task.file.blob ?? (await readLocal(task.file.path ?? ""));
      } catch (error) {
        return { kind: "failed", error: failure(error) };
      }
      const form = new FormData();
      form.append(task.file.key, file, task.file.name ?? nameOf(task.file.path ?? ""));
      for (const [name, value] of Object.entries(task.data)) form.append(name, value);
      return new Promise((resolve) => {
        const request = new XMLHttpRequest();
        request.open("POST", task.url);
        request.upload.addEventListener("progress", (event) => {
          if (event.lengthComputable) task.onProgress?.(event.loaded, event.total);
        });
        request.addEventListener("load", () =>
          resolve({ kind: "answered", status: request.status, text: request.responseText }),
        );
        request.addEventListener("error", () =>
          resolve({ kind: "failed", error: { code: 0, message: "network error" } }),
        );
        request.addEventListener("abort", () =>
          resolve({ kind: "failed", error: { code: 0, message: "aborted" } }),
        );
        request.send(form);
      });
    },
  };
}
