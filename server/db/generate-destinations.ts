// A seeded generator of many destinations over the demo cities, for the tests that need deep pages
// and for the benchmarks at a thousand and a million rows. The same seed gives the same rows (ids,
// titles, prices, places, photos, likes) on either engine. Some rows are withdrawn and some have no
// position, so every list meets them; prices and sales repeat, so ties are broken by id.

import { readFileSync } from "node:fs";
import { CompiledQuery, sql } from "kysely";
import { demoPictureUrl } from "../services/uploads.ts";
import { type Database, engineOf } from "./index.ts";
import { keptAndComputed } from "./kept-check.ts";
import { KEPT_TRIGGERS, REBUILD } from "./kept-indexes.ts";
import { PLACE_TRIGGERS, placesRebuild } from "./places-index.ts";

interface CityPlace {
  code: string;
  name: string;
  province: string;
  slug: string;
  latitude: number;
  longitude: number;
}

const demo = JSON.parse(readFileSync(new URL("./demo/destinations.json", import.meta.url), "utf8")) as {
  provinces: { code: string; name: string }[];
  cities: CityPlace[];
};

const THEMES = [
  "西湖",
  "古城",
  "山野",
  "海边",
  "夜游",
  "美食",
  "徒步",
  "骑行",
  "摄影",
  "City Walk",
  "老街",
  "茶园",
];
const KINDS = ["一日游", "半日游", "周末行", "深度游", "小团", "向导", "Tour", "漫步"];

