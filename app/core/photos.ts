// Photo picking and upload: `getimg` lets the user take a photo or pick photos from the album; each
// photo is shrunk in the page (600 px wide, JPEG at quality 0.5) and uploaded to the single-image
// endpoint, or, when the page cannot shrink it, compressed by the platform (480 px, rotated upright
// by its EXIF orientation) and uploaded by the platform's multipart uploader. The caller's
// `callback` gets the server's answer text once per photo.
//
// Every photo is processed with a record of its own (its own `path`), so the photos of one pick
// never overwrite each other, also on the fallback. They are all shrunk and uploaded at once; the
// callbacks come in the order the uploads finish.

import { platform } from "../../platform/index.ts";
import { apiurl } from "./config.ts";
import { store } from "./store.ts";

export interface PhotoOptions {
  /** Album: pick several images at once. */
  multiple?: boolean;
  /** With `multiple`: at most this many of the picked images are used (9 when absent). */
  limit?: number;
  /** Extra form fields sent with every upload of this call. */
  data?: Record<string, string>;
  /** Called once per photo with the server's answer text, after an HTTP 200. */
  callback?: (answer: string) => void;
  /** Set by the pipeline: the local address of the photo being processed. */
  path?: string;
}

/**
 * A photo's place in its pick: the number 0 for a camera photo or a single album photo, the text
 * of its position for the photos of a multiple pick (so their fallback files are all numbered).
 */
export type PhotoIndex = number | string;

/** The upload endpoint. */
export const api_upload_url = `${apiurl}upload/singleimg/`;

export const DEFAULT_LIMIT = 9;
export const SHRINK_WIDTH = 600;
export const SHRINK_QUALITY = 0.5;
export const FALLBACK_WIDTH = "480px";
export const FALLBACK_QUALITY = 50;
export const UPLOADED_TEXT = "上传成功";
export const UPLOAD_FAILED_TEXT = "上传失败";
export const UPLOADING_TEXT = "上传图片。。。";

/** The local file the fallback compresses a photo into: "dst.png" for the number 0, else numbered. */
export const fallbackFile = (index: PhotoIndex) =>
  index === 0 ? "_downloads/dst.png" : `_downloads/dst${index}.png`;

/** The rotation in degrees that makes a photo with this EXIF orientation tag upright. */
export function rotationOf(tag: number | null): number {
  if (tag === 6) return 90;
  if (tag === 3) return 180;
  if (tag === 8) return 270;
  return 0;
}

