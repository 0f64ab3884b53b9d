// The index, search terms and counters the lists read are kept by the database itself: after any
// plain write of goods, destinations or praises (as publishing, withdrawing, deleting, selling and
// liking do) they equal what is computed afresh from those tables.

import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { testDatabase } from "../test-support.ts";
import { growDestinations } from "./generate-destinations.ts";
import type { Database } from "./index.ts";

let close: () => Promise<void> = async () => {};
afterEach(() => close());

const sorted = <T>(rows: T[]) => rows.map((row) => JSON.stringify(row)).sort();

/** What the kept tables hold, beside the same computed from goods, destinations and praises. */
async function keptAndComputed(db: Database) {
  const listed = await db
    .selectFrom("goods as g")
    .innerJoin("destinations as d", "d.goods_id", "g.id")
    .select([
      "g.id",
      "g.user_id",
      "g.title",
      "g.price_cents",
      "g.sales",
      "d.area",
      "d.region",
      "d.city",
      "d.province",
      "d.latitude",
      "d.longitude",
    ])
    .where("g.kind", "=", "destination")
    .where("g.status", "=", 1)
    .execute();
  const index = listed.flatMap((row) =>
    [[row.area, 1], ...(row.region === row.area ? [] : [[row.region, 0]]), ["", 0]].map(([code, own]) => ({
      code,
      goods_id: row.id,
      own,
      user_id: row.user_id,
      price_cents: row.price_cents,
      sales: row.sales,
    })),
  );
  const lower = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());
  const terms = listed.flatMap((row) => {
    const found = new Set<string>();
    for (const text of [row.title, row.city, row.province]) {
      const chars = [...lower(text)];
      chars.forEach((char, i) => {
        found.add(char);
        if (i + 1 < chars.length) found.add(char + chars[i + 1]);
      });
    }
    return [...found].map((term) => ({ term, goods_id: row.id }));
  });
  const tally = <T>(keys: T[]) => {
    const counts = new Map<string, number>();
    for (const key of keys) counts.set(JSON.stringify(key), (counts.get(JSON.stringify(key)) ?? 0) + 1);
    return [...counts].map(([key, n]) => `${key}:${n}`).sort();
  };
  const goods = await db.selectFrom("goods").select(["user_id", "kind"]).where("status", "=", 1).execute();
  const praises = await db.selectFrom("praises").select(["kind", "record_id"]).execute();
  const nonZero = <T extends Record<string, unknown>>(rows: T[], keys: (keyof T)[], n: keyof T) =>
    rows
      .filter((row) => Number(row[n]) !== 0)
      .map((row) => `${JSON.stringify(keys.map((k) => row[k]))}:${row[n]}`);
  const places = await sql<{ id: number }>`SELECT id FROM destination_places`.execute(db);
  return {
    kept: {
      places: places.rows.map((row) => Number(row.id)).sort((a, b) => a - b),
      index: sorted(await db.selectFrom("destination_index").selectAll().execute()),
      terms: sorted(await db.selectFrom("destination_terms").select(["term", "goods_id"]).execute()),
      regions: nonZero(
        await db.selectFrom("destination_counts").selectAll().execute(),
        ["code"],
        "listed",
      ).sort(),
      publishers: nonZero(
        await db.selectFrom("goods_counts").selectAll().execute(),
        ["user_id", "kind"],
        "listed",
      ).sort(),
      likes: nonZero(
        await db.selectFrom("praise_counts").selectAll().execute(),
        ["kind", "record_id"],
        "likes",
      ).sort(),
    },
    computed: {
      places: listed
        .filter((row) => row.latitude !== null && row.longitude !== null)
        .map((row) => row.id)
        .sort((a, b) => a - b),
      index: sorted(index),
      terms: sorted(terms),
      regions: tally(index.map((row) => [row.code])),
      publishers: tally(goods.map((row) => [row.user_id, row.kind])),
      likes: tally(praises.map((row) => [row.kind, row.record_id])),
    },
  };
}

const CHANGES: [string, (db: Database) => Promise<unknown>][] = [
  ["nothing changed", async () => {}],
  ["withdrawn", (db) => db.updateTable("goods").set({ status: 0 }).where("id", "in", [1, 2, 3]).execute()],
  [
    "withdrawn and listed again",
    async (db) => {
      await db.updateTable("goods").set({ status: 0 }).where("id", "=", 4).execute();
      await db.updateTable("goods").set({ status: 1 }).where("id", "=", 4).execute();
    },
  ],
  ["deleted with its place", (db) => db.deleteFrom("goods").where("id", "in", [5, 6]).execute()],
  ["only its place deleted", (db) => db.deleteFrom("destinations").where("goods_id", "=", 7).execute()],
  [
    "sold, repriced and retitled",
    (db) =>
      db
        .updateTable("goods")
        .set({ sales: sql`sales + 1`, price_cents: 12300, title: "Night Market 夜市" })
        .where("id", "in", [8, 9])
        .execute(),
  ],
  [
    "handed to another publisher",
    (db) => db.updateTable("goods").set({ user_id: 2 }).where("id", "=", 10).execute(),
  ],
  [
    "moved to another city",
    (db) =>
      db
        .updateTable("destinations")
        .set({ area: "530700", region: "530000", city: "丽江", province: "云南" })
        .where("goods_id", "=", 11)
        .execute(),
  ],
  [
    "placed under its province's code alone",
    (db) => db.updateTable("destinations").set({ area: "330000" }).where("goods_id", "=", 12).execute(),
  ],
  [
    "moved, its position taken away and given again",
    async (db) => {
      await db
        .updateTable("destinations")
        .set({ latitude: 10, longitude: 10 })
        .where("goods_id", "=", 15)
        .execute();
      await db
        .updateTable("destinations")
        .set({ latitude: null, longitude: null })
        .where("goods_id", "=", 16)
        .execute();
      await db.updateTable("destinations").set({ latitude: null }).where("goods_id", "=", 17).execute();
      await db.updateTable("destinations").set({ latitude: 31 }).where("goods_id", "=", 17).execute();
    },
  ],
  [
    "liked and unliked",
    async (db) => {
      await db
        .insertInto("praises")
        .values({ user_id: 3, kind: "destination", record_id: 13, created: 1 })
        .onConflict((oc) => oc.doNothing())
        .execute();
      await db
        .insertInto("praises")
        .values({ user_id: 4, kind: "dt", record_id: 70, created: 1 })
        .onConflict((oc) => oc.doNothing())
        .execute();
      await db.deleteFrom("praises").where("record_id", "in", [1, 14]).execute();
    },
  ],
  ["a publisher deleted", (db) => db.deleteFrom("users").where("id", "=", 4).execute()],
  [
    "many published at once",
    (db) => growDestinations(db, { count: 120, seed: 7, owners: [1, 2, 3], now: 1_800_000_000 }),
  ],
];

describe("kept by the database", () => {
  it.each(CHANGES)("equal to what is counted afresh: %s", async (_name, change) => {
    const test = await testDatabase({ demo: true });
    close = test.close;
    await change(test.db);
    const { kept, computed } = await keptAndComputed(test.db);
    expect(kept).toEqual(computed);
    expect(kept.index.length).toBeGreaterThan(100);
    expect(kept.terms.length).toBeGreaterThan(500);
    expect(kept.places.length).toBeGreaterThan(40);
  });
});
