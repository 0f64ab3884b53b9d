// A search in price or sales order whose word many texts hold: the page comes from walking the index
// of all listed destinations in the list's order, and must be the page that sorting every
// destination holding the word gives (ties newest first), for words of one, two and three
// characters and for Latin letters in another case.

import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { growDestinations } from "../db/generate-destinations.ts";
import { listedUnder } from "../db/places.ts";
import { type TestDatabase, testDatabase } from "../test-support.ts";
import { commonFrom, type ListQuery, listDestinations, PAGE_SIZE } from "./destinations.ts";

let test: TestDatabase;

beforeAll(async () => {
  test = await testDatabase({ demo: true });
  await growDestinations(test.db, { count: 1500, seed: 7, owners: [1, 2, 3, 4], now: 1_800_000_000 });
  // A third of the "…日游" titles go on: a word whose first pair is common but which fewer texts hold.
  await sql`UPDATE goods SET title = title || '路线' WHERE id % 3 = 0 AND title LIKE '%日游'`.execute(
    test.db,
  );
}, 120_000);
afterAll(() => test.close());

type Order = "price" | "salenum";

/** The page as reading every listed destination and sorting those that hold the word gives it. */
async function expected(words: string, orderby: Order, sort: "asc" | "desc", page: number) {
  const rows = await test.db
    .selectFrom("goods as g")
    .innerJoin("destinations as d", "d.goods_id", "g.id")
    .select(["g.id", "g.title", "g.price_cents", "g.sales", "d.city", "d.province"])
    .where("g.kind", "=", "destination")
    .where("g.status", "=", 1)
    .execute();
  const word = words.toLowerCase();
  const holding = rows.filter((row) =>
    [row.title, row.city, row.province].some((text) => text.toLowerCase().includes(word)),
  );
  const key = (row: (typeof holding)[number]) => (orderby === "price" ? row.price_cents : row.sales);
  const direction = sort === "asc" ? 1 : -1;
  holding.sort((a, b) => (key(a) - key(b)) * direction || b.id - a.id);
  return {
    total: holding.length,
    ids: holding.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE).map((row) => row.id),
    more: holding.length > page * PAGE_SIZE,
  };
}

const query = (cityname: string, orderby: Order, sort: "asc" | "desc", page: number): ListQuery => ({
  area: null,
  cityname,
  uid: null,
  orderby,
  sort,
  position: null,
  withinKm: null,
  page,
  viewer: null,
});

/** How many rows destination_terms holds of the word's first pair. */
async function pairRows(words: string): Promise<number> {
  const { rows } = await sql<{ n: number }>`
    SELECT count(*) AS n FROM destination_terms WHERE term = lower(substr(${words}, 1, 2))`.execute(test.db);
  return Number(rows[0].n);
}

describe("a search by price or sales among many texts holding the word", () => {
  it.each([
    ["游", "price", "asc", 1],
    ["游", "price", "desc", 7],
    ["游", "salenum", "desc", 1],
    ["游", "salenum", "asc", 4],
    ["日游", "price", "asc", 3],
    ["日游", "salenum", "desc", 2],
    ["一日游", "price", "desc", 1],
    ["一日游", "salenum", "asc", 1],
    ["日游路线", "price", "asc", 1],
    ["日游路线", "salenum", "desc", 3],
    ["TOUR", "price", "asc", 1],
    ["city walk", "salenum", "desc", 1],
  ] as const)(
    "%s by %s %s, page %i: the page sorting all that hold it gives",
    async (words, orderby, sort, page) => {
      const listed = await listedUnder(test.db, "");
      // The case walks: the word's first pair has more rows than a walk reads.
      expect(await pairRows(words)).toBeGreaterThanOrEqual(commonFrom(page * PAGE_SIZE + 1, listed));
      const want = await expected(words, orderby, sort, page);
      expect(want.ids).toHaveLength(PAGE_SIZE);
      const got = await listDestinations(test.db, query(words, orderby, sort, page));
      expect({ ids: got.cards.map((card) => card.id), more: got.more }).toEqual({
        ids: want.ids,
        more: want.more,
      });
    },
  );

  it("finds a page past the end empty, and a rare word by sorting its few texts", async () => {
    const past = await listDestinations(test.db, query("游", "price", "asc", 500));
    expect({ ids: past.cards.map((card) => card.id), more: past.more }).toEqual({ ids: [], more: false });
    const listed = await listedUnder(test.db, "");
    expect(await pairRows("杭州西湖")).toBeLessThan(commonFrom(PAGE_SIZE + 1, listed));
    const want = await expected("杭州西湖", "price", "desc", 1);
    expect(want.ids.length).toBeGreaterThan(0);
    const got = await listDestinations(test.db, query("杭州西湖", "price", "desc", 1));
    expect(got.cards.map((card) => card.id)).toEqual(want.ids);
  });
});
