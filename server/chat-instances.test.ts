/*
 * Starts two server instances on one shared PostgreSQL database and checks that what happens
 * through one reaches a push stream held open on the other. The hooks own the database and both
 * instances; the test logs one user in on each side, registers a device, opens its stream and then
 * acts from the opposite instance. On any other engine the suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  type Instance,
  login,
  type SharedDatabase,
  sharedDatabase,
  startInstance,
} from "./test-instances.ts";
import { openStream } from "./test-push.ts";
import { testEngine } from "./test-support.ts";

let shared: SharedDatabase;
let one: Instance;
let two: Instance;

describe.skipIf(testEngine() !== "postgres")(
  "chat over two instances on one PostgreSQL",
  { timeout: 120_000 },
  () => {
    beforeAll(async () => {
      shared = await sharedDatabase();
      [one, two] = await Promise.all([startInstance(shared), startInstance(shared)]);
    }, 180_000);
    // The optional calls let cleanup run after a setup that failed before these were assigned. The
    // instances stop first because they use the database.
    afterAll(async () => {
      await Promise.all([one?.stop(), two?.stop()]);
      await shared?.close();
    }, 60_000);

    const device = (instance: Instance, me: { uid: string; utoken: string }, uuid: string) =>
      instance.post("index/updatepush", {
        user_id: me.uid,
        utoken: me.utoken,
        "pushinfo[clientid]": `client-${uuid}`,
        "pushinfo[token]": `token-${uuid}`,
        uuid,
        os: "2",
        checkright: "1",
      });

    test("a message sent through one instance is pushed to the receiver's stream on the other", async () => {
      const mobiles = (await shared.db.selectFrom("users").select("mobile").orderBy("id").execute()).map(
        (u) => u.mobile,
      );
      const a = await login(one, mobiles[0]);
      const b = await login(two, mobiles[1]);
      expect((await device(two, b, "b")).status).toBe(1);
      // The stream presents the client id and token that the registration above stored for uuid
      // "b", so that call has to come first.
      const stream = await openStream(`${two.base}/`, "client-b", "token-b");
      const sent = await one.post("messages/add", {
        user_id: a.uid,
        utoken: a.utoken,
        to_user_id: b.uid,
        type: "text",
        content: "跨实例的消息",
      });
      expect(sent.status).toBe(1);
      // The ids are swapped against the request: here user_id is the receiver and to_user_id the
      // sender, both as numbers.
      const [push] = await stream.until(1);
      expect(push.payload).toMatchObject({
        pushtype: "imchat",
        user_id: Number(b.uid),
        to_user_id: Number(a.uid),
        content: "跨实例的消息",
      });

      // B registers another device through the first instance: the stream on the second is told.
      expect((await device(one, await login(one, mobiles[1]), "b2")).status).toBe(1);
      const pushes = await stream.until(2);
      expect(pushes[1].payload).toMatchObject({ pushtype: "login_other", uid: Number(b.uid) });
      await stream.close();
    });
  },
);
