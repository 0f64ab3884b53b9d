// The destination lists, region lists and details as the client reads them, over the demo data grown
// by 600 generated destinations: each answer must stay the same (the same cards in the same order,
// the same markup, page, rid and city name) however the server computes it, on both engines. The
// answers are kept in destination-answers.json; ZELVO_RECORD_ANSWERS=1 writes that file anew from
// the server as it is (on SQLite), for a change that means to alter an answer.

import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { growDestinations } from "../db/generate-destinations.ts";
import { testServer } from "../test-support.ts";

/**
 * Resolved against this module, so the tests find the file from any working directory.
 */
const FILE = new URL("./destination-answers.json", import.meta.url);
/**
 * Only the exact value "1" records; anything else, "true" included, compares.
 */
const RECORD = process.env.ZELVO_RECORD_ANSWERS === "1";

/**
 * Coordinates are strings because they are spread straight into form fields.
 */
const HANGZHOU = { latitude: "30.27", longitude: "120.16" };
const TOKYO = { latitude: "35.68", longitude: "139.76" };

/**
 * One request and the key of its answer. `name` must be unique across the cases and the details: a
 * duplicate overwrites the earlier entry in `seen`, the recorded file then holds one key too few,
 * and the count check at the end fails.
 */
interface Case {
  name: string;
  endpoint: string;
  form: Record<string, string>;
  /** Sent with the token of the first demo user. */
  viewer?: boolean;
}

/**
 * Builds a case for the list by region, name or publisher. It takes no `viewer`, so a case that
 * needs one spreads the result and adds the flag.
 */
const city = (name: string, form: Record<string, string>): Case => ({
  name,
  endpoint: "index/mddbycity",
  form,
});
/**
 * The same for the list around a position, which is why the cases using it carry a latitude and
 * longitude.
 */
const nearby = (name: string, form: Record<string, string>): Case => ({
  name,
  endpoint: "index/mddfujin",
  form,
});

/**
 * Each entry is one request whose recorded answer is looked up by name, so adding, renaming or
 * changing a case calls for a new recording; an unrecorded name is compared with undefined and
 * fails. Spreading a position adds two fields: "a city by distance" sends `area`, `orderby`,
 * `latitude` and `longitude`. The cases for code "330200" and for "宁波" refer to the region that
 * the setup inserts.
 */
