// Where the listed destinations are, in a spatial index the distance lists read a box of: on SQLite
// an R*Tree (built into better-sqlite3), on PostgreSQL a point column under a GiST index (built into
// the engine: no extension). Both are boxes in degrees of latitude and longitude, the same measure
// the lists order by, so the box only narrows what is read and the order stays what it was. Triggers
// keep destination_places right (see places-index.ts).

import { type RawBuilder, sql } from "kysely";
import { type Database, engineOf } from "./index.ts";

/** A box of latitudes and longitudes, edges included. */
export interface Box {
  south: number;
  north: number;
  west: number;
  east: number;
}

export interface PlacedRow {
  id: number;
  latitude: number;
  longitude: number;
  price_cents: number;
  sales: number;
}

const inBoxOf = (db: Database, box: Box) =>
  engineOf(db) === "sqlite"
    ? sql`p.lat_hi >= ${box.south} AND p.lat_lo <= ${box.north} AND p.lng_hi >= ${box.west} AND p.lng_lo <= ${box.east}`
    : sql`p.place <@ box(point(${box.west}, ${box.south}), point(${box.east}, ${box.north}))`;

/** How many listed destinations (of any region) lie in the box, counted up to `cap`. */
export async function countInBox(db: Database, box: Box, cap: number): Promise<number> {
  const { rows } = await sql<{ n: number }>`
    SELECT count(*) AS n FROM (SELECT 1 AS one FROM destination_places p WHERE ${inBoxOf(db, box)} LIMIT ${cap}) found`.execute(
    db,
  );
  return Number(rows[0]?.n ?? 0);
}

/** A further condition on the rows of a box or a region: over `i` (destination_index), `d` and `g`. */
const withGoods = (where?: RawBuilder<boolean>) => (where ? sql` CROSS JOIN goods g` : sql``);
const andWhere = (where?: RawBuilder<boolean>) => (where ? sql` AND g.id = i.goods_id AND ${where}` : sql``);

/**
 * The kept count of listed destinations under `code`, and how many listed destinations (of any
 * region) lie in the box counted up to one more than that: whether the box holds more than the
 * region, in one read.
 */
export async function countInBoxBeside(
  db: Database,
  box: Box,
  code: string,
): Promise<{ inBox: number; listed: number }> {
  const listed = sql`coalesce((SELECT c.listed FROM destination_counts c WHERE c.code = ${code}), 0)`;
  const { rows } = await sql<{ n: number; listed: number }>`
    SELECT count(*) AS n, ${listed} AS listed FROM (SELECT 1 AS one FROM destination_places p
      WHERE ${inBoxOf(db, box)} LIMIT ${listed} + 1) found`.execute(db);
  return { inBox: Number(rows[0]?.n ?? 0), listed: Number(rows[0]?.listed ?? 0) };
}

/** The columns of a `PlacedRow`, over destination_index `i` and destinations `d`. */
const PLACED_COLUMNS = sql`i.goods_id AS id, d.latitude AS latitude, d.longitude AS longitude, i.price_cents AS price_cents, i.sales AS sales`;

/**
 * The destinations under `code` in destination_index whose position lies in the box (and that meet
 * `where`). The box is read first and each of its rows looked up by id (CROSS JOIN keeps SQLite to
 * that order: left to itself it walked all of a region's index rows and probed the R*Tree for each).
 */
export async function placesInBox(
  db: Database,
  code: string,
  box: Box,
  where?: RawBuilder<boolean>,
): Promise<PlacedRow[]> {
  const inBox = inBoxOf(db, box);
  const rows = await sql<PlacedRow>`
    SELECT ${PLACED_COLUMNS}
    FROM destination_places p
    CROSS JOIN destination_index i
    CROSS JOIN destinations d${withGoods(where)}
    WHERE ${inBox} AND i.code = ${code} AND i.goods_id = p.id AND d.goods_id = p.id${andWhere(where)}`.execute(
    db,
  );
  return rows.rows;
}

/**
 * Every destination under `code` in destination_index that has a place (of the publisher `uid`, when
 * given), read along the region's index: what a distance list reads instead of a box that would hold
 * more than the whole region.
 */
export async function placesOfRegion(
  db: Database,
  code: string,
  uid: number | null = null,
): Promise<PlacedRow[]> {
  const rows = await sql<PlacedRow>`
    SELECT ${PLACED_COLUMNS}
    FROM destination_index i
    CROSS JOIN destination_places p
    CROSS JOIN destinations d
    WHERE i.code = ${code}${uid === null ? sql`` : sql` AND i.user_id = ${uid}`} AND p.id = i.goods_id AND d.goods_id = i.goods_id`.execute(
    db,
  );
  return rows.rows;
}

/**
 * Every destination under `code` that has a place and whose texts hold `words` (`holds`, over `i`,
 * `d` and `g`), read from the rows of the words' first pair in destination_terms (`term`).
 */
export async function placesOfTerm(
  db: Database,
  code: string,
  term: RawBuilder<string>,
  holds: RawBuilder<boolean>,
): Promise<PlacedRow[]> {
  const rows = await sql<PlacedRow>`
    SELECT ${PLACED_COLUMNS}
    FROM destination_terms t
    CROSS JOIN destination_index i
    CROSS JOIN destination_places p
    CROSS JOIN destinations d
    CROSS JOIN goods g
    WHERE t.term = ${term} AND i.code = ${code} AND i.goods_id = t.goods_id AND p.id = t.goods_id
      AND d.goods_id = t.goods_id AND g.id = t.goods_id AND ${holds}`.execute(db);
  return rows.rows;
}

/** How many listed destinations destination_index holds under `code` (a kept count). */
export async function listedUnder(db: Database, code: string): Promise<number> {
  const row = await db
    .selectFrom("destination_counts")
    .select("listed")
    .where("code", "=", code)
    .executeTakeFirst();
  return Number(row?.listed ?? 0);
}
