// A seeded generator of many destinations over the demo cities, for the tests that need deep pages
// and for the benchmarks at a thousand and a million rows. The same seed gives the same rows (ids,
// titles, prices, places, photos, likes) on either engine. Some rows are withdrawn and some have no
// position, so every list meets them; prices and sales repeat, so ties are broken by id.

import { readFileSync } from "node:fs";
import { type Insertable, sql } from "kysely";
import { demoPictureUrl } from "../services/uploads.ts";
import {
  type Database,
  type DestinationsTable,
  engineOf,
  type GoodsPhotosTable,
  type GoodsTable,
  type PraisesTable,
} from "./index.ts";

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

/** Adds `count` generated destinations after the present ones, with one photo each and 3 likes in 100. */
export async function growDestinations(db: Database, options: GrowOptions): Promise<void> {
  const random = randomOf(options.seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const provinceName = new Map(demo.provinces.map((p) => [p.code, p.name]));
  const batch = options.batch ?? 500;
  const last = await db
    .selectFrom("goods")
    .select((eb) => eb.fn.max("id").as("id"))
    .executeTakeFirst();
  let id = Number(last?.id ?? 0);
  for (let done = 0; done < options.count; ) {
    const size = Math.min(batch, options.count - done);
    const goods: Insertable<GoodsTable>[] = [];
    const places: Insertable<DestinationsTable>[] = [];
    const photos: Insertable<GoodsPhotosTable>[] = [];
    const praises: Insertable<PraisesTable>[] = [];
    for (let i = 0; i < size; i++) {
      id++;
      const city = pick(demo.cities);
      const owner = pick(options.owners);
      const title = `${city.name}${pick(THEMES)}${pick(KINDS)}`;
      const located = random() >= 0.02;
      goods.push({
        id,
        kind: "destination",
        user_id: owner,
        title,
        price_cents: (50 + Math.floor(random() * 40) * 25) * 100,
        description: `${title}，${pick(THEMES)}与${pick(THEMES)}。`,
        sales: Math.floor(random() * 60) * 5,
        status: random() < 0.05 ? 0 : 1,
        created: options.now - Math.floor(random() * 365 * 86400),
      });
      places.push({
        goods_id: id,
        area: city.code,
        region: city.province,
        city: city.name,
        province: provinceName.get(city.province) ?? "",
        max_num: 1 + Math.floor(random() * 8),
        meeting_place: `${city.name}${pick(THEMES)}入口`,
        latitude: located ? Number((city.latitude + (random() - 0.5) * 0.6).toFixed(6)) : null,
        longitude: located ? Number((city.longitude + (random() - 0.5) * 0.6).toFixed(6)) : null,
      });
      const scene = `${city.slug}-${1 + Math.floor(random() * 3)}`;
      photos.push({
        goods_id: id,
        url: demoPictureUrl(`${scene}.jpg`),
        thumb_url: demoPictureUrl(`${scene}-t.jpg`),
        sort: 0,
      });
      if (random() < 0.03)
        praises.push({
          user_id: pick(options.owners),
          kind: "destination",
          record_id: id,
          created: options.now,
        });
    }
    await db.transaction().execute(async (trx) => {
      await trx.insertInto("goods").values(goods).execute();
      await trx.insertInto("destinations").values(places).execute();
      await trx.insertInto("goods_photos").values(photos).execute();
      if (praises.length) await trx.insertInto("praises").values(praises).execute();
    });
    done += size;
    options.progress?.(done);
  }
  // Ids were given here, so PostgreSQL's own numbering moves past them.
  if (engineOf(db) === "postgres")
    await sql`SELECT setval(pg_get_serial_sequence('goods', 'id'), (SELECT max(id) FROM goods))`.execute(db);
}
