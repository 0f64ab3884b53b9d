// One user's profile: the fields of the profile form, the personal album of at most eight pictures,
// the real-name submission with its state, and what the user home shows of it to anybody. The
// identity card number and its picture are the owner's alone: only `ownProfile`/`ownRealname`
// return them, and the routes call those for the token's owner only.

import { placeOf } from "../../app/core/china-regions.ts";
import { validateIdCard } from "../../app/core/idcard.ts";
import type { Database, RealnameState } from "../db/index.ts";
import { DESTINATION } from "./destinations.ts";
import { LISTING, POST } from "./discover.ts";

export const ALBUM_MAX = 8;
export const NICKNAME_MAX_WIDTH = 16;
export const REALNAME_MAX_WIDTH = 20;
export const SIGNATURE_MAX_CHARS = 30;
export const GRJJ_MAX_CHARS = 500;

/** Text width as the forms count it: every character outside U+0000–U+00FF counts 2. */
export function textWidth(text: string): number {
  let width = 0;
  for (const char of text) width += (char.codePointAt(0) ?? 0) > 0xff ? 2 : 1;
  return width;
}

export interface AlbumPhoto {
  id: string;
  url: string;
  thumb_url: string;
}

/** The verification state shown to the user: 1 verified, 2 under review, 0 none (or refused). */
export async function realnameState(db: Database, userId: number): Promise<0 | RealnameState> {
  const row = await db
    .selectFrom("realnames")
    .select("state")
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return row?.state ?? 0;
}

export async function albumOf(db: Database, userId: number): Promise<AlbumPhoto[]> {
  const rows = await db
    .selectFrom("album_photos")
    .select(["file_id", "url", "thumb_url"])
    .where("user_id", "=", userId)
    .orderBy("sort")
    .orderBy("id")
    .execute();
  return rows.map((row) => ({ id: row.file_id, url: row.url, thumb_url: row.thumb_url }));
}

/** The profile form's record of its owner (the number in full, the Alipay account, the WeChat id). */
export async function ownProfile(db: Database, userId: number) {
  const user = await db
    .selectFrom("users as u")
    .leftJoin("profiles as p", "p.user_id", "u.id")
    .select([
      "u.id",
      "u.nickname",
      "u.sex",
      "u.mobile",
      "u.avatar",
      "p.zhiye",
      "p.age",
      "p.alipay",
      "p.weixin",
      "p.province",
      "p.city",
      "p.area",
      "p.signature",
      "p.grjj",
    ])
    .where("u.id", "=", userId)
    .executeTakeFirst();
  if (!user) return undefined;
  return {
    uid: user.id,
    nickname: user.nickname,
    sex: user.sex,
    mobile: user.mobile,
    avatar: user.avatar,
    zhiye: user.zhiye ?? "",
    age: user.age === null ? "" : String(user.age),
    alipay: user.alipay ?? "",
    weixin: user.weixin ?? "",
    // The form's hidden codes are "0" until an area is chosen.
    province: user.province || "0",
    city: user.city || "0",
    area: user.area ?? "",
    signature: user.signature ?? "",
    grjj: user.grjj ?? "",
    gallerys: (await albumOf(db, userId)).map(({ id, url }) => ({ id, url })),
    smrz_status: await realnameState(db, userId),
  };
}

export interface ProfileInput {
  nickname: string;
  zhiye: string;
  age: string;
  alipay: string;
  weixin: string;
  province: string;
  city: string;
  area: string;
  signature: string;
  grjj: string;
  /** Upload ids in the album's order. */
  gallery: string[];
}

/** A picture the user may put into the album: an upload of theirs, or one their album already shows. */
export type PictureLookup = (fileId: string, owner: number) => Promise<AlbumPhoto | undefined>;

export type SaveResult = { ok: true } | { ok: false; info: string };

/** The first reason the form is refused, in the order the form checks it; null when it is sound. */
export function profileFailure(input: ProfileInput): string | null {
  if (input.nickname === "") return "请输入昵称";
  if (textWidth(input.nickname) > NICKNAME_MAX_WIDTH) return "昵称字数不能超过16个字符";
  if (!placeOf(input.province, input.city)) return "请选择地区";
  const age = Number(input.age);
  if (!/^\d{1,3}$/.test(input.age) || age < 1 || age > 150) return "请填写您的年龄";
  if (input.alipay === "") return "请填写您的支付宝账号";
  if (input.zhiye === "") return "请填写您的职业";
  if ([...input.signature].length > SIGNATURE_MAX_CHARS) return "个性签名不能超过30个字";
  if ([...input.grjj].length > GRJJ_MAX_CHARS) return `个人简介不能超过${GRJJ_MAX_CHARS}个字`;
  if (input.gallery.length > ALBUM_MAX) return "最多只能添加8张图片";
  if (new Set(input.gallery).size !== input.gallery.length) return "相册图片重复";
  return null;
}

/**
 * Saves the whole profile form of `userId` in one transaction: the nickname on the account, the
 * other fields in the profile row, the album replaced by the pictures `gallery` names in its order.
 * A picture that is neither the user's upload nor already in their album refuses the whole save.
 */
