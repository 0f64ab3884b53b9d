// Destination endpoints: the city list "index/mddbycity", the nearby list "index/mddfujin", the
// region lists "index/jingnei" and "index/jingwai", and the detail "goods/detail_mdd".

import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import {
  destinationCards,
  destinationDetail,
  domesticRegions,
  overseasRegions,
} from "../fragments/destinations.ts";
import {
  findDestination,
  listDestinations,
  listRegions,
  NEARBY_KM,
  ORDERS,
  type OrderBy,
  type Position,
  type SortDirection,
} from "../services/destinations.ts";
import { isValidPosition } from "../services/geo.ts";
import { type Fields, fail, fieldsOf, optionalId, optionalNumber, text } from "./api.ts";
import { callerOf } from "./auth.ts";

/** Far enough for any list; a page number beyond it is refused. */
const MAX_PAGE = 10000;
const NOT_FOUND = "该目的地不存在或已下架";

/** The natural direction of each order when the request gives none. */
const DEFAULT_SORT: Record<OrderBy, SortDirection> = {
  id: "desc",
  distance: "asc",
  price: "asc",
  salenum: "desc",
};

export function orderOf(fields: Fields): { orderby: OrderBy; sort: SortDirection } {
  const asked = text(fields, "orderby", { max: 20 });
  const orderby = (ORDERS as readonly string[]).includes(asked) ? (asked as OrderBy) : "id";
  const sort = text(fields, "sort", { max: 10 }).toLowerCase();
  return { orderby, sort: sort === "asc" || sort === "desc" ? sort : DEFAULT_SORT[orderby] };
}

/** The page asked for: `p`, else the cursor `rid` of the lists that page by cursor, else the first. */
export function pageOf(fields: Fields): number {
  const page =
    optionalId(fields, "p") ??
    (() => {
      const rid = optionalNumber(fields, "rid");
      return rid !== null && Number.isInteger(rid) && rid >= 1 ? rid : 1;
    })();
  if (page > MAX_PAGE) fail("参数错误");
  return page;
}

/** `latitude`/`longitude`, else the record `position` with the same two fields; null when invalid. */
export function positionOf(fields: Fields): Position | null {
  const read = (source: Fields): Position | null => {
    const latitude = optionalNumber(source, "latitude");
    const longitude = optionalNumber(source, "longitude");
    return latitude !== null && longitude !== null && isValidPosition(latitude, longitude)
      ? { latitude, longitude }
      : null;
  };
  const nested = fields.position;
  return (
    read(fields) ??
    (typeof nested === "object" && nested !== null && !Array.isArray(nested) ? read(nested as Fields) : null)
  );
}

export function destinationRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const viewerOf = async (fields: Fields) => (await callerOf(ctx, fields))?.id ?? null;

  api.post("/index/mddbycity", async (request) => {
    const fields = fieldsOf(request);
    const page = pageOf(fields);
    const result = await listDestinations(ctx.db, {
      area: text(fields, "area", { max: 20 }) || null,
      cityname: text(fields, "city_name", { max: 50 }) || null,
      uid: optionalId(fields, "uid"),
      ...orderOf(fields),
      position: positionOf(fields),
      withinKm: null,
      page,
      viewer: await viewerOf(fields),
    });
    return {
      status: 1,
      info: "",
      html: destinationCards(result.cards, page, {
        lazy: true,
        empty: "这里还没有目的地，换个城市看看吧",
      }).toString(),
      page,
      rid: result.more ? page + 1 : -1,
      cityname: result.cityname,
    };
  });

  api.post("/index/mddfujin", async (request) => {
    const fields = fieldsOf(request);
    const position = positionOf(fields);
    if (!position) fail("位置信息无效");
    const page = pageOf(fields);
    const result = await listDestinations(ctx.db, {
      area: null,
      cityname: null,
      uid: null,
      ...orderOf(fields),
      position,
      withinKm: NEARBY_KM,
      page,
      viewer: await viewerOf(fields),
    });
    return {
      status: 1,
      info: "",
      html: destinationCards(result.cards, page, { lazy: false, empty: "附近还没有目的地" }).toString(),
      page,
      rid: result.more ? page + 1 : -1,
    };
  });

  api.post("/index/jingnei", async () => ({
    status: 1,
    info: "",
    html: domesticRegions(await listRegions(ctx.db, "domestic")).toString(),
  }));

  api.post("/index/jingwai", async () => ({
    status: 1,
    info: "",
    html: overseasRegions(await listRegions(ctx.db, "overseas")).toString(),
  }));

  api.post("/goods/detail_mdd", async (request) => {
    const fields = fieldsOf(request);
    const id = optionalId(fields, "id");
    if (id === null) fail(NOT_FOUND);
    const detail = await findDestination(ctx.db, id, await viewerOf(fields));
    if (!detail) fail(NOT_FOUND);
    return {
      status: 1,
      info: "",
      data: {
        id: detail.id,
        title: detail.title,
        price: (detail.price_cents / 100).toFixed(2),
        max_num: detail.max_num,
        to_user_id: detail.user_id,
        city: detail.city,
        province: detail.province,
        meeting_place: detail.meeting_place,
        sales: detail.sales,
        zans: detail.zans,
        liked: detail.liked ? 1 : 0,
      },
      html: destinationDetail(detail).toString(),
    };
  });
}
