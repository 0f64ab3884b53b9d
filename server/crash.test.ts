// An instance killed with SIGKILL in the middle of a burst of writes: every write it answered is
// kept, and no write is left half done (a registration spends its code, makes the user and their
// token in one transaction). On the engine of the run: a SQLite file, or PostgreSQL.

import { sql } from "kysely";
import { afterAll, beforeAll, expect, test } from "vitest";
import {
  type Instance,
  login,
  type SharedDatabase,
  sharedDatabase,
  startInstance,
} from "./test-instances.ts";
import { TEST_PASSWORD } from "./test-support.ts";

let shared: SharedDatabase;
const started: Instance[] = [];
beforeAll(async () => {
  shared = await sharedDatabase();
}, 180_000);
afterAll(async () => {
  await Promise.all(started.map((instance) => instance.stop()));
  await shared?.close();
}, 60_000);

async function instance() {
  const running = await startInstance(shared);
  started.push(running);
  return running;
}

type Write =
  | { kind: "like"; user: { uid: string; utoken: string }; record: number }
  | { kind: "register"; mobile: string; code: string };

test("kill -9 during a burst of writes loses no answered write and leaves none half done", {
  timeout: 240_000,
}, async () => {
  const { db } = shared;
  const first = await instance();

  // New accounts to register during the burst: their codes, read off the demo gateway (the
  // instance's console) as the phone would.
  const mobiles = Array.from({ length: 8 }, (_, i) => `1370000${String(i).padStart(4, "0")}`);
  for (const mobile of mobiles) {
    expect(await first.post("user/sendMobile", { mobile, type: "reg" })).toMatchObject({ status: 1 });
  }
  const codeOf = (mobile: string) =>
    new RegExp(`\\[短信\\] ${mobile}: .*?验证码(\\d{6})`).exec(first.output())?.[1];

  const demoMobiles = (await db.selectFrom("users").select("mobile").orderBy("id").execute()).map(
    (u) => u.mobile,
  );
  const users = await Promise.all(demoMobiles.map((mobile) => login(first, mobile)));
  const records = (
    await db
      .selectFrom("goods")
      .select("id")
      .where("kind", "=", "destination")
      .orderBy("id")
      .limit(30)
      .execute()
  ).map((row) => row.id);
  await db.deleteFrom("praises").execute();

  // Likes of (user, destination) pairs, with a registration every fifteenth write.
  const writes: Write[] = [];
  for (const record of records) for (const user of users) writes.push({ kind: "like", user, record });
  mobiles.forEach((mobile, i) => {
    writes.splice(i * 15, 0, { kind: "register", mobile, code: codeOf(mobile)! });
  });
  expect(writes.filter((w) => w.kind === "register" && !w.code)).toEqual([]);

  const send = (write: Write) =>
    write.kind === "like"
      ? first.post("user/praise", {
          user_id: write.user.uid,
          utoken: write.user.utoken,
          record_id: String(write.record),
          state: "true",
        })
      : first.post("user/register", {
          mobile: write.mobile,
          username: write.mobile,
          password: TEST_PASSWORD,
          repassword: TEST_PASSWORD,
          nickname: `新用户${write.mobile.slice(-2)}`,
          verify: write.code,
        });
  const answered: { write: Write; body: Record<string, unknown> }[] = [];
  let unanswered = 0;
  let killed: Promise<void> | null = null;
  let next = 0;
  const killAfter = Math.floor(writes.length / 3);
  await Promise.all(
    Array.from({ length: 12 }, async () => {
      while (next < writes.length) {
        const write = writes[next++];
        try {
          const body = await send(write);
          answered.push({ write, body });
          if (answered.length === killAfter) killed = first.kill();
        } catch {
          unanswered++;
        }
      }
    }),
  );
  await killed;
  // The kill came in the middle: writes were answered before it, and some were cut off.
  expect(answered.length).toBeGreaterThanOrEqual(killAfter);
  expect(unanswered).toBeGreaterThan(0);
  expect(answered.filter(({ body }) => body.status !== 1)).toEqual([]);

  if (shared.engine === "sqlite") {
    const { rows } = await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(db);
    expect(rows).toEqual([{ integrity_check: "ok" }]);
  }

  // Every answered like is a row, and every row is a like that was sent.
  const likes = await db.selectFrom("praises").select(["user_id", "record_id", "kind", "created"]).execute();
  const key = (uid: number | string, record: number) => `${uid}/${record}`;
  const rows = new Set(likes.map((row) => key(row.user_id, row.record_id)));
  const sent = new Set(writes.flatMap((w) => (w.kind === "like" ? [key(w.user.uid, w.record)] : [])));
  for (const { write } of answered)
    if (write.kind === "like") expect(rows).toContain(key(write.user.uid, write.record));
  for (const row of rows) expect(sent).toContain(row);
  expect(likes.filter((row) => row.kind !== "destination" || !(row.created > 0))).toEqual([]);

  // Each registration is whole or absent: the code spent, the user made and a token issued, or none.
  const accounts = await db
    .selectFrom("users")
    .select(["id", "mobile"])
    .where("mobile", "in", mobiles)
    .execute();
  const codes = await db
    .selectFrom("sms_codes")
    .select(["mobile", "used_at"])
    .where("mobile", "in", mobiles)
    .execute();
  const tokens = await db
    .selectFrom("tokens")
    .select("user_id")
    .where("user_id", "in", accounts.length ? accounts.map((a) => a.id) : [-1])
    .execute();
  for (const mobile of mobiles) {
    const account = accounts.find((a) => a.mobile === mobile);
    const spent = codes.some((c) => c.mobile === mobile && c.used_at !== null);
    const issued = account ? tokens.some((t) => t.user_id === account.id) : false;
    expect({ mobile, account: Boolean(account), spent, issued }).toEqual({
      mobile,
      account: spent,
      spent,
      issued: spent,
    });
  }
  const registered = answered.filter(({ write }) => write.kind === "register");
  expect(registered.length).toBeGreaterThan(0);

  // A new instance on the same database serves everything that was answered.
  const second = await instance();
  for (const { write, body } of registered) {
    if (write.kind !== "register") continue;
    const asked = { user_id: String(body.uid), utoken: String(body.utoken) };
    expect([write.mobile, (await second.post("messages/getcount", asked)).status]).toEqual([write.mobile, 1]);
  }
  for (const record of records.slice(0, 5)) {
    const detail = await second.post("goods/detail_mdd", { id: String(record) });
    const count = likes.filter((row) => row.record_id === record).length;
    expect(String(detail.html)).toMatch(new RegExp(`class="zan[^"]*" data-id="${record}"[^>]*>${count}</a>`));
  }
});
