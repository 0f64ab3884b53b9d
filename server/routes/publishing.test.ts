/*
 * Checks publishing through "goods/fabu" from end to end: each test starts its own server, logs
 * in, uploads real pictures, posts the form and then reads the database or a public list to see
 * what was stored. The upload helper yields the picture ids that the publishing helper sends on,
 * so uploads have to come first. Successful cases follow a post, a listing and a destination into
 * their tables, while the refusals compare exact answers. The running server sits in one shared
 * variable that is closed after every test.
 */
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { testServer } from "../test-support.ts";
import { PROFILE_INCOMPLETE, PUBLISHED } from "./publishing.ts";

type Server = Awaited<ReturnType<typeof testServer>>;
/**
 * Every test must assign this before anything else, since the hook below closes whatever it holds.
 * A second server started in one test would replace the first and leave it open.
 */
let server: Server;
afterEach(async () => {
  await server.close();
});

/** Uploads a picture as the publish pages do (with a login when given); answers its file record. */
async function uploaded(s: Server, login?: { uid: string; utoken: string }) {
  // Generates a genuine JPEG, so the upload route gets an image that can be decoded. Its 300 by
  // 200 pixels match the ratio of 1.5 and the 150 by 100 sent along with it.
  const form = new FormData();
  const picture = await sharp({ create: { width: 300, height: 200, channels: 3, background: "#48c" } })
    .jpeg()
    .toBuffer();
  form.append("file", new Blob([new Uint8Array(picture)], { type: "image/jpeg" }), "a.jpg");
  // Without a login no owner fields are sent, which makes an anonymous upload; the tests use both
  // kinds. The form calls the id user_id, while the login object calls it uid.
  const owner = login ? { user_id: login.uid, utoken: login.utoken } : {};
  for (const [key, value] of Object.entries({ aspectRatio: "1.5", width: "150", height: "100", ...owner }))
    form.append(key, value);
  const response = await s.app.inject({ method: "POST", url: "/APPapi/upload/singleimg/", payload: form });
  return response.json().file as { id: number; url: string; thumb_url: string };
}

/** Posts goods/fabu with the photos as `pics[]`, in their order. */
async function fabu(s: Server, fields: Record<string, string>, pics: number[]) {
  const body = new URLSearchParams(fields);
  // Uses append because set would keep just the last id. The repeated keys stay in array order,
  // which the gallery test depends on.
  for (const id of pics) body.append("pics[]", String(id));
  const response = await s.app.inject({
    method: "POST",
    url: "/APPapi/goods/fabu",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: body.toString(),
  });
  return response.json() as { status: number; info: string; id?: number };
}

/**
 * These three bases hold the fields that select a kind. Tests spread them first and add their own
 * fields after, so a later province or city replaces the "0" given here.
 */
const POST = { model_id: "10", category_id: "7", province: "0", city: "0", num: "0", pid: "0" };
const LISTING = { model_id: "7", category_id: "5", province: "0", city: "0", num: "0", pid: "0" };
const DESTINATION = { model_id: "8", category_id: "3", pid: "0" };

