// Destinations: goods of kind 'destination' with their place, photos and likes. The lists page by
// number (10 cards a page) and sort by id, price, sales or distance from a given position.

import { type ExpressionBuilder, sql } from "kysely";
import { containsText, type Database, type Tables } from "../db/index.ts";
import { distanceKm } from "./geo.ts";

export const DESTINATION = "destination";
export const PAGE_SIZE = 10;
/** "我附近的": destinations within this distance of the position. */
export const NEARBY_KM = 100;

export const ORDERS = ["id", "distance", "price", "salenum"] as const;
export type OrderBy = (typeof ORDERS)[number];
export type SortDirection = "asc" | "desc";

export interface Position {
  latitude: number;
  longitude: number;
}

export interface ListQuery {
  /** A region code: a city's, a province's or a country's. */
  area: string | null;
  /** A place name as typed: a city, province or country, else words of the title. */
  cityname: string | null;
  /** Only the destinations of this publisher. */
  uid: number | null;
  orderby: OrderBy;
  sort: SortDirection;
  position: Position | null;
  /** Only those within this many kilometres of `position`. */
  withinKm: number | null;
  page: number;
  /** The logged-in user, whose likes are marked. */
  viewer: number | null;
}

export interface DestinationCard {
  id: number;
  title: string;
  description: string;
  price_cents: number;
  sales: number;
  city: string;
  province: string;
  user_id: number;
  nickname: string;
  avatar: string;
  thumb: string | null;
  zans: number;
  liked: number;
  latitude: number | null;
  longitude: number | null;
}

export interface ListResult {
  cards: (DestinationCard & { km: number | null })[];
  /** Whether a further page follows. */
  more: boolean;
  /** The name of the region the query named, "" when it named none that is known. */
  cityname: string;
}

interface RegionRow {
  code: string;
  name: string;
}

/** Suffixes of Chinese place names that the regions are stored without ("杭州市" is "杭州"). */
const PLACE_SUFFIX = /(特别行政区|维吾尔自治区|壮族自治区|回族自治区|自治区|白族自治州|自治州|省|市)$/;

export async function findRegionByName(db: Database, name: string): Promise<RegionRow | undefined> {
  const short = name.replace(PLACE_SUFFIX, "");
  return db
    .selectFrom("regions")
    .select(["code", "name"])
    .where("name", "in", [name, short])
    .orderBy(sql`CASE level WHEN 'city' THEN 0 WHEN 'province' THEN 1 ELSE 2 END`)
    .orderBy("sort")
    .limit(1)
    .executeTakeFirst();
}

export async function findRegion(db: Database, code: string): Promise<RegionRow | undefined> {
  return db.selectFrom("regions").select(["code", "name"]).where("code", "=", code).executeTakeFirst();
}

/** Degrees of longitude shrink with the latitude; one factor makes them comparable near the position. */
function longitudeFactor(position: Position): number {
  return Math.cos((position.latitude * Math.PI) / 180);
}

const KM_PER_DEGREE = 111.32;

type Scope = ExpressionBuilder<Tables & { g: Tables["goods"]; d: Tables["destinations"] }, "g" | "d">;

/** The first picture of a destination's gallery. */
const firstThumb = (eb: Scope) =>
  eb
    .selectFrom("goods_photos as ph")
    .select("ph.thumb_url")
    .whereRef("ph.goods_id", "=", "g.id")
    .orderBy("ph.sort")
    .orderBy("ph.id")
    .limit(1);

/** Destinations on sale with what a card shows; `viewer`'s likes are marked (0 for nobody). */
function cardQuery(db: Database, viewer: number) {
  return db
    .selectFrom("goods as g")
    .innerJoin("destinations as d", "d.goods_id", "g.id")
    .innerJoin("users as u", "u.id", "g.user_id")
    .select((eb) => [
      "g.id",
      "g.title",
      "g.description",
      "g.price_cents",
      "g.sales",
      "d.city",
      "d.province",
      "g.user_id",
      "u.nickname",
      "u.avatar",
      "d.latitude",
      "d.longitude",
      firstThumb(eb).as("thumb"),
      eb
        .selectFrom("praises as pr")
        .select((sub) => sub.fn.countAll<number>().as("n"))
        .where("pr.kind", "=", DESTINATION)
        .whereRef("pr.record_id", "=", "g.id")
        .as("zans"),
      eb
        .case()
        .when(
          eb.exists(
            eb
              .selectFrom("praises as pv")
              .select("pv.user_id")
              .where("pv.user_id", "=", viewer)
              .where("pv.kind", "=", DESTINATION)
              .whereRef("pv.record_id", "=", "g.id"),
          ),
        )
        .then(1)
        .else(0)
        .end()
        .as("liked"),
    ])
    .where("g.kind", "=", DESTINATION)
    .where("g.status", "=", 1);
}

type CardRow = Omit<DestinationCard, "thumb" | "zans"> & { thumb: string | null; zans: number | null };
const toCard = <T extends CardRow>(row: T) => ({ ...row, zans: Number(row.zans ?? 0) });

