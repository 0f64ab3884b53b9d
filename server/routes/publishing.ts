// "goods/fabu": publishing a post (`model_id` 10, `category_id` 7), a listing (7, 5) or a
// destination (8, 3). The fields are checked in the order the forms check them, with the same
// messages; a listing or destination of a user whose profile lacks an avatar answers −2.

import type { FastifyInstance } from "fastify";
import Type, { type StaticDecode } from "typebox";
import { placeOf } from "../../app/core/china-regions.ts";
import type { ServerContext } from "../context.ts";
import { isValidPosition } from "../services/geo.ts";
import {
  canSell,
  MAX_PHOTOS,
  type Place,
  type Publication,
  photosOf,
  publish,
} from "../services/publishing.ts";
import { fail, type Schemas } from "./api.ts";
import { requireUser } from "./auth.ts";
import { Answer, List, LoginFields, Money, OptionalNumber, SpecialFailure, Text } from "./kinds.ts";

/**
 * Exported, unlike the price and photo messages below, which stay within this module.
 */
export const PROFILE_INCOMPLETE = "发布前请先完善个人资料，上传头像";
export const PUBLISHED = "发布成功";
/**
 * Given by the price field's kind when a price is malformed; a price left out has its own wording,
 * which publicationOf passes to priceOf for each kind.
 */
const BAD_PRICE = "请输入正确的价格!";
/**
 * One message for three cases: no photo sent, an id that is not a plain positive number, and ids
 * for which photosOf gives nothing.
 */
const NO_PHOTO = "请上传至少一张图片!";

const short = (description: string) => Text({ max: 200, description });
const long = (description: string) => Text({ max: 5000, description });

/**
 * One schema serves all three kinds, so it declares the fields of each and cannot say which are
 * required. That is decided in publicationOf, which also sets tighter lengths for some: a post's
 * text may have 300 characters there although the field is declared with 5000.
 */
export const PublishFields = Type.Object({
  ...LoginFields,
  model_id: Text({
    max: 4,
    description: "With category_id, the kind: 10/7 a post, 7/5 a listing, 8/3 a destination.",
  }),
  category_id: Text({ max: 4 }),
  title: Text({
    max: 60,
    description: "A listing's or destination's title (a destination's at most 20 characters).",
  }),
  price: Money({ refusal: BAD_PRICE, description: "Yuan with at most two decimals." }),
  content: long(
    "The post's text (at most 300 characters), a listing's description, a destination's itinerary.",
  ),
  fwtype: Text({ max: 2, description: 'A listing\'s seller: "1" a person, "2" a shop.' }),
  gmxz: long("A listing's purchase notes."),
  address: short("The place as shown to others."),
  province: Text({ max: 12, description: 'A destination\'s province code (GB/T 2260); "0" for the others.' }),
  city: Text({ max: 12, description: "A destination's city code, of the province." }),
  mddaddress: short("A destination's places."),
  yysm: short("A destination's time of the outing."),
  jmaddress: short("A destination's meeting place."),
  fysm: long("The costs of a destination beside the fee."),
  num: Text({ max: 4, description: "A destination's most persons, 1–20 (20 when not chosen)." }),
  stock: Text({ max: 6, description: "A listing's pieces in stock, 1–999999; 1 when not given." }),
  per_period: Text({
    max: 2,
    description: "A destination's bookings per part of a day, 1–20; 1 when not given.",
  }),
  pid: Text({ max: 20 }),
  pics: List(Text({ max: 20 }), { max: 50 }),
  latitude: OptionalNumber(),
  longitude: OptionalNumber(),
});

/**
 * The −2 must stay in step with the code that the route passes to fail for an incomplete profile.
 */
export const PublishAnswer = Answer(
  { id: Type.Integer({ minimum: 1, description: "The new post's, listing's or destination's id." }) },
  SpecialFailure(-2),
);

/** The form's fields as its schema decoded them. */
type Form = StaticDecode<typeof PublishFields>;

/** A required text of at most `max` characters: the form's message when it is empty. */
function required(value: string, message: string, max = 2000): string {
  // The return type of fail is never, so nothing after a failing check runs, and the compiler
  // narrows types on the strength of it.
  if (value === "") fail(message);
  // Spreading counts code points, not UTF-16 units: an emoji such as "😀" counts as 1 here, where
  // value.length would say 2.
  if ([...value].length > max) fail("输入内容过长");
  return value;
}

/** A whole number from `min` to `max`; `min` when not given, the message when it is no such number. */
function wholeOf(value: string, min: number, max: number, message: string): number {
  // Only the empty string means "not given": an empty stock becomes 1, while "0" goes on to the
  // range check and is refused.
  if (value === "") return min;
  // Number alone would accept "1e3", " 4 " or "1.5"; the pattern turns all of these into NaN,
  // while "007" still reads as 7.
  const n = /^\d{1,7}$/.test(value) ? Number(value) : Number.NaN;
  // The condition is negated as a whole so that NaN is refused too. Written as n < min || n > max
  // it would let NaN through, since every comparison with NaN is false.
  if (!(n >= min && n <= max)) fail(message);
  return n;
}

/** The price in cents (its kind has checked it); the form's message when there is none. */
function priceOf(form: Form, message: string): number {
  if (form.price === null) fail(message);
  return form.price;
}