export async function saveProfile(
  db: Database,
  userId: number,
  input: ProfileInput,
  lookup: PictureLookup,
  at: number,
): Promise<SaveResult> {
  const failure = profileFailure(input);
  if (failure) return { ok: false, info: failure };
  const current = new Map((await albumOf(db, userId)).map((photo) => [photo.id, photo]));
  const photos: AlbumPhoto[] = [];
  for (const id of input.gallery) {
    const photo = current.get(id) ?? (await lookup(id, userId));
    if (!photo) return { ok: false, info: "相册图片不存在，请重新上传" };
    photos.push(photo);
  }
  // The place as shown is the codes' names, whatever text came with them.
  const place = placeOf(input.province, input.city)!;
  const fields = {
    zhiye: input.zhiye,
    age: Number(input.age),
    alipay: input.alipay,
    weixin: input.weixin,
    province: input.province,
    city: input.city,
    area: `${place.province} ${place.city}`,
    signature: input.signature,
    grjj: input.grjj,
    updated: at,
  };
  await db.transaction().execute(async (trx) => {
    await trx.updateTable("users").set({ nickname: input.nickname }).where("id", "=", userId).execute();
    await trx
      .insertInto("profiles")
      .values({ user_id: userId, ...fields })
      .onConflict((oc) => oc.column("user_id").doUpdateSet(fields))
      .execute();
    await trx.deleteFrom("album_photos").where("user_id", "=", userId).execute();
    if (photos.length)
      await trx
        .insertInto("album_photos")
        .values(
          photos.map((photo, sort) => ({
            user_id: userId,
            file_id: photo.id,
            url: photo.url,
            thumb_url: photo.thumb_url,
            sort,
          })),
        )
        .execute();
  });
  return { ok: true };
}

/** The owner's real-name submission as the verification page shows it; undefined before any. */
export async function ownRealname(db: Database, userId: number) {
  const row = await db
    .selectFrom("realnames")
    .select(["realname", "card_id", "card_pic", "card_pic_url", "state", "refusal"])
    .where("user_id", "=", userId)
    .executeTakeFirst();
  if (!row) return undefined;
  const { state, refusal, ...rest } = row;
  return { ...rest, smrz_status: state, smrz_reason: state === 3 ? (refusal ?? "") : "" };
}

export interface RealnameInput {
  realname: string;
  card_id: string;
  card_pic: string;
}

/**
 * Submits (or, while not yet verified, submits again) the real-name data of `userId` for review.
 * The card picture must be the user's own upload; a verified user cannot change the data.
 */
export async function submitRealname(
  db: Database,
  userId: number,
  input: RealnameInput,
  lookup: PictureLookup,
  at: number,
): Promise<SaveResult> {
  if (input.realname === "") return { ok: false, info: "真实姓名不能为空" };
  if (textWidth(input.realname) > REALNAME_MAX_WIDTH) return { ok: false, info: "姓名字数不能超过20个字符" };
  if (input.card_id === "") return { ok: false, info: "身份证号不能为空" };
  if (!validateIdCard(input.card_id, new Date(at * 1000))) return { ok: false, info: "身份证号错误" };
  if (input.card_pic === "") return { ok: false, info: "请上传您的身份证正面照片" };
  const picture = await lookup(input.card_pic, userId);
  if (!picture) return { ok: false, info: "请上传您的身份证正面照片" };
  const values = {
    realname: input.realname,
    card_id: input.card_id.toUpperCase(),
    card_pic: picture.id,
    card_pic_url: picture.url,
    state: 2 as const,
    submitted: at,
    refusal: null,
  };
  // One statement: a verified submission is never overwritten, whatever runs at the same time.
  const result = await db
    .insertInto("realnames")
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column("user_id").doUpdateSet(values).where("realnames.state", "<>", 1))
    .executeTakeFirst();
  if ((result.numInsertedOrUpdatedRows ?? 0n) === 0n) return { ok: false, info: "您已通过实名认证" };
  return { ok: true };
}

/** What the user home shows of a user to anybody. */
export async function publicProfile(db: Database, userId: number) {
  const user = await db
    .selectFrom("users as u")
    .leftJoin("profiles as p", "p.user_id", "u.id")
    .select([
      "u.id",
      "u.nickname",
      "u.sex",
      "u.avatar",
      "u.status",
      "u.last_latitude",
      "u.last_longitude",
      "p.zhiye",
      "p.age",
      "p.area",
      "p.signature",
      "p.grjj",
    ])
    .where("u.id", "=", userId)
    .executeTakeFirst();
  if (user?.status !== 1) return undefined;
  const counts = await db
    .selectFrom("goods")
    .select(["kind", (eb) => eb.fn.countAll<number>().as("n")])
    .where("user_id", "=", userId)
    .where("status", "=", 1)
    .where("kind", "in", [POST, LISTING, DESTINATION])
    .groupBy("kind")
    .execute();
  const count = (kind: string) => Number(counts.find((row) => row.kind === kind)?.n ?? 0);
  const rated = await db
    .selectFrom("orders")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("seller_id", "=", userId)
    .where("state", "=", "rated")
    .executeTakeFirstOrThrow();
  return {
    user_id: user.id,
    nickname: user.nickname,
    sex: user.sex,
    avatar: user.avatar,
    latitude: user.last_latitude,
    longitude: user.last_longitude,
    zhiye: user.zhiye ?? "",
    age: user.age,
    area: user.area ?? "",
    signature: user.signature ?? "",
    grjj: user.grjj ?? "",
    verified: (await realnameState(db, userId)) === 1,
    album: await albumOf(db, userId),
    posts: count(POST),
    listings: count(LISTING),
    destinations: count(DESTINATION),
    comments: Number(rated.n),
  };
}

export type PublicProfile = NonNullable<Awaited<ReturnType<typeof publicProfile>>>;
