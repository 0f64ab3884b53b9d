/*
 * Sends likes to "user/praise" on a test server and checks the answer, the stored rows and what
 * the detail page shows. Each test starts its own server and clears the likes of one destination
 * with freshDestination, so the expected counts start from zero. The refusal tests also check that
 * no row was written.
 */
import { afterEach, describe, expect, it } from "vitest";
import { testServer } from "../test-support.ts";

type Server = Awaited<ReturnType<typeof testServer>>;
let server: Server;
// Closes the server of the test that has just run. A test has to assign `server` before anything
// else, or this would close the previous one a second time.
afterEach(async () => {
  await server.close();
});

/** A demo destination nobody has liked yet, and its rows of likes. */
async function freshDestination(s: Server) {
  const { id } = await s.db
    .selectFrom("goods")
    .select("id")
    .where("kind", "=", "destination")
    .orderBy("id")
    .limit(1)
    .executeTakeFirstOrThrow();
  // The demo data may bring likes of its own; without this the counts below would depend on it.
  await s.db.deleteFrom("praises").where("record_id", "=", id).execute();
  const likes = () => s.db.selectFrom("praises").select("user_id").where("record_id", "=", id).execute();
  return { id, likes };
}

/** What the detail shows: the praise button's mark and count. */
async function shownPraise(s: Server, id: number, login?: { uid: string; utoken: string }) {
  // Without a login the token fields are left out entirely, which asks for the page as a visitor
  // sees it.
  const form: Record<string, string> = {
    id: String(id),
    ...(login ? { user_id: login.uid, utoken: login.utoken } : {}),
  };
  const html = String((await s.post("goods/detail_mdd", form)).body.html);
  const match = html.match(new RegExp(`<a class="(zan sc_ico(?: active)?)" data-id="${id}"[^>]*>(\\d+)</a>`));
  // If the button is not found, the mark is undefined and the count NaN, so a comparison with real
  // values fails and the missing button is noticed.
  return { active: match?.[1].endsWith("active"), count: Number(match?.[2]) };
}

describe("user/praise", () => {
  it("records a like once however often it is sent, and takes it back once", async () => {
    server = await testServer();
    const { id, likes } = await freshDestination(server);
    const a = await server.login("13800000001");
    const send = (state: string) =>
      server.post("user/praise", { ...a, user_id: a.uid, checkright: "1", record_id: String(id), state });

    // Sent one after the other, so the second request meets a like that is already stored. Both
    // must answer a count of 1.
    const answers = [await send("true"), await send("true")];
    expect(answers.map((r) => r.body)).toEqual([
      { status: 1, info: "点赞成功", zans: 1 },
      { status: 1, info: "点赞成功", zans: 1 },
    ]);
    expect(await likes()).toEqual([{ user_id: Number(a.uid) }]);
    expect(await shownPraise(server, id, a)).toEqual({ active: true, count: 1 });
    // A visitor sees the same count, but the mark belongs to the logged-in user's own like.
    expect(await shownPraise(server, id)).toEqual({ active: false, count: 1 });

    // A second user's like shows that taking back the first one, twice, brings the count from 2 to
    // 1 and leaves the other row alone.
    const b = await server.login("13800000002");
    await server.post("user/praise", { ...b, user_id: b.uid, record_id: String(id), state: "true" });
    expect(await shownPraise(server, id, b)).toEqual({ active: true, count: 2 });

    const back = [await send("false"), await send("false")];
    expect(back.map((r) => r.body)).toEqual([
      { status: 1, info: "取消点赞", zans: 1 },
      { status: 1, info: "取消点赞", zans: 1 },
    ]);
    expect(await likes()).toEqual([{ user_id: Number(b.uid) }]);
    expect(await shownPraise(server, id, a)).toEqual({ active: false, count: 1 });
  });

  // The fields are functions because the token and the other user's id exist only once the server
  // runs. In the last case the token is valid and the `user_id` beside it is what causes the
  // refusal.
  it.each([
    ["no token", () => ({})],
    ["an unknown token", () => ({ utoken: "f".repeat(64) })],
    [
      "another user's id beside the token",
      (login: { uid: string; utoken: string }, other: number) => ({
        utoken: login.utoken,
        user_id: String(other),
      }),
    ],
  ])("needs a login: %s is refused and nothing is recorded", async (_case, fields) => {
    server = await testServer();
    const { id, likes } = await freshDestination(server);
    const login = await server.login("13800000001");
    const { body } = await server.post("user/praise", {
      ...fields(login, server.users[3].id),
      record_id: String(id),
      state: "true",
    });
    expect(body).toEqual({ status: 0, info: "请先登录" });
    expect(await likes()).toEqual([]);
  });

  it.each([
    ["an unknown item", "999999", "true", "内容不存在"],
    ["a state that is neither true nor false", "first", "1", "参数错误"],
    ["no record id", "", "true", "参数错误"],
  ])("refuses %s", async (_case, record, state, info) => {
    server = await testServer();
    const { id, likes } = await freshDestination(server);
    const login = await server.login("13800000001");
    // "first" stands for the cleared destination, whose id is not known when the table is written.
    const record_id = record === "first" ? String(id) : record;
    // No `user_id` is sent here, yet the unknown item is refused for the item and not for the
    // login: the field may be absent, it just may not name somebody else.
    const { body } = await server.post("user/praise", { ...login, record_id, state });
    expect(body).toEqual({ status: 0, info });
    expect(await likes()).toEqual([]);
  });
});
