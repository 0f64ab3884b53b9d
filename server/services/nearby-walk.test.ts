// "我附近的" in id, price or sales order where the circle holds more destinations than are read and
// sorted at once: the page comes from walking the index in the list's order, and must be the page
// that sorting every destination within the distance gives; so must the farthest first, read in
// rings inward from the limit.

import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { growDestinations } from "../db/generate-destinations.ts";
import { countInBox } from "../db/places.ts";
import { type TestDatabase, testDatabase } from "../test-support.ts";
import {
  CROWDED,
  type ListQuery,
  listDestinations,
  NEARBY_KM,
  type OrderBy,
  PAGE_SIZE,
} from "./destinations.ts";

const HERE = { latitude: 30.27, longitude: 120.16 };
const FACTOR = Math.cos((HERE.latitude * Math.PI) / 180);
const LIMIT = NEARBY_KM / 111.32;

let test: TestDatabase;

beforeAll(async () => {
  test = await testDatabase({ demo: true });
  await growDestinations(test.db, { count: 3000, seed: 11, owners: [1, 2, 3, 4], now: 1_800_000_000 });
  // Most of them moved around one position, over a square a little wider than the circle.
  await sql`UPDATE destinations SET
      latitude = ${HERE.latitude} + ((goods_id * 7919) % 1000 - 500) * 0.0017,
      longitude = ${HERE.longitude} + ((goods_id * 104729) % 1000 - 500) * 0.0017 / ${FACTOR}
    WHERE goods_id % 10 <> 0 AND latitude IS NOT NULL`.execute(test.db);
}, 120_000);
afterAll(() => test.close());

/** The page as sorting every listed destination within the distance gives it. */
async function expected(orderby: OrderBy, sort: "asc" | "desc", page: number) {
  const rows = await test.db
    .selectFrom("goods as g")
    .innerJoin("destinations as d", "d.goods_id", "g.id")
    .select(["g.id", "g.price_cents", "g.sales", "d.latitude", "d.longitude"])
    .where("g.kind", "=", "destination")
    .where("g.status", "=", 1)
    .where("d.latitude", "is not", null)
    .execute();
  const within = rows.filter((row) => {
    const dy = (row.latitude ?? 0) - HERE.latitude;
    const dx = (row.longitude ?? 0) - HERE.longitude;
    return dy * dy + dx * FACTOR * (dx * FACTOR) <= LIMIT * LIMIT;
  });
  const key = (row: (typeof within)[number]) =>
    orderby === "price"
      ? row.price_cents
      : orderby === "salenum"
        ? row.sales
        : orderby === "distance"
          ? ((row.latitude ?? 0) - HERE.latitude) * ((row.latitude ?? 0) - HERE.latitude) +
            ((row.longitude ?? 0) - HERE.longitude) *
              FACTOR *
              ((row.longitude ?? 0) - HERE.longitude) *
              FACTOR
          : row.id;
  const direction = sort === "asc" ? 1 : -1;
  within.sort((a, b) => (key(a) - key(b)) * direction || b.id - a.id);
  return {
    total: within.length,
    ids: within.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE).map((row) => row.id),
    more: within.length > page * PAGE_SIZE,
  };
}

const query = (orderby: OrderBy, sort: "asc" | "desc", page: number): ListQuery => ({
  area: null,
  cityname: null,
  uid: null,
  orderby,
  sort,
  position: HERE,
  withinKm: NEARBY_KM,
  page,
  viewer: null,
});

describe("nearby in id, price or sales order, or the farthest first, among many", () => {
  it("has more destinations in its box than are sorted at once", async () => {
    const box = {
      south: HERE.latitude - LIMIT,
      north: HERE.latitude + LIMIT,
      west: HERE.longitude - LIMIT / FACTOR,
      east: HERE.longitude + LIMIT / FACTOR,
    };
    expect(await countInBox(test.db, box, CROWDED)).toBe(CROWDED);
  });

  it.each([
    ["id", "desc", 1],
    ["id", "asc", 3],
    ["price", "asc", 1],
    ["price", "desc", 4],
    ["salenum", "desc", 2],
    ["salenum", "asc", 1],
    // The farthest first, read in rings inward from the limit.
    ["distance", "desc", 1],
    ["distance", "desc", 2],
    ["distance", "desc", 6],
    ["distance", "desc", 15],
  ] as const)(
    "%s %s, page %i: the page sorting all within the distance gives",
    async (orderby, sort, page) => {
      const want = await expected(orderby, sort, page);
      const got = await listDestinations(test.db, query(orderby, sort, page));
      expect(want.total).toBeGreaterThan(CROWDED);
      expect(want.total).toBeLessThan(3000);
      expect({ ids: got.cards.map((card) => card.id), more: got.more }).toEqual({
        ids: want.ids,
        more: want.more,
      });
    },
  );
});
