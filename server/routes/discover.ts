// Discover endpoints: the feeds "goods/dt", "goods/sm", "goods/yh" (paged by the cursor `rid`), the
// post detail "goods/detail_dt" with its comment pages "goods/dtcommentlist", commenting
// "user/postcomment" and deleting "goods/del_dt_comment" (only the comment's or the post's author),
// the listing search "goods/sm_search" (hot keywords) and "goods/smsearch", and the listing detail
// "goods/detail_sm".

import type { FastifyInstance } from "fastify";
import Type, { type TProperties } from "typebox";
import type { ServerContext } from "../context.ts";
import {
  comments,
  feedPage,
  hotKeywords as hotKeywordsHtml,
  listingCard,
  listingDetail,
  postCard,
  postDetail,
  userCard,
} from "../fragments/discover.ts";
import { html } from "../fragments/html.ts";
import {
  addComment,
  COMMENT_MAX_CHARS,
  commentPage,
  deleteComment,
  findListing,
  findPost,
  hotKeywords,
  listingFeed,
  postFeed,
  searchListings,
  userFeed,
} from "../services/discover.ts";
import { fail, type Schemas } from "./api.ts";
import { callerOf, type Login, requireUser } from "./auth.ts";
import {
  ListAnswer,
  OrderFields,
  orderFrom,
  PageFields,
  PositionFields,
  pageFrom,
  positionFrom,
} from "./destinations.ts";
import { Answer, FailureWith, LoginFields, OptionalId, OptionalNumber, Text } from "./kinds.ts";

/**
 * Answers both an absent id and one that findPost does not find, and also a comment sent without
 * `goods_id`.
 */
const POST_GONE = "该动态不存在或已删除";
const POST_TAKEN_DOWN = "该动态已下架";

/**
 * Needed because findPost gives no reason when it finds nothing. The loose comparison covers two
 * cases at once: with no row the optional chain gives undefined, and a row still on show holds
 * null. Both count as not taken down, so only a row with a value in `taken_down_at` gives true.
 */
async function takenDown(db: ServerContext["db"], goodsId: number): Promise<boolean> {
  const row = await db
    .selectFrom("goods")
    .select("taken_down_at")
    .where("id", "=", goodsId)
    .executeTakeFirst();
  return row?.taken_down_at != null;
}
const LISTING_GONE = "该Kestrin不存在或已下架";
/** Far enough for any feed; a cursor beyond the ids is simply the end. */
const MAX_CURSOR = 2 ** 53 - 1;

/** The feed cursor `rid`: 0 (or absent) for the top, else the id of the last card shown. */
const CursorField = { rid: OptionalNumber("0 or absent for the top, else the id of the last card shown.") };

/**
 * The sign is tested before the shape, so -3 and even -1.5 mean the top, while 1.5 is refused.
 * Text such as "abc" never gets here as text: OptionalNumber has already decoded it to null, which
 * also starts from the top.
 */
function cursorFrom({ rid }: { rid: number | null }): number {
  if (rid === null || rid <= 0) return 0;
  if (!Number.isInteger(rid) || rid > MAX_CURSOR) fail("参数错误");
  return rid;
}

/** A chunk of a feed: its cards as markup and the cursor of the next (-1 when nothing follows). */
const FeedAnswer = Answer({
  html: Type.String(),
  rid: Type.Integer({
    minimum: -1,
    description: "The cursor of the next chunk, or -1 when nothing follows.",
  }),
});

/**
 * Extra properties are not allowed, so a handler must copy the fields one by one instead of
 * passing on the record the service returned. A new field has to be added both here and in the
 * handler.
 */
const Listing = Type.Object(
  {
    id: Type.Integer(),
    title: Type.String(),
    price: Type.String({ description: "Yuan with two decimals." }),
    to_user_id: Type.Integer({ description: "The seller." }),
    zans: Type.Integer(),
    liked: Type.Union([Type.Literal(0), Type.Literal(1)]),
    stock: Type.Integer({ minimum: 0, description: "Pieces in stock; 0: sold out (已售罄)." }),
  },
  { additionalProperties: false },
);

/** The empty posts feed, and one's own empty posts: an invitation to publish. */
export const NO_POSTS = "还没有动态，发布第一条吧";
/** Another user's posts, when there are none. */
export const NO_POSTS_OF_USER = "TA还没有发布动态";

/**
 * Handlers receive bodies already decoded by the field kinds, so an absent id is null here and a
 * text is a trimmed string. Each feed handler turns the decoded fields into a cursor, asks the
 * service for a chunk and renders it with feedPage. The type provider only gives `request.body`
 * its static type.
 */
