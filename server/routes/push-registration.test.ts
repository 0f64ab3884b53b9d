/*
 * Runs the device registration endpoint against a test server and reads the result back from its
 * database. The first test registers one device for two users in turn and checks that it belongs
 * to the later one. The table of refusals then checks both the answer and that no row was written.
 * Each test starts its own server, which is closed afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { pushDevicesOf } from "../services/push-devices.ts";
import { testServer } from "../test-support.ts";

type Server = Awaited<ReturnType<typeof testServer>>;
let server: Server;
afterEach(async () => {
  await server.close();
});

/**
 * The bracketed names are how a flat form spells the nested `pushinfo` object that the route
 * reads.
 */
const device = (uuid: string) => ({
  "pushinfo[clientid]": `client-${uuid}`,
  "pushinfo[token]": `token-${uuid}`,
  "pushinfo[appid]": "zelvo",
  uuid,
  os: "2",
  checkright: "1",
  ajax: "1",
});

describe("index/updatepush", () => {
  it("registers the device for the token's owner, and moves it to whoever logs in on it next", async () => {
    server = await testServer();
    const alice = await server.login("13800000001");
    const bob = await server.login("13800000002");
    const first = await server.post("index/updatepush", {
      ...device("d1"),
      user_id: alice.uid,
      utoken: alice.utoken,
    });
    expect(first.body).toMatchObject({ status: 1 });
    // The form's "2" has become the number 2 by the time it is stored.
    expect(await pushDevicesOf(server.db, Number(alice.uid))).toEqual([
      { uuid: "d1", os: 2, clientId: "client-d1", deviceToken: "token-d1" },
    ]);

    // The same uuid with another owner and system: the entry must be replaced, not added to, so
    // the first user's list ends up empty.
    await server.post("index/updatepush", { ...device("d1"), os: "1", user_id: bob.uid, utoken: bob.utoken });
    expect(await pushDevicesOf(server.db, Number(alice.uid))).toEqual([]);
    expect(await pushDevicesOf(server.db, Number(bob.uid))).toEqual([
      { uuid: "d1", os: 1, clientId: "client-d1", deviceToken: "token-d1" },
    ]);
  });

  // The forms are functions because the uid and token exist only once the test has logged in.
  it.each([
    ["no token", (me: { uid: string; utoken: string }) => ({ ...device("d2"), user_id: me.uid }), "请先登录"],
    [
      "another user's id",
      (me: { uid: string; utoken: string }) => ({ ...device("d2"), user_id: "2", utoken: me.utoken }),
      "请先登录",
    ],
    [
      "no device id",
      (me: { uid: string; utoken: string }) => ({ ...device(""), utoken: me.utoken }),
      "推送信息不完整",
    ],
    [
      "an unknown system",
      (me: { uid: string; utoken: string }) => ({ ...device("d2"), os: "7", utoken: me.utoken }),
      "参数错误",
    ],
  ])("refuses %s and registers nothing", async (_case, form, info) => {
    server = await testServer();
    const me = await server.login("13800000001");
    const { code, body } = await server.post("index/updatepush", form(me));
    // A refusal is still HTTP 200; the zero status in the body marks it.
    expect([code, body.status, body.info]).toEqual([200, 0, info]);
    expect(await server.db.selectFrom("push_devices").selectAll().execute()).toEqual([]);
  });
});
