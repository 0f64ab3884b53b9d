// Profile and user-centre endpoints: the profile form "user/memberinfo" (GET, POST), real-name
// verification "user/realname" (GET, POST), the user home "user/home", the ratings lists
// "user/commentlist" (of a user) and "user/commentlists" (of an item), reports "goods/jubao" (the
// form) and "goods/goods_jubao", the own content lists "user/wdmdd", "user/wdks", "user/dongtai"
// and deleting one's own item "user/goods_del".
//
// The profile form and the real-name data are their owner's only: both GETs answer only to the
// token of the user they name, so the number, the payment account, the WeChat id and the identity
// card never reach anybody else.

import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import Type from "typebox";
import type { ServerContext } from "../context.ts";
import { isPrivateKey, PRIVATE_FOLDER, PRIVATE_URL } from "../files/private.ts";
import { html } from "../fragments/html.ts";
import {
  itemRatings as itemRatingsHtml,
  ownCards,
  ownDestinationCard,
  ownListingCard,
  ownPostCard,
  reportForm,
  userHome,
  userRatings,
} from "../fragments/profile.ts";
import { listDestinations } from "../services/destinations.ts";
import { listingFeed, postFeed } from "../services/discover.ts";
import { distanceKm } from "../services/geo.ts";
import {
  ALBUM_MAX,
  ownProfile,
  ownRealname,
  type PictureLookup,
  publicProfile,
  saveProfile,
  submitRealname,
} from "../services/profile.ts";
import {
  addReport,
  deleteOwnItem,
  findItem,
  findReportable,
  itemRatings,
  REPORT_MAX_REASONS,
  REPORT_REASON_MAX_CHARS,
  REPORT_REASONS,
  sellerRatings,
} from "../services/user-content.ts";
import { fail, type Schemas } from "./api.ts";
import { NOT_LOGGED_IN, requireUser } from "./auth.ts";
import { positionFrom } from "./destinations.ts";
import { Answer, List, LoginFields, Nested, OptionalId, OptionalNumber, STATUS, Text } from "./kinds.ts";
import { Whole } from "./order-lists.ts";

/**
 * Given by "user/home" and "user/commentlist" alike, whether the id was left out or no profile was
 * found for it.
 */
const USER_GONE = "该用户不存在";
/**
 * Shared by the report form and the report submission, so a missing goods_id reads the same in
 * both.
 */
const REPORT_GONE = "举报的内容不存在或已删除";

/**
 * The pictures a user may name as their card photo: their own uploads, as `uploadsOf` finds them,
 * moved into the store's private folder when named (once: a later submission finds it there). The
 * picture and its thumbnail leave the public folder; the answer's `url` is the photo's private path,
 * which is served only under a signed address (`ctx.privateFiles`).
 */
function privateUploadsOf(ctx: ServerContext): PictureLookup {
  // Answers undefined for a malformed id, a picture of another owner and a missing file alike, so
  // the caller of the lookup cannot tell these cases apart.
  return async (fileId, owner) => {
    // Accepts 1 to 16 digits without a leading zero, so "42" passes while "", "0", "007" and "4a"
    // stop here. Number(fileId) below therefore never yields NaN.
    if (!/^[1-9]\d{0,15}$/.test(fileId)) return undefined;
    // Kept as a function because it runs twice: once to start, and again after losing a race, when
    // the row has changed. The owner condition is part of the query, so it holds for both reads.
    const find = () =>
      ctx.db
        .selectFrom("pictures")
        .select(["id", "file_key", "thumb_key"])
        .where("id", "=", Number(fileId))
        .where("user_id", "=", owner)
        .executeTakeFirst();
    const row = await find();
    if (!row) return undefined;
    // The id is taken from the row rather than from the form. The thumbnail address stays empty
    // because a moved picture has no separate thumbnail: both keys name the same file.
    const answer = (key: string) => ({ id: String(row.id), url: `${PRIVATE_URL}${key}`, thumb_url: "" });
    // A photo moved by an earlier submission keeps its key, so submitting the form again neither
    // copies nor removes anything.
    if (isPrivateKey(row.file_key)) return answer(row.file_key);
    // When the store has no bytes under the key, the lookup stops before the row is touched.
    const bytes = await ctx.files.get(row.file_key);
    if (!bytes) return undefined;
    // Twelve random bytes give 24 hex characters, so two simultaneous submissions of one picture
    // write to different keys and the loser can remove its copy without harming the winner's.
    const key = `${PRIVATE_FOLDER}cards/${randomBytes(12).toString("hex")}.jpg`;
    // The copy is written before the row is changed, so the row does not point at a private file
    // that is still to be written. If this throws, the picture stays as it was.
    await ctx.files.put(key, bytes);
    // The condition on the old file_key makes this a compare-and-swap. If two submissions both
    // read the public key, the first update changes it and the second matches no row, which shows
    // up as numUpdatedRows being 0n.
    const moved = await ctx.db
      .updateTable("pictures")
      .set({ file_key: key, thumb_key: key })
      .where("id", "=", row.id)
      .where("file_key", "=", row.file_key)
      .executeTakeFirst();
    if (moved.numUpdatedRows === 0n) {
      // Another submission moved it at the same time: its copy is the one kept.
      await ctx.files.remove(key);
      // The second read picks up the key the other submission stored. If the row has vanished
      // meanwhile, or still has a public key, the picture counts as not found.
      const now = await find();
      return now && isPrivateKey(now.file_key) ? answer(now.file_key) : undefined;
    }
    // The public files go last, when the row no longer names them. Removing them earlier would
    // lose the picture if the copy or the update failed.
    await Promise.all([ctx.files.remove(row.file_key), ctx.files.remove(row.thumb_key)]);
    return answer(key);
  };
}

