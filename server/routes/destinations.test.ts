/*
 * Exercises the destination endpoints through a test server and compares their answers with rows
 * read straight from its database. Each test assigns a fresh server to the shared variable, and
 * the hook after the test closes it, so no test sees another's writes. Most list checks build the
 * expected ids from rowsOf, post a form, and pull the answered ids out of the markup with regular
 * expressions. That ties the tests to the exact class names and attribute order of the fragments.
 */
import { afterEach, describe, expect, it } from "vitest";
import { distanceKm } from "../services/geo.ts";
import { testServer } from "../test-support.ts";

type Server = Awaited<ReturnType<typeof testServer>>;
/**
 * Helpers take the server as an argument, while the hook below closes whatever this variable
 * holds. A test therefore has to assign it before doing anything else.
 */
let server: Server;
afterEach(async () => {
  await server.close();
});

/**
 * One destination as the tests need it, joined from two tables. The cases below match area against
 * city codes such as 330100, and region against province or country codes such as 530000 or JP.
 */
interface Row {
  id: number;
  user_id: number;
  title: string;
  price_cents: number;
  sales: number;
  area: string;
  region: string;
  city: string;
  latitude: number;
  longitude: number;
}

/**
 * The inner join drops goods that have no destinations row, and status 1 leaves out withdrawn
 * ones. No order is requested, so a test that depends on order has to sort the result itself. The
 * cast changes the static type and converts nothing at run time.
 */
const rowsOf = (s: Server): Promise<Row[]> =>
  s.db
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
      "d.latitude",
      "d.longitude",
    ])
    .where("g.status", "=", 1)
    .$castTo<Row>()
    .execute();

/** The ids of the cards of a list fragment, in document order. */
const cardIds = (html: unknown) =>
  [...String(html).matchAll(/class="mdd_card" data-id="(\d+)"/g)].map((m) => Number(m[1]));

/**
 * All entities are replaced in a single pass, so decoded output is not decoded again: "&amp;lt;"
 * becomes "&lt;" and not "<". The fallback to an empty string is there for the type checker, since
 * the pattern admits just the six names in the table.
 */
const decode = (text: string) =>
  text.replace(
    /&(quot|#39|lt|gt|#96|amp);/g,
    (_m, name: string) => ({ quot: '"', "#39": "'", lt: "<", gt: ">", "#96": "`", amp: "&" })[name] ?? "",
  );

/** Every `data` attribute of a fragment, parsed as the pages parse it. */
const dataRecords = (html: unknown) =>
  [...String(html).matchAll(/\sdata="([^"]*)"/g)].map(
    (m) => JSON.parse(decode(m[1])) as Record<string, unknown>,
  );

/**
 * Coordinates are strings here because they are sent as form values.
 */
const HANGZHOU = { latitude: "30.309187", longitude: "120.376461" };

/**
 * Posts to the city list and asserts success before handing back the body, so a refused request
 * fails here and not in a later comparison. The form is spread last and can override ajax.
 */
async function list(s: Server, form: Record<string, string>) {
  const { body } = await s.post("index/mddbycity", { ajax: "1", ...form });
  expect(body.status).toBe(1);
  return body;
}

