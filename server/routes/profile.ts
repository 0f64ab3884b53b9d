// Profile and user-centre endpoints: the profile form "user/memberinfo" (GET, POST), real-name
// verification "user/realname" (GET, POST), the user home "user/home", the ratings lists
// "user/commentlist" (of a user) and "user/commentlists" (of an item), reports "goods/jubao" (the
// form) and "goods/goods_jubao", the own content lists "user/wdmdd", "user/wdks", "user/dongtai"
// and deleting one's own item "user/goods_del".
//
// The profile form and the real-name data are their owner's only: both GETs answer only to the
// token of the user they name, so the number, the payment account, the WeChat id and the identity
// card never reach anybody else.

import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServerContext } from "../context.ts";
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
  REPORT_REASONS,
  sellerRatings,
} from "../services/user-content.ts";
import { type Fields, fail, fieldsOf, optionalId, optionalNumber, text } from "./api.ts";
import { NOT_LOGGED_IN, requireUser } from "./auth.ts";
import { positionOf } from "./destinations.ts";

const USER_GONE = "该用户不存在";
const MAX_CURSOR = 2 ** 53 - 1;

/** The feed cursor `rid`: 0 (or absent) for the top. */
function cursorOf(fields: Fields): number {
  const rid = optionalNumber(fields, "rid");
  if (rid === null || rid <= 0) return 0;
  if (!Number.isInteger(rid) || rid > MAX_CURSOR) fail("参数错误");
  return rid;
}

/** A list field (`name[]` or `name`), each entry a text of at most `max` characters. */
function textList(fields: Fields, name: string, limit: number, max: number): string[] {
  const value = fields[name] ?? fields[`${name}[]`];
  const entries = Array.isArray(value) ? value : value === undefined || value === "" ? [] : [value];
  if (entries.length > limit) fail("参数错误");
  return entries.map((entry) => {
    if (typeof entry !== "string" && typeof entry !== "number") fail("参数错误");
    const item = String(entry).trim();
    if ([...item].length > max) fail("输入内容过长");
    return item;
  });
}

/**
 * The pictures a user may name in a form: their own uploads. Until uploads are recorded with their
 * owner none is known, so a form can keep the album's pictures but add none.
 */
function uploadsOf(_ctx: ServerContext): PictureLookup {
  return async () => undefined;
}

