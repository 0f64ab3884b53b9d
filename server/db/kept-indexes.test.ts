// The index, search terms and counters the lists read are kept by the database itself: after any
// plain write of goods, destinations or praises (as publishing, withdrawing, deleting, selling and
// liking do) they equal what is computed afresh from those tables.

import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { testDatabase } from "../test-support.ts";
import { growDestinations } from "./generate-destinations.ts";
import type { Database } from "./index.ts";
import { keptAndComputed } from "./kept-check.ts";

/**
 * A no-op to begin with, so the hook below has something to call even when opening the very first
 * database fails.
 */
let close: () => Promise<void> = async () => {};
// The arrow reads `close` when the hook runs; passing `close` itself would register the no-op for
// good.
afterEach(() => close());

/**
 * Each entry is a label and a change made by plain writes alone, so only the triggers can bring
 * the kept tables in step with it.
 */
const CHANGES: [string, (db: Database) => Promise<unknown>][] = [
  ["nothing changed", async () => {}],
  ["withdrawn", (db) => db.updateTable("goods").set({ status: 0 }).where("id", "in", [1, 2, 3]).execute()],
  [
    "withdrawn and listed again",
    async (db) => {
      // Two statements, so the triggers run for each: this one removes the index rows and lowers
      // their counts, the next puts them back. A count moved only one way would show as a
      // difference.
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
      // The check compares which ids have a place, not the coordinates, so here the id only has to
      // remain.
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
      // One missing coordinate is enough to lose the place; the next line gives it back without
      // touching the longitude.
      await db.updateTable("destinations").set({ latitude: null }).where("goods_id", "=", 17).execute();
      await db.updateTable("destinations").set({ latitude: 31 }).where("goods_id", "=", 17).execute();
    },
  ],
  [
    "liked and unliked",
    async (db) => {
      // If this like is already there, the insert is skipped and the counter must not rise either.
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
      // No kind is named, so likes of any kind on these ids go. A counter that falls to 0 stays as
      // a row, which the check leaves out.
      await db.deleteFrom("praises").where("record_id", "in", [1, 14]).execute();
    },
  ],
  [
    "listings published, edited, withdrawn, listed again and deleted",
    async (db) => {
      const listings = () => db.updateTable("goods").where("kind", "=", "sm");
      await listings().set({ title: "Night Market 夜市" }).where(sql<boolean>`id % 3 = 0`).execute();
      // 1990 + 6 = 1996 characters: the pair 说明 starts at position 1991, past the 1000 of
      // `text_positions`, so it becomes a term only through `long_text_positions`. The repeated 长
      // gives just two terms, 长 and 长长.
      await listings()
        .set({ description: `${"长".repeat(1990)}说明 End` })
        .where(sql<boolean>`id % 4 = 0`)
        .execute();
      // Together with the next line: 15 stays withdrawn, while 20 is withdrawn and then listed
      // again, its terms taken anew from the edited texts.
      await listings().set({ status: 0 }).where(sql<boolean>`id % 5 = 0`).execute();
      await listings().set({ status: 1 }).where(sql<boolean>`id % 10 = 0`).execute();
      const gone = await db
        .selectFrom("goods")
        .select("id")
        .where("kind", "=", "sm")
        .executeTakeFirstOrThrow();
      await db.deleteFrom("goods").where("id", "=", gone.id).execute();
      // One listed and one unlisted row in a single insert: the trigger runs for both, but the
      // second must gain neither terms nor a publisher count.
      await db
        .insertInto("goods")
        .values([
          {
            kind: "sm",
            user_id: 1,
            title: "新的 Kestrin",
            description: "上门 Service",
            price_cents: 100,
            sales: 0,
            status: 1,
            created: 1,
          },
          {
            kind: "sm",
            user_id: 2,
            title: "未上架",
            description: "草稿",
            price_cents: 100,
            sales: 0,
            status: 0,
            created: 1,
          },
        ])
        .execute();
      // A listing turned into a post keeps no terms.
      await db
        .updateTable("goods")
        .set({ kind: "dt" })
        .where("id", "=", gone.id + 1)
        .where("kind", "=", "sm")
        .execute();
    },
  ],
  ["a publisher deleted", (db) => db.deleteFrom("users").where("id", "=", 4).execute()],
  [
    "many published at once",
    (db) => growDestinations(db, { count: 120, seed: 7, owners: [1, 2, 3], now: 1_800_000_000 }),
  ],
  [
    "many published at once, then one withdrawn, one liked and one moved",
    async (db) => {
      await growDestinations(db, { count: 120, seed: 7, owners: [1, 2, 3], now: 1_800_000_000, batch: 50 });
      // The three writes below use this id and the two before it, so each change falls on a
      // different row.
      const { id } = await db
        .selectFrom("goods")
        .select((eb) => eb.fn.max("id").as("id"))
        .executeTakeFirstOrThrow();
      await db.updateTable("goods").set({ status: 0 }).where("id", "=", id).execute();
      await db
        .insertInto("praises")
        .values({ user_id: 2, kind: "destination", record_id: id - 1, created: 1 })
        .execute();
      // Index and term triggers both fire for this one update. The row under '' is kept and
      // updated in place, so the count of all destinations must not move.
      await db
        .updateTable("destinations")
        .set({
          area: "530700",
          region: "530000",
          city: "丽江",
          province: "云南",
          latitude: 26.9,
          longitude: 100.2,
        })
        .where("goods_id", "=", id - 2)
        .execute();
    },
  ],
];

describe("kept by the database", () => {
  it.each(CHANGES)("equal to what is counted afresh: %s", async (_name, change) => {
    const test = await testDatabase({ demo: true });
    // Set before the change runs, so a failing case still closes its database.
    close = test.close;
    await change(test.db);
    // Without a `sampled` argument the rows of every listed destination are compared, not only the
    // totals.
    const { kept, computed } = await keptAndComputed(test.db);
    expect(kept).toEqual(computed);
    // Two empty sides would be equal too; these floors make sure there was something to compare.
    expect(kept.index.length).toBeGreaterThan(100);
    expect(kept.terms.length).toBeGreaterThan(500);
    expect(kept.places.length).toBeGreaterThan(40);
    expect(kept.listingTerms.length).toBeGreaterThan(100);
  });
});