describe("index/mddbycity", () => {
  it("pages all destinations by ten, newest first, and answers rid −1 on the last page", async () => {
    server = await testServer();
    // Newest first means highest id first, so sorting the ids downwards gives the expected order
    // without a date column.
    const all = (await rowsOf(server)).map((row) => row.id).sort((a, b) => b - a);
    const seen: number[] = [];
    let p = 1;
    // Follows the pages until the answer says that none follows; the end is taken from rid, not
    // computed from the row count.
    for (;;) {
      const body = await list(server, { p: String(p), ...HANGZHOU });
      expect(body.page).toBe(p);
      const ids = cardIds(body.html);
      seen.push(...ids);
      // The exit comes before the length check because the last page may hold fewer than ten
      // cards; all earlier pages must be full.
      if (body.rid === -1) break;
      expect(ids).toHaveLength(10);
      expect(body.rid).toBe(p + 1);
      p++;
    }
    expect(seen).toEqual(all);
    // Catches a last page that is exactly full but still announces another: 20 rows must end at
    // page 2, and 21 rows at page 3.
    expect(p).toBe(Math.ceil(all.length / 10));
    // A page past the end is an ordinary success with empty markup, not an error, and it echoes
    // the page number asked for.
    const past = await list(server, { p: String(p + 1) });
    expect(past).toMatchObject({ html: "", page: p + 1, rid: -1 });
  });

  // Maps each orderby value to the column it should sort on, so the expected order is worked out
  // independently of the query.
  const key: Record<string, (row: Row) => number> = {
    price: (row) => row.price_cents,
    salenum: (row) => row.sales,
    id: (row) => row.id,
  };
  it.each([
    ["price", "asc"],
    ["price", "desc"],
    ["salenum", "desc"],
    ["salenum", "asc"],
    ["id", "asc"],
  ] as const)("sorts a city's destinations by %s %s", async (orderby, sort) => {
    server = await testServer();
    // The sign turns around the main comparison only. Rows with equal keys fall through to b.id -
    // a.id, so the newer one comes first in both directions.
    const sign = sort === "asc" ? 1 : -1;
    const expected = (await rowsOf(server))
      .filter((row) => row.region === "110000")
      .sort((a, b) => sign * (key[orderby](a) - key[orderby](b)) || b.id - a.id)
      .map((row) => row.id);
    // A list of very few rows could match by chance. The whole list is compared with page 1 below,
    // so it also has to fit into ten cards.
    expect(expected.length).toBeGreaterThan(3);
    const body = await list(server, { p: "1", city_name: "北京", orderby, sort, ...HANGZHOU });
    expect(cardIds(body.html)).toEqual(expected);
    expect(body.cityname).toBe("北京");
  });

  it("sorts by the distance from the position sent, nearest first, and shows it", async () => {
    server = await testServer();
    const rows = await rowsOf(server);
    const target = rows.find((row) => row.city === "厦门")!;
    // The caller stands exactly on the target, so the true distance is zero; the card is still
    // expected to read 1m.
    const position = { latitude: String(target.latitude), longitude: String(target.longitude) };
    const ids: number[] = [];
    // Two pages are joined so that the order is also checked across the page boundary.
    for (const p of ["1", "2"]) {
      const body = await list(server, { p, orderby: "distance", sort: "asc", ...position });
      ids.push(...cardIds(body.html));
      if (p === "1") expect(String(body.html)).toMatch(/class="mdd_distance">1m</);
    }
    expect(ids[0]).toBe(target.id);
    const km = ids.map((id) => {
      const row = rows.find((r) => r.id === id)!;
      return distanceKm(target.latitude, target.longitude, row.latitude, row.longitude);
    });
    // Distances are compared instead of ids, because destinations equally far away may come in
    // either order.
    expect(km).toEqual([...km].sort((a, b) => a - b));
    expect(ids.slice(0, 5).every((id) => rows.find((r) => r.id === id)!.city === "厦门")).toBe(true);
  });

  // Each case gives a form, the place name expected back and a predicate that picks the matching
  // rows. A typed "杭州市" comes back as "杭州". When code and name disagree, the code wins. Text that
  // matches titles, blanks and an empty form all answer with an empty name.
  it.each([
    ["a city as typed", { city_name: "杭州市" }, "杭州", (row: Row) => row.area === "330100"],
    ["a province", { city_name: "云南省" }, "云南", (row: Row) => row.region === "530000"],
    ["a city code", { area: "330100" }, "杭州", (row: Row) => row.area === "330100"],
    ["a country code", { area: "JP" }, "日本", (row: Row) => row.region === "JP"],
    [
      "the code before the name",
      { area: "510100", city_name: "上海" },
      "成都",
      (row: Row) => row.area === "510100",
    ],
    ["words of a title", { city_name: "西湖" }, "", (row: Row) => row.title.includes("西湖")],
    ["blanks only", { city_name: "   " }, "", () => true],
    ["nothing", {}, "", () => true],
  ])("answers the place's name and its destinations for %s", async (_case, form, cityname, keep) => {
    server = await testServer();
    const expected = (await rowsOf(server))
      .filter(keep)
      .map((row) => row.id)
      .sort((a, b) => b - a)
      .slice(0, 10);
    // Without this, a predicate that matches nothing would agree with an empty answer and prove
    // nothing.
    expect(expected.length).toBeGreaterThan(0);
    const body = await list(server, { p: "1", ...form });
    expect(body.cityname).toBe(cityname);
    expect(cardIds(body.html)).toEqual(expected);
  });

  it("answers an unknown place with its empty state, no name and no further page", async () => {
    server = await testServer();
    const body = await list(server, { p: "1", city_name: "火星" });
    // An unknown place is a successful answer with a rid of -1, so a page that follows the cursor
    // stops at once.
    expect(body).toMatchObject({ page: 1, rid: -1, cityname: "" });
    expect(cardIds(body.html)).toEqual([]);
    expect(String(body.html)).toContain('class="mdd_empty"');
  });

  it("limits the list to one publisher with uid and pages it by the cursor rid", async () => {
    server = await testServer();
    const publisher = server.users[1].id;
    const own = (await rowsOf(server))
      .filter((row) => row.user_id === publisher)
      .map((row) => row.id)
      .sort((a, b) => b - a);
    // The publisher needs more than ten destinations, or the first answer would carry -1 and there
    // would be no cursor to follow.
    expect(own.length).toBeGreaterThan(10);
    // A rid of 0 is below the first page, so pageFrom falls back to page 1 and the answer points
    // to page 2. The second request sends that cursor back unchanged.
    const first = await list(server, { rid: "0", uid: String(publisher), ...HANGZHOU });
    expect(first.rid).toBe(2);
    const second = await list(server, { rid: String(first.rid), uid: String(publisher), ...HANGZHOU });
    expect([...cardIds(first.html), ...cardIds(second.html)]).toEqual(own.slice(0, 20));
  });

  it("marks the cards the caller liked, from the token only", async () => {
    server = await testServer();
    const [a, b] = [await server.login("13800000001"), await server.login("13800000002")];
    // Existing likes are removed so that the one recorded below is the only one that can mark a
    // card.
    await server.db.deleteFrom("praises").execute();
    const id = (await rowsOf(server)).find((row) => row.area === "330100")!.id;
    expect(
      (await server.post("user/praise", { ...a, user_id: a.uid, record_id: String(id), state: "true" })).body
        .status,
    ).toBe(1);
    // Matches just the hearts that carry the active class, so the result is the list of liked
    // cards and not of all cards.
    const liked = (html: unknown) =>
      [...String(html).matchAll(/class="zan sc_ico active" data-id="(\d+)"/g)].map((m) => Number(m[1]));
    const form = { p: "1", area: "330100" };
    expect(liked((await list(server, { ...form, user_id: a.uid, utoken: a.utoken })).html)).toEqual([id]);
    expect(liked((await list(server, { ...form, user_id: b.uid, utoken: b.utoken })).html)).toEqual([]);
    // Naming A's id without A's token shows nothing of A.
    expect(liked((await list(server, { ...form, user_id: a.uid })).html)).toEqual([]);
  });

  it("loads card pictures through the image cache marks", async () => {
    server = await testServer();
    const html = String((await list(server, { p: "1" })).html);
    const pictures = [...html.matchAll(/<img class="lazy" data-src="([^"]+)"/g)].map((m) => m[1]);
    expect(pictures).toHaveLength(10);
    // The first three pictures stand for the rest; each is really fetched, which shows that the
    // marked address resolves to an image.
    for (const url of pictures.slice(0, 3)) {
      const response = await server.app.inject({ method: "GET", url });
      expect(response.statusCode).toBe(200);
      expect(response.headers["content-type"]).toBe("image/jpeg");
    }
    // The two lookaheads exclude images whose first attribute is class="lazy" or class="photo";
    // any other image tag fails the test.
    expect(html).not.toMatch(/<img (?!class="lazy")(?!class="photo")/);
  });
});

