/*
 * Runs the profile, real-name, home, list, rating, report and deletion endpoints against a new
 * test server per test, and compares their answers with rows read straight from the database.
 * Logins give a uid and token that the helpers turn into request fields; a mismatch between the
 * token's owner and user_id stands for a forged request. Lists are walked by cursor until the
 * server answers -1, and the ids found in the HTML must equal the database's ids in the same
 * order. Refusals are mostly followed by a second read showing that nothing was stored or changed.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createFolderStore } from "../files/store.ts";
import { uploadsDirOf } from "../services/uploads.ts";
import { testServer } from "../test-support.ts";

type Server = Awaited<ReturnType<typeof testServer>>;
let server: Server;
afterEach(async () => {
  await server.close();
});

type Login = { uid: string; utoken: string };
/**
 * Carries the login both as uid and as user_id. Tests spread it first and then override user_id,
 * so that B's token arrives together with A's id.
 */
const as = (login: Login) => ({ ...login, user_id: login.uid, ajax: "1" });

/**
 * Reads an endpoint by GET, as the app does when it opens a form. The cast checks nothing at run
 * time, so the tests assert the fields they rely on.
 */
async function getJson(s: Server, endpoint: string, query: Record<string, string>) {
  const response = await s.app.inject({
    method: "GET",
    url: `/APPapi/${endpoint}?${new URLSearchParams(query)}`,
  });
  return response.json() as Record<string, unknown> & { status: number; info: string };
}

/**
 * A complete profile that passes every check, so a case that overrides one field is judged on that
 * field alone. The city lies in the province given here, which the city cases depend on.
 */
const PROFILE = {
  nickname: "小雨",
  zhiye: "导游",
  age: "28",
  alipay: "rain@example.com",
  weixin: "rain_wx",
  province: "330000",
  city: "330100",
  area: "浙江省 杭州市",
  signature: "走遍江南",
  grjj: "杭州本地人，熟悉西湖周边。",
};