/**
 * The pictures a user may name in a form: the pictures they uploaded while logged in. Their
 * addresses come from the file store, whatever a form says about them.
 */
function uploadsOf(ctx: ServerContext): PictureLookup {
  // The form supplies just the id; both addresses are built from the keys in the row. An id that
  // finds nothing gives undefined, and what follows from that is up to the service that called the
  // lookup.
  return async (fileId, owner) => {
    if (!/^[1-9]\d{0,15}$/.test(fileId)) return undefined;
    // The "not like" condition leaves out pictures already moved to the private folder. Without
    // it, a card photo named again in the album would be given an address by ctx.files.url like an
    // ordinary upload.
    const row = await ctx.db
      .selectFrom("pictures")
      .select(["id", "file_key", "thumb_key"])
      .where("id", "=", Number(fileId))
      .where("user_id", "=", owner)
      .where("file_key", "not like", `${PRIVATE_FOLDER}%`)
      .executeTakeFirst();
    return row
      ? { id: String(row.id), url: ctx.files.url(row.file_key), thumb_url: ctx.files.url(row.thumb_key) }
      : undefined;
  };
}

/**
 * Spread into request bodies, so a position can come nested under "position" or as two flat
 * fields. Handlers that need it pass the whole body to positionFrom instead of reading either
 * shape themselves.
 */
const Position = {
  position: Nested({ latitude: OptionalNumber(), longitude: OptionalNumber() }),
  latitude: OptionalNumber(),
  longitude: OptionalNumber(),
};
const Login = Type.Object(LoginFields);
const Html = (description: string) => Type.String({ description });
/**
 * The login fields are included because the lists built on this cursor show the caller's own
 * content and need a token.
 */
const Cursor = {
  ...LoginFields,
  rid: Whole("The cursor: 0 (or absent) for the top, else the one last answered."),
};
/**
 * Shared by the three own lists, so a client can page through them in the same way: send back the
 * last rid until it is -1.
 */
const ChunkAnswer = Answer({
  html: Html("The cards of the chunk; the first chunk of an empty list says so."),
  rid: Type.Integer({ description: "The cursor of the next chunk; -1 when nothing more follows." }),
});
const PlainAnswer = Answer({});

/**
 * The object is closed, so a field newly returned by ownProfile has to be declared here as well.
 */
const ProfileData = Type.Object(
  {
    uid: Type.Integer(),
    nickname: Type.String(),
    sex: Type.Integer({ description: "0 man, 1 woman." }),
    mobile: Type.String(),
    avatar: Type.String(),
    zhiye: Type.String(),
    age: Type.String(),
    alipay: Type.String(),
    weixin: Type.String(),
    province: Type.String({ description: 'The province\'s code; "0" before an area is chosen.' }),
    city: Type.String({ description: 'The city\'s code; "0" before an area is chosen.' }),
    area: Type.String(),
    signature: Type.String(),
    grjj: Type.String(),
    gallerys: Type.Array(
      Type.Object({ id: Type.String(), url: Type.String() }, { additionalProperties: false }),
    ),
    smrz_status: Type.Integer({ description: "1 verified, 2 under review, 3 refused, 0 never submitted." }),
  },
  { additionalProperties: false },
);
/**
 * The form has no mobile, sex or avatar, although the GET answers them, so they are not among the
 * declared fields of a save. The gallery may list twice ALBUM_MAX ids before the schema objects; a
 * list between the two limits is left to saveProfile.
 */