describe("index/mddfujin", () => {
  // The same point is sent once as two flat fields and once in bracket notation, which has to
  // arrive as the nested position record.
  it.each([
    ["as latitude and longitude", { latitude: "24.4455", longitude: "118.0823" }],
    ["as the record position", { "position[latitude]": "24.4455", "position[longitude]": "118.0823" }],
  ])("lists the destinations within 100 km of a position sent %s", async (_case, position) => {
    server = await testServer();
    // The radius is inclusive. A rid of -1 is expected below, so all destinations within it must
    // fit on one page.
    const near = (await rowsOf(server))
      .filter((row) => distanceKm(24.4455, 118.0823, row.latitude, row.longitude) <= 100)
      .map((row) => row.id)
      .sort((a, b) => b - a);
    expect(near.length).toBeGreaterThan(2);
    const { body } = await server.post("index/mddfujin", { p: "1", ...position });
    expect(body).toMatchObject({ status: 1, page: 1, rid: -1 });
    expect(cardIds(body.html)).toEqual(near);
    // The nearby list shows its pictures directly; it does not run the image cache.
    expect(String(body.html)).not.toContain("lazy");
  });

  it("refuses a request without a usable position", async () => {
    server = await testServer();
    // Neither half is usable here: the latitude is not a number and the longitude is absent.
    const { body } = await server.post("index/mddfujin", { p: "1", latitude: "north" });
    expect(body).toEqual({ status: 0, info: "位置信息无效" });
  });
});

