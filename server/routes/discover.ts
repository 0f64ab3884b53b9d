// Discover endpoints: the feeds "goods/dt", "goods/sm", "goods/yh" (paged by the cursor `rid`), the
// post detail "goods/detail_dt" with its comment pages "goods/dtcommentlist", commenting
// "user/postcomment" and deleting "goods/del_dt_comment" (only the comment's or the post's author),
// the listing search "goods/sm_search" (hot keywords) and "goods/smsearch", and the listing detail
// "goods/detail_sm".

import type { FastifyInstance } from "fastify";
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
import { type Fields, fail, fieldsOf, optionalId, optionalNumber, text } from "./api.ts";
import { callerOf, requireUser } from "./auth.ts";
import { orderOf, pageOf, positionOf } from "./destinations.ts";

const POST_GONE = "该动态不存在或已删除";
const LISTING_GONE = "该Kestrin不存在或已下架";
/** Far enough for any feed; a cursor beyond the ids is simply the end. */
const MAX_CURSOR = 2 ** 53 - 1;

/** The feed cursor `rid`: 0 (or absent) for the top, else the id of the last card shown. */
function cursorOf(fields: Fields): number {
  const rid = optionalNumber(fields, "rid");
  if (rid === null || rid <= 0) return 0;
  if (!Number.isInteger(rid) || rid > MAX_CURSOR) fail("参数错误");
  return rid;
}

export function discoverRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const viewerOf = async (fields: Fields) => (await callerOf(ctx, fields))?.id ?? null;

  api.post("/goods/dt", async (request) => {
    const fields = fieldsOf(request);
    const cursor = cursorOf(fields);
    const page = await postFeed(ctx.db, cursor, await viewerOf(fields), optionalId(fields, "uid"));
    return {
      status: 1,
      info: "",
      html: feedPage(page.items, cursor === 0, postCard, "还没有动态，发布第一条吧").toString(),
      rid: page.next,
    };
  });

  api.post("/goods/sm", async (request) => {
    const fields = fieldsOf(request);
    const cursor = cursorOf(fields);
    const page = await listingFeed(
      ctx.db,
      cursor,
      await viewerOf(fields),
      positionOf(fields),
      optionalId(fields, "uid"),
    );
    return {
      status: 1,
      info: "",
      html: feedPage(page.items, cursor === 0, (card) => listingCard(card), "还没有Kestrin").toString(),
      rid: page.next,
    };
  });

  api.post("/goods/yh", async (request) => {
    const fields = fieldsOf(request);
    const cursor = cursorOf(fields);
    const page = await userFeed(ctx.db, cursor, positionOf(fields));
    return {
      status: 1,
      info: "",
      html: feedPage(page.items, cursor === 0, userCard, "还没有用户").toString(),
      rid: page.next,
    };
  });

  api.post("/goods/detail_dt", async (request) => {
    const fields = fieldsOf(request);
    const id = optionalId(fields, "id");
    const viewer = await viewerOf(fields);
    const post = id === null ? undefined : await findPost(ctx.db, id, viewer);
    // The page shows the html whatever the status, so a missing post says so there.
    if (!post)
      return { status: 0, info: POST_GONE, html: html`<p class="dt_empty">${POST_GONE}</p>`.toString() };
    const first = await commentPage(ctx.db, post, 1, viewer);
    return { status: 1, info: "", html: postDetail(post, first).toString() };
  });

  api.post("/goods/dtcommentlist", async (request) => {
    const fields = fieldsOf(request);
    const id = optionalId(fields, "id");
    const page = pageOf(fields);
    const viewer = await viewerOf(fields);
    const post = id === null ? undefined : await findPost(ctx.db, id, viewer);
    if (!post) fail(POST_GONE);
    const entries = await commentPage(ctx.db, post, page, viewer);
    // Past the last comment the page is simply empty: the app has no end signal for comments.
    return { status: 1, info: "", page, html: comments(entries).toString() };
  });

  api.post("/user/postcomment", async (request) => {
    const caller = await requireUser(ctx, request, { sameAs: "user_id" });
    const fields = fieldsOf(request);
    const postId = optionalId(fields, "goods_id");
    if (postId === null) fail(POST_GONE);
    // Line breaks arrive as "<br/>", so the limit counts the text after they are read back.
    const content = text(fields, "content", { max: COMMENT_MAX_CHARS * 6 });
    const result = await addComment(ctx.db, {
      postId,
      author: caller.id,
      replyTo: optionalId(fields, "pid"),
      content,
      at: ctx.seconds(),
    });
    if (!result.ok) fail(result.info);
    return { status: 1, info: "评论成功", id: result.id };
  });

  api.post("/goods/del_dt_comment", async (request) => {
    const caller = await requireUser(ctx, request, { sameAs: "user_id" });
    const id = optionalId(fieldsOf(request), "id");
    if (id === null) fail("评论不存在");
    const result = await deleteComment(ctx.db, id, caller.id);
    if (!result.ok) fail(result.info);
    return { status: 1, info: "删除评论成功！" };
  });

  api.post("/goods/sm_search", async () => ({
    status: 1,
    info: "",
    html: hotKeywordsHtml(await hotKeywords(ctx.db)).toString(),
  }));

  api.post("/goods/smsearch", async (request) => {
    const fields = fieldsOf(request);
    const page = pageOf(fields);
    const result = await searchListings(ctx.db, {
      kw: text(fields, "kw", { max: 50 }),
      ...orderOf(fields),
      page,
      position: positionOf(fields),
      viewer: await viewerOf(fields),
    });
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
  });

  api.post("/goods/detail_sm", async (request) => {
    const fields = fieldsOf(request);
    const id = optionalId(fields, "id");
    const listing =
      id === null ? undefined : await findListing(ctx.db, id, await viewerOf(fields), positionOf(fields));
    if (!listing) fail(LISTING_GONE);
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
      },
      html: listingDetail(listing).toString(),
    };
  });
}
