// Two server instances, each a process of its own, on one PostgreSQL: whatever one instance does is
// seen by the other, because nothing between requests is kept in an instance's memory.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createContext } from "./context.ts";
import { openDatabase } from "./db/index.ts";
import type { EventPayload } from "./events/bus.ts";
import { createPostgresEventBus } from "./events/postgres.ts";
import { SMS_RULES } from "./services/sms.ts";
import {
  type Instance,
  login,
  type SharedDatabase,
  sharedDatabase,
  startInstance,
} from "./test-instances.ts";
import { testEngine } from "./test-support.ts";

/**
 * Filled in `beforeAll`, so these may be read only inside hooks and tests, not while the suite is
 * being declared.
 */
let shared: SharedDatabase;
let one: Instance;
let two: Instance;
let mobiles: string[];

// Both processes must reach one database server, so the suite runs only when the tests are set to
// PostgreSQL.
describe.skipIf(testEngine() !== "postgres")("two instances on one PostgreSQL", { timeout: 120_000 }, () => {
  beforeAll(async () => {
    shared = await sharedDatabase();
    [one, two] = await Promise.all([startInstance(shared), startInstance(shared)]);
    // Ordered by id so that an index into `mobiles` means the same user in each run; the tests
    // pick instances and likes by that index.
    mobiles = (await shared.db.selectFrom("users").select("mobile").orderBy("id").execute()).map(
      (u) => u.mobile,
    );
  }, 180_000);
  afterAll(async () => {
    // The instances stop before the database they use is closed. The `?.` lets cleanup run even if
    // `beforeAll` failed halfway.
    await Promise.all([one?.stop(), two?.stop()]);
    await shared?.close();
  }, 60_000);

  test("a token issued by one instance is accepted by the other, and once revoked there refused by the first", async () => {
    const user = await login(one, mobiles[0]);
    const asked = { user_id: user.uid, utoken: user.utoken, ajax: "1" };
    expect((await two.post("messages/getcount", asked)).status).toBe(1);
    expect(await two.post("user/logout", { uid: user.uid, utoken: user.utoken })).toMatchObject({
      status: 1,
    });
    const refused = { status: 0, info: "请先登录" };
    // This instance issued the token and was not told of the logout directly, so a copy remembered
    // in its memory would still be accepted here.
    expect(await one.post("messages/getcount", asked)).toEqual(refused);
    expect(await two.post("messages/getcount", asked)).toEqual(refused);
  });

  test("200 concurrent likes and unlikes over both instances leave the count equal to the rows", async () => {
    const { id } = await shared.db
      .selectFrom("goods")
      .select("id")
      .where("kind", "=", "destination")
      .orderBy("id")
      .limit(1)
      .executeTakeFirstOrThrow();
    // Likes already stored for this record would make the row comparison below fail, so it starts
    // from none.
    await shared.db.deleteFrom("praises").where("record_id", "=", id).execute();
    // Users with an even index log in on `one`, those with an odd index on `two`.
    const users = await Promise.all(mobiles.map((mobile, i) => login(i % 2 ? two : one, mobile)));
    const praise = (i: number, userIndex: number, like: boolean) => {
      const user = users[userIndex];
      return (i % 2 ? two : one).post("user/praise", {
        user_id: user.uid,
        utoken: user.utoken,
        record_id: String(id),
        state: String(like),
      });
    };
    // The state flips after each full round of users: with 8 users, requests 0 to 7 like, 8 to 15
    // unlike, 16 to 23 like again, while neighbouring requests go to different instances.
    const burst = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        praise(i, i % users.length, Math.floor(i / users.length) % 2 === 0),
      ),
    );
    expect(burst.filter((answer) => answer.status !== 1)).toEqual([]);
    // The order in which the burst is processed is not fixed, so single answers can only be held
    // to a range: no count below zero or above one like per user.
    for (const answer of burst) expect(answer.zans).toBeGreaterThanOrEqual(0);
    for (const answer of burst) expect(answer.zans).toBeLessThanOrEqual(users.length);

    // Then every user settles: the even ones like it, the odd ones take their like back.
    const settled = await Promise.all(users.map((_, u) => praise(u + 1, u, u % 2 === 0)));
    expect(settled.map((answer) => answer.status)).toEqual(users.map(() => 1));
    const rows = await shared.db
      .selectFrom("praises")
      .select("user_id")
      .where("record_id", "=", id)
      .execute();
    const likers = users.filter((_, u) => u % 2 === 0).map((user) => Number(user.uid));
    // Both sides are sorted by number, because the rows come back in no stated order and a plain
    // `sort` would compare the ids as text.
    expect(rows.map((row) => row.user_id).sort((a, b) => a - b)).toEqual(likers.sort((a, b) => a - b));
    for (const instance of [one, two]) {
      const detail = await instance.post("goods/detail_mdd", { id: String(id) });
      // The count sits between `>` and `</a>`, so the whole number must match: 4 likers are not
      // satisfied by a page showing 14.
      expect(String(detail.html)).toMatch(
        new RegExp(`class="zan[^"]*" data-id="${id}"[^>]*>${likers.length}</a>`),
      );
    }
  });

  test("the text message limits hold across instances", async () => {
    // Numbers nobody has registered; every request comes from this one client address.
    const number = (n: number) => `1366600${String(n).padStart(4, "0")}`;
    const taken = await shared.db
      .selectFrom("users")
      .select("mobile")
      .where("mobile", "like", "1366600%")
      .execute();
    // A registered number would be refused a `reg` code for that reason, which would upset the
    // counts below.
    expect(taken).toEqual([]);
    const send = (instance: Instance, mobile: string) =>
      instance.post("user/sendMobile", { mobile, type: "reg" });

    // Ten at once to one number over both instances: one code, the others wait for the interval.
    const toOne = await Promise.all(Array.from({ length: 10 }, (_, i) => send(i % 2 ? two : one, number(1))));
    expect(toOne.filter((answer) => answer.status === 1)).toHaveLength(1);
    for (const answer of toOne.filter((answer) => answer.status !== 1)) {
      expect(answer).toEqual({ status: 0, info: expect.stringMatching(/^发送过于频繁，请\d+秒后再试$/) });
    }

    // Then more numbers than the address may send to in an hour: the address's limit counts both.
    const many = await Promise.all(
      Array.from({ length: SMS_RULES.clientPerHour + 5 }, (_, i) => send(i % 2 ? two : one, number(100 + i))),
    );
    // The code sent to `number(1)` already used one of the address's sends, so one fewer succeeds
    // here and six of these requests are refused.
    expect(many.filter((answer) => answer.status === 1)).toHaveLength(SMS_RULES.clientPerHour - 1);
    const outbox = await shared.db.selectFrom("sms_outbox").select("mobile").execute();
    // The successful send to `number(1)` plus those above make exactly the limit, so refused
    // requests left no row in the outbox.
    expect(outbox.filter((row) => row.mobile.startsWith("1366600"))).toHaveLength(SMS_RULES.clientPerHour);
  });

  test("an event published on one instance reaches a subscriber on the other", async () => {
    // Two instances' contexts, each with its own connections: the event travels through PostgreSQL.
    const instances = await Promise.all(
      [1, 2].map(async () => {
        const db = await openDatabase(shared.target, { poolSize: 2 });
        const events = createPostgresEventBus(shared.target);
        // Each bus is ready before anything is subscribed or published, the same order
        // `server/main.ts` keeps before it listens.
        await events.ready();
        return { db, ctx: createContext({ db, events }) };
      }),
    );
    const [first, second] = instances.map((instance) => instance.ctx);
    // Subscribing comes before publishing, and the promise resolves with the first `chat` payload.
    // If none arrives, the test ends only by its timeout.
    const arrived = new Promise<EventPayload>((done) => second.events.subscribe("chat", done));
    await first.events.publish("chat", { message: 42, to: 7 });
    expect(await arrived).toEqual({ message: 42, to: 7 });
    // These connections belong to this test alone and `afterAll` does not know them, so they are
    // closed here, the bus before its database.
    for (const { db, ctx } of instances) {
      await ctx.events.close();
      await db.destroy();
    }
  });
});