const ProfileFields = Type.Object({
  ...LoginFields,
  nickname: Text({ max: 40 }),
  zhiye: Text({ max: 40 }),
  age: Text({ max: 10 }),
  alipay: Text({ max: 100 }),
  weixin: Text({ max: 100 }),
  province: Text({ max: 12 }),
  city: Text({ max: 12 }),
  area: Text({ max: 60 }),
  signature: Text({ max: 60 }),
  grjj: Text({ max: 1000 }),
  gallery: List(Text({ max: 100 }), { max: ALBUM_MAX * 2 }),
});
/**
 * The card_pic_url declared here is not always the stored one: the GET handler replaces a private
 * path with a signed address before answering.
 */
const RealnameData = Type.Object(
  {
    realname: Type.String(),
    card_id: Type.String(),
    card_pic: Type.String(),
    card_pic_url: Type.String(),
    smrz_status: Type.Integer(),
    smrz_reason: Type.String({
      description: "Why the submission was refused (smrz_status 3); empty otherwise.",
    }),
  },
  { additionalProperties: false },
);
/**
 * The card picture is named by id alone. Its address comes from the lookup, so the form has no
 * field for one.
 */
const RealnameFields = Type.Object({
  ...LoginFields,
  realname: Text({ max: 40 }),
  card_id: Text({ max: 40 }),
  card_pic: Text({ max: 100, description: "The id of the card's uploaded picture." }),
});
/** The report page shows `html` whatever the status, so a refusal carries one too. */
const ReportFormAnswer = Answer(
  { html: Html("The report form.") },
  Type.Object(
    { status: Type.Literal(STATUS.failed), info: Type.String(), html: Type.String() },
    { additionalProperties: false },
  ),
);

/**
 * Builds both picture lookups once and registers the handlers around them. Handlers rely on fail()
 * not returning: the code after each call uses the value as present, so replacing it with
 * something that returns would let null or undefined through.
 */
