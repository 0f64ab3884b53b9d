// Destination endpoints: the city list "index/mddbycity", the nearby list "index/mddfujin", the
// region lists "index/jingnei" and "index/jingwai", and the detail "goods/detail_mdd".

import type { FastifyInstance } from "fastify";
import Type from "typebox";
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
import { fail, type Schemas } from "./api.ts";
import { callerOf, type Login } from "./auth.ts";
import { Answer, LoginFields, Nested, OptionalId, OptionalNumber, Text } from "./kinds.ts";

/** Far enough for any list; a page number beyond it is refused. */
const MAX_PAGE = 10000;
/**
 * Used both for an absent id and for a lookup that finds nothing, so the caller cannot tell the
 * two apart.
 */
const NOT_FOUND = "该目的地不存在或已下架";

/** The natural direction of each order when the request gives none. */
const DEFAULT_SORT: Record<OrderBy, SortDirection> = {
  id: "desc",
  distance: "asc",
  price: "asc",
  salenum: "desc",
};

/** The order of a list: `orderby` one of ORDERS (else by newest), `sort` "asc" or "desc" (else its natural one). */
export const OrderFields = {
  orderby: Text({ max: 20, description: `One of ${ORDERS.join(", ")}; by newest otherwise.` }),
  sort: Text({ max: 10, description: '"asc" or "desc"; the order\'s natural direction otherwise.' }),
};

/** The page of a list: `p`, else the cursor `rid` of the lists that page by cursor, else the first. */
export const PageFields = {
  p: OptionalId("The page asked for."),
  rid: OptionalNumber("The next page, for the lists that page by cursor."),
};

/** The caller's position: `latitude`/`longitude`, else the record `position` with the same two fields. */
export const PositionFields = {
  latitude: OptionalNumber(),
  longitude: OptionalNumber(),
  position: Nested({ latitude: OptionalNumber(), longitude: OptionalNumber() }),
};

/** A page of a list: its cards as markup, the page served and the next one (-1 when none follows). */
export const ListAnswer = {
  html: Type.String({ description: "The cards; the page binds their marks." }),
  page: Type.Integer({ minimum: 1 }),
  rid: Type.Integer({ minimum: -1, description: "The next page, or -1 when nothing follows." }),
};

/**
 * Turns free text into a valid order without refusing anything. An unknown orderby becomes id, and
 * an unknown sort becomes the default of the order chosen. For example, price with an empty sort
 * gives price ascending, while an unknown name with "ASC" gives id ascending. The sort ignores
 * case, but orderby must match exactly.
 */
export function orderFrom(fields: { orderby: string; sort: string }): {
  orderby: OrderBy;
  sort: SortDirection;
} {
  const orderby = (ORDERS as readonly string[]).includes(fields.orderby) ? (fields.orderby as OrderBy) : "id";
  const sort = fields.sort.toLowerCase();
  return { orderby, sort: sort === "asc" || sort === "desc" ? sort : DEFAULT_SORT[orderby] };
}

/**
 * A given p wins over rid. Unlike p, an unusable rid is not an error: 0, -1 and 2.5 all lead to
 * page 1. The limit applies to whichever was chosen, so 10000 passes and 10001 is refused.
 */
export function pageFrom(fields: { p: number | null; rid: number | null }): number {
  const { p, rid } = fields;
  const page = p ?? (rid !== null && Number.isInteger(rid) && rid >= 1 ? rid : 1);
  if (page > MAX_PAGE) fail("参数错误");
  return page;
}

/**
 * Either half can be missing on its own, which is why positionFrom checks both before it builds a
 * Position.
 */
type Coordinates = { latitude: number | null; longitude: number | null };

/**
 * Takes both coordinates from the same source, so a top-level latitude is never paired with a
 * nested longitude. An incomplete or invalid top-level pair falls through to the nested record,
 * and null means that neither was usable.
 */
export function positionFrom(fields: Coordinates & { position?: Coordinates }): Position | null {
  const read = ({ latitude, longitude }: Coordinates): Position | null =>
    latitude !== null && longitude !== null && isValidPosition(latitude, longitude)
      ? { latitude, longitude }
      : null;
  return read(fields) ?? (fields.position ? read(fields.position) : null);
}

/** What a list of destinations by city, region or owner is asked with. */
export const CityListFields = Type.Object({
  ...LoginFields,
  area: Text({ max: 20, description: "A region's code." }),
  city_name: Text({ max: 50 }),
  uid: OptionalId("Only this user's destinations."),
  ...OrderFields,
  ...PositionFields,
  ...PageFields,
});

/**
 * The record answered beside the detail markup. The price is a string so that its two decimals
 * survive, and liked is 0 or 1 instead of a boolean; the handler below converts both.
 */
