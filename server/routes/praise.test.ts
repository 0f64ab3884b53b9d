import { afterEach, describe, expect, it } from "vitest";
import { testServer } from "../test-support.ts";

type Server = Awaited<ReturnType<typeof testServer>>;
let server: Server;
afterEach(async () => {
  await server.app.close();
  server.db.close();
});

/** A demo destination nobody has liked yet, and its rows of likes. */
function freshDestination(s: Server) {
  const id = s.db
    .prepare<[], { id: number }>("SELECT id FROM goods WHERE kind = 'destination' ORDER BY id LIMIT 1")
    .get()!.id;
  s.db.prepare("DELETE FROM praises WHERE record_id = ?").run(id);
  const likes = () =>
    s.db.prepare<[number], { user_id: number }>("SELECT user_id FROM praises WHERE record_id = ?").all(id);
  return { id, likes };
}

/** What the detail shows: the praise button's mark and count. */
async function shownPraise(s: Server, id: number, login?: { uid: string; utoken: string }) {
  const form: Record<string, string> = {
    id: String(id),
    ...(login ? { user_id: login.uid, utoken: login.utoken } : {}),
  };
  const html = String((await s.post("goods/detail_mdd", form)).body.html);
  const match = html.match(new RegExp(`<a class="(zan sc_ico(?: active)?)" data-id="${id}">(\\d+)</a>`));
  return { active: match?.[1].endsWith("active"), count: Number(match?.[2]) };
}

describe("user/praise", () => {
  it("records a like once however often it is sent, and takes it back once", async () => {
    server = await testServer();
    const { id, likes } = freshDestination(server);
    const a = await server.login("13800000001");
    const send = (state: string) =>
      server.post("user/praise", { ...a, user_id: a.uid, checkright: "1", record_id: String(id), state });

    const answers = [await send("true"), await send("true")];
    expect(answers.map((r) => r.body)).toEqual([
      { status: 1, info: "点赞成功", zans: 1 },
      { status: 1, info: "点赞成功", zans: 1 },
    ]);
    expect(likes()).toEqual([{ user_id: Number(a.uid) }]);
    expect(await shownPraise(server, id, a)).toEqual({ active: true, count: 1 });
    expect(await shownPraise(server, id)).toEqual({ active: false, count: 1 });

    const b = await server.login("13800000002");
    await server.post("user/praise", { ...b, user_id: b.uid, record_id: String(id), state: "true" });
    expect(await shownPraise(server, id, b)).toEqual({ active: true, count: 2 });

    const back = [await send("false"), await send("false")];
    expect(back.map((r) => r.body)).toEqual([
      { status: 1, info: "取消点赞", zans: 1 },
      { status: 1, info: "取消点赞", zans: 1 },
    ]);
    expect(likes()).toEqual([{ user_id: Number(b.uid) }]);
    expect(await shownPraise(server, id, a)).toEqual({ active: false, count: 1 });
  });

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
    const { id, likes } = freshDestination(server);
    const login = await server.login("13800000001");
    const { body } = await server.post("user/praise", {
      ...fields(login, server.users[3].id),
      record_id: String(id),
      state: "true",
    });
    expect(body).toEqual({ status: 0, info: "请先登录" });
    expect(likes()).toEqual([]);
  });

  it.each([
    ["an unknown item", "999999", "true", "内容不存在"],
    ["a state that is neither true nor false", "first", "1", "参数错误"],
    ["no record id", "", "true", "参数错误"],
  ])("refuses %s", async (_case, record, state, info) => {
    server = await testServer();
    const { id, likes } = freshDestination(server);
    const login = await server.login("13800000001");
    const record_id = record === "first" ? String(id) : record;
    const { body } = await server.post("user/praise", { ...login, record_id, state });
    expect(body).toEqual({ status: 0, info });
    expect(likes()).toEqual([]);
  });
});