describe("index/jingnei and index/jingwai", () => {
  // The patterns are global, so match returns one entry per region tile and its length can be
  // compared with the expected count.
  it.each([
    ["index/jingnei", /class="(?:button region_tile|tap region_item)" data="/g, 16],
    ["index/jingwai", /class="button region_tile" data="[^"]*" role="link" tabindex="0"/g, 5],
  ])(
    "%s lists region entries whose records open a city list with the region's name",
    async (endpoint, mark, count) => {
      server = await testServer();
      const { body } = await server.post(endpoint, { ajax: "1" });
      expect(body.status).toBe(1);
      expect(String(body.html).match(mark)).toHaveLength(count);
      // Each record is fed back as a city list request. A region whose code the list does not
      // know, whose name differs, or which has no destinations would fail here.
      for (const record of dataRecords(body.html)) {
        const answer = await list(server, { p: "1", area: String(record.area) });
        expect(answer.cityname).toBe(record.cityname);
        expect(cardIds(answer.html).length).toBeGreaterThan(0);
      }
    },
  );
});

describe("goods/detail_mdd", () => {
  it("answers the destination's record and a fragment with every mark of the detail page", async () => {
    server = await testServer();
    const row = (await rowsOf(server)).find((r) => r.city === "大理")!;
    // Photos are read in their sort order because the gallery has to show them in that same order.
    const photos = await server.db
      .selectFrom("goods_photos")
      .select("url")
      .where("goods_id", "=", row.id)
      .orderBy("sort")
      .execute();
    const zans = (
      await server.db.selectFrom("praises").select("user_id").where("record_id", "=", row.id).execute()
    ).length;
    const { body } = await server.post("goods/detail_mdd", { id: String(row.id), ajax: "1" });
    expect(body).toMatchObject({
      status: 1,
      data: {
        id: row.id,
        title: row.title,
        price: (row.price_cents / 100).toFixed(2),
        to_user_id: row.user_id,
      },
    });
    expect((body.data as { max_num: number }).max_num).toBeGreaterThan(0);
    const html = String(body.html);
    expect([...html.matchAll(/data-preview-src="([^"]+)"/g)].map((m) => m[1])).toEqual(
      photos.map((p) => p.url),
    );
    expect(html.match(/class="mdl_slider_item"/g)).toHaveLength(photos.length);
    expect(html).toContain(`<div class="num"><span id="sliderno">1</span>/${photos.length}</div>`);
    // The request carries no login, so the heart must be unpressed while still showing the total
    // number of likes.
    expect(html).toContain(
      `<a class="zan sc_ico" data-id="${row.id}" role="button" tabindex="0" aria-label="喜欢" aria-pressed="false">${zans}</a>`,
    );
    expect(html).toContain(`<a class="jubao" data-id="${row.id}" role="button" tabindex="0">`);
    expect(html).toMatch(new RegExp(`class="photo" data-id="${row.user_id}"`));
    expect(html).toContain(`<span class="tap_user" data-id="${row.user_id}" role="link" tabindex="0">`);
    expect(html).toContain('class="buy_but"');
    for (const block of ["mdl_slider", "mdl_info_title", "mdl_info_ts", "mdl_info_introduc", "mdl_interest"])
      expect(html).toContain(`<div class="${block}">`);
    expect(html).toMatch(/<li><span class="title">集合地点<\/span>/);
  });

  // The id "withdrawn" is a marker that the test swaps for a real one. Missing, unknown and
  // withdrawn destinations share one message, while malformed input gets the parameter error.
  it.each([
    ["an unknown id", "999999", "该目的地不存在或已下架"],
    ["no id", "", "该目的地不存在或已下架"],
    ["an id that is not a number", "1 OR 1=1", "参数错误"],
    ["a withdrawn destination", "withdrawn", "该目的地不存在或已下架"],
  ])("refuses %s with status 0 and its info", async (_case, id, info) => {
    server = await testServer();
    let sent = id;
    if (id === "withdrawn") {
      const row = (await rowsOf(server))[0];
      // Status 0 takes the row out of sale without deleting it, so the refusal must come from the
      // status and not from a missing row.
      await server.db.updateTable("goods").set({ status: 0 }).where("id", "=", row.id).execute();
      sent = String(row.id);
    }
    const { body } = await server.post("goods/detail_mdd", { id: sent });
    expect(body).toEqual({ status: 0, info });
  });
});

describe("user content in every fragment", () => {
  // Combines a tag with both kinds of quotes, so text content and quoted attributes are both put
  // to the test.
  const HOSTILE = `<img src=x onerror=alert(1)>"'`;

  it("comes out escaped and reads back unchanged", async () => {
    server = await testServer();
    const publisher = server.users[2];
    await server.db.updateTable("users").set({ nickname: HOSTILE }).where("id", "=", publisher.id).execute();
    // Adds a domestic city whose name is the test text, so that it turns up in the region list as
    // well.
    await server.db
      .insertInto("regions")
      .values({
        code: "330200",
        name: HOSTILE,
        scope: "domestic",
        level: "city",
        parent_code: "330000",
        hot: 1,
        sort: 99,
        picture: "javascript:alert(1)",
      })
      .execute();
    // The returned id is needed to attach the destination and photo rows that follow.
    const { id } = await server.db
      .insertInto("goods")
      .values({
        kind: "destination",
        user_id: publisher.id,
        title: HOSTILE,
        price_cents: 12300,
        description: `${HOSTILE}\n${HOSTILE}`,
        sales: 999,
        created: 1,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    // The area puts the destination into the Hangzhou list, and the coordinates lie little more
    // than a kilometre from HANGZHOU, so the nearby list picks it up too.
    await server.db
      .insertInto("destinations")
      .values({
        goods_id: id,
        area: "330100",
        region: "330000",
        city: HOSTILE,
        province: "浙江",
        max_num: 2,
        meeting_place: HOSTILE,
        latitude: 30.3,
        longitude: 120.37,
      })
      .execute();
    await server.db
      .insertInto("goods_photos")
      .values({ goods_id: id, url: "javascript:alert(1)", thumb_url: "javascript:alert(1)", sort: 0 })
      .execute();
    // Another destination in the same area, whose detail page is expected to show the new one
    // among its related entries.
    const neighbour = (await rowsOf(server)).find((row) => row.area === "330100" && row.id !== id)!;

    // Gathers one fragment from each place where the stored text surfaces, so the loop below can
    // apply the same three checks to all of them.
    const fragments = {
      city: (await list(server, { p: "1", area: "330100" })).html,
      nearby: (await server.post("index/mddfujin", { p: "1", ...HANGZHOU })).body.html,
      detail: (await server.post("goods/detail_mdd", { id: String(id) })).body.html,
      related: (await server.post("goods/detail_mdd", { id: String(neighbour.id) })).body.html,
      regions: (await server.post("index/jingnei", {})).body.html,
    };
    for (const [name, fragment] of Object.entries(fragments)) {
      const html = String(fragment);
      // The escaped form must be present, not merely the raw one absent; otherwise a fragment that
      // left the text out would pass. The name as second argument tells which fragment failed.
      expect(html, name).toContain("&lt;img src=x onerror=alert(1)&gt;");
      expect(html, name).not.toContain("<img src=x");
      expect(html, name).not.toContain("javascript:");
    }
    // Escaping must not alter the data: after decoding and parsing as the pages do, the title
    // equals the stored text.
    const titles = [...dataRecords(fragments.city), ...dataRecords(fragments.related)].map((r) => r.title);
    expect(titles).toContain(HOSTILE);
    expect(dataRecords(fragments.regions).map((r) => r.cityname)).toContain(HOSTILE);
  });
});
