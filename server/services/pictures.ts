// Uploaded pictures: checked to be a picture of a known format, stored upright without their
// metadata (no camera or GPS data is served on), with a thumbnail cut to the size the form asks for.
// Both files go to the file store; the row's id is what forms send back.

import { randomBytes } from "node:crypto";
import sharp, { type OutputInfo } from "sharp";
import type { Database } from "../db/index.ts";
import type { FileStore } from "../files/store.ts";

/** The largest upload taken; the multipart parser stops reading beyond it. */
export const PICTURE_MAX_BYTES = 10 * 1024 * 1024;
/** The longest side a stored picture keeps (a picture uploaded as picked is large). */
export const PICTURE_MAX_SIDE = 1600;
const THUMB_MAX_SIDE = 1000;
/** More pixels than any phone camera's: a picture beyond it is refused before it is decoded. */
const MAX_PIXELS = 60_000_000;
const FORMATS = new Set(["jpeg", "png", "webp", "gif"]);

export interface ThumbSize {
  width: number;
  height: number;
}

/** A positive size in pixels from a form value, or null when absent or not one. */
function sizeOf(value: string | undefined): number | null {
  if (!value || !/^\d{1,5}(\.\d+)?$/.test(value.trim())) return null;
  const size = Math.round(Number(value));
  return size >= 1 ? Math.min(size, THUMB_MAX_SIDE) : null;
}

/**
 * The thumbnail's size from the upload's `width`, `height` and `aspectRatio` (width ÷ height):
 * both sides when given, else the missing one from the ratio; 150 × 100 when nothing is given.
 */
export function thumbSize(fields: { aspectRatio?: string; width?: string; height?: string }): ThumbSize {
  const ratioText = fields.aspectRatio?.trim() ?? "";
  const ratio = /^\d{1,4}(\.\d+)?$/.test(ratioText) && Number(ratioText) > 0 ? Number(ratioText) : 1.5;
  const width = sizeOf(fields.width);
  const height = sizeOf(fields.height);
  if (width && height) return { width, height };
  if (width) return { width, height: Math.max(1, Math.round(width / ratio)) };
  if (height) return { width: Math.min(THUMB_MAX_SIDE, Math.max(1, Math.round(height * ratio))), height };
  return { width: 150, height: Math.max(1, Math.round(150 / ratio)) };
}

export class NotAPicture extends Error {}

export interface StoredPicture {
  id: number;
  url: string;
  thumb_url: string;
  /** The thumbnail's key in the file store. */
  thumb: string;
}

/** Checks, converts and stores one uploaded picture with its thumbnail. */
export async function storePicture(
  db: Database,
  files: FileStore,
  bytes: Buffer,
  thumb: ThumbSize,
  owner: { userId: number | null; now: number },
): Promise<StoredPicture> {
  let format: string | undefined;
  try {
    format = (await sharp(bytes, { limitInputPixels: MAX_PIXELS }).metadata()).format;
  } catch {
    throw new NotAPicture("not a picture");
  }
  if (!format || !FORMATS.has(format)) throw new NotAPicture(`format ${format}`);
  const source = () =>
    sharp(bytes, { limitInputPixels: MAX_PIXELS }).rotate().flatten({ background: "#ffffff" });
  let full: { data: Buffer; info: OutputInfo };
  let small: Buffer;
  try {
    full = await source()
      .resize({ width: PICTURE_MAX_SIDE, height: PICTURE_MAX_SIDE, fit: "inside", withoutEnlargement: true })
      .jpeg({ quality: 85, mozjpeg: true })
      .toBuffer({ resolveWithObject: true });
    small = await source()
      .resize({ width: thumb.width, height: thumb.height, fit: "cover", position: "attention" })
      .jpeg({ quality: 80, mozjpeg: true })
      .toBuffer();
  } catch {
    throw new NotAPicture("cannot decode"); // a truncated or damaged file
  }
  const month = new Date(owner.now * 1000).toISOString().slice(0, 7).replace("-", "");
  const name = randomBytes(12).toString("hex");
  const fileKey = `pictures/${month}/${name}.jpg`;
  const thumbKey = `pictures/${month}/${name}_${thumb.width}x${thumb.height}.jpg`;
  await files.put(fileKey, full.data);
  await files.put(thumbKey, small);
  const row = await db
    .insertInto("pictures")
    .values({
      file_key: fileKey,
      thumb_key: thumbKey,
      width: full.info.width,
      height: full.info.height,
      user_id: owner.userId,
      created: owner.now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return { id: Number(row.id), url: files.url(fileKey), thumb_url: files.url(thumbKey), thumb: thumbKey };
}

/**
 * The pictures of these ids that `owner` may use, in the order asked for: the ones they uploaded
 * while logged in, and the ones uploaded without a login (a form may take photos before its user
 * logs in). Others are left out.
 */
export async function picturesByIds(db: Database, files: FileStore, ids: number[], owner: number) {
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom("pictures")
    .select(["id", "file_key", "thumb_key"])
    .where("id", "in", ids)
    // A card photo, moved into the private folder, is never shown in a public form.
    .where("file_key", "not like", "private/%")
    .where((eb) => eb.or([eb("user_id", "=", owner), eb("user_id", "is", null)]))
    .execute();
  const byId = new Map(rows.map((row) => [Number(row.id), row]));
  return ids.flatMap((id) => {
    const row = byId.get(id);
    return row ? [{ id, url: files.url(row.file_key), thumb_url: files.url(row.thumb_key) }] : [];
  });
}