export function profileRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const lookup = uploadsOf(ctx);
  /** The token's owner, who must be the user the request names in `user_id`. */
  const owner = (request: FastifyRequest) => requireUser(ctx, request, { sameAs: "user_id" });

  api.get("/user/memberinfo", async (request) => {
    const caller = await owner(request);
    const data = await ownProfile(ctx.db, caller.id);
    if (!data) fail(NOT_LOGGED_IN);
    return { status: 1, info: "", data };
  });

  api.post("/user/memberinfo", async (request) => {
    const caller = await owner(request);
    const fields = fieldsOf(request);
    const result = await saveProfile(
      ctx.db,
      caller.id,
      {
        nickname: text(fields, "nickname", { max: 40 }),
        zhiye: text(fields, "zhiye", { max: 40 }),
        age: text(fields, "age", { max: 10 }),
        alipay: text(fields, "alipay", { max: 100 }),
        weixin: text(fields, "weixin", { max: 100 }),
        province: text(fields, "province", { max: 12 }),
        city: text(fields, "city", { max: 12 }),
        area: text(fields, "area", { max: 60 }),
        signature: text(fields, "signature", { max: 60 }),
        grjj: text(fields, "grjj", { max: 1000 }),
        gallery: textList(fields, "gallery", 20, 100),
      },
      lookup,
      ctx.seconds(),
    );
    if (!result.ok) fail(result.info);
    return { status: 1, info: "保存成功" };
  });

  api.get("/user/realname", async (request) => {
    const caller = await owner(request);
    const data = await ownRealname(ctx.db, caller.id);
    if (!data) return { status: 0, info: "还没有提交实名认证" };
    return { status: 1, info: "", data };
  });

  api.post("/user/realname", async (request) => {
    const caller = await owner(request);
    const fields = fieldsOf(request);
    const result = await submitRealname(
      ctx.db,
      caller.id,
      {
        realname: text(fields, "realname", { max: 40 }),
        card_id: text(fields, "card_id", { max: 40 }),
        card_pic: text(fields, "card_pic", { max: 100 }),
      },
      lookup,
      ctx.seconds(),
    );
    if (!result.ok) fail(result.info);
    return { status: 1, info: "提交成功，请等待审核" };
  });

  api.post("/user/home", async (request) => {
    const fields = fieldsOf(request);
    const id = optionalId(fields, "user_id");
    const profile = id === null ? undefined : await publicProfile(ctx.db, id);
    if (!profile) fail(USER_GONE);
    const position = positionOf(fields);
    const km =
      position && profile.latitude !== null && profile.longitude !== null
        ? distanceKm(position.latitude, position.longitude, profile.latitude, profile.longitude)
        : null;
    return { status: 1, info: "", html: userHome(profile, km).toString() };
  });

  api.post("/user/commentlist", async (request) => {
    const fields = fieldsOf(request);
    const uid = optionalId(fields, "uid");
    const profile = uid === null ? undefined : await publicProfile(ctx.db, uid);
    if (!profile) fail(USER_GONE);
    const entries = await sellerRatings(ctx.db, profile.user_id);
    return {
      status: 1,
      info: "",
      title: `${profile.nickname}的评价(${entries.length})`,
      html: userRatings(entries).toString(),
    };
  });

  api.post("/user/commentlists", async (request) => {
    const fields = fieldsOf(request);
    const id = optionalId(fields, "goods_id");
    const item = id === null ? undefined : await findItem(ctx.db, id);
    if (!item) fail("该内容不存在");
    const entries = await itemRatings(ctx.db, item.id);
    return { status: 1, info: "", title: item.title, html: itemRatingsHtml(item, entries).toString() };
  });

  api.post("/goods/jubao", async (request) => {
    const id = optionalId(fieldsOf(request), "goods_id");
    const item = id === null ? undefined : await findReportable(ctx.db, id);
    // The page shows the html whatever the status.
    if (!item) {
      const gone = "举报的内容不存在或已删除";
      return { status: 0, info: gone, html: html`<p class="jubao_empty">${gone}</p>`.toString() };
    }
    return { status: 1, info: "", html: reportForm(item.id, REPORT_REASONS).toString() };
  });

  api.post("/goods/goods_jubao", async (request) => {
    const caller = await requireUser(ctx, request, { sameAs: "user_id" });
    const fields = fieldsOf(request);
    const goodsId = optionalId(fields, "goods_id");
    if (goodsId === null) fail("举报的内容不存在或已删除");
    const result = await addReport(ctx.db, {
      goodsId,
      userId: caller.id,
      reasons: textList(fields, "note", REPORT_MAX_REASONS, 200),
      at: ctx.seconds(),
    });
    if (!result.ok) fail(result.info);
    return { status: 1, info: "举报成功，我们会尽快处理" };
  });

  api.post("/user/wdmdd", async (request) => {
    const caller = await owner(request);
    const fields = fieldsOf(request);
    // Destinations page by number: the cursor is the page that follows.
    const page = Math.min(Math.max(cursorOf(fields), 1), 10000);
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
    return {
      status: 1,
      info: "",
      html: ownCards(result.cards, page === 1, ownDestinationCard, "你还没有发布伴游").toString(),
      rid: result.more ? page + 1 : -1,
    };
  });

  api.post("/user/wdks", async (request) => {
    const caller = await owner(request);
    const cursor = cursorOf(fieldsOf(request));
    const page = await listingFeed(ctx.db, cursor, caller.id, null, caller.id);
    return {
      status: 1,
      info: "",
      html: ownCards(page.items, cursor === 0, ownListingCard, "你还没有发布Kestrin").toString(),
      rid: page.next,
    };
  });

  api.post("/user/dongtai", async (request) => {
    const caller = await owner(request);
    const cursor = cursorOf(fieldsOf(request));
    const page = await postFeed(ctx.db, cursor, caller.id, caller.id);
    return {
      status: 1,
      info: "",
      html: ownCards(page.items, cursor === 0, ownPostCard, "你还没有发布动态").toString(),
      rid: page.next,
    };
  });

  api.post("/user/goods_del", async (request) => {
    const caller = await owner(request);
    const id = optionalId(fieldsOf(request), "id");
    if (id === null) fail("内容不存在或已删除");
    const result = await deleteOwnItem(ctx.db, id, caller.id);
    if (!result.ok) fail(result.info);
    return { status: 1, info: "删除成功" };
  });
}
