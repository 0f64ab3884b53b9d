/*
 * Checks the push switches from both sides: the markup the settings page receives and the state
 * the service reports. The main test reads the fresh state, flips some switches and reads again.
 * The others cover bad input and requests without a login. Each test has a server of its own.
 */
import { afterEach, describe, expect, it } from "vitest";
import { PUSH_KINDS, pushEnabled } from "../services/push-settings.ts";
import { testServer } from "../test-support.ts";

type Server = Awaited<ReturnType<typeof testServer>>;
let server: Server;
afterEach(async () => {
  await server.close();
});

/** The switches of a pushset fragment: kind and state. */
function switches(markup: string): [string, boolean][] {
  // Depends on the exact order of the attributes in the route's markup, so a change there must be
  // made here too. The first group is undefined when the switch is off; the second is the kind.
  return [...markup.matchAll(/<div class="switch( active)?" data-type="([a-z]+)"/g)].map((m) => [
    m[2],
    m[1] !== undefined,
  ]);
}

describe("push settings", () => {
  it("renders every kind on at first, and as the user switched it afterwards", async () => {
    server = await testServer();
    const me = await server.login("13800000001");
    const first = await server.post("messages/pushset", { ...me, checkright: "1" });
    expect(first.body.status).toBe(1);
    // A user who has never touched a switch has them all on, in the order of `PUSH_KINDS`.
    expect(switches(String(first.body.html))).toEqual(PUSH_KINDS.map((kind) => [kind.type, true]));
    expect(String(first.body.html)).toContain("聊天消息");

    expect(
      (await server.post("messages/pushstatus", { ...me, type: "order", status: "-1" })).body.status,
    ).toBe(1);
    // Chat goes off and on again, so the later reading shows that the last change counts, while
    // order stays off.
    expect(
      (await server.post("messages/pushstatus", { ...me, type: "chat", status: "-1" })).body.status,
    ).toBe(1);
    expect((await server.post("messages/pushstatus", { ...me, type: "chat", status: "1" })).body.status).toBe(
      1,
    );
    const later = await server.post("messages/pushset", { ...me, checkright: "1" });
    expect(switches(String(later.body.html))).toEqual([
      ["chat", true],
      ["order", false],
      ["praise", true],
      ["system", true],
    ]);
    expect(await pushEnabled(server.db, Number(me.uid), "order")).toBe(false);
    expect(await pushEnabled(server.db, server.users[1].id, "order")).toBe(true); // other users are untouched
  });

  it.each([
    ["an unknown kind", { type: "spam", status: "1" }, "推送类型错误"],
    ["a state other than 1 or -1", { type: "chat", status: "0" }, "参数错误"],
  ])("refuses %s", async (_case, form, info) => {
    server = await testServer();
    const me = await server.login("13800000001");
    expect((await server.post("messages/pushstatus", { ...me, ...form })).body).toEqual({ status: 0, info });
  });

  it("needs a login for both endpoints", async () => {
    server = await testServer();
    // The type and status are valid, so the refusal can only come from the absent login.
    for (const endpoint of ["messages/pushset", "messages/pushstatus"]) {
      expect((await server.post(endpoint, { type: "chat", status: "1" })).body).toEqual({
        status: 0,
        info: "请先登录",
      });
    }
  });
});
