/*
 * Exercises the unread counter through real requests against a test server and compares it with
 * what the messages table holds. Each test starts its own server and logs in where it needs a
 * token; the hook after each test closes that server. Together the tests pin down that the token
 * decides whose messages are counted, that the count follows the table, and that callers without a
 * valid login are refused.
 */
import { afterEach, describe, expect, it } from "vitest";
import { testServer } from "../test-support.ts";

type Server = Awaited<ReturnType<typeof testServer>>;
let server: Server;
afterEach(async () => {
  await server.close();
});

/**
 * Counts straight from the table, without the service under test, so the expected number does not
 * come from the code being checked.
 */
async function unreadInDb(s: Server, userId: number): Promise<number> {
  const rows = await s.db
    .selectFrom("messages")
    .select("id")
    .where("receiver_id", "=", userId)
    .where("read_at", "is", null)
    .execute();
  return rows.length;
}

describe("messages/getcount", () => {
  it("counts the caller's unread messages only, whatever user_id names", async () => {
    server = await testServer();
    const [first, second] = server.users;
    const me = await server.login(first.mobile);
    const expected = await unreadInDb(server, first.id);
    expect(expected).toBeGreaterThan(0);
    // If both users had the same count, the request naming the second user below could not show
    // whose messages were counted.
    expect(expected).not.toBe(await unreadInDb(server, second.id));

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
    const message = (from: number, to: number, content: string, read_at: number | null) =>
      ({ sender_id: from, receiver_id: to, type: "text", content, created: 0, read_at }) as const;
    // Of the three rows one raises the count: the second already has a `read_at`, and the third is
    // addressed to somebody else.
    await server.db
      .insertInto("messages")
      .values([
        message(first.id, third.id, "unread one", null),
        message(second.id, third.id, "already read", 1),
        message(third.id, first.id, "sent by me", null),
      ])
      .execute();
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
    // A refusal travels as an ordinary 200 answer; the failure shows in the body's `status`.
    expect(code).toBe(200);
    expect(body).toEqual({ status: 0, info: "请先登录" });
  });
});
