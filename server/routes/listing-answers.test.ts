// The listing search "goods/smsearch" as the client reads it, over the demo listings grown by 700
// generated ones: each answer must stay the same (the same cards in the same order, the same markup,
// page and rid) however the server finds them, on both engines. The generated texts mix Chinese
// words, Latin letters in both cases, pattern characters and descriptions longer than a thousand
// characters with a word near their end; some listings are withdrawn and some renamed after they
// were made, so what finds them must follow changes. The answers are kept in listing-answers.json;
// ZELVO_RECORD_ANSWERS=1 writes that file anew from the server as it is (on SQLite).

import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testServer } from "../test-support.ts";

const FILE = new URL("./listing-answers.json", import.meta.url);
/**
 * While recording, nothing is compared: `kept` stays empty and both the per-case and the closing
 * checks let the run pass, provided the calls answer 200.
 */
const RECORD = process.env.ZELVO_RECORD_ANSWERS === "1";

const HANGZHOU = { latitude: "30.27", longitude: "120.16" };

/**
 * The seeded generator draws from this list by index, so adding, removing or moving a word changes
 * the generated texts and calls for recording the answers anew.
 */
const WORDS = [
  "古城",
  "徒步",
  "摄影",
  "美食",
  "一日游",
  "西湖",
  "老街",
  "民宿",
  "接送",
  "包车",
  "向导",
  "夜景",
  "City Walk",
  "TOUR",
  "tour guide",
  "Photo",
  "100%满意",
  "a_b",
];
/**
 * Fifteen characters; repeated 80 times it puts 1200 in front of the hidden word.
 */
const FILLER = "风景很好，交通方便，欢迎咨询。";
/**
 * The first city is the same point as HANGZHOU, so the distance searches have listings both close
 * by and far away.
 */
const CITIES = [
  { latitude: 30.27, longitude: 120.16 },
  { latitude: 25.04, longitude: 102.71 },
  { latitude: 39.9, longitude: 116.4 },
  { latitude: 35.68, longitude: 139.76 },
];