const CASES: Case[] = [
  city("a city, newest first", { area: "330100" }),
  city("a city, page 2", { area: "330100", p: "2" }),
  city("a city, its last page", { area: "330100", p: "5" }),
  city("a city, past its end", { area: "330100", p: "9" }),
  city("a city by price", { area: "330100", orderby: "price" }),
  city("a city by price, dearest first, page 3", { area: "330100", orderby: "price", sort: "desc", p: "3" }),
  city("a city by sales", { area: "330100", orderby: "salenum", p: "2" }),
  city("a city by sales, fewest first", { area: "330100", orderby: "salenum", sort: "asc" }),
  city("a city, oldest first, page 4", { area: "330100", orderby: "id", sort: "asc", p: "4" }),
  city("a city by distance", { area: "330100", orderby: "distance", ...HANGZHOU }),
  city("a city by distance, page 5", { area: "330100", orderby: "distance", p: "5", ...HANGZHOU }),
  city("a city by distance, farthest first", {
    area: "330100",
    orderby: "distance",
    sort: "desc",
    ...HANGZHOU,
  }),
  city("a city by distance without a position", { area: "330100", orderby: "distance" }),
  city("a province", { area: "530000" }),
  city("a province, page 8", { area: "530000", p: "8" }),
  city("a province by distance from far away", { area: "530000", orderby: "distance", p: "2", ...TOKYO }),
  city("a country", { area: "JP", orderby: "price", p: "2" }),
  city("a city with no destinations", { area: "330200" }),
  city("an unknown region code", { area: "999999" }),
  city("a city by name with its suffix", { city_name: "杭州市", p: "3" }),
  city("a province by name", { city_name: "云南", orderby: "salenum" }),
  city("an empty city by name", { city_name: "宁波" }),
  city("everything, newest first, deep", { p: "40" }),
  city("one publisher in a city", { area: "330100", uid: "2" }),
  city("search: one character", { city_name: "湖" }),
  city("search: one character, page 6", { city_name: "游", p: "6" }),
  city("search: two characters", { city_name: "古城" }),
  city("search: two characters by price, page 2", { city_name: "老街", orderby: "price", p: "2" }),
  city("search: Latin letters in another case", { city_name: "city walk" }),
  city("search: a word in no text", { city_name: "不存在的地方" }),
  city("search: a pattern character", { city_name: "%" }),
  city("search: by distance", { city_name: "徒步", orderby: "distance", ...HANGZHOU }),
  city("search: two characters, oldest first, page 3", {
    city_name: "老街",
    orderby: "id",
    sort: "asc",
    p: "3",
  }),
  city("search: three characters by sales, fewest first", {
    city_name: "湖一日",
    orderby: "salenum",
    sort: "asc",
  }),
  city("search: by distance, farthest first", {
    city_name: "徒步",
    orderby: "distance",
    sort: "desc",
    ...HANGZHOU,
  }),
  city("search: a word in no text, by price", { city_name: "不存在的地方", orderby: "price" }),
  // Words held by many texts: a page in price or sales order is found without sorting them all.
  city("search: a common character by price", { city_name: "游", orderby: "price" }),
  city("search: a common character by price, dearest first, page 3", {
    city_name: "游",
    orderby: "price",
    sort: "desc",
    p: "3",
  }),
  city("search: a common character by sales", { city_name: "游", orderby: "salenum" }),
  city("search: a common character by sales, fewest first, page 2", {
    city_name: "游",
    orderby: "salenum",
    sort: "asc",
    p: "2",
  }),
  city("search: a common pair by price, page 2", { city_name: "日游", orderby: "price", p: "2" }),
  city("search: a common pair by sales, deep", { city_name: "日游", orderby: "salenum", p: "9" }),
  city("search: Latin letters by price", { city_name: "TOUR", orderby: "price" }),
  // A publisher's destinations, and searches, in the orders that read a box of places.
  city("one publisher in a city by distance", { area: "330100", uid: "2", orderby: "distance", ...HANGZHOU }),
  city("one publisher everywhere by distance, page 2", {
    uid: "2",
    orderby: "distance",
    p: "2",
    ...HANGZHOU,
  }),
  city("one publisher in a province by distance, farthest first", {
    area: "530000",
    uid: "2",
    orderby: "distance",
    sort: "desc",
    ...HANGZHOU,
  }),
  city("one publisher in a city by price", { area: "330100", uid: "4", orderby: "price" }),
  city("one publisher everywhere by distance from far away", { uid: "5", orderby: "distance", ...TOKYO }),
  city("an unknown publisher by distance", { area: "330100", uid: "999", orderby: "distance", ...HANGZHOU }),
  city("search: one publisher", { city_name: "游", uid: "2", p: "2" }),
  city("search: one publisher by price", { city_name: "日游", uid: "3", orderby: "price" }),
  city("search: one publisher by distance", { city_name: "游", uid: "2", orderby: "distance", ...HANGZHOU }),
  city("search: by distance, page 3", { city_name: "游", orderby: "distance", p: "3", ...HANGZHOU }),
  city("search: a rare word by distance", { city_name: "湖一日", orderby: "distance", ...TOKYO }),
  city("search: a word in no text by distance", {
    city_name: "不存在的地方",
    orderby: "distance",
    ...HANGZHOU,
  }),
  city("a province by distance, farthest first, page 2", {
    area: "530000",
    orderby: "distance",
    sort: "desc",
    p: "2",
    ...HANGZHOU,
  }),
  city("everything by distance, farthest first", { orderby: "distance", sort: "desc", ...TOKYO }),
  city("a city by distance, farthest first, deep", {
    area: "330100",
    orderby: "distance",
    sort: "desc",
    p: "4",
    ...HANGZHOU,
  }),
  { ...city("a city as a viewer with likes", { area: "330100", orderby: "salenum" }), viewer: true },
  nearby("nearby, newest first", HANGZHOU),
  nearby("nearby, nearest first", { ...HANGZHOU, orderby: "distance" }),
  nearby("nearby, nearest first, page 3", { ...HANGZHOU, orderby: "distance", p: "3" }),
  nearby("nearby, page 4", { ...HANGZHOU, p: "4" }),
  nearby("nearby, past its end", { ...HANGZHOU, p: "30" }),
  nearby("nearby, farthest first", { ...HANGZHOU, sort: "desc", orderby: "distance" }),
  nearby("nearby by price", { ...HANGZHOU, orderby: "price", p: "2" }),
  nearby("nearby by sales, fewest first, page 2", { ...HANGZHOU, orderby: "salenum", sort: "asc", p: "2" }),
  nearby("nearby, farthest first, page 3", { ...HANGZHOU, sort: "desc", orderby: "distance", p: "3" }),
  nearby("nearby from a city's edge, farthest first", {
    latitude: "30.6",
    longitude: "120.5",
    sort: "desc",
    orderby: "distance",
  }),
  nearby("nearby in the sea: nothing", { latitude: "20", longitude: "150" }),
  { name: "domestic regions", endpoint: "index/jingnei", form: {} },
  { name: "overseas regions", endpoint: "index/jingwai", form: {} },
];