/** A small fast generator of numbers in [0, 1) from a 32-bit seed (mulberry32). */
export function randomOf(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface GrowOptions {
  /** How many destinations to add. */
  count: number;
  seed: number;
  /** The users who publish them (and like some of them), taken in turn at random. */
  owners: number[];
  /** The newest creation time; the rows are dated up to a year before it. */
  now: number;
  /** Rows per statement. */
  batch?: number;
  /** Told after each batch how many rows are in. */
  progress?: (done: number) => void;
}

/** The columns written of each table, in the order of the values below. */
const COLUMNS = {
  goods: ["id", "kind", "user_id", "title", "price_cents", "description", "sales", "status", "created"],
  destinations: [
    "goods_id",
    "area",
    "region",
    "city",
    "province",
    "max_num",
    "meeting_place",
    "latitude",
    "longitude",
  ],
  goods_photos: ["goods_id", "url", "thumb_url", "sort"],
  praises: ["user_id", "kind", "record_id", "created"],
} as const;

type Row = (string | number | null)[];

/** One multi-row INSERT of `rows` into `table`. */
async function insertRows(db: Database, table: keyof typeof COLUMNS, rows: Row[]): Promise<void> {
  if (!rows.length) return;
  const columns = COLUMNS[table];
  const postgres = engineOf(db) === "postgres";
  let n = 0;
  const tuple = () => `(${columns.map(() => (postgres ? `$${++n}` : "?")).join(", ")})`;
  const text = `INSERT INTO ${table} (${columns.join(", ")}) VALUES ${rows.map(tuple).join(", ")}`;
  await db.executeQuery(CompiledQuery.raw(text, rows.flat()));
}

/**
 * Takes the triggers that keep the kept tables off `db` (a transaction) and gives back what puts
 * them on again: on SQLite they are dropped and made again from their stored text, on PostgreSQL
 * disabled and enabled.
 */
async function keptTriggersOff(db: Database): Promise<() => Promise<void>> {
  const triggers = [...KEPT_TRIGGERS, ...PLACE_TRIGGERS];
  if (engineOf(db) === "postgres") {
    const each = async (verb: string) => {
      for (const { name, on } of triggers)
        await sql.raw(`ALTER TABLE ${on} ${verb} TRIGGER ${name}`).execute(db);
    };
    await each("DISABLE");
    return () => each("ENABLE");
  }
  const names = triggers.map((trigger) => trigger.name);
  const stored = await sql<{ name: string; sql: string }>`
    SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name IN (${sql.join(names)})`.execute(db);
  if (stored.rows.length !== names.length) throw new Error("the kept tables' triggers are not all there");
  for (const { name } of stored.rows) await sql.raw(`DROP TRIGGER ${name}`).execute(db);
  return async () => {
    for (const trigger of stored.rows) await sql.raw(trigger.sql).execute(db);
  };
}

/**
 * Adds `count` generated destinations after the present ones, with one photo each and 3 likes in 100.
 * The rows go in by multi-row inserts in one transaction with the kept tables' triggers off; the
 * kept tables are then filled anew set by set and checked against a fresh count (whole for the
 * counters and the tables' sizes, row by row for one destination in 500).
 */
export async function growDestinations(db: Database, options: GrowOptions): Promise<void> {
  const random = randomOf(options.seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const provinceName = new Map(demo.provinces.map((p) => [p.code, p.name]));
  const batch = options.batch ?? 1000;
  const engine = engineOf(db);
  let first = 0;
  await db.transaction().execute(async (trx) => {
    const last = await trx
      .selectFrom("goods")
      .select((eb) => eb.fn.max("id").as("id"))
      .executeTakeFirst();
    let id = Number(last?.id ?? 0);
    first = id + 1;
    const triggersOn = await keptTriggersOff(trx);
    for (let done = 0; done < options.count; ) {
      const size = Math.min(batch, options.count - done);
      const goods: Row[] = [];
      const places: Row[] = [];
      const photos: Row[] = [];
      const praises: Row[] = [];
      for (let i = 0; i < size; i++) {
        id++;
        const city = pick(demo.cities);
        const owner = pick(options.owners);
        const title = `${city.name}${pick(THEMES)}${pick(KINDS)}`;
        const located = random() >= 0.02;
        const price = (50 + Math.floor(random() * 40) * 25) * 100;
        const description = `${title}，${pick(THEMES)}与${pick(THEMES)}。`;
        const sales = Math.floor(random() * 60) * 5;
        const status = random() < 0.05 ? 0 : 1;
        const created = options.now - Math.floor(random() * 365 * 86400);
        goods.push([id, "destination", owner, title, price, description, sales, status, created]);
        const maxNum = 1 + Math.floor(random() * 8);
        const meetingPlace = `${city.name}${pick(THEMES)}入口`;
        const latitude = located ? Number((city.latitude + (random() - 0.5) * 0.6).toFixed(6)) : null;
        const longitude = located ? Number((city.longitude + (random() - 0.5) * 0.6).toFixed(6)) : null;
        places.push([
          id,
          city.code,
          city.province,
          city.name,
          provinceName.get(city.province) ?? "",
          maxNum,
          meetingPlace,
          latitude,
          longitude,
        ]);
        const scene = `${city.slug}-${1 + Math.floor(random() * 3)}`;
        photos.push([id, demoPictureUrl(`${scene}.jpg`), demoPictureUrl(`${scene}-t.jpg`), 0]);
        if (random() < 0.03) praises.push([pick(options.owners), "destination", id, options.now]);
      }
      await insertRows(trx, "goods", goods);
      await insertRows(trx, "destinations", places);
      await insertRows(trx, "goods_photos", photos);
      await insertRows(trx, "praises", praises);
      done += size;
      options.progress?.(done);
    }
    for (const statement of [...REBUILD, ...placesRebuild(engine)]) await sql.raw(statement).execute(trx);
    await triggersOn();
  });
  // Ids were given here, so PostgreSQL's own numbering moves past them.
  if (engine === "postgres")
    await sql`SELECT setval(pg_get_serial_sequence('goods', 'id'), (SELECT max(id) FROM goods))`.execute(db);
  const { kept, computed } = await keptAndComputed(db, (id) => id < first || (id - first) % 500 === 0);
  const wrong = Object.keys(kept).filter(
    (key) =>
      JSON.stringify(kept[key as keyof typeof kept]) !==
      JSON.stringify(computed[key as keyof typeof computed]),
  );
  if (wrong.length)
    throw new Error(`after the bulk load the kept ${wrong.join(", ")} differ from a fresh count`);
}
