// What the kept tables (destination index, search terms of destinations and listings, counters, places) hold beside the same
// computed here in plain code from goods, destinations and praises. The counters and the number of
// rows of each table are compared whole; the rows themselves for the destinations `sampled` chooses
// (all of them by default), so a check after a bulk load of a million rows stays cheap.

import { sql } from "kysely";
import type { Database } from "./index.ts";

const sorted = <T>(rows: T[]) => rows.map((row) => JSON.stringify(row)).sort();

/** Lower-cased as the engines' LIKE compares: ASCII letters only. */
const lower = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

/** Every character and every pair of adjacent characters of the texts. */
function termsOf(texts: string[]): Set<string> {
  const found = new Set<string>();
  for (const text of texts) {
    const chars = [...lower(text)];
    chars.forEach((char, i) => {
      found.add(char);
      if (i + 1 < chars.length) found.add(char + chars[i + 1]);
    });
  }
  return found;
}

const tally = (counts: Map<string, number>) => [...counts].map(([key, n]) => `${key}:${n}`).sort();
const add = (counts: Map<string, number>, key: unknown[]) => {
  const text = JSON.stringify(key);
  counts.set(text, (counts.get(text) ?? 0) + 1);
};
const nonZero = <T extends Record<string, unknown>>(rows: T[], keys: (keyof T)[], n: keyof T) =>
  rows
    .filter((row) => Number(row[n]) !== 0)
    .map((row) => `${JSON.stringify(keys.map((k) => row[k]))}:${row[n]}`)
    .sort();

/** The rows `read` gives for `ids`, read in slices of them. */
async function rowsOf<T>(ids: number[], read: (slice: number[]) => Promise<T[]>): Promise<T[]> {
  const rows: T[] = [];
  for (let i = 0; i < ids.length; i += 500) rows.push(...(await read(ids.slice(i, i + 500))));
  return rows;
}

const countOf = async (db: Database, table: string) =>
  Number((await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(db)).rows[0].n);

export async function keptAndComputed(db: Database, sampled: (id: number) => boolean = () => true) {
  const index: Record<string, unknown>[] = [];
  const terms: { term: string; goods_id: number }[] = [];
  const places: number[] = [];
  const ids: number[] = [];
  const regions = new Map<string, number>();
  const totals = { index: 0, terms: 0, places: 0 };
  // The listed destinations, read in pages by id.
  for (let after = -1; ; ) {
    const page = await db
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
      .where("g.id", ">", after)
      .orderBy("g.id")
      .limit(20_000)
      .execute();
    if (!page.length) break;
    after = page[page.length - 1].id;
    for (const row of page) {
      const codes: [string, number][] = [
        [row.area, 1],
        ...(row.region === row.area ? [] : [[row.region, 0] as [string, number]]),
        ["", 0],
      ];
      const found = termsOf([row.title, row.city, row.province]);
      const located = row.latitude !== null && row.longitude !== null;
      for (const [code] of codes) add(regions, [code]);
      totals.index += codes.length;
      totals.terms += found.size;
      if (located) totals.places++;
      if (!sampled(row.id)) continue;
      ids.push(row.id);
      for (const [code, own] of codes)
        index.push({
          code,
          goods_id: row.id,
          own,
          user_id: row.user_id,
          price_cents: row.price_cents,
          sales: row.sales,
        });
      for (const term of found) terms.push({ term, goods_id: row.id });
      if (located) places.push(row.id);
    }
  }
  const publishers = new Map<string, number>();
  for (const row of await db
    .selectFrom("goods")
    .select(["user_id", "kind"])
    .where("status", "=", 1)
    .execute())
    add(publishers, [row.user_id, row.kind]);
  const likes = new Map<string, number>();
  for (const row of await db.selectFrom("praises").select(["kind", "record_id"]).execute())
    add(likes, [row.kind, row.record_id]);

  // The listings are few beside the destinations: their terms are compared whole.
  const listingTerms: { term: string; goods_id: number }[] = [];
  for (const row of await db
    .selectFrom("goods")
    .select(["id", "title", "description"])
    .where("kind", "=", "sm")
    .where("status", "=", 1)
    .execute())
    for (const term of termsOf([row.title, row.description])) listingTerms.push({ term, goods_id: row.id });

  const keptPlaces = await rowsOf(ids, async (slice) =>
    (
      await sql<{ id: number }>`SELECT id FROM destination_places WHERE id IN (${sql.join(slice)})`.execute(
        db,
      )
    ).rows.map((row) => Number(row.id)),
  );
  return {
    kept: {
      places: keptPlaces.sort((a, b) => a - b),
      index: sorted(
        await rowsOf(ids, (slice) =>
          db.selectFrom("destination_index").selectAll().where("goods_id", "in", slice).execute(),
        ),
      ),
      terms: sorted(
        await rowsOf(ids, (slice) =>
          db
            .selectFrom("destination_terms")
            .select(["term", "goods_id"])
            .where("goods_id", "in", slice)
            .execute(),
        ),
      ),
      listingTerms: sorted(await db.selectFrom("listing_terms").select(["term", "goods_id"]).execute()),
      totals: {
        index: await countOf(db, "destination_index"),
        terms: await countOf(db, "destination_terms"),
        places: await countOf(db, "destination_places"),
      },
      regions: nonZero(await db.selectFrom("destination_counts").selectAll().execute(), ["code"], "listed"),
      publishers: nonZero(
        await db.selectFrom("goods_counts").selectAll().execute(),
        ["user_id", "kind"],
        "listed",
      ),
      likes: nonZero(
        await db.selectFrom("praise_counts").selectAll().execute(),
        ["kind", "record_id"],
        "likes",
      ),
    },
    computed: {
      places: places.sort((a, b) => a - b),
      index: sorted(index),
      terms: sorted(terms),
      listingTerms: sorted(listingTerms),
      totals,
      regions: tally(regions),
      publishers: tally(publishers),
      likes: tally(likes),
    },
  };
}