/** A small seeded generator, so the listings are the same on every run and engine. */
function random(seed: number) {
  // Reduces the seed to an unsigned 32-bit integer, the range the state keeps from here on.
  let s = seed >>> 0;
  return () => {
    // The sum wraps at 2^32, so the state never grows past what the bit operations below handle
    // exactly.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so `pick` below never indexes past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Server = Awaited<ReturnType<typeof testServer>>;

/**
 * Inserts the listings one after another, each awaited, so ids follow the loop and the draws from
 * `next` come in a fixed order. One more or one fewer draw anywhere shifts the data that follows
 * it.
 */
async function growListings(server: Server, count: number) {
  const next = random(42);
  const pick = <T>(items: T[]) => items[Math.floor(next() * items.length)];
  // The clock counts milliseconds while `created` is in seconds. Listing `i` is dated `i` minutes
  // before now, so a higher id among the generated ones means an older listing.
  const now = Math.floor(server.clock() / 1000);
  for (let i = 0; i < count; i++) {
    const title = `${pick(WORDS)}${pick(["", "·", " "])}${pick(WORDS)}`.slice(0, 60);
    // Of 700 listings, 31 get the long description: the odd ones end in the Chinese word, the even
    // ones in the Latin one. This branch makes no draws.
    const long = i % 23 === 0;
    const description = long
      ? `${FILLER.repeat(80)}${i % 2 ? "隐藏词" : "Hidden Word"}`
      : `${pick(WORDS)}，${pick(WORDS)}。${i % 5 === 0 ? pick(WORDS) : ""}`;
    const { id } = await server.db
      .insertInto("goods")
      .values({
        kind: "sm",
        user_id: server.users[i % server.users.length].id,
        title,
        price_cents: 100 * (1 + Math.floor(next() * 40)),
        description,
        sales: Math.floor(next() * 30),
        status: 1,
        created: now - i * 60,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    // Every ninth listing, starting with the first, gets no place, so the distance order also has
    // to deal with listings that have no position.
    if (i % 9 !== 0) {
      // The offsets stay within 0.2 degrees of the city: latitude 30.27 becomes something between
      // 30.07 and 30.47, rounded to six decimals.
      const city = pick(CITIES);
      await server.db
        .insertInto("goods_places")
        .values({
          goods_id: id,
          address: "某地",
          latitude: Number((city.latitude + (next() - 0.5) * 0.4).toFixed(6)),
          longitude: Number((city.longitude + (next() - 0.5) * 0.4).toFixed(6)),
        })
        .execute();
    }
    // The likes belong to the first user, the one the viewer case logs in as.
    if (i % 4 === 0)
      await server.db
        .insertInto("praises")
        .values({ user_id: server.users[0].id, kind: "sm", record_id: id, created: now })
        .execute();
  }
  // Changes after publishing: some withdrawn, some renamed, one listed again.
  await sql`UPDATE goods SET status = 0 WHERE kind = 'sm' AND id % 17 = 0`.execute(server.db);
  // No entry of WORDS contains this pair, so a generated listing is found by it thanks to the
  // rename alone.
  await sql`UPDATE goods SET title = title || '夜游' WHERE kind = 'sm' AND id % 13 = 0`.execute(server.db);
  // Replaces the whole description, so the words it held before, a hidden one included, must stop
  // matching.
  await sql`UPDATE goods SET description = '换了说明 Night Tour' WHERE kind = 'sm' AND id % 29 = 0`.execute(
    server.db,
  );
  // Has to come after the withdrawal above: ids 34 and 68 are listed again, while 17 and 51 stay
  // withdrawn.
  await sql`UPDATE goods SET status = 1 WHERE kind = 'sm' AND id % 34 = 0`.execute(server.db);
}

interface Case {
  /**
   * Also the key of the kept answer, so it must be unique: a repeated name would overwrite the
   * earlier answer and break the count check at the end.
   */
  name: string;
  form: Record<string, string>;
  viewer?: boolean;
}

const search = (name: string, form: Record<string, string>, viewer = false): Case => ({ name, form, viewer });

/**
 * Adding or renaming a case needs a new recording, since a name without a kept answer fails its
 * comparison.
 */
const CASES: Case[] = [
  search("no word, newest first", {}),
  search("no word, page 20", { p: "20" }),
  search("one character", { kw: "景" }),
  search("one character, page 4", { kw: "游", p: "4" }),
  search("two characters", { kw: "古城" }),
  search("two characters by price", { kw: "徒步", orderby: "price" }),
  search("two characters by price, dearest first, page 2", {
    kw: "摄影",
    orderby: "price",
    sort: "desc",
    p: "2",
  }),
  search("two characters by sales", { kw: "美食", orderby: "salenum" }),
  search("two characters by sales, fewest first", { kw: "老街", orderby: "salenum", sort: "asc" }),
  search("two characters, oldest first, page 3", { kw: "西湖", orderby: "id", sort: "asc", p: "3" }),
  search("two characters by distance", { kw: "民宿", orderby: "distance", ...HANGZHOU }),
  search("two characters by distance, page 3", { kw: "游", orderby: "distance", p: "3", ...HANGZHOU }),
  search("by distance, farthest first", { kw: "接送", orderby: "distance", sort: "desc", ...HANGZHOU }),
  search("by distance without a position", { kw: "包车", orderby: "distance" }),
  search("three characters", { kw: "一日游" }),
  search("three characters across two words", { kw: "城徒步" }),
  search("a word added by a rename", { kw: "夜游", orderby: "price" }),
  search("a word of a replaced description", { kw: "night tour" }),
  search("Latin letters in another case", { kw: "city walk" }),
  search("Latin letters, one in another case", { kw: "T" }),
  search("Latin letters by sales", { kw: "TOUR", orderby: "salenum" }),
  search("a pattern character", { kw: "%" }),
  search("an underscore", { kw: "_" }),
  search("a word past a thousand characters", { kw: "隐藏词" }),
  search("Latin past a thousand characters", { kw: "hidden word" }),
  search("a word in no text", { kw: "不存在的东西" }),
  search("a pair in no text", { kw: "鲸鱼" }),
  search("past the end", { kw: "古城", p: "30" }),
  search("a viewer with likes", { kw: "游", orderby: "salenum" }, true),
];

/**
 * Boils an answer down to what is worth keeping. The ids show which cards changed or moved, while
 * the short hash reveals any other change in the markup without storing it. A body without `html`
 * counts as empty markup.
 */
function answerOf(body: Record<string, unknown>) {
  const html = String(body.html ?? "");
  return {
    status: body.status,
    info: body.info,
    ids: [...html.matchAll(/class="dt_card sm_card" data-id="(\d+)"/g)].map((m) => Number(m[1])),
    page: body.page,
    rid: body.rid,
    html: createHash("sha256").update(html).digest("hex").slice(0, 16),
  };
}

let server: Server;
const seen: Record<string, ReturnType<typeof answerOf>> = {};
/**
 * Without the file this is empty, and the comparisons then fail instead of passing unnoticed.
 */
const kept: Record<string, ReturnType<typeof answerOf>> = !RECORD && existsSync(FILE)
  ? JSON.parse(readFileSync(FILE, "utf8"))
  : {};

// One server serves the whole suite, as the cases only search it. The limit of 120 seconds leaves
// time for the 700 listings to be inserted singly.
beforeAll(async () => {
  server = await testServer();
  await growListings(server, 700);
}, 120_000);

afterAll(async () => {
  await server.close();
  // Writes what this run has seen and nothing else, so recording with some cases filtered out
  // leaves a file that the count check refuses.
  if (RECORD) writeFileSync(FILE, `${JSON.stringify(seen, null, 1)}\n`);
});

describe("listing search answers stay as the client reads them", () => {
  it.each(CASES)("$name", async ({ name, form, viewer }) => {
    const login = viewer ? await server.login(server.users[0].mobile) : null;
    const as: Record<string, string> = login ? { user_id: login.uid, utoken: login.utoken } : {};
    const { code, body } = await server.post("goods/smsearch", { ...form, ...as });
    expect(code).toBe(200);
    seen[name] = answerOf(body);
    // `toEqual` ignores properties that are undefined, which matters because JSON drops them from
    // the kept answer.
    if (!RECORD) expect(seen[name]).toEqual(kept[name]);
  });

  it("has every answer it compares, and most find something", () => {
    expect(RECORD || Object.keys(kept).length === CASES.length).toBe(true);
    const found = Object.values(kept).filter((answer) => answer.ids.length > 0);
    // With 29 cases at least 25 must list a card. Three are meant to find nothing: the two unknown
    // words and the page past the end.
    expect(RECORD || found.length >= CASES.length - 4).toBe(true);
  });
});