/**
 * Ids whose detail is recorded under "detail 1", "detail 3" and so on; they count towards the
 * expected number of answers.
 */
const DETAILS = [1, 3, 30, 57, 101, 150, 333, 600, 700];

/** The card ids of a list fragment in order, and a digest of the whole markup. */
function answerOf(body: Record<string, unknown>) {
  // An answer without markup is treated as empty text, giving no ids and the digest of "".
  const html = String(body.html ?? "");
  // The ids show which cards moved when a comparison fails, while the digest catches any other
  // change in the markup. The pattern needs `data-id` directly after the class, so changing the
  // attributes of a card can empty `ids` as well as alter the digest. Sixteen hex digits keep 64
  // bits of the hash.
  return {
    status: body.status,
    info: body.info,
    ids: [...html.matchAll(/class="mdd_card" data-id="(\d+)"/g)].map((m) => Number(m[1])),
    page: body.page,
    rid: body.rid,
    cityname: body.cityname,
    data: body.data,
    html: createHash("sha256").update(html).digest("hex").slice(0, 16),
  };
}

type Server = Awaited<ReturnType<typeof testServer>>;
/**
 * One server serves all the tests here, so the generated data is built once.
 */
let server: Server;
/**
 * Filled in both modes, but written to disk only when recording.
 */
const seen: Record<string, ReturnType<typeof answerOf>> = {};
/**
 * Empty while recording, and also when the file is missing; in the latter case the comparisons
 * fail rather than pass unnoticed.
 */
const kept: Record<string, ReturnType<typeof answerOf>> = !RECORD && existsSync(FILE)
  ? JSON.parse(readFileSync(FILE, "utf8"))
  : {};

beforeAll(async () => {
  server = await testServer();
  // The server's clock gives milliseconds and the generator is handed whole seconds, so 1999 ms
  // becomes 1.
  const now = Math.floor(server.clock() / 1000);
  // Gives the cases for an empty city a region that can be found by code and by name.
  await server.db
    .insertInto("regions")
    .values({
      code: "330200",
      name: "宁波",
      scope: "domestic",
      level: "city",
      parent_code: "330000",
      sort: 99,
    })
    .execute();
  // The count, the seed, the order of the owners and the time all feed the generated rows, so
  // changing one of them can change the recorded answers.
  await growDestinations(server.db, { count: 600, seed: 18, owners: server.users.map((u) => u.id), now });
}, 60_000);

afterAll(async () => {
  await server.close();
  // Runs after the tests have filled `seen` and replaces the whole file. Recording with a test
  // filter would therefore keep only the answers of the tests that ran, and a case that fails its
  // status check leaves no entry. The one-space indent puts each id on its own line, which keeps
  // differences readable.
  if (RECORD) writeFileSync(FILE, `${JSON.stringify(seen, null, 1)}\n`);
});

describe("destination answers stay as the client reads them", () => {
  it.each(CASES)("$name", async ({ name, endpoint, form, viewer }) => {
    const login = viewer ? await server.login(server.users[0].mobile) : null;
    // The viewer travels as `user_id`, apart from the `uid` in some forms, which selects a
    // publisher.
    const as: Record<string, string> = login ? { user_id: login.uid, utoken: login.utoken } : {};
    const { code, body } = await server.post(endpoint, { ...form, ...as });
    expect(code).toBe(200);
    seen[name] = answerOf(body);
    // `toEqual` ignores keys that are undefined. That matters because JSON drops them: an answer
    // without `rid` has `rid: undefined` here and no such key in the file.
    if (!RECORD) expect(seen[name]).toEqual(kept[name]);
  });

  it.each(DETAILS)("the detail of destination %i", async (id) => {
    const { body } = await server.post("goods/detail_mdd", { id: String(id) });
    const name = `detail ${id}`;
    // Goes through the same reduction as the lists, so both kinds share one file and one
    // comparison.
    seen[name] = answerOf(body);
    if (!RECORD) expect(seen[name]).toEqual(kept[name]);
  });

  it("has every answer it compares, and they are not all empty", () => {
    // Catches leftovers as well as gaps: a case removed from the list while its answer stays in
    // the file makes the counts differ. When recording, nothing has been loaded, so the check is
    // skipped.
    expect(RECORD || Object.keys(kept).length === CASES.length + DETAILS.length).toBe(true);
    const lists = Object.values(kept).filter((answer) => answer.ids.length > 0);
    // Answers that are wrongly empty would still match a file recorded from them, so more answers
    // than half the number of list cases must contain cards.
    expect(RECORD || lists.length > CASES.length / 2).toBe(true);
  });
});
