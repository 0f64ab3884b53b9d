// Lists by distance with a publisher or search words: the boxes read around the position hold the
// publisher's or the words' destinations among many others, and each page must be the one that
// sorting every matching destination by its distance gives (nearest first, ties newest first, those
// without a position last, newest first).

import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { growDestinations } from "../db/generate-destinations.ts";
import { type TestDatabase, testDatabase } from "../test-support.ts";
import { type ListQuery, listDestinations, PAGE_SIZE } from "./destinations.ts";

const HERE = { latitude: 30.27, longitude: 120.16 };
/**
 * A degree of longitude spans less ground than a degree of latitude, by the cosine of the
 * latitude: about 0.864 here. East-west differences are scaled by it.
 */
const FACTOR = Math.cos((HERE.latitude * Math.PI) / 180);

let test: TestDatabase;

beforeAll(async () => {
  test = await testDatabase({ demo: true });
  // Rows must exist before the update below can move them. An id of 1 gives 919 - 500 = 419 steps
  // of 0.0011, about 0.46 degrees north. Ids divisible by 10 keep their place and null positions
  // stay null, so far and unplaced rows remain in the test.
  await growDestinations(test.db, { count: 1500, seed: 5, owners: [1, 2, 3, 4], now: 1_800_000_000 });
  // Most of them moved near one position, so a small box around it holds many of every publisher.
  await sql`UPDATE destinations SET
      latitude = ${HERE.latitude} + ((goods_id * 7919) % 1000 - 500) * 0.0011,
      longitude = ${HERE.longitude} + ((goods_id * 104729) % 1000 - 500) * 0.0011 / ${FACTOR}
    WHERE goods_id % 10 <> 0 AND latitude IS NOT NULL`.execute(test.db);
}, 120_000);
afterAll(() => test.close());

interface Filter {
  area?: string;
  uid?: number;
  words?: string;
}

/** The page as sorting every listed destination that matches gives it. */
async function expected(filter: Filter, page: number) {
  // No filter goes into the SQL: matching, ordering and paging are redone in plain code below,
  // independently of the queries being tested.
  const rows = await test.db
    .selectFrom("goods as g")
    .innerJoin("destinations as d", "d.goods_id", "g.id")
    .select([
      "g.id",
      "g.user_id",
      "g.title",
      "d.city",
      "d.province",
      "d.area",
      "d.region",
      "d.latitude",
      "d.longitude",
    ])
    .where("g.kind", "=", "destination")
    .where("g.status", "=", 1)
    .execute();
  const word = filter.words?.toLowerCase();
  // An absent filter lets every row through. An area code may equal the row's area or its region,
  // and a word has to lie whole within one of the three texts.
  const matching = rows.filter(
    (row) =>
      (filter.area === undefined || row.area === filter.area || row.region === filter.area) &&
      (filter.uid === undefined || row.user_id === filter.uid) &&
      (word === undefined ||
        [row.title, row.city, row.province].some((text) => text.toLowerCase().includes(word))),
  );
  const { latitude, longitude } = HERE;
  // Squared degrees are enough, as leaving out the root does not change the order. Infinity puts
  // rows without a position last.
  const distance2 = (row: (typeof matching)[number]) =>
    row.latitude === null || row.longitude === null
      ? Number.POSITIVE_INFINITY
      : (row.latitude - latitude) * (row.latitude - latitude) +
        (row.longitude - longitude) * FACTOR * (row.longitude - longitude) * FACTOR;
  // Equality is checked first because subtracting Infinity from Infinity gives NaN; two rows
  // without a position therefore fall through to the higher id first.
  matching.sort((a, b) => {
    const da = distance2(a);
    const db = distance2(b);
    return da === db ? b.id - a.id : da < db ? -1 : 1;
  });
  // Pages count from 1, and a total of exactly page * PAGE_SIZE means there are no more.
  return {
    total: matching.length,
    ids: matching.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE).map((row) => row.id),
    more: matching.length > page * PAGE_SIZE,
  };
}

/**
 * With withinKm null no radius is asked for, matching expected(), which cuts nothing by distance.
 */
const query = (filter: Filter, page: number): ListQuery => ({
  area: filter.area ?? null,
  cityname: filter.words ?? null,
  uid: filter.uid ?? null,
  orderby: "distance",
  sort: "asc",
  position: HERE,
  withinKm: null,
  page,
  viewer: null,
});

describe("by distance with a publisher or words", () => {
  it.each([
    ["a publisher everywhere", { uid: 2 }, 1],
    ["a publisher everywhere, page 4", { uid: 3 }, 4],
    ["a publisher in a city", { area: "330100", uid: 1 }, 1],
    ["a publisher in a province, page 2", { area: "330000", uid: 4 }, 2],
    ["a publisher with none", { uid: 99 }, 1],
    ["words of one character", { words: "游" }, 1],
    ["words of two characters, page 3", { words: "古城" }, 3],
    ["words of three characters", { words: "湖一日" }, 1],
    ["Latin words in another case", { words: "city walk" }, 2],
    ["words of one publisher", { words: "游", uid: 2 }, 2],
    ["words in no text", { words: "不存在的地方" }, 1],
  ] as [string, Filter, number][])(
    "%s: the page sorting all that match gives",
    async (_name, filter, page) => {
      const want = await expected(filter, page);
      const got = await listDestinations(test.db, query(filter, page));
      // The ids are compared as ordered arrays, so a wrong order among ties fails too.
      expect({ ids: got.cards.map((card) => card.id), more: got.more }).toEqual({
        ids: want.ids,
        more: want.more,
      });
    },
  );

  // Guards the cases above: with few matches, they would no longer test choosing a page among
  // many.
  it("has cases with many matches far beyond a page", async () => {
    expect((await expected({ uid: 2 }, 1)).total).toBeGreaterThan(200);
    expect((await expected({ words: "游" }, 1)).total).toBeGreaterThan(200);
  });
});