/** The photo ids of `pics[]`, in their order: one to nine known uploads. */
function photoIds(form: Form): number[] {
  // Ids failing the pattern are dropped here only to be counted on the next line: ["12", "abc"]
  // leaves one id of two, so the whole form is refused instead of being published with fewer
  // photos.
  const ids = form.pics.filter((id) => /^[1-9]\d{0,15}$/.test(id)).map(Number);
  if (ids.length === 0 || ids.length !== form.pics.length) fail(NO_PHOTO);
  if (ids.length > MAX_PHOTOS) fail(`最多只能添加${MAX_PHOTOS}张图片`);
  return ids;
}

/**
 * Coordinates are kept as a pair or not at all: if either is missing or the position is invalid,
 * both become null and the address stands alone.
 */
function placeOfForm(form: Form): Place {
  const { latitude, longitude } = form;
  // The null checks come first because isValidPosition is only to be called with two numbers.
  const known = latitude !== null && longitude !== null && isValidPosition(latitude, longitude);
  return {
    address: form.address,
    latitude: known ? latitude : null,
    longitude: known ? longitude : null,
  };
}

/** The publication the form describes, checked in the form's order. */
function publicationOf(form: Form): { publication: Publication; seller: boolean } {
  // Both codes are compared as one text, so a pair mixed from two kinds, such as "10/5", matches
  // no branch and ends in the last fail.
  const kind = `${form.model_id}/${form.category_id}`;
  if (kind === "10/7") {
    const content = required(form.content, "输入动态内容!", 300);
    return { publication: { kind: "dt", input: { content, place: placeOfForm(form) } }, seller: false };
  }
  if (kind === "7/5") {
    const title = required(form.title, "请输入商品或服务的标题!", 60);
    const priceCents = priceOf(form, "请输入活动价!");
    // Without a max argument, required allows 2000 characters, which is tighter than the 5000
    // declared for these fields.
    const content = required(form.content, "请输入商品/服务描述!");
    const notes = required(form.gmxz, "输入购买须知!");
    const place = placeOfForm(form);
    // Only a listing must have an address; posts and destinations pass through placeOfForm with an
    // empty one.
    if (place.address === "") fail("所在位置不能为空!");
    // Everything but "2", the empty string included, counts as a person selling.
    const serviceType = form.fwtype === "2" ? 2 : 1;
    const stock = wholeOf(form.stock, 1, 999_999, "请输入库存数量!");
    return {
      publication: { kind: "sm", input: { title, priceCents, serviceType, content, notes, place, stock } },
      seller: true,
    };
  }
  if (kind === "8/3") {
    const provinceCode = form.province;
    const cityCode = form.city;
    // The names stored with the codes come from this lookup, not from the form. It stands before
    // the title check, so a form lacking both hears about the destination first.
    const names = placeOf(provinceCode, cityCode);
    if (!names) fail("请选择目的地!");
    const title = required(form.title, "请输入服务的标题!", 20);
    const priceCents = priceOf(form, "请输入服务报酬!");
    const otherCosts = required(form.fysm, "请详细说明除服务费以外可能产生的其他费用!");
    const playTime = required(form.yysm, "输入游玩时间!", 200);
    const content = required(form.content, "输入行程介绍!");
    // This number is never refused, unlike perPeriod below: "" gives 0, "abc" gives NaN and "25"
    // is too large, and all three end as 20, while "7" stays 7.
    const num = Number(form.num);
    return {
      publication: {
        kind: "destination",
        input: {
          title,
          priceCents,
          provinceCode,
          province: names.province,
          cityCode,
          city: names.city,
          places: form.mddaddress,
          playTime,
          meetingPlace: form.jmaddress,
          otherCosts,
          // Not chosen: the picker's largest number.
          maxNum: Number.isInteger(num) && num >= 1 && num <= 20 ? num : 20,
          perPeriod: wholeOf(form.per_period, 1, 20, "每个时段的预约数应为1到20"),
          content,
          place: placeOfForm(form),
        },
      },
      seller: true,
    };
  }
  // This has to stay last: it answers unknown kinds, and because it never returns the function
  // needs no undefined in its return type.
  fail("参数错误");
}

export function publishingRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const api = app.withTypeProvider<Schemas>();
  api.post(
    "/goods/fabu",
    {
      schema: {
        summary: "Publish a post, a listing or a destination",
        body: PublishFields,
        response: { 200: PublishAnswer },
      },
    },
    async (request) => {
      const form = request.body;
      // The login is settled before the form is looked at, and the id found here is what the photo
      // lookup, the profile check and the new record all use.
      const caller = await requireUser(ctx, form, { sameAs: "user_id" });
      const { publication, seller } = publicationOf(form);
      const photos = await photosOf(ctx.db, ctx.files, photoIds(form), caller.id);
      if (!photos) fail(NO_PHOTO);
      // A post skips the profile query, since seller is false. For the other kinds it comes after
      // the field and photo checks, so a faulty form is reported before an incomplete profile.
      if (seller && !(await canSell(ctx.db, caller.id))) fail(PROFILE_INCOMPLETE, -2);
      // Nothing is published until every check above has passed, because each failing one leaves
      // the handler.
      const id = await publish(ctx.db, caller.id, publication, photos, ctx.seconds());
      return { status: 1, info: PUBLISHED, id };
    },
  );
}
