// Destinations: goods of kind 'destination' with their place, photos and likes. The lists page by
// number (10 cards a page) and sort by id, price, sales or distance from a given position.

import { type ExpressionBuilder, type SelectQueryBuilder, sql } from "kysely";
import type { Database, Tables } from "../db/index.ts";
import {
  type Box,
  countInBox,
  countInBoxBeside,
  listedUnder,
  type PlacedRow,
  placesInBox,
  placesOfRegion,
  placesOfTerm,
} from "../db/places.ts";
import { keptQuery } from "../db/reusable.ts";
import { distanceKm } from "./geo.ts";
import { firstPair, holdsWords } from "./search-terms.ts";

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

/** A place name as the regions keep it ("杭州市" is "杭州"). */
export const regionName = (name: string) => name.replace(PLACE_SUFFIX, "") || name;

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
    .leftJoin("praise_counts as pc", (join) =>
      join.on("pc.kind", "=", DESTINATION).onRef("pc.record_id", "=", "g.id"),
    )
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
      "pc.likes as zans",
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

/** The cards of `ids`, in that order. */
async function cardsOf(db: Database, ids: number[], viewer: number) {
  if (ids.length === 0) return [];
  const rows = await keptQuery(db, `destination cards of ${ids.length}`, [viewer, ...ids], (value) =>
    cardQuery(db, value(0)).where(
      "g.id",
      "in",
      ids.map((_, i) => value(i + 1)),
    ),
  );
  const byId = new Map(rows.map((row) => [row.id, toCard(row)]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/** The columns a list sorts by, in the table a page of ids is read from. */
interface SortColumns {
  id: string;
  price: string;
  sales: string;
}

function ordered<DB, TB extends keyof DB, O>(
  select: SelectQueryBuilder<DB, TB, O>,
  columns: SortColumns,
  orderby: OrderBy,
  direction: SortDirection,
): SelectQueryBuilder<DB, TB, O> {
  switch (orderby) {
    case "price":
      return select.orderBy(sql.ref(columns.price), direction).orderBy(sql.ref(columns.id), "desc");
    case "salenum":
      return select.orderBy(sql.ref(columns.sales), direction).orderBy(sql.ref(columns.id), "desc");
    case "distance":
      // Without a position there is nothing to measure from: the newest first.
      return select.orderBy(sql.ref(columns.id), "desc");
    default:
      return select.orderBy(sql.ref(columns.id), direction);
  }
}

/** Where a list's destinations come from: a region code ("" for all) or words of their texts. */
type Source = { code: string } | { words: string };

/** Squared distance in degrees (longitude scaled to the position's latitude); good for sorting and radii. */
function distance2Of(position: Position, factor = longitudeFactor(position)) {
  return sql<number>`((d.latitude - ${position.latitude}) * (d.latitude - ${position.latitude})
        + (d.longitude - ${position.longitude}) * ${factor}
        * (d.longitude - ${position.longitude}) * ${factor})`;
}

/** Whether the title, city or province of the destination `g`/`d` holds `words`. */
const holdsWordsHere = (db: Database, words: string) =>
  holdsWords(
    db,
    words,
    [sql.ref("d.city"), sql.ref("d.province"), sql.ref("g.title")],
    "destination_terms",
    sql.ref("g.id"),
  );

/**
 * How many rows of a word's first pair make it common enough to walk for a page of `need` ids among
 * `listed` destinations. Walking the list's order reads about need × listed / matches rows, reading
 * the pair's rows and sorting them reads matches rows; past √(need × listed) matches the walk reads
 * fewer, so either way about that many rows at most are read.
 */
export const commonFrom = (need: number, listed: number) => Math.ceil(Math.sqrt(need * listed));

/**
 * A page of a search in price or sales order when its word is common: walked along the index of all
 * listed destinations in that order, each row checked for the first pair's term and then for the
 * word, so a page is found after few rows instead of sorting every text that holds the word. Null
 * when the word's first pair is not common enough for that.
 */
async function walkWords(
  db: Database,
  words: string,
  query: ListQuery,
  offset: number,
): Promise<number[] | null> {
  // The pair's rows are counted up to commonFrom(need, listed), in the same read as the count of
  // all listed destinations.
  const need = offset + PAGE_SIZE + 1;
  const listed = sql<number>`coalesce((SELECT c.listed FROM destination_counts c WHERE c.code = ''), 0)`;
  const { rows } = await sql<{ n: number; listed: number }>`SELECT count(*) AS n, ${listed} AS listed FROM (
      SELECT 1 AS one FROM destination_terms WHERE term = ${firstPair(words)}
      LIMIT CAST(ceil(sqrt(${need} * ${listed})) AS integer)) found`.execute(db);
  const row = rows[0];
  if (Number(row?.n ?? 0) < commonFrom(need, Number(row?.listed ?? 0))) return null;
  // CROSS JOIN keeps SQLite to the index's order, the term probed on each of its rows first.
  const select = db
    .selectFrom("destination_index as i")
    .crossJoin("goods as g")
    .crossJoin("destinations as d")
    .select("i.goods_id as id")
    .where("i.code", "=", "")
    .whereRef("g.id", "=", "i.goods_id")
    .whereRef("d.goods_id", "=", "i.goods_id")
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom("destination_terms as t")
          .select("t.goods_id")
          .whereRef("t.goods_id", "=", "i.goods_id")
          .where("t.term", "=", firstPair(words)),
      ),
    )
    .where(holdsWordsHere(db, words));
  const columns = { id: "i.goods_id", price: "i.price_cents", sales: "i.sales" };
  const found = await ordered(select, columns, query.orderby, query.sort === "asc" ? "asc" : "desc")
    .limit(PAGE_SIZE + 1)
    .offset(offset)
    .execute();
  return found.map((row) => row.id);
}

/**
 * A page of ids in the list's order, one more than a page when a further one follows. A region's
 * page is read from destination_index alone (its filter and order from one index, the rows skipped
 * by OFFSET never fetched: the page number bounds that cost); words are looked up by their first
 * pair of characters in destination_terms and checked on those rows alone.
 */
async function pageIds(db: Database, query: ListQuery, source: Source): Promise<number[]> {
  const offset = (query.page - 1) * PAGE_SIZE;
  const direction = query.sort === "asc" ? "asc" : "desc";
  const position = query.position;
  const byDistance = position !== null && (query.orderby === "distance" || query.withinKm !== null);
  if ("code" in source && !byDistance) {
    const { uid } = query;
    const values = uid === null ? [source.code, offset] : [source.code, offset, uid];
    const shape = `region page ${query.orderby} ${direction}${uid === null ? "" : " of one publisher"}`;
    const rows = await keptQuery(db, shape, values, (value) => {
      let select = db
        .selectFrom("destination_index as i")
        .select("i.goods_id as id")
        .where("i.code", "=", value(0));
      if (uid !== null) select = select.where("i.user_id", "=", value(2));
      const columns = { id: "i.goods_id", price: "i.price_cents", sales: "i.sales" };
      return ordered(select, columns, query.orderby, direction)
        .limit(PAGE_SIZE + 1)
        .offset(value(1));
    });
    return rows.map((row) => row.id);
  }

  if (position && byDistance) {
    const placed = await placedPage(db, source, position, query, offset);
    if (placed) return placed;
  }

  const byKey = query.orderby === "price" || query.orderby === "salenum";
  if ("words" in source && byKey && !byDistance && query.uid === null) {
    const walked = await walkWords(db, source.words, query, offset);
    if (walked) return walked;
  }

  // Words are looked up by their first pair first: the rows of that one term are all that is read
  // (a word found nowhere costs one probe of the index), walked in id order when the list is.
  let select =
    "code" in source
      ? db
          .selectFrom("goods as g")
          .innerJoin("destinations as d", "d.goods_id", "g.id")
          .select("g.id")
          .where((eb) =>
            eb.exists(
              eb
                .selectFrom("destination_index as i")
                .select("i.goods_id")
                .where("i.code", "=", source.code)
                .whereRef("i.goods_id", "=", "g.id"),
            ),
          )
      : db
          .selectFrom("destination_terms as t")
          .crossJoin("goods as g")
          .innerJoin("destinations as d", "d.goods_id", "g.id")
          .select("g.id")
          .whereRef("g.id", "=", "t.goods_id")
          .where("t.term", "=", firstPair(source.words));
  select = select.where("g.kind", "=", DESTINATION).where("g.status", "=", 1);
  if ("words" in source) select = select.where(holdsWordsHere(db, source.words));
  if (query.uid !== null) select = select.where("g.user_id", "=", query.uid);

  const columns = { id: "words" in source ? "t.goods_id" : "g.id", price: "g.price_cents", sales: "g.sales" };
  if (position && byDistance) {
    const distance2 = distance2Of(position);
    if (query.withinKm !== null) {
      const r2 = (query.withinKm / KM_PER_DEGREE) ** 2;
      select = select.where("d.latitude", "is not", null).where(distance2, "<=", r2);
    }
    select =
      query.orderby === "distance"
        ? select.orderBy(sql`d.latitude IS NULL`).orderBy(distance2, direction).orderBy("g.id", "desc")
        : ordered(select, columns, query.orderby, direction);
  } else {
    select = ordered(select, columns, query.orderby, direction);
  }
  const rows = await select
    .limit(PAGE_SIZE + 1)
    .offset(offset)
    .execute();
  return rows.map((row) => row.id);
}

/**
 * The first radius, in degrees (about 0.5 km), the distance lists look within: small enough that
 * where destinations are dense the first box holds a page and little more; where they are sparse a
 * few doublings reach it, each reading only the little the box holds.
 */
const FIRST_RADIUS = 0.005;

/** More destinations than this in the box of a list that needs all of them: walked in order instead. */
export const CROWDED = 2000;

/**
 * A page of a region's destinations by their distance from `position` (nearest first), or any order
 * within `withinKm`, read from the spatial index: the box around the position widens (doubling) until
 * the circle inside it holds the page, so only the destinations near enough are read. The distance
 * is the one the lists have always sorted by, computed the same way. Null when the page reaches past
 * the destinations that have a position (those without one come last, from the general query).
 */
async function placedPage(
  db: Database,
  source: Source,
  position: Position,
  query: ListQuery,
  offset: number,
): Promise<number[] | null> {
  // A search is of all regions; its words, like a publisher, narrow what each box holds.
  const code = "code" in source ? source.code : "";
  const words = "words" in source ? source.words : null;
  const { uid } = query;
  if ((words !== null || uid !== null) && query.withinKm !== null) return null;
  const where =
    words !== null
      ? sql<boolean>`${holdsWordsHere(db, words)}${uid === null ? sql`` : sql` AND i.user_id = ${uid}`}`
      : uid !== null
        ? sql<boolean>`i.user_id = ${uid}`
        : undefined;
  const need = offset + PAGE_SIZE + 1;
  const factor = longitudeFactor(position);
  const { latitude, longitude } = position;
  const distance2 = (row: PlacedRow) =>
    (row.latitude - latitude) * (row.latitude - latitude) +
    (row.longitude - longitude) * factor * (row.longitude - longitude) * factor;
  const limit = query.withinKm === null ? null : query.withinKm / KM_PER_DEGREE;
  const nearest = query.orderby === "distance";
  if (nearest && query.sort === "desc" && limit !== null)
    return farthestWithin(db, code, position, limit, offset, distance2);
  // Any other order (the farthest first of a region too) needs every destination within the limit.
  const whole = !nearest || query.sort === "desc";
  if (whole && limit === null) return null;
  let radius = whole && limit !== null ? limit : Math.min(FIRST_RADIUS, limit ?? FIRST_RADIUS);
  // The region's kept count, read only when a box is not already too crowded to read.
  let listed: number | null = null;
  for (;;) {
    const box: Box = {
      south: latitude - radius,
      north: latitude + radius,
      west: longitude - radius / Math.max(factor, 1e-9),
      east: longitude + radius / Math.max(factor, 1e-9),
    };
    // Too many to read and sort for one page: walk the region's index in the list's order instead.
    const crowd = nearest ? null : await countInBox(db, box, CROWDED);
    if (crowd !== null && crowd >= CROWDED) return walkWithin(db, code, position, query, offset);
    // A box that holds more destinations than the list can choose from (the region lies far from the
    // position, with others in between; or the publisher or the words have few) would read more
    // than those: read them. Below CROWDED the count just made is the box's whole count. The first
    // box of a nearest-first list without a publisher or words is counted in the same read as the
    // region's count.
    let inBox: number;
    if (crowd === null && listed === null && where === undefined)
      ({ inBox, listed } = await countInBoxBeside(db, box, code));
    else {
      listed ??= await setSize(db, code, uid, words);
      inBox = crowd ?? (await countInBox(db, box, listed + 1));
    }
    const wholeRegion = inBox > listed;
    const rows = !wholeRegion
      ? await placesInBox(db, code, box, where)
      : words !== null && where
        ? await placesOfTerm(db, code, firstPair(words), where)
        : await placesOfRegion(db, code, uid);
    const everywhere =
      wholeRegion || (box.south <= -90 && box.north >= 90 && box.west <= -180 && box.east >= 180);
    const atLimit = limit !== null && (radius >= limit || wholeRegion);
    const r2 = atLimit && query.withinKm !== null ? (query.withinKm / KM_PER_DEGREE) ** 2 : radius * radius;
    const inside = everywhere && !atLimit ? rows : rows.filter((row) => distance2(row) <= r2);
    if (inside.length >= need || atLimit || everywhere) {
      if (!atLimit && inside.length < need) return null;
      const direction = query.sort === "asc" ? 1 : -1;
      const key = (row: PlacedRow) =>
        nearest
          ? distance2(row)
          : query.orderby === "price"
            ? row.price_cents
            : query.orderby === "salenum"
              ? row.sales
              : null;
      const sorted = inside
        .map((row) => ({ id: row.id, key: key(row) }))
        .sort((a, b) =>
          a.key === null || b.key === null
            ? (a.id - b.id) * direction
            : a.key !== b.key
              ? (a.key - b.key) * direction
              : b.id - a.id,
        );
      return sorted.slice(offset, need).map((row) => row.id);
    }
    radius = limit !== null ? Math.min(radius * 2, limit) : radius * 2;
  }
}

/** Destinations in a box beyond which it is read whole rather than split into four. */
const LEAF = 64;

/**
 * A page of the destinations under `code` within `limit` degrees of `position`, farthest first, read
 * from the spatial index farthest boxes first: the box around the circle is split into quarters
 * until a box holds few enough destinations to read, always taking next the box whose farthest
 * corner is farthest. Once the destinations read that lie farther than every corner of the boxes
 * left fill the page, nothing unread can belong to it.
 */
async function farthestWithin(
  db: Database,
  code: string,
  position: Position,
  limit: number,
  offset: number,
  distance2: (row: PlacedRow) => number,
): Promise<number[]> {
  const need = offset + PAGE_SIZE + 1;
  const factor = Math.max(longitudeFactor(position), 1e-9);
  const { latitude, longitude } = position;
  const limit2 = limit * limit;
  /** The squared distances of a box's farthest corner and of its nearest point. */
  const reach = (box: Box) => {
    const dy = [box.south - latitude, box.north - latitude];
    const dx = [(box.west - longitude) * factor, (box.east - longitude) * factor];
    const far = Math.max(dy[0] ** 2, dy[1] ** 2) + Math.max(dx[0] ** 2, dx[1] ** 2);
    const nearY = dy[0] > 0 ? dy[0] : Math.min(dy[1], 0);
    const nearX = dx[0] > 0 ? dx[0] : Math.min(dx[1], 0);
    return { far, near: nearY ** 2 + nearX ** 2 };
  };
  const start: Box = {
    south: latitude - limit,
    north: latitude + limit,
    west: longitude - limit / factor,
    east: longitude + limit / factor,
  };
  let open = [{ box: start, far: reach(start).far }];
  const found = new Map<number, number>();
  for (;;) {
    open.sort((a, b) => b.far - a.far);
    const bound = open[0]?.far ?? -1;
    const beyond = [...found.values()].filter((d2) => d2 > bound).length;
    if (beyond >= need || open.length === 0) break;
    const { box } = open.shift() as (typeof open)[number];
    const small = box.north - box.south < 1e-6;
    const inside = small ? 1 : await countInBox(db, box, LEAF + 1);
    if (inside === 0) continue;
    if (inside <= LEAF) {
      for (const row of await placesInBox(db, code, box)) {
        const d2 = distance2(row);
        if (d2 <= limit2) found.set(row.id, d2);
      }
      continue;
    }
    const midLat = (box.south + box.north) / 2;
    const midLng = (box.west + box.east) / 2;
    const quarters: Box[] = [
      { south: box.south, north: midLat, west: box.west, east: midLng },
      { south: box.south, north: midLat, west: midLng, east: box.east },
      { south: midLat, north: box.north, west: box.west, east: midLng },
      { south: midLat, north: box.north, west: midLng, east: box.east },
    ];
    open = open.concat(
      quarters.map((quarter) => ({ box: quarter, ...reach(quarter) })).filter((q) => q.near <= limit2),
    );
  }
  return [...found]
    .sort((a, b) => (a[1] !== b[1] ? b[1] - a[1] : b[0] - a[0]))
    .slice(offset, need)
    .map(([id]) => id);
}

/**
 * How many destinations a distance list may choose from, at most: the region's kept count, or fewer
 * when the publisher's rows in the region's index or the rows of the words' first pair are fewer
 * (each counted only up to the region's).
 */
async function setSize(
  db: Database,
  code: string,
  uid: number | null,
  words: string | null,
): Promise<number> {
  let size = await listedUnder(db, code);
  if (uid !== null) {
    const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM (
        SELECT 1 AS one FROM destination_index WHERE code = ${code} AND user_id = ${uid} LIMIT ${size + 1}) found`.execute(
      db,
    );
    size = Math.min(size, Number(rows[0]?.n ?? 0));
  }
  if (words !== null) {
    const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM (
        SELECT 1 AS one FROM destination_terms WHERE term = ${firstPair(words)} LIMIT ${size + 1}) found`.execute(
      db,
    );
    size = Math.min(size, Number(rows[0]?.n ?? 0));
  }
  return size;
}

/**
 * A page of a region's destinations within `withinKm` of `position` in id, price or sales order,
 * walked along the region's index in that order and each checked for its distance: where the
 * circle holds many destinations a page is found after few rows.
 */
async function walkWithin(
  db: Database,
  code: string,
  position: Position,
  query: ListQuery,
  offset: number,
): Promise<number[]> {
  const r2 = ((query.withinKm ?? 0) / KM_PER_DEGREE) ** 2;
  const direction = query.sort === "asc" ? "asc" : "desc";
  const { latitude, longitude } = position;
  const values = [code, latitude, longitude, longitudeFactor(position), r2, offset];
  const rows = await keptQuery(db, `nearby walk ${query.orderby} ${direction}`, values, (value) => {
    const select = db
      .selectFrom("destination_index as i")
      .crossJoin("destinations as d")
      .select("i.goods_id as id")
      .whereRef("d.goods_id", "=", "i.goods_id")
      .where("i.code", "=", value(0))
      .where("d.latitude", "is not", null)
      .where(distance2Of({ latitude: value(1), longitude: value(2) }, value(3)), "<=", value(4));
    const columns = { id: "i.goods_id", price: "i.price_cents", sales: "i.sales" };
    return ordered(select, columns, query.orderby, direction)
      .limit(PAGE_SIZE + 1)
      .offset(value(5));
  });
  return rows.map((row) => row.id);
}

export async function listDestinations(db: Database, query: ListQuery): Promise<ListResult> {
  let cityname = "";
  // A region's code names its destinations: a city's its own, a province's or country's all of
  // its cities'. No region and no words: all of them.
  let source: Source = { code: "" };
  if (query.area) {
    source = { code: query.area };
    cityname = (await findRegion(db, query.area))?.name ?? "";
  } else if (query.cityname) {
    const region = await findRegionByName(db, query.cityname);
    if (region) {
      source = { code: region.code };
      cityname = region.name;
    } else {
      source = { words: query.cityname };
    }
  }
  const ids = await pageIds(db, query, source);
  const position = query.position;
  const cards = (await cardsOf(db, ids.slice(0, PAGE_SIZE), query.viewer ?? 0)).map((card) => ({
    ...card,
    km:
      position && card.latitude !== null && card.longitude !== null
        ? distanceKm(position.latitude, position.longitude, card.latitude, card.longitude)
        : null,
  }));
  return { cards, more: ids.length > PAGE_SIZE, cityname };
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
  // The three reads go out at once: the related list finds the city from the destination itself.
  const [found, photos, related] = await Promise.all([
    cardQuery(db, viewer ?? 0)
      .select((eb) => [
        "d.area",
        "d.max_num",
        "d.meeting_place",
        "g.created",
        eb
          .selectFrom("goods_counts as gc")
          .select("gc.listed")
          .whereRef("gc.user_id", "=", "g.user_id")
          .where("gc.kind", "=", DESTINATION)
          .as("published"),
      ])
      .where("g.id", "=", id)
      .executeTakeFirst(),
    db
      .selectFrom("goods_photos")
      .select(["url", "thumb_url"])
      .where("goods_id", "=", id)
      .orderBy("sort")
      .orderBy("id")
      .execute(),
    // The best sellers of the same city, from the city's rows of destination_index in sales order.
    db
      .selectFrom("destination_index as i")
      .innerJoin("goods as g", "g.id", "i.goods_id")
      .innerJoin("destinations as d", "d.goods_id", "g.id")
      .select((eb) => ["g.id", "g.title", "g.price_cents", firstThumb(eb).as("thumb")])
      .where("i.code", "=", (eb) =>
        eb.selectFrom("destinations as own").select("own.area").where("own.goods_id", "=", id),
      )
      .where("i.own", "=", 1)
      .where("i.goods_id", "<>", id)
      .orderBy("i.sales", "desc")
      .orderBy("i.goods_id", "desc")
      .limit(4)
      .execute(),
  ]);
  if (!found) return undefined;
  const { published, ...row } = toCard(found);
  return { ...row, photos, published: Number(published ?? 0), related };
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
      // Kept by the database as destinations are listed and withdrawn.
      eb
        .selectFrom("destination_counts as c")
        .select("c.listed")
        .whereRef("c.code", "=", "r.code")
        .as("count"),
    ])
    .where("r.scope", "=", scope)
    .orderBy("r.sort")
    .orderBy("r.code")
    .execute();
  return rows.map((row) => ({ ...row, count: Number(row.count ?? 0) }));
}