/** A picture as the upload endpoint stores it, uploaded by `owner` (null: without a login). */
/** A picture row of `owner`'s, with its file in the store. */
async function picture(s: Server, owner: string | null, name: string) {
  // The bytes are plain text and not an image. That is enough here because the tests look at ids,
  // keys and addresses, but the files must exist for a real-name submission to move the card into
  // the private folder.
  const store = createFolderStore(uploadsDirOf(s.db));
  await store.put(`pictures/202612/${name}.jpg`, Buffer.from(`picture ${name}`));
  await store.put(`pictures/202612/${name}_100x100.jpg`, Buffer.from(`thumbnail ${name}`));
  // The row is written directly, which allows a picture without an owner: null is stored as null,
  // and a login's uid becomes a number.
  const row = await s.db
    .insertInto("pictures")
    .values({
      file_key: `pictures/202612/${name}.jpg`,
      thumb_key: `pictures/202612/${name}_100x100.jpg`,
      width: 600,
      height: 600,
      user_id: owner === null ? null : Number(owner),
      created: 1,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  // Form fields are text, so the id is returned in the form in which the tests send it and get it
  // back.
  return String(row.id);
}

/**
 * The pattern needs the g flag, since matchAll throws without it, and its first group must be the
 * id. Ids come back in page order, duplicates included.
 */
const ids = (html: string, pattern: RegExp) => [...html.matchAll(pattern)].map((match) => Number(match[1]));
/**
 * The open class part lets a card carry further classes after dt_card; the other two patterns
 * expect their class alone.
 */
const CARD = /<div class="dt_card[^"]*" data-id="(\d+)"/g;
const DESTINATION = /<div class="mdd_card" data-id="(\d+)"/g;
const OWN = /<div class="my_card" data-id="(\d+)"/g;

/** Every chunk of a cursor-paged list from the top, with the cursors answered. */
async function walk(s: Server, endpoint: string, fields: Record<string, string>, pattern: RegExp) {
  const found: number[] = [];
  // A cursor of 0 asks for the top of the list. Each answer gives the cursor for the next request,
  // and the number -1 says that nothing follows.
  let rid: unknown = 0;
  // The cap of 30 requests keeps a cursor that never ends from hanging the test; the check after
  // the loop then fails, because the cursor is not -1.
  for (let i = 0; rid !== -1 && i < 30; i++) {
    const { body } = await s.post(endpoint, { ...fields, rid: String(rid) });
    expect(body.status).toBe(1);
    found.push(...ids(String(body.html), pattern));
    rid = body.rid;
  }
  expect(rid).toBe(-1);
  return found;
}

/**
 * The expected side of the list tests: the ids on show, highest first, taken from the table
 * without going through an endpoint. Deleted items have status 0 and drop out.
 */
async function itemsOf(s: Server, userId: number, kind: string) {
  const rows = await s.db
    .selectFrom("goods")
    .select("id")
    .where("user_id", "=", userId)
    .where("kind", "=", kind)
    .where("status", "=", 1)
    .orderBy("id", "desc")
    .execute();
  return rows.map((row) => row.id);
}

describe("the profile form", () => {
  it("answers the form only to its owner and saves every field", async () => {
    server = await testServer();
    const a = await server.login("13800000001");
    const b = await server.login("13800000002");

    const own = await getJson(server, "user/memberinfo", as(a));
    expect(own.status).toBe(1);
    // A user who has saved nothing gets "0" for province and city, and the form refuses city "0"
    // when it is sent back.
    expect(own.data).toMatchObject({
      uid: Number(a.uid),
      mobile: "13800000001",
      city: "0",
      province: "0",
      gallerys: [],
      smrz_status: 0,
    });

    // Another user's token, no token, or a token naming somebody else: nothing of the profile.
    for (const query of [
      { ...as(b), user_id: a.uid },
      { user_id: a.uid, ajax: "1" },
    ]) {
      const other = await getJson(server, "user/memberinfo", query);
      expect(other).toEqual({ status: 0, info: "请先登录" });
    }

    const saved = await server.post("user/memberinfo", { ...as(a), checkright: "1", ...PROFILE });
    expect(saved.body).toMatchObject({ status: 1, info: "保存成功" });
    const after = await getJson(server, "user/memberinfo", as(a));
    expect(after.data).toMatchObject(PROFILE);
    // The nickname is also read from the users row, which shows that the save reaches the account
    // and not just the form's own answer.
    const user = await server.db
      .selectFrom("users")
      .select("nickname")
      .where("id", "=", Number(a.uid))
      .executeTakeFirstOrThrow();
    expect(user.nickname).toBe("小雨");

    // B cannot write A's profile with B's token.
    const forged = await server.post("user/memberinfo", {
      ...as(b),
      user_id: a.uid,
      ...PROFILE,
      nickname: "改名",
    });
    expect(forged.body.status).toBe(0);
    const kept = await getJson(server, "user/memberinfo", as(a));
    expect((kept.data as { nickname: string }).nickname).toBe("小雨");
  });

  // The nickname cases show that a Chinese character counts as two: eight make 16 and pass, nine
  // make 18 and fail, while 16 letters pass and 17 fail. Age is accepted up to 150 and must be all
  // digits, so "2a" is not read as 2. City 510100 fails beside province 330000, whereas the area
  // text is free.
  it.each([
    [{ nickname: "一二三四五六七八" }, 1, "保存成功"],
    [{ nickname: "一二三四五六七八九" }, 0, "昵称字数不能超过16个字符"],
    [{ nickname: "abcdefghijklmnop" }, 1, "保存成功"],
    [{ nickname: "abcdefghijklmnopq" }, 0, "昵称字数不能超过16个字符"],
    [{ nickname: "  " }, 0, "请输入昵称"],
    [{ city: "0" }, 0, "请选择地区"],
    [{ city: "510100" }, 0, "请选择地区"],
    [{ area: "别处" }, 1, "保存成功"],
    [{ age: "0" }, 0, "请填写您的年龄"],
    [{ age: "151" }, 0, "请填写您的年龄"],
    [{ age: "150" }, 1, "保存成功"],
    [{ age: "2a" }, 0, "请填写您的年龄"],
    [{ alipay: "" }, 0, "请填写您的支付宝账号"],
    [{ zhiye: " " }, 0, "请填写您的职业"],
    [{ signature: "字".repeat(31) }, 0, "个性签名不能超过30个字"],
  ])("checks %o: status %i, %s", async (change, status, info) => {
    server = await testServer();
    const a = await server.login("13800000001");
    // The change is spread last so that it replaces the valid value from the profile.
    const { body } = await server.post("user/memberinfo", { ...as(a), ...PROFILE, ...change });
    expect(body).toMatchObject({ status, info });
  });

  it("keeps, reorders and drops album pictures, and refuses pictures that are not the user's", async () => {
    server = await testServer();
    const a = await server.login("13800000001");
    const b = await server.login("13800000002");
    // The owner's uid is part of the file id, so the pictures of A and B can never be mistaken for
    // each other. The sort value gives the starting order 0, 1, 2.
    const photo = (user: string, n: number) => ({
      user_id: Number(user),
      file_id: `f${user}-${n}`,
      url: `/uploads/album/${user}-${n}.jpg`,
      thumb_url: `/uploads/album/${user}-${n}-t.jpg`,
      sort: n,
    });
    await server.db
      .insertInto("album_photos")
      .values([photo(a.uid, 0), photo(a.uid, 1), photo(a.uid, 2), photo(b.uid, 0)])
      .execute();

    // Builds the body by hand because gallery[] has to appear once per picture, and an object can
    // hold a key just once.
    const form = (gallery: string[]) => {
      const body = new URLSearchParams({ ...as(a), ...PROFILE });
      for (const id of gallery) body.append("gallery[]", id);
      return server.app.inject({
        method: "POST",
        url: "/APPapi/user/memberinfo",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: body.toString(),
      });
    };
    // Sends picture 2 before picture 0 and leaves out 1. The album must come back as 2, 0, so the
    // submitted order replaces the stored one and an id that is not sent is removed.
    const first = await form([`f${a.uid}-2`, `f${a.uid}-0`]);
    expect(first.json()).toMatchObject({ status: 1 });
    const data = (await getJson(server, "user/memberinfo", as(a))).data as { gallerys: unknown[] };
    expect(data.gallerys).toEqual([
      { id: `f${a.uid}-2`, url: `/uploads/album/${a.uid}-2.jpg` },
      { id: `f${a.uid}-0`, url: `/uploads/album/${a.uid}-0.jpg` },
    ]);

    // A's own new upload joins the album with the store's addresses.
    const upload = await picture(server, a.uid, "a-new");
    // Picture 0 is left out here, which is what makes the later attempt to name it again a
    // refusal.
    expect((await form([`f${a.uid}-2`, upload])).json()).toMatchObject({ status: 1 });
    const grown = (await getJson(server, "user/memberinfo", as(a))).data as { gallerys: unknown[] };
    expect(grown.gallerys).toEqual([
      { id: `f${a.uid}-2`, url: `/uploads/album/${a.uid}-2.jpg` },
      { id: upload, url: "/uploads/pictures/202612/a-new.jpg" },
    ]);
    const stored = await server.db
      .selectFrom("album_photos")
      .select("thumb_url")
      .where("file_id", "=", upload)
      .executeTakeFirstOrThrow();
    expect(stored.thumb_url).toBe("/uploads/pictures/202612/a-new_100x100.jpg");
    // A picture dropped from the album is gone: it cannot come back by its id.
    expect((await form([`f${a.uid}-0`])).json()).toMatchObject({ status: 0 });

    // B's album picture or upload, an upload without a login, an unknown id, or nine pictures: the
    // whole save is refused and the album stays.
    const others = [await picture(server, b.uid, "b-new"), await picture(server, null, "anonymous")];
    // The first and third cases pair a picture A may use with one of B's, so a single bad id must
    // sink the save. The nine ids in the last case are unknown too, yet the answer is about the
    // limit of 8, so the count is checked before the pictures are looked up.
    for (const [gallery, info] of [
      [[`f${a.uid}-2`, others[0]], "相册图片不存在，请重新上传"],
      [[others[1]], "相册图片不存在，请重新上传"],
      [[`f${a.uid}-2`, `f${b.uid}-0`], "相册图片不存在，请重新上传"],
      [["nothing"], "相册图片不存在，请重新上传"],
      [Array.from({ length: 9 }, (_, i) => `x${i}`), "最多只能添加8张图片"],
    ] as const) {
      const refused = await form([...gallery]);
      expect(refused.json()).toMatchObject({ status: 0, info });
    }
    // The album is still the one from the last accepted save, in the same order, after all the
    // refusals.
    const still = (await getJson(server, "user/memberinfo", as(a))).data as { gallerys: { id: string }[] };
    expect(still.gallerys.map((entry) => entry.id)).toEqual([`f${a.uid}-2`, upload]);
  });
});

describe("real-name verification", () => {
  const VALID = "11010519491231002X";

  it("answers the submitted data to its owner only", async () => {
    server = await testServer();
    const a = await server.login("13800000001");
    const b = await server.login("13800000002");
    // Before any submission the owner too gets status 0, so the later success comes from the row
    // inserted next.
    expect(await getJson(server, "user/realname", as(a))).toMatchObject({ status: 0 });
    // Written straight to the table because a submission through the endpoint starts in state 2,
    // under review, while this test needs state 1, verified.
    await server.db
      .insertInto("realnames")
      .values({
        user_id: Number(a.uid),
        realname: "林小雨",
        card_id: VALID,
        card_pic: "card-1",
        card_pic_url: "/uploads/cards/1.jpg",
        state: 1,
        submitted: 1,
      })
      .execute();
    expect(await getJson(server, "user/realname", as(a))).toEqual({
      status: 1,
      info: "",
      data: {
        realname: "林小雨",
        card_id: VALID,
        card_pic: "card-1",
        card_pic_url: "/uploads/cards/1.jpg",
        smrz_status: 1,
        smrz_reason: "",
      },
    });
    const stranger = await getJson(server, "user/realname", { ...as(b), user_id: a.uid });
    expect(stranger).toEqual({ status: 0, info: "请先登录" });
    // The whole answer is searched as text, so the number would be found in whichever field it
    // appeared.
    expect(JSON.stringify(await getJson(server, "user/realname", { user_id: a.uid }))).not.toContain(VALID);
    // The profile shows the state; the home shows the badge but never the number.
    expect(
      ((await getJson(server, "user/memberinfo", as(a))).data as { smrz_status: number }).smrz_status,
    ).toBe(1);
    // B looks at A's home with a valid login of their own: the page is open to others, unlike the
    // form.
    const home = await server.post("user/home", { ...as(b), user_id: a.uid });
    expect(String(home.body.html)).toContain("已实名");
    expect(JSON.stringify(home.body)).not.toContain(VALID);

    // A verified user cannot replace the data.
    const again = await server.post("user/realname", {
      ...as(a),
      checkright: "1",
      realname: "别人",
      card_id: "330106199003071236",
      card_pic: "card-1",
    });
    expect(again.body.status).toBe(0);
    const row = await server.db.selectFrom("realnames").selectAll().executeTakeFirstOrThrow();
    expect(row.realname).toBe("林小雨");
  });

  it("takes a submission with the user's own card picture for review, and again while not verified", async () => {
    server = await testServer();
    const a = await server.login("13800000001");
    const b = await server.login("13800000002");
    const mine = await picture(server, a.uid, "card-a");
    const theirs = await picture(server, b.uid, "card-b");
    // Fields given by a case are spread last, so a case can replace the valid name or number; the
    // picture must be supplied by each call.
    const submit = (fields: Record<string, string>) =>
      server.post("user/realname", {
        ...as(a),
        checkright: "1",
        realname: "林小雨",
        card_id: VALID,
        ...fields,
      });

    // The picture exists but belongs to B. The answer is the same as for a missing picture, so it
    // does not reveal that the id is in use.
    expect((await submit({ card_pic: theirs })).body).toMatchObject({
      status: 0,
      info: "请上传您的身份证正面照片",
    });
    // The number is sent with a small x and read back below with a capital X, so it is normalised
    // before it is stored.
    expect((await submit({ card_pic: mine, card_id: "11010519491231002x" })).body).toMatchObject({
      status: 1,
      info: "提交成功，请等待审核",
    });
    expect(await getJson(server, "user/realname", as(a))).toEqual({
      status: 1,
      info: "",
      data: {
        realname: "林小雨",
        card_id: VALID,
        card_pic: mine,
        // Moved into the private folder, served under an address signed for its owner.
        card_pic_url: expect.stringMatching(
          new RegExp(`^/files/private/cards/[0-9a-f]{24}\\.jpg\\?v=${a.uid}&e=\\d+&s=`),
        ),
        smrz_status: 2,
        smrz_reason: "",
      },
    });
    expect(
      ((await getJson(server, "user/memberinfo", as(a))).data as { smrz_status: number }).smrz_status,
    ).toBe(2);
    // Under review the data may still be corrected.
    expect((await submit({ card_pic: mine, realname: "林雨" })).body.status).toBe(1);
    // The second submission replaced the first row instead of adding one, and the state stays 2.
    // It named the same picture, although the first submission had already moved its file.
    const rows = await server.db.selectFrom("realnames").select(["realname", "state"]).execute();
    expect(rows).toEqual([{ realname: "林雨", state: 2 }]);
  });

  // Names count two per Chinese character here as well: eleven make 22, over the limit of 20. The
  // first bad number ends in 1 where the check character should be X, and the second has 16
  // characters instead of 18.
  it.each([
    [{ realname: "" }, "真实姓名不能为空"],
    [{ realname: "一二三四五六七八九十十" }, "姓名字数不能超过20个字符"],
    [{ card_id: "" }, "身份证号不能为空"],
    [{ card_id: "110105194912310021" }, "身份证号错误"],
    [{ card_id: "1101051949123100" }, "身份证号错误"],
    [{ card_pic: "" }, "请上传您的身份证正面照片"],
    [{ card_pic: "not-an-upload" }, "请上传您的身份证正面照片"],
  ])("refuses %o with %s and stores nothing", async (change, info) => {
    server = await testServer();
    const a = await server.login("13800000001");
    // The base name has ten characters, exactly 20 by that count, and the picture is the user's
    // own, so the field a case changes is what gets refused.
    const { body } = await server.post("user/realname", {
      ...as(a),
      checkright: "1",
      realname: "一二三四五六七八九十",
      card_id: VALID,
      card_pic: await picture(server, a.uid, "card"),
      ...change,
    });
    expect(body).toMatchObject({ status: 0, info });
    expect(await server.db.selectFrom("realnames").selectAll().execute()).toEqual([]);
  });
});

describe("the user home and a user's lists", () => {
  it("shows the user's profile, album and counts with the marks the page binds", async () => {
    server = await testServer();
    const a = await server.login("13800000001");
    await server.post("user/memberinfo", { ...as(a), ...PROFILE });
    // The album row is inserted directly, with different full and thumbnail addresses so that the
    // page can be seen to use each in its place.
    await server.db
      .insertInto("album_photos")
      .values({
        user_id: Number(a.uid),
        file_id: "p1",
        url: "/uploads/a/1.jpg",
        thumb_url: "/uploads/a/1t.jpg",
      })
      .execute();
    // Sent without a token: the home can be read by somebody who is not logged in.
    const { body } = await server.post("user/home", { user_id: a.uid });
    expect(body.status).toBe(1);
    const html = String(body.html);
    const id = Number(a.uid);
    const count = async (kind: string) => (await itemsOf(server, id, kind)).length;
    // Each entry ties a link's class to its title and to the kind of item it counts. The titles
    // contain the saved nickname, so they also show that the home uses the new profile.
    for (const [mark, title, kind] of [
      ["home_dt", "小雨的动态", "dt"],
      ["home_sm", "小雨的Kestrin", "sm"],
      ["home_mdd", "小雨的伴游", "destination"],
    ] as const) {
      // The attribute order is part of the match. The one group captures the number shown, which
      // is compared with the count from the table.
      const match = html.match(
        new RegExp(
          `class="${mark}" data-userid="${id}" data-title="${title}"[^>]*><span class="home_link_label">[^<]*</span><span class="home_link_count">(\\d+)`,
        ),
      );
      expect(match?.[1]).toBe(String(await count(kind)));
    }
    expect(html).toContain(`class="comments tap" data-userid="${id}" data-title="小雨的评价"`);
    expect(html).toContain(`class="message_but" data-userid="${id}"`);
    // The small picture is shown, and the full one is named in data-preview-src.
    expect(html).toMatch(
      /<div class="my_gallerys">[\s\S]*<div class="cont"><img src="\/uploads\/a\/1t.jpg" data-preview-src="\/uploads\/a\/1.jpg"/,
    );
    // The line joins age, the free area text and the occupation; the numeric province and city
    // codes are not used for it.
    expect(html).toContain("28岁 · 浙江省 杭州市 · 导游");
    // What the form keeps for the owner never shows on the home.
    for (const secret of ["13800000001", "rain@example.com", "rain_wx"])
      expect(JSON.stringify(body)).not.toContain(secret);

    const missing = await server.post("user/home", { user_id: "999999" });
    expect(missing.body).toMatchObject({ status: 0, info: "该用户不存在" });
  });

  it.each([
    ["goods/dt", CARD, "dt"],
    ["goods/sm", CARD, "sm"],
    ["index/mddbycity", DESTINATION, "destination"],
  ] as const)(
    "%s with uid lists that user's items only, all of them, newest first",
    async (endpoint, pattern, kind) => {
      server = await testServer();
      // The user with the most items of the kind, so the list has more than one chunk where it can.
      const rows = await server.db
        .selectFrom("goods")
        .select(["user_id", (eb) => eb.fn.countAll<number>().as("n")])
        .where("kind", "=", kind)
        .where("status", "=", 1)
        .groupBy("user_id")
        .orderBy("n", "desc")
        .execute();
      // Takes the users with the most and the fewest items, so both a long list and a short one
      // are walked.
      for (const row of [rows[0], rows.at(-1)!]) {
        // A position is sent as well, yet the result must still be in id order: with a uid the
        // list is not sorted by distance.
        const listed = await walk(
          server,
          endpoint,
          { uid: String(row.user_id), latitude: "30.25", longitude: "120.16" },
          pattern,
        );
        // Comparing whole arrays catches a missing id, one repeated between chunks, a wrong order,
        // and an item of another user.
        expect(listed).toEqual(await itemsOf(server, row.user_id, kind));
      }
      // Others publish items of the kind too, so the filter has something to leave out.
      expect(rows.length).toBeGreaterThan(1);
    },
  );
});

describe("ratings", () => {
  // Writes a finished order in state rated, skipping payment and use. The time is part of the
  // order number, so one buyer can rate the same item twice, as with 1000 and 3000 below, and it
  // also decides the order of the ratings.
  async function rate(s: Server, goodsId: number, buyer: number, comment: string, at: number) {
    const goods = await s.db
      .selectFrom("goods")
      .select("user_id")
      .where("id", "=", goodsId)
      .executeTakeFirstOrThrow();
    await s.db
      .insertInto("orders")
      .values({
        order_no: `T${goodsId}-${buyer}-${at}`,
        goods_id: goodsId,
        buyer_id: buyer,
        seller_id: goods.user_id,
        quantity: 1,
        total_cents: 100,
        pay_type: 9,
        state: "rated",
        consume_code: "123456",
        comment,
        created: at,
        updated: at,
      })
      .execute();
    return goods.user_id;
  }

  it("lists a seller's ratings with their items, and one item's ratings under a link to it", async () => {
    server = await testServer();
    const [buyer] = server.users;
    const seller = server.users[1].id;
    const destination = (await itemsOf(server, seller, "destination"))[0];
    // The seller may have nothing of kind sm, in which case the expectations below shrink by one
    // rating.
    const listing = (await itemsOf(server, seller, "sm"))[0] ?? null;
    // Clears the seller's existing orders, so that the list and the count in the title contain
    // just the ratings added here.
    await server.db.deleteFrom("orders").where("seller_id", "=", seller).execute();
    await rate(server, destination, buyer.id, "讲解<b>很好</b>", 1000);
    if (listing) await rate(server, listing, buyer.id, "东西不错", 2000);
    await rate(server, destination, buyer.id, "第二次也满意", 3000);

    const list = await server.post("user/commentlist", { uid: String(seller) });
    expect(list.body.status).toBe(1);
    const html = String(list.body.html);
    // The group accepts opening tags but no closing tag other than the paragraph's own. If the
    // comment's markup were left unescaped, its closing b tag would break the match and the rating
    // would be missing from the texts.
    const texts = [...html.matchAll(/<p class="rating_text">([^<]*(?:<[^/][^<]*)*)<\/p>/g)].map((m) => m[1]);
    // Newest first by time: 3000, then 2000 if there is a listing, then 1000, with the markup
    // turned into entities.
    expect(texts).toEqual(["第二次也满意", ...(listing ? ["东西不错"] : []), "讲解&lt;b&gt;很好&lt;/b&gt;"]);
    expect(html).toContain(`class="home tap" data-id="${buyer.id}"`);
    const title = (
      await server.db
        .selectFrom("goods")
        .select("title")
        .where("id", "=", destination)
        .executeTakeFirstOrThrow()
    ).title;
    expect(html).toContain(`class="goods tap" data-id="${destination}" data-title="${title}"`);
    // The count covers all of the seller's items: two ratings of the destination plus one of the
    // listing give 3, or 2 without it.
    expect(list.body.title).toBe(`${server.users[1].nickname}的评价(${listing ? 3 : 2})`);

    const item = await server.post("user/commentlists", { goods_id: String(destination) });
    expect(item.body).toMatchObject({ status: 1, title });
    const itemHtml = String(item.body.html);
    // The kind destination appears as md in the page's data-type, while sm keeps its name, as the
    // listing below shows.
    expect(itemHtml).toContain(`class="goods tap rating_item" data-id="${destination}" data-type="md"`);
    // Two and not three: the listing's rating has the same seller and buyer but must stay off this
    // item's page.
    expect(itemHtml.match(/class="rating"/g)).toHaveLength(2);
    if (listing) {
      const other = await server.post("user/commentlists", { goods_id: String(listing) });
      expect(String(other.body.html)).toContain(`data-id="${listing}" data-type="sm"`);
    }
  });
});

describe("reports", () => {
  it("offers the reasons and stores a report's reasons in their order", async () => {
    server = await testServer();
    const a = await server.login("13800000001");
    const post = (
      await server.db.selectFrom("goods").select("id").where("kind", "=", "dt").executeTakeFirstOrThrow()
    ).id;
    const form = await server.post("goods/jubao", { goods_id: String(post) });
    const html = String(form.body.html);
    expect(html).toContain(`<input type="hidden" id="goods_id" value="${post}">`);
    expect(html).toContain("请选择举报原因");
    expect(html.match(/type="checkbox"[^>]*title="[^"]+"/g)?.length).toBeGreaterThanOrEqual(5);
    expect(html).toContain('id="other"');
    expect(html).toContain('class="button_1"');

    const body = new URLSearchParams({ ...as(a), checkright: "1", goods_id: String(post) });
    // Each reason is appended under the same key, as ticked checkboxes are sent, so the body is
    // built by hand and posted as a form.
    for (const reason of ["虚假信息", "垃圾广告", "图片与描述不符"]) body.append("note[]", reason);
    const sent = await server.app.inject({
      method: "POST",
      url: "/APPapi/goods/goods_jubao",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: body.toString(),
    });
    expect(sent.json()).toMatchObject({ status: 1 });
    const rows = await server.db.selectFrom("reports").selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ goods_id: post, user_id: Number(a.uid) });
    // The reasons are kept as one JSON array in a text column, in the order in which they were
    // sent.
    expect(JSON.parse(rows[0].reasons)).toEqual(["虚假信息", "垃圾广告", "图片与描述不符"]);
  });

  // Here a single reason travels as plain note, without brackets. A reason of blanks counts as
  // none, and the last case replaces the valid goods_id because its fields are spread last.
  it.each([
    ["without a login", { note: "虚假信息" }, false, "请先登录"],
    ["without a reason", { note: " " }, true, "请选择举报原因"],
    ["of an unknown item", { note: "虚假信息", goods_id: "999999" }, true, "举报的内容不存在或已删除"],
  ])("refuses a report %s", async (_, fields, login, info) => {
    server = await testServer();
    const a = await server.login("13800000001");
    const post = (
      await server.db.selectFrom("goods").select("id").where("kind", "=", "dt").executeTakeFirstOrThrow()
    ).id;
    const { body } = await server.post("goods/goods_jubao", {
      ...(login ? as(a) : {}),
      goods_id: String(post),
      ...fields,
    });
    expect(body).toMatchObject({ status: 0, info });
    expect(await server.db.selectFrom("reports").selectAll().execute()).toEqual([]);
  });
});

