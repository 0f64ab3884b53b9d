// Destinations: goods of kind 'destination' with their place, photos and likes. The lists page by
// number (10 cards a page) and sort by id, price, sales or distance from a given position.

import type { Database } from "../db/index.ts";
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

export function findRegionByName(db: Database, name: string): RegionRow | undefined {
  const short = name.replace(PLACE_SUFFIX, "");
  return db
    .prepare<[string, string], RegionRow>(
      `SELECT code, name FROM regions WHERE name IN (?, ?)
       ORDER BY CASE level WHEN 'city' THEN 0 WHEN 'province' THEN 1 ELSE 2 END, sort LIMIT 1`,
    )
    .get(name, short);
}

export function findRegion(db: Database, code: string): RegionRow | undefined {
  return db.prepare<[string], RegionRow>("SELECT code, name FROM regions WHERE code = ?").get(code);
}

/** A LIKE pattern that matches `text` anywhere, with the pattern characters taken literally. */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

/** Degrees of longitude shrink with the latitude; one factor makes them comparable near the position. */
function longitudeFactor(position: Position): number {
  return Math.cos((position.latitude * Math.PI) / 180);
}

const KM_PER_DEGREE = 111.32;

const CARD_COLUMNS = `
  g.id, g.title, g.description, g.price_cents, g.sales, d.city, d.province, g.user_id,
  u.nickname, u.avatar, d.latitude, d.longitude,
  (SELECT thumb_url FROM goods_photos ph WHERE ph.goods_id = g.id ORDER BY ph.sort, ph.id LIMIT 1) AS thumb,
  (SELECT COUNT(*) FROM praises pr WHERE pr.kind = 'destination' AND pr.record_id = g.id) AS zans,
  EXISTS (SELECT 1 FROM praises pv WHERE pv.user_id = @viewer AND pv.kind = 'destination'
          AND pv.record_id = g.id) AS liked`;

const FROM = `
  FROM goods g
  JOIN destinations d ON d.goods_id = g.id
  JOIN users u ON u.id = g.user_id`;

/** Squared distance in degrees (longitude scaled to the position's latitude); good for sorting and radii. */
const DISTANCE2 = `((d.latitude - @lat) * (d.latitude - @lat)
  + (d.longitude - @lng) * @k * (d.longitude - @lng) * @k)`;

export function listDestinations(db: Database, query: ListQuery): ListResult {
  const where = ["g.kind = 'destination'", "g.status = 1"];
  const params: Record<string, string | number> = {
    viewer: query.viewer ?? 0,
    limit: PAGE_SIZE + 1,
    offset: (query.page - 1) * PAGE_SIZE,
  };
  let cityname = "";

  if (query.area) {
    // A city's code names its destinations, a province's or country's all of its cities'.
    where.push("(d.area = @area OR d.region = @area)");
    params.area = query.area;
    cityname = findRegion(db, query.area)?.name ?? "";
  } else if (query.cityname) {
    const region = findRegionByName(db, query.cityname);
    if (region) {
      where.push("(d.area = @area OR d.region = @area)");
      params.area = region.code;
      cityname = region.name;
    } else {
      where.push(
        "(d.city LIKE @words ESCAPE '\\' OR d.province LIKE @words ESCAPE '\\' OR g.title LIKE @words ESCAPE '\\')",
      );
      params.words = containing(query.cityname);
    }
  }
  if (query.uid !== null) {
    where.push("g.user_id = @uid");
    params.uid = query.uid;
  }
  if (query.position) {
    params.lat = query.position.latitude;
    params.lng = query.position.longitude;
    params.k = longitudeFactor(query.position);
    if (query.withinKm !== null) {
      where.push(`d.latitude IS NOT NULL AND ${DISTANCE2} <= @r2`);
      params.r2 = (query.withinKm / KM_PER_DEGREE) ** 2;
    }
  }

  const direction = query.sort === "asc" ? "ASC" : "DESC";
  let order: string;
  switch (query.orderby) {
    case "price":
      order = `g.price_cents ${direction}, g.id DESC`;
      break;
    case "salenum":
      order = `g.sales ${direction}, g.id DESC`;
      break;
    case "distance":
      // Without a position there is nothing to measure from: the newest first.
      order = query.position ? `d.latitude IS NULL, ${DISTANCE2} ${direction}, g.id DESC` : "g.id DESC";
      break;
    default:
      order = `g.id ${direction}`;
  }

  const rows = db
    .prepare<Record<string, string | number>, DestinationCard>(
      `SELECT ${CARD_COLUMNS} ${FROM} WHERE ${where.join(" AND ")} ORDER BY ${order} LIMIT @limit OFFSET @offset`,
    )
    .all(params);
  const position = query.position;
  const cards = rows.slice(0, PAGE_SIZE).map((row) => ({
    ...row,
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
export function findDestination(
  db: Database,
  id: number,
  viewer: number | null,
): DestinationDetail | undefined {
  const row = db
    .prepare<
      Record<string, number>,
      DestinationCard & { area: string; max_num: number; meeting_place: string; created: number }
    >(
      `SELECT ${CARD_COLUMNS}, d.area, d.max_num, d.meeting_place, g.created ${FROM}
       WHERE g.id = @id AND g.kind = 'destination' AND g.status = 1`,
    )
    .get({ id, viewer: viewer ?? 0 });
  if (!row) return undefined;
  const photos = db
    .prepare<[number], { url: string; thumb_url: string }>(
      "SELECT url, thumb_url FROM goods_photos WHERE goods_id = ? ORDER BY sort, id",
    )
    .all(id);
  const published =
    db
      .prepare<[number], { n: number }>(
        "SELECT COUNT(*) AS n FROM goods WHERE user_id = ? AND kind = 'destination' AND status = 1",
      )
      .get(row.user_id)?.n ?? 0;
  const related = db
    .prepare<[string, number], DestinationDetail["related"][number]>(
      `SELECT g.id, g.title, g.price_cents,
         (SELECT thumb_url FROM goods_photos ph WHERE ph.goods_id = g.id ORDER BY ph.sort, ph.id LIMIT 1) AS thumb
       ${FROM} WHERE d.area = ? AND g.id <> ? AND g.kind = 'destination' AND g.status = 1
       ORDER BY g.sales DESC, g.id DESC LIMIT 4`,
    )
    .all(row.area, id);
  return { ...row, photos, published, related };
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
export function listRegions(db: Database, scope: "domestic" | "overseas"): RegionEntry[] {
  return db
    .prepare<[string], RegionEntry>(
      `SELECT r.code, r.name, r.level, r.parent_code, r.hot, r.picture, r.intro,
         (SELECT COUNT(*) FROM destinations d JOIN goods g ON g.id = d.goods_id
           WHERE g.status = 1 AND (d.area = r.code OR d.region = r.code)) AS count
       FROM regions r WHERE r.scope = ? ORDER BY r.sort, r.code`,
    )
    .all(scope);
}