export function discoverRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const api = app.withTypeProvider<Schemas>();
  // Reading works without a login: when callerOf finds nobody, the viewer is null and the request
  // goes on. The two endpoints that write use requireUser instead.
  const viewerOf = async (fields: Login) => (await callerOf(ctx, fields))?.id ?? null;
  // The type parameter keeps the exact types of the extra fields, so `fields.uid` is known in a
  // handler. The extras are spread last and would replace a login or cursor field of the same
  // name.
  const Feed = <Extra extends TProperties>(extra: Extra) =>
    Type.Object({ ...LoginFields, ...CursorField, ...extra });

  api.post(
    "/goods/dt",
    {
      schema: {
        summary: "The posts feed, newest first",
        body: Feed({ uid: OptionalId("Only this user's posts.") }),
        response: { 200: FeedAnswer },
      },
    },
    async (request) => {
      const fields = request.body;
      // Runs before the login lookup, so a malformed cursor is refused without that work.
      const cursor = cursorFrom(fields);
      const viewer = await viewerOf(fields);
      const page = await postFeed(ctx.db, cursor, viewer, fields.uid);
      // The invitation to publish is for the feed and for one's own posts; a visitor of another
      // user's posts is told only that there are none.
      const visiting = fields.uid !== null && fields.uid !== viewer;
      // Visiting depends on both ids: viewer 7 asking for uid 7 is at home, while viewer 7 asking
      // for uid 8, or an anonymous viewer asking for uid 7, is visiting. A cursor of 0 tells
      // feedPage that this is the top of the feed.
      return {
        status: 1,
        info: "",
        html: feedPage(page.items, cursor === 0, postCard, visiting ? NO_POSTS_OF_USER : NO_POSTS).toString(),
        rid: page.next,
      };
    },
  );

  api.post(
    "/goods/sm",
    {
      schema: {
        summary: "The listings feed, newest first",
        body: Feed({ ...PositionFields, uid: OptionalId("Only this user's listings.") }),
        response: { 200: FeedAnswer },
      },
    },
    async (request) => {
      const fields = request.body;
      const cursor = cursorFrom(fields);
      const page = await listingFeed(
        ctx.db,
        cursor,
        await viewerOf(fields),
        positionFrom(fields),
        fields.uid,
      );
      // The arrow passes the card alone, leaving the second argument of listingCard unset; the
      // keyword search sets it to true.
      return {
        status: 1,
        info: "",
        html: feedPage(page.items, cursor === 0, (card) => listingCard(card), "还没有Kestrin").toString(),
        rid: page.next,
      };
    },
  );

  api.post(
    "/goods/yh",
    {
      schema: { summary: "The users feed", body: Feed(PositionFields), response: { 200: FeedAnswer } },
    },
    async (request) => {
      // The login fields are accepted in the body but not read here: userFeed gets only the cursor
      // and the position, so this feed does not depend on who is calling.
      const fields = request.body;
      const cursor = cursorFrom(fields);
      const page = await userFeed(ctx.db, cursor, positionFrom(fields));
      return {
        status: 1,
        info: "",
        html: feedPage(page.items, cursor === 0, userCard, "还没有用户").toString(),
        rid: page.next,
      };
    },
  );

  api.post(
    "/goods/detail_dt",
    {
      schema: {
        summary: "A post with its first comments",
        body: Type.Object({ ...LoginFields, id: OptionalId() }),
        // The page shows the html whatever the status, so a missing post says so there.
        response: { 200: Answer({ html: Type.String() }, FailureWith({ html: Type.String() })) },
      },
    },
    async (request) => {
      const fields = request.body;
      const viewer = await viewerOf(fields);
      const post = fields.id === null ? undefined : await findPost(ctx.db, fields.id, viewer);
      // The failure is returned as a value because it has to carry `html`, which fail is not
      // given. The second lookup happens only when the post was not found and an id was sent.
      if (!post) {
        // A post an operator took down says so; any other missing post is gone.
        const gone = fields.id !== null && (await takenDown(ctx.db, fields.id)) ? POST_TAKEN_DOWN : POST_GONE;
        return { status: 0, info: gone, html: html`<p class="dt_empty">${gone}</p>`.toString() };
      }
      // Comments are fetched only once the post is found. Page 1 is fixed here;
      // "goods/dtcommentlist" serves the later ones through the same commentPage call, so the two
      // must keep agreeing on page size and order.
      const first = await commentPage(ctx.db, post, 1, viewer);
      return { status: 1, info: "", html: postDetail(post, first).toString() };
    },
  );

  api.post(
    "/goods/dtcommentlist",
    {
      schema: {
        summary: "A page of a post's comments",
        body: Type.Object({ ...LoginFields, id: OptionalId(), ...PageFields }),
        // Past the last comment the page is simply empty: the app has no end signal for comments.
        response: { 200: Answer({ page: Type.Integer({ minimum: 1 }), html: Type.String() }) },
      },
    },
    async (request) => {
      const fields = request.body;
      const page = pageFrom(fields);
      const viewer = await viewerOf(fields);
      const post = fields.id === null ? undefined : await findPost(ctx.db, fields.id, viewer);
      // Control does not continue past fail, which is why `post` counts as defined in the next
      // call.
      if (!post) fail(POST_GONE);
      const entries = await commentPage(ctx.db, post, page, viewer);
      return { status: 1, info: "", page, html: comments(entries).toString() };
    },
  );

  // A line break takes five characters as "<br/>", so a comment of nothing but breaks reaches five
  // times COMMENT_MAX_CHARS and still passes the schema's factor of six. The exact limit is left
  // to addComment.
  api.post(
    "/user/postcomment",
    {
      schema: {
        summary: "Comment on a post, or reply to a comment",
        body: Type.Object({
          ...LoginFields,
          goods_id: OptionalId("The post."),
          pid: OptionalId("The comment replied to."),
          // Line breaks arrive as "<br/>", so the service counts the text after they are read back.
          content: Text({ max: COMMENT_MAX_CHARS * 6 }),
        }),
        response: { 200: Answer({ id: Type.Integer({ description: "The new comment." }) }) },
      },
    },
    async (request) => {
      const fields = request.body;
      // The author stored with the comment is this caller's id, never an id taken directly from
      // the body.
      const caller = await requireUser(ctx, fields, { sameAs: "user_id" });
      if (fields.goods_id === null) fail(POST_GONE);
      // A null `pid` means a comment on the post itself. Refusals by the service come back as a
      // result with `ok` false, and the next line turns them into the failure envelope.
      const result = await addComment(ctx.db, {
        postId: fields.goods_id,
        author: caller.id,
        replyTo: fields.pid,
        content: fields.content,
        at: ctx.seconds(),
      });
      if (!result.ok) fail(result.info);
      return { status: 1, info: "评论成功", id: result.id };
    },
  );

  api.post(
    "/goods/del_dt_comment",
    {
      schema: {
        summary: "Delete a comment (its author or the post's)",
        body: Type.Object({ ...LoginFields, id: OptionalId("The comment.") }),
        response: { 200: Answer({}) },
      },
    },
    async (request) => {
      // The login is checked before the comment id, so a caller who is not logged in learns
      // nothing about the comment.
      const caller = await requireUser(ctx, request.body, { sameAs: "user_id" });
      const { id } = request.body;
      if (id === null) fail("评论不存在");
      // Whether this caller may delete the comment is decided inside deleteComment from the id
      // passed here; the handler makes no check of its own.
      const result = await deleteComment(ctx.db, id, caller.id);
      if (!result.ok) fail(result.info);
      return { status: 1, info: "删除评论成功！" };
    },
  );

  api.post(
    "/goods/sm_search",
    {
      schema: {
        summary: "The hot keywords of the listing search",
        body: Type.Object({}),
        response: { 200: Answer({ html: Type.String() }) },
      },
    },
    async () => ({ status: 1, info: "", html: hotKeywordsHtml(await hotKeywords(ctx.db)).toString() }),
  );

  api.post(
    "/goods/smsearch",
    {
      schema: {
        summary: "Listings found by a keyword",
        body: Type.Object({
          ...LoginFields,
          kw: Text({ max: 50 }),
          ...OrderFields,
          ...PositionFields,
          ...PageFields,
        }),
        response: { 200: Answer(ListAnswer) },
      },
    },
    async (request) => {
      const fields = request.body;
      const page = pageFrom(fields);
      const result = await searchListings(ctx.db, {
        kw: fields.kw,
        ...orderFrom(fields),
        page,
        position: positionFrom(fields),
        viewer: await viewerOf(fields),
      });
      // The search pages by number, yet reports the next step in `rid` like the feeds: page 2 with
      // more to come answers 3, and the last page answers -1.
      return {
        status: 1,
        info: "",
        html: feedPage(
          result.items,
          page === 1,
          (card) => listingCard(card, true),
          "没有找到相关的Kestrin",
        ).toString(),
        page,
        rid: result.more ? page + 1 : -1,
      };
    },
  );

  api.post(
    "/goods/detail_sm",
    {
      schema: {
        summary: "A listing's detail",
        body: Type.Object({ ...LoginFields, id: OptionalId(), ...PositionFields }),
        response: { 200: Answer({ title: Type.String(), data: Listing, html: Type.String() }) },
      },
    },
    async (request) => {
      const fields = request.body;
      // An absent id skips both the login lookup and the query, then ends in the same refusal as
      // an unknown listing.
      const listing =
        fields.id === null
          ? undefined
          : await findListing(ctx.db, fields.id, await viewerOf(fields), positionFrom(fields));
      if (!listing) fail(LISTING_GONE);
      // Cents become yuan text with two decimals, so 1990 gives "19.90". `liked` is turned into 0
      // or 1 because the Listing schema admits only those two literals.
      return {
        status: 1,
        info: "",
        title: listing.title,
        data: {
          id: listing.id,
          title: listing.title,
          price: (listing.price_cents / 100).toFixed(2),
          to_user_id: listing.user_id,
          zans: listing.zans,
          liked: listing.liked ? 1 : 0,
          stock: listing.stock,
        },
        html: listingDetail(listing).toString(),
      };
    },
  );
}