export async function listDestinations(db: Database, query: ListQuery): Promise<ListResult> {
  let select = cardQuery(db, query.viewer ?? 0);
  let cityname = "";

  const inRegion = (code: string) =>
    select.where((eb) => eb.or([eb("d.area", "=", code), eb("d.region", "=", code)]));
  if (query.area) {
    // A city's code names its destinations, a province's or country's all of its cities'.
    select = inRegion(query.area);
    cityname = (await findRegion(db, query.area))?.name ?? "";
  } else if (query.cityname) {
    const region = await findRegionByName(db, query.cityname);
    if (region) {
      select = inRegion(region.code);
      cityname = region.name;
    } else {
      const words = query.cityname;
      select = select.where((eb) =>
        eb.or([
          containsText(db, eb.ref("d.city"), words),
          containsText(db, eb.ref("d.province"), words),
          containsText(db, eb.ref("g.title"), words),
        ]),
      );
    }
  }
  if (query.uid !== null) select = select.where("g.user_id", "=", query.uid);

  // Squared distance in degrees (longitude scaled to the position's latitude); good for sorting and radii.
  const position = query.position;
  const distance2 = position
    ? sql<number>`((d.latitude - ${position.latitude}) * (d.latitude - ${position.latitude})
        + (d.longitude - ${position.longitude}) * ${longitudeFactor(position)}
        * (d.longitude - ${position.longitude}) * ${longitudeFactor(position)})`
    : null;
  if (distance2 && query.withinKm !== null) {
    const r2 = (query.withinKm / KM_PER_DEGREE) ** 2;
    select = select.where("d.latitude", "is not", null).where(distance2, "<=", r2);
  }

  const direction = query.sort === "asc" ? "asc" : "desc";
  switch (query.orderby) {
    case "price":
      select = select.orderBy("g.price_cents", direction).orderBy("g.id", "desc");
      break;
    case "salenum":
      select = select.orderBy("g.sales", direction).orderBy("g.id", "desc");
      break;
    case "distance":
      // Without a position there is nothing to measure from: the newest first.
      select = distance2
        ? select.orderBy(sql`d.latitude IS NULL`).orderBy(distance2, direction).orderBy("g.id", "desc")
        : select.orderBy("g.id", "desc");
      break;
    default:
      select = select.orderBy("g.id", direction);
  }

  const rows = await select
    .limit(PAGE_SIZE + 1)
    .offset((query.page - 1) * PAGE_SIZE)
    .execute();
  const cards = rows.slice(0, PAGE_SIZE).map((row) => ({
    ...toCard(row),
    km:
      position && row.latitude !== null && row.longitude !== null
        ? distanceKm(position.latitude, position.longitude, row.latitude, row.longitude)
        : null,
  }));
  return { cards, more: rows.length > PAGE_SIZE, cityname };
}

export interface DestinationDetail extends DestinationCard {
  area: string;
  max_num: number;
  meeting_place: string;
  created: number;
  photos: { url: string; thumb_url: string }[];
  /** How many destinations the publisher offers. */
  published: number;
  related: { id: number; title: string; price_cents: number; thumb: string | null }[];
}

/** A destination on sale, with what its detail page shows; undefined when unknown or withdrawn. */
export async function findDestination(
  db: Database,
  id: number,
  viewer: number | null,
): Promise<DestinationDetail | undefined> {
  const found = await cardQuery(db, viewer ?? 0)
    .select(["d.area", "d.max_num", "d.meeting_place", "g.created"])
    .where("g.id", "=", id)
    .executeTakeFirst();
  if (!found) return undefined;
  const row = toCard(found);
  const photos = await db
    .selectFrom("goods_photos")
    .select(["url", "thumb_url"])
    .where("goods_id", "=", id)
    .orderBy("sort")
    .orderBy("id")
    .execute();
  const published = await db
    .selectFrom("goods")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("user_id", "=", row.user_id)
    .where("kind", "=", DESTINATION)
    .where("status", "=", 1)
    .executeTakeFirstOrThrow();
  const related = await db
    .selectFrom("goods as g")
    .innerJoin("destinations as d", "d.goods_id", "g.id")
    .innerJoin("users as u", "u.id", "g.user_id")
    .select((eb) => ["g.id", "g.title", "g.price_cents", firstThumb(eb).as("thumb")])
    .where("d.area", "=", row.area)
    .where("g.id", "<>", id)
    .where("g.kind", "=", DESTINATION)
    .where("g.status", "=", 1)
    .orderBy("g.sales", "desc")
    .orderBy("g.id", "desc")
    .limit(4)
    .execute();
  return { ...row, photos, published: published.n, related };
}

export interface RegionEntry {
  code: string;
  name: string;
  level: "province" | "city" | "country";
  parent_code: string | null;
  hot: number;
  picture: string;
  intro: string;
  /** Destinations on sale in the region. */
  count: number;
}

/** The regions of one scope in their order, each with the number of its destinations. */
export async function listRegions(db: Database, scope: "domestic" | "overseas"): Promise<RegionEntry[]> {
  const rows = await db
    .selectFrom("regions as r")
    .select((eb) => [
      "r.code",
      "r.name",
      "r.level",
      "r.parent_code",
      "r.hot",
      "r.picture",
      "r.intro",
      eb
        .selectFrom("destinations as d")
        .innerJoin("goods as g", "g.id", "d.goods_id")
        .select((sub) => sub.fn.countAll<number>().as("n"))
        .where("g.status", "=", 1)
        .where((sub) =>
          sub.or([sub("d.area", "=", sub.ref("r.code")), sub("d.region", "=", sub.ref("r.code"))]),
        )
        .as("count"),
    ])
    .where("r.scope", "=", scope)
    .orderBy("r.sort")
    .orderBy("r.code")
    .execute();
  return rows.map((row) => ({ ...row, count: Number(row.count ?? 0) }));
}