describe("goods/fabu", () => {
  it("publishes a post at the top of the posts feed with its thumbnails in gallery order", async () => {
    server = await testServer();
    const login = await server.login("13800000001");
    // Uploaded one after the other and without a login, so the pictures have no owner, yet the
    // logged-in user below can publish them.
    const [a, b] = [await uploaded(server), await uploaded(server)];
    // Names the pictures as b, a, the reverse of their upload order. Photos sorted by id or upload
    // time would therefore fail the check on sort 0 and 1.
    const answer = await fabu(
      server,
      {
        ...POST,
        ...login,
        user_id: login.uid,
        content: "湖边的早晨",
        address: "杭州西湖",
        latitude: "30.25",
        longitude: "120.14",
        checkright: "1",
      },
      [b.id, a.id],
    );
    expect(answer).toMatchObject({ status: 1, info: PUBLISHED });
    const photos = await server.db
      .selectFrom("goods_photos")
      .select(["thumb_url", "sort"])
      .where("goods_id", "=", answer.id!)
      .orderBy("sort")
      .execute();
    expect(photos).toEqual([
      { thumb_url: b.thumb_url, sort: 0 },
      { thumb_url: a.thumb_url, sort: 1 },
    ]);
    const feed = String((await server.post("goods/dt", { rid: "0" })).body.html);
    const first = feed.indexOf("湖边的早晨");
    // indexOf gives -1 for a text that is absent, so this asserts that the post is in the first
    // chunk of the feed.
    expect(first).toBeGreaterThan(-1);
    expect(feed.indexOf(b.thumb_url)).toBeGreaterThan(-1);
    const place = await server.db
      .selectFrom("goods_places")
      .selectAll()
      .where("goods_id", "=", answer.id!)
      .executeTakeFirst();
    // The coordinates were sent as strings and must come back as numbers: "30.25" is stored as
    // 30.25.
    expect(place).toMatchObject({ address: "杭州西湖", latitude: 30.25, longitude: 120.14 });
  });

  it("publishes a listing with its price in cents, its notes and seller kind", async () => {
    server = await testServer();
    const login = await server.login("13800000002");
    const photo = await uploaded(server);
    const answer = await fabu(
      server,
      {
        ...LISTING,
        ...login,
        title: "上门修电脑",
        price: "88.5",
        fwtype: "2",
        content: "系统重装",
        gmxz: "提前一天预约",
        address: "杭州滨江",
      },
      [photo.id],
    );
    expect(answer.status).toBe(1);
    const row = await server.db
      .selectFrom("goods")
      .selectAll()
      .where("id", "=", answer.id!)
      .executeTakeFirstOrThrow();
    // Shows how form names map to columns: fwtype becomes service_type, gmxz becomes notes, and
    // the price "88.5" becomes 8850 cents.
    expect(row).toMatchObject({
      kind: "sm",
      title: "上门修电脑",
      price_cents: 8850,
      description: "系统重装",
      notes: "提前一天预约",
      service_type: 2,
    });
  });

  it("publishes a destination in its city and province, shown on both their city pages", async () => {
    server = await testServer();
    const login = await server.login("13800000003");
    const photo = await uploaded(server);
    const answer = await fabu(
      server,
      {
        ...DESTINATION,
        ...login,
        title: "胡同里的老北京",
        province: "110000",
        city: "110101",
        mddaddress: "南锣鼓巷,什刹海",
        yysm: "9点到12点",
        jmaddress: "鼓楼",
        price: "120",
        fysm: "门票自理",
        num: "4",
        content: "一起走胡同",
      },
      [photo.id],
    );
    expect(answer).toMatchObject({ status: 1 });
    const row = await server.db
      .selectFrom("destinations")
      .selectAll()
      .where("goods_id", "=", answer.id!)
      .executeTakeFirstOrThrow();
    // The form sent codes alone, so the two names must have been looked up: 110101 gives the city
    // and 110000 the province. The num of "4" becomes max_num.
    expect(row).toMatchObject({
      area: "110101",
      region: "110000",
      city: "东城区",
      province: "北京市",
      max_num: 4,
      meeting_place: "鼓楼",
      places: "南锣鼓巷,什刹海",
      play_time: "9点到12点",
      other_costs: "门票自理",
    });
    // Asks with the province code, although the destination's own area is 110101, so the list has
    // to match on the region as well.
    const list = String((await server.post("index/mddbycity", { area: "110000", p: "1" })).body.html);
    expect(list).toContain("胡同里的老北京");
  });

  // Each row holds a case name, the fields, whether to attach a photo, and the exact refusal. Rows
  // other than the one under test for photos attach one, so that a missing picture is not the
  // cause. The length cases go one past the limit: 61 characters for 60, 301 for 300, 21 for 20.
  it.each([
    ["a post without content", { ...POST, content: "" }, true, { status: 0, info: "输入动态内容!" }],
    ["a post without photos", { ...POST, content: "x" }, false, { status: 0, info: "请上传至少一张图片!" }],
    [
      "a listing whose price is not a number",
      { ...LISTING, title: "t", price: "1.2.3", content: "c", gmxz: "g", address: "a" },
      true,
      { status: 0, info: "请输入正确的价格!" },
    ],
    [
      "a listing whose price is more than a price may be",
      { ...LISTING, title: "t", price: "99999999999999999999", content: "c", gmxz: "g", address: "a" },
      true,
      { status: 0, info: "请输入正确的价格!" },
    ],
    [
      "a listing without a place",
      { ...LISTING, title: "t", price: "1", content: "c", gmxz: "g", address: "" },
      true,
      { status: 0, info: "所在位置不能为空!" },
    ],
    [
      "a destination whose city is not in its province",
      {
        ...DESTINATION,
        province: "330000",
        city: "110101",
        title: "t",
        price: "1",
        fysm: "f",
        yysm: "y",
        content: "c",
      },
      true,
      { status: 0, info: "请选择目的地!" },
    ],
    [
      "a title over 60 characters",
      { ...LISTING, title: "长".repeat(61), price: "1", content: "c", gmxz: "g", address: "a" },
      true,
      { status: 0, info: "输入内容过长" },
    ],
    [
      "a post over 300 characters",
      { ...POST, content: "字".repeat(301) },
      true,
      { status: 0, info: "输入内容过长" },
    ],
    [
      "a destination title over 20 characters",
      {
        ...DESTINATION,
        province: "110000",
        city: "110101",
        title: "长".repeat(21),
        price: "1",
        fysm: "f",
        yysm: "y",
        content: "c",
      },
      true,
      { status: 0, info: "输入内容过长" },
    ],
    [
      "an unknown kind",
      { model_id: "1", category_id: "1", content: "x" },
      true,
      { status: 0, info: "参数错误" },
    ],
  ])("refuses %s and publishes nothing", async (_case, fields, withPhoto, refusal) => {
    server = await testServer();
    const login = await server.login("13800000001");
    // Counted before and after instead of expecting zero, so the check does not depend on which
    // items the test server starts with.
    const before = await server.db
      .selectFrom("goods")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    const pics = withPhoto ? [(await uploaded(server)).id] : [];
    // Compares the whole answer, so a refusal that carried an id would fail too.
    expect(await fabu(server, { ...fields, ...login } as Record<string, string>, pics)).toEqual(refusal);
    const after = await server.db
      .selectFrom("goods")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    // Number() makes the comparison independent of whether the driver returns the count as a
    // number, a string or a bigint.
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it("asks a seller without an avatar to complete the profile (−2), while posts need none; unknown photos and no login are refused", async () => {
    server = await testServer();
    const login = await server.login("13800000004");
    // Blanks the avatar directly in the database, leaving the login valid. The listing below is
    // otherwise complete, so the avatar is what the refusal turns on.
    await server.db.updateTable("users").set({ avatar: "" }).where("id", "=", Number(login.uid)).execute();
    const photo = await uploaded(server);
    const listing = { ...LISTING, ...login, title: "t", price: "1", content: "c", gmxz: "g", address: "a" };
    expect(await fabu(server, listing, [photo.id])).toEqual({ status: -2, info: PROFILE_INCOMPLETE });
    // Publishes with the photo from the refused listing, which shows that the refusal did not use
    // it up.
    expect((await fabu(server, { ...POST, ...login, content: "x" }, [photo.id])).status).toBe(1);
    // An id well beyond the one just uploaded matches no picture, and the answer is the same as
    // for sending no photo.
    expect(await fabu(server, { ...POST, ...login, content: "x" }, [photo.id + 1000])).toEqual({
      status: 0,
      info: "请上传至少一张图片!",
    });
    expect(await fabu(server, { ...POST, content: "x" }, [photo.id])).toEqual({
      status: 0,
      info: "请先登录",
    });
    // A picture another user uploaded while logged in is theirs alone; one's own is fine.
    const theirs = await uploaded(server, await server.login("13800000001"));
    const mine = await uploaded(server, login);
    expect(await fabu(server, { ...POST, ...login, content: "x" }, [theirs.id])).toEqual({
      status: 0,
      info: "请上传至少一张图片!",
    });
    expect((await fabu(server, { ...POST, ...login, content: "x" }, [mine.id])).status).toBe(1);
  });
});

describe("a listing's stock", () => {
  it("is stored as published, 1 when not given; anything but a whole number in range is refused", async () => {
    server = await testServer();
    const login = await server.login("13800000001");
    const photo = await uploaded(server, login);
    const listing = { ...LISTING, ...login, title: "t", price: "1", content: "c", gmxz: "g", address: "a" };
    // A number is the stock expected in the row; a string is the expected refusal text. The loop
    // tells the two apart by type.
    const cases: [Record<string, string>, number | string][] = [
      [{}, 1],
      [{ stock: "5" }, 5],
      [{ stock: "0" }, "请输入库存数量!"],
      [{ stock: "2.5" }, "请输入库存数量!"],
    ];
    // The same photo serves every round, so publishing a listing must not prevent its picture from
    // being named again.
    for (const [extra, expected] of cases) {
      const answer = await fabu(server, { ...listing, ...extra }, [photo.id]);
      if (typeof expected === "string") {
        expect(answer).toEqual({ status: 0, info: expected });
        continue;
      }
      expect(answer.status).toBe(1);
      // Reads the column itself, because the answer to a publication is not checked for a stock
      // here.
      const row = await server.db
        .selectFrom("goods")
        .select("stock")
        .where("id", "=", Number(answer.id))
        .executeTakeFirstOrThrow();
      expect(row.stock).toBe(expected);
    }
  });
});