export function profileRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const api = app.withTypeProvider<Schemas>();
  const lookup = uploadsOf(ctx);
  // Belongs to the real-name form alone, since using it moves the picture out of the public
  // folder. Passing it to saveProfile would make album pictures private, and passing lookup to
  // submitRealname would leave card photos public.
  const cardPhotos = privateUploadsOf(ctx);

  api.get(
    "/user/memberinfo",
    {
      schema: {
        summary: "The profile form of the logged-in user",
        querystring: Login,
        response: { 200: Answer({ data: ProfileData }) },
      },
    },
    async (request) => {
      const caller = await requireUser(ctx, request.query, { sameAs: "user_id" });
      // Reads by the id of the checked caller, not by the user_id in the query.
      const data = await ownProfile(ctx.db, caller.id);
      // A valid login whose profile cannot be found is answered like a missing login.
      if (!data) fail(NOT_LOGGED_IN);
      return { status: 1, info: "", data };
    },
  );

  api.post(
    "/user/memberinfo",
    { schema: { summary: "Save the profile form", body: ProfileFields, response: { 200: PlainAnswer } } },
    async (request) => {
      const fields = request.body;
      const caller = await requireUser(ctx, fields, { sameAs: "user_id" });
      // The gallery ids are resolved through the public lookup with the caller as owner, so
      // another user's picture id finds nothing.
      const result = await saveProfile(ctx.db, caller.id, fields, lookup, ctx.seconds());
      if (!result.ok) fail(result.info);
      return { status: 1, info: "保存成功" };
    },
  );

  api.get(
    "/user/realname",
    {
      schema: {
        summary: "The real-name data the logged-in user submitted",
        querystring: Login,
        response: { 200: Answer({ data: RealnameData }) },
      },
    },
    async (request) => {
      const caller = await requireUser(ctx, request.query, { sameAs: "user_id" });
      const data = await ownRealname(ctx.db, caller.id);
      // Nothing submitted yet is a refusal with its own text, not an empty form.
      if (!data) fail("还没有提交实名认证");
      // The card photo's address is made for the caller, its owner, now.
      const key = ctx.privateFiles.keyOf(data.card_pic_url);
      // The signed address depends on the caller's id and the current second, so it is made for
      // each answer and not stored. An address for which keyOf finds no key is passed on as it
      // stands.
      const card_pic_url = key
        ? ctx.privateFiles.url(key, String(caller.id), ctx.seconds())
        : data.card_pic_url;
      // The override has to follow the spread; the other way round, the stored path would replace
      // the signed address.
      return { status: 1, info: "", data: { ...data, card_pic_url } };
    },
  );

  api.post(
    "/user/realname",
    {
      schema: { summary: "Submit the real-name data", body: RealnameFields, response: { 200: PlainAnswer } },
    },
    async (request) => {
      const fields = request.body;
      const caller = await requireUser(ctx, fields, { sameAs: "user_id" });
      // Takes the private lookup, so naming a card photo here can move the file even though this
      // handler only passes the id along.
      const result = await submitRealname(ctx.db, caller.id, fields, cardPhotos, ctx.seconds());
      if (!result.ok) fail(result.info);
      return { status: 1, info: "提交成功，请等待审核" };
    },
  );

  api.post(
    "/user/home",
    {
      schema: {
        summary: "A user's home",
        body: Type.Object({ user_id: OptionalId("The user whose home is shown."), ...Position }),
        response: { 200: Answer({ html: Html("The home.") }) },
      },
    },
    async (request) => {
      const fields = request.body;
      // A missing user_id skips the query and ends in the same refusal as an unknown one. This
      // endpoint asks for no login.
      const profile = fields.user_id === null ? undefined : await publicProfile(ctx.db, fields.user_id);
      if (!profile) fail(USER_GONE);
      const position = positionFrom(fields);
      // Compares with null rather than testing for truth, because 0 is a valid coordinate: a
      // profile at latitude 0, longitude 0 still gets a distance. If either side has no position,
      // km is null and the home is rendered without a figure to work from.
      const km =
        position && profile.latitude !== null && profile.longitude !== null
          ? distanceKm(position.latitude, position.longitude, profile.latitude, profile.longitude)
          : null;
      return { status: 1, info: "", html: userHome(profile, km).toString() };
    },
  );

  api.post(
    "/user/commentlist",
    {
      schema: {
        summary: "The ratings a user received",
        body: Type.Object({ uid: OptionalId("The rated user."), ...Position }),
        response: { 200: Answer({ html: Html("The ratings."), title: Type.String() }) },
      },
    },
    async (request) => {
      const uid = request.body.uid;
      const profile = uid === null ? undefined : await publicProfile(ctx.db, uid);
      if (!profile) fail(USER_GONE);
      // The count in the title is the length of the same list that is rendered, so three entries
      // give "(3)" and three ratings below it.
      const entries = await sellerRatings(ctx.db, profile.user_id);
      return {
        status: 1,
        info: "",
        title: `${profile.nickname}的评价(${entries.length})`,
        html: userRatings(entries).toString(),
      };
    },
  );

  api.post(
    "/user/commentlists",
    {
      schema: {
        summary: "The ratings of one item",
        body: Type.Object({ goods_id: OptionalId("The item."), ...Position }),
        response: { 200: Answer({ html: Html("The ratings."), title: Type.String() }) },
      },
    },
    async (request) => {
      const id = request.body.goods_id;
      // The item is loaded before its ratings because its title is answered too, and an unknown
      // item is refused instead of showing an empty list.
      const item = id === null ? undefined : await findItem(ctx.db, id);
      if (!item) fail("该内容不存在");
      const entries = await itemRatings(ctx.db, item.id);
      return { status: 1, info: "", title: item.title, html: itemRatingsHtml(item, entries).toString() };
    },
  );

  api.post(
    "/goods/jubao",
    {
      schema: {
        summary: "The report form of an item",
        body: Type.Object({ goods_id: OptionalId("The item reported.") }),
        response: { 200: ReportFormAnswer },
      },
    },
    async (request) => {
      const id = request.body.goods_id;
      const item = id === null ? undefined : await findReportable(ctx.db, id);
      // Returned rather than raised through fail(), which is given a text alone and could not
      // carry the html that this answer needs.
      if (!item)
        return {
          status: 0,
          info: REPORT_GONE,
          html: html`<p class="jubao_empty">${REPORT_GONE}</p>`.toString(),
        };
      return { status: 1, info: "", html: reportForm(item.id, REPORT_REASONS).toString() };
    },
  );

  api.post(
    "/goods/goods_jubao",
    {
      schema: {
        summary: "Report an item",
        body: Type.Object({
          ...LoginFields,
          goods_id: OptionalId("The item reported."),
          note: List(Text({ max: REPORT_REASON_MAX_CHARS }), { max: REPORT_MAX_REASONS }),
        }),
        response: { 200: PlainAnswer },
      },
    },
    async (request) => {
      const fields = request.body;
      const caller = await requireUser(ctx, fields, { sameAs: "user_id" });
      // An absent id is refused before addReport, which is given a plain number. The schema has
      // already limited how many reasons there are and how long each is.
      if (fields.goods_id === null) fail(REPORT_GONE);
      const result = await addReport(ctx.db, {
        goodsId: fields.goods_id,
        userId: caller.id,
        reasons: fields.note,
        at: ctx.seconds(),
      });
      if (!result.ok) fail(result.info);
      return { status: 1, info: "举报成功，我们会尽快处理" };
    },
  );

  // Folds an absent, zero or negative cursor into 0, the top. A client that sends back the closing
  // -1 therefore starts over: -1 gives 0, while 37 stays 37.
  const cursorOf = (rid: number | null) => (rid === null || rid <= 0 ? 0 : rid);

  api.post(
    "/user/wdmdd",
    {
      schema: {
        summary: "My destinations",
        body: Type.Object({ ...Cursor, category_id: Text({ max: 10 }) }),
        response: { 200: ChunkAnswer },
      },
    },
    async (request) => {
      const caller = await requireUser(ctx, request.body, { sameAs: "user_id" });
      // Destinations page by number: the cursor is the page that follows.
      const page = Math.min(Math.max(cursorOf(request.body.rid), 1), 10000);
      // The filters that a public search would set are null; the caller is both the user whose
      // destinations are listed and the viewer.
      const result = await listDestinations(ctx.db, {
        area: null,
        cityname: null,
        uid: caller.id,
        orderby: "id",
        sort: "desc",
        position: null,
        withinKm: null,
        page,
        viewer: caller.id,
      });
      // The first chunk is page 1 here, not cursor 0 as in the other two lists. With more to come,
      // page 1 answers rid 2; otherwise it answers -1.
      return {
        status: 1,
        info: "",
        html: ownCards(result.cards, page === 1, ownDestinationCard, "你还没有发布伴游").toString(),
        rid: result.more ? page + 1 : -1,
      };
    },
  );

  api.post(
    "/user/wdks",
    { schema: { summary: "My listings", body: Type.Object(Cursor), response: { 200: ChunkAnswer } } },
    async (request) => {
      const caller = await requireUser(ctx, request.body, { sameAs: "user_id" });
      const cursor = cursorOf(request.body.rid);
      const page = await listingFeed(ctx.db, cursor, caller.id, null, caller.id);
      // The flag for the first chunk decides whether an empty list shows its message. page.next is
      // answered unchanged, so the feed itself has to supply the -1 that ends the list.
      return {
        status: 1,
        info: "",
        html: ownCards(page.items, cursor === 0, ownListingCard, "你还没有发布Kestrin").toString(),
        rid: page.next,
      };
    },
  );

  api.post(
    "/user/dongtai",
    { schema: { summary: "My posts", body: Type.Object(Cursor), response: { 200: ChunkAnswer } } },
    async (request) => {
      const caller = await requireUser(ctx, request.body, { sameAs: "user_id" });
      const cursor = cursorOf(request.body.rid);
      // Works like the listings above, but postFeed takes one argument fewer: it has no null
      // between the two caller ids.
      const page = await postFeed(ctx.db, cursor, caller.id, caller.id);
      return {
        status: 1,
        info: "",
        html: ownCards(page.items, cursor === 0, ownPostCard, "你还没有发布动态").toString(),
        rid: page.next,
      };
    },
  );

  api.post(
    "/user/goods_del",
    {
      schema: {
        summary: "Delete an item of mine",
        body: Type.Object({ ...LoginFields, id: OptionalId("The destination, listing or post.") }),
        response: { 200: PlainAnswer },
      },
    },
    async (request) => {
      const caller = await requireUser(ctx, request.body, { sameAs: "user_id" });
      const id = request.body.id;
      if (id === null) fail("内容不存在或已删除");
      // The handler does no ownership check of its own; it passes the caller's id with the item
      // id, so both must reach deleteOwnItem.
      const result = await deleteOwnItem(ctx.db, id, caller.id);
      if (!result.ok) fail(result.info);
      return { status: 1, info: "删除成功" };
    },
  );
}