const Destination = Type.Object(
  {
    id: Type.Integer(),
    title: Type.String(),
    price: Type.String({ description: "Yuan with two decimals." }),
    max_num: Type.Integer(),
    to_user_id: Type.Integer({ description: "The owner." }),
    city: Type.String(),
    province: Type.String(),
    meeting_place: Type.String(),
    sales: Type.Integer(),
    zans: Type.Integer(),
    liked: Type.Union([Type.Literal(0), Type.Literal(1)]),
  },
  { additionalProperties: false },
);

/**
 * Registers the five endpoints on the app. The handlers share one pattern: normalise the fields,
 * ask a service for data, render it with a fragment function and send the markup as a string.
 * Refusals go through fail, which has to end the request because the code after it relies on the
 * checked value.
 */
export function destinationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const api = app.withTypeProvider<Schemas>();
  // Resolves the login fields to a user id, or to null for a caller who is not recognised. An
  // anonymous request is therefore still served, just without a viewer.
  const viewerOf = async (fields: Login) => (await callerOf(ctx, fields))?.id ?? null;

  api.post(
    "/index/mddbycity",
    {
      schema: {
        summary: "Destinations by city, region or owner",
        body: CityListFields,
        response: { 200: Answer({ ...ListAnswer, cityname: Type.String() }) },
      },
    },
    async (request) => {
      const fields = request.body;
      // Worked out before the query, so a page number beyond the limit is refused without touching
      // the database.
      const page = pageFrom(fields);
      // Empty area and city_name become null, meaning no such filter. With withinKm null the
      // position does not narrow the list; it serves the distances. The page is passed on
      // unchanged because the answer reports the same number.
      const result = await listDestinations(ctx.db, {
        area: fields.area || null,
        cityname: fields.city_name || null,
        uid: fields.uid,
        ...orderFrom(fields),
        position: positionFrom(fields),
        withinKm: null,
        page,
        viewer: await viewerOf(fields),
      });
      // The next page comes from result.more, not from counting cards: page 3 answers rid 4 when
      // more follow and -1 otherwise.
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
    },
  );

  api.post(
    "/index/mddfujin",
    {
      schema: {
        summary: "Destinations near a position",
        body: Type.Object({ ...LoginFields, ...OrderFields, ...PositionFields, ...PageFields }),
        response: { 200: Answer(ListAnswer) },
      },
    },
    async (request) => {
      const fields = request.body;
      // Checked first because this list has no meaning without a position. A request with both a
      // bad position and an excessive page gets the position message.
      const position = positionFrom(fields);
      if (!position) fail("位置信息无效");
      const page = pageFrom(fields);
      // Region, name and owner are fixed to null, so the radius is the one filter the request
      // sets. Order and paging work as in the city list, so without an orderby the newest comes
      // first, not the nearest.
      const result = await listDestinations(ctx.db, {
        area: null,
        cityname: null,
        uid: null,
        ...orderFrom(fields),
        position,
        withinKm: NEARBY_KM,
        page,
        viewer: await viewerOf(fields),
      });
      // Same paging rule as the city list, but there is no cityname, since no place was looked up,
      // and the pictures are not marked for lazy loading.
      return {
        status: 1,
        info: "",
        html: destinationCards(result.cards, page, { lazy: false, empty: "附近还没有目的地" }).toString(),
        page,
        rid: result.more ? page + 1 : -1,
      };
    },
  );

  // The schema parts common to both region endpoints, spread into each so that their request and
  // answer shapes stay the same.
  const regions = { body: Type.Object({}), response: { 200: Answer({ html: Type.String() }) } };
  api.post("/index/jingnei", { schema: { summary: "The domestic regions", ...regions } }, async () => ({
    status: 1,
    info: "",
    html: domesticRegions(await listRegions(ctx.db, "domestic")).toString(),
  }));

  // Differs from the domestic endpoint in the scope it queries and in the function that renders
  // the result; both have to change together.
  api.post("/index/jingwai", { schema: { summary: "The overseas regions", ...regions } }, async () => ({
    status: 1,
    info: "",
    html: overseasRegions(await listRegions(ctx.db, "overseas")).toString(),
  }));

  api.post(
    "/goods/detail_mdd",
    {
      schema: {
        summary: "A destination's detail",
        body: Type.Object({
          ...LoginFields,
          id: OptionalId("The destination; absent is one that does not exist."),
        }),
        response: { 200: Answer({ data: Destination, html: Type.String() }) },
      },
    },
    async (request) => {
      const fields = request.body;
      // Besides refusing the request, this narrows the id to a number for the lookup below.
      if (fields.id === null) fail(NOT_FOUND);
      // The viewer is passed along so that the result can say whether this caller liked the
      // destination.
      const detail = await findDestination(ctx.db, fields.id, await viewerOf(fields));
      if (!detail) fail(NOT_FOUND);
      // The record and the markup come from the same lookup, so they agree with each other. The
      // price is stored in cents: 12300 becomes "123.00".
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
    },
  );
}