/** The rotation that makes the photo at path upright: from its EXIF tag on Android, always 0 on iOS. */
export async function getImgOrientation(path: string): Promise<number> {
  const bridge = platform();
  if (bridge.device.os() === "ios") return 0;
  return rotationOf(await bridge.images.orientation(path.replace(/^file:\/\/\//, "")));
}

/** Starts the chooser and returns at once; the results arrive through `callback`, one per photo. */
export function getimg(options: PhotoOptions): void {
  const bridge = platform();
  bridge.dialogs.actionSheet("选择照片", "取消", [{ title: "拍照" }, { title: "从相册选择" }], (choice) => {
    if (choice === 1) {
      bridge.camera.captureImage((path) => appendFile({ ...options, path }, 0));
    } else if (choice === 2) {
      const multiple = Boolean(options.multiple);
      bridge.gallery.pick({ multiple }, (paths) => {
        if (!multiple) {
          if (paths[0]) appendFile({ ...options, path: paths[0] }, 0);
          return;
        }
        const limit = options.limit ?? DEFAULT_LIMIT;
        // The rest of a pick beyond the limit is dropped without a word.
        paths.forEach((path, i) => {
          if (i < limit) appendFile({ ...options, path }, String(i));
        });
      });
    }
  });
}

/** Hands one photo to the in-page upload. */
export function appendFile(options: PhotoOptions, index: PhotoIndex): void {
  void uploadImg(options, index);
}

const answered = (text: string): { status?: unknown; info?: unknown } | null => {
  try {
    const answer: unknown = JSON.parse(text);
    return typeof answer === "object" && answer !== null ? answer : null;
  } catch {
    return null;
  }
};

/**
 * An upload answered with HTTP 200: the caller judges the answer; "上传成功" shows only when the
 * server says it succeeded (an answer with a false `status` is the caller's to report).
 */
function deliver(options: PhotoOptions, text: string): void {
  options.callback?.(text);
  if (answered(text)?.status) platform().dialogs.toast(UPLOADED_TEXT);
}

/** Shrinks a picture in the page: at most `SHRINK_WIDTH` wide, height in proportion, as a JPEG. */
export async function shrinkInPage(path: string): Promise<Blob> {
  const image = new Image();
  image.src = path;
  await image.decode();
  const scale = Math.min(1, SHRINK_WIDTH / image.naturalWidth);
  const canvas = document.createElement("canvas");
  canvas.width = Math.max(1, Math.round(image.naturalWidth * scale));
  canvas.height = Math.max(1, Math.round(image.naturalHeight * scale));
  // The browser draws the picture upright by its EXIF orientation.
  canvas.getContext("2d")!.drawImage(image, 0, 0, canvas.width, canvas.height);
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, "image/jpeg", SHRINK_QUALITY),
  );
  if (!blob) throw new Error("the picture could not be encoded");
  return blob;
}

/** Shrinks the photo in the page and uploads it; a photo the page cannot shrink goes to the fallback. */
export async function uploadImg(options: PhotoOptions, index: PhotoIndex): Promise<void> {
  let shrunk: Blob;
  try {
    shrunk = await shrinkInPage(options.path ?? "");
  } catch {
    appendFile2(options, index);
    return;
  }
  const bridge = platform();
  const result = await bridge.uploader.upload({
    url: api_upload_url,
    file: { key: "file", blob: shrunk, name: "image.jpg" },
    data: { fileLen: String(shrunk.size), ...uploadFields(options.data) },
  });
  if (result.kind === "failed") {
    bridge.dialogs.toast(`未知错误:${JSON.stringify(result.error, null, 2)}`);
  } else if (result.status === 200) {
    deliver(options, result.text);
  } else {
    const info = answered(result.text)?.info;
    bridge.dialogs.toast(typeof info === "string" && info ? info : UPLOAD_FAILED_TEXT);
  }
}

/**
 * The fields of an upload: the call's `data`, and the login when there is one, so the server knows
 * whose picture it is (forms take only their user's pictures, or ones uploaded before a login).
 */
export function uploadFields(data: Record<string, string> | undefined): Record<string, string> {
  const uid = store.get<string | number>("uid");
  const utoken = store.get<string>("utoken");
  const login: Record<string, string> = uid && utoken ? { user_id: String(uid), utoken } : {};
  return { ...login, ...data };
}

/** The native fallback: the platform compresses the photo upright to 480 px; uploads it, or the photo as picked. */
export function appendFile2(options: PhotoOptions, index: PhotoIndex): void {
  void (async () => {
    const path = options.path ?? "";
    const rotate = await getImgOrientation(path);
    const result = await platform().images.compress({
      src: path,
      dst: fallbackFile(index),
      width: FALLBACK_WIDTH,
      rotate,
      quality: FALLBACK_QUALITY,
      overwrite: true,
    });
    await uploadFile({ ...options, path: result.ok ? result.target : path });
  })();
}

/** Uploads one file with the platform's multipart uploader, under the waiting indicator. */
export async function uploadFile(options: PhotoOptions): Promise<void> {
  const bridge = platform();
  bridge.dialogs.showWaiting(UPLOADING_TEXT);
  const result = await bridge.uploader.upload({
    url: api_upload_url,
    file: { key: "file", path: options.path ?? "" },
    data: uploadFields(options.data),
  });
  bridge.dialogs.closeWaiting();
  if (result.kind === "answered" && result.status === 200) deliver(options, result.text);
  else bridge.dialogs.toast(UPLOAD_FAILED_TEXT);
}

declare global {
  interface Window {
    getimg?: typeof getimg;
    uploadImg?: typeof uploadImg;
    getImgOrientation?: typeof getImgOrientation;
  }
}
// Every page that loads the pipeline has its functions as globals too, as pages of the platform expect.
if (typeof window !== "undefined") Object.assign(window, { getimg, uploadImg, getImgOrientation });
