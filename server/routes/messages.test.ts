import { afterEach, describe, expect, it } from "vitest";
import { testServer } from "../test-support.ts";

type Server = Awaited<ReturnType<typeof testServer>>;
let server: Server;
afterEach(async () => {
  await server.app.close();
  server.db.close();
});

function unreadInDb(s: Server, userId: number): number {
  return (
    s.db
      .prepare<[number], { n: number }>(
        "SELECT COUNT(*) AS n FROM messages WHERE receiver_id = ? AND read_at IS NULL",
      )
      .get(userId)?.n ?? 0
  );
}

describe("messages/getcount", () => {
  it("counts the caller's unread messages only, whatever user_id names", async () => {
    server = await testServer();
    const [first, second] = server.users;
    const me = await server.login(first.mobile);
    const expected = unreadInDb(server, first.id);
    expect(expected).toBeGreaterThan(0);
    expect(expected).not.toBe(unreadInDb(server, second.id));

    const own = await server.post("messages/getcount", {
      ajax: "1",
      user_id: me.uid,
      utoken: me.utoken,
      checkright: "1",
    });
    expect(own.body).toEqual({ status: 1, info: "", count: expected });
    const named = await server.post("messages/getcount", { user_id: String(second.id), utoken: me.utoken });
    expect(named.body).toEqual({ status: 1, info: "", count: expected });
  });

  it("follows new and read messages", async () => {
    server = await testServer();
    const [first, second, third] = server.users;
    const me = await server.login(third.mobile);
    const before = (await server.post("messages/getcount", me)).body.count as number;
    const insert = server.db.prepare(
      "INSERT INTO messages (sender_id, receiver_id, type, content, created, read_at) VALUES (?, ?, 'text', ?, 0, ?)",
    );
    insert.run(first.id, third.id, "unread one", null);
    insert.run(second.id, third.id, "already read", 1);
    insert.run(third.id, first.id, "sent by me", null);
    expect((await server.post("messages/getcount", me)).body.count).toBe(before + 1);
  });

  it.each([
    ["no token", {}],
    ["an empty token", { utoken: "" }],
    ["the text null", { utoken: "null", user_id: "null" }],
    ["an unknown token", { utoken: "f".repeat(64) }],
    ["a user_id without a token", { user_id: "1" }],
  ])("refuses %s with status 0", async (_case, form: Record<string, string>) => {
    server = await testServer();
    const { code, body } = await server.post("messages/getcount", form);
    expect(code).toBe(200);
    expect(body).toEqual({ status: 0, info: "请先登录" });
  });
});