describe("own content and deleting it", () => {
  it.each([
    ["user/wdmdd", "destination"],
    ["user/wdks", "sm"],
    ["user/dongtai", "dt"],
  ] as const)(
    "%s lists the caller's items; the owner deletes one, nobody else can",
    async (endpoint, kind) => {
      server = await testServer();
      // An existing user is taken because they already have items of the kind; logging in with
      // their mobile gives a token for that same account.
      const owner = server.users[0];
      const a = await server.login(owner.mobile);
      const b = await server.login("13800000002");
      const mine = await itemsOf(server, owner.id, kind);
      expect(mine.length).toBeGreaterThan(0);
      expect(await walk(server, endpoint, { ...as(a), checkright: "1" }, OWN)).toEqual(mine);
      // Without a token there is no list.
      expect((await server.post(endpoint, { user_id: a.uid, rid: "0" })).body.status).toBe(0);

      const target = String(mine[0]);
      // B's login is valid here, so what refuses the request is the ownership of the item. The
      // next request fails earlier, since its user_id does not fit the token.
      const refused = await server.post("user/goods_del", { ...as(b), id: target });
      expect(refused.body).toMatchObject({ status: 0, info: "只能删除自己发布的内容" });
      const forged = await server.post("user/goods_del", { ...as(b), user_id: a.uid, id: target });
      expect(forged.body.status).toBe(0);
      expect(await itemsOf(server, owner.id, kind)).toEqual(mine);

      const deleted = await server.post("user/goods_del", { ...as(a), id: target });
      expect(deleted.body).toMatchObject({ status: 1, info: "删除成功" });
      // The target was the newest item, the first in the list, so what remains is the old list
      // without its first entry.
      expect(await walk(server, endpoint, { ...as(a), checkright: "1" }, OWN)).toEqual(mine.slice(1));
      const twice = await server.post("user/goods_del", { ...as(a), id: target });
      expect(twice.body).toMatchObject({ status: 0, info: "内容不存在或已删除" });
      // The row stays (its orders and ratings with it), off show.
      const row = await server.db
        .selectFrom("goods")
        .select("status")
        .where("id", "=", Number(target))
        .executeTakeFirstOrThrow();
      expect(row.status).toBe(0);
    },
  );
});
