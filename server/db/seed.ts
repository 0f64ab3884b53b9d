import { readFileSync } from "node:fs";
import { conversationsFromMessages } from "../services/chat.ts";
import { hashPassword } from "../services/passwords.ts";
import { type Database, lockKeys, waitForLocks } from "./index.ts";
import { renderDemoPictures, seedDestinations } from "./seed-destinations.ts";
import { seedDiscover } from "./seed-discover.ts";
import { seedOrders } from "./seed-orders.ts";
import type { DemoUser, NamedStep, SeedStep } from "./seed-types.ts";

export type { DemoUser, NamedStep, SeedContext, SeedStep } from "./seed-types.ts";

/** The password of every demo account: the setting ZELVO_DEMO_PASSWORD, "zelvo123" by default. */
export function demoPassword(env: NodeJS.ProcessEnv = process.env): string {
  return env.ZELVO_DEMO_PASSWORD || "zelvo123";
}

export interface DemoLogin {
  mobile: string;
  password: string;
  nickname: string;
}

/** The demo users and their conversations (users named by their place in the list), from demo/users.json. */
const demo = JSON.parse(readFileSync(new URL("./demo/users.json", import.meta.url), "utf8")) as {
  users: { mobile: string; nickname: string; sex: 0 | 1; balance: number }[];
  messages: { from: number; to: number; content: string; ago: number; read: boolean }[];
};

/** A few conversations, some read, so the Messages badge has something to count. */
const seedMessages: SeedStep = async ({ db, now, users }) => {
  await db
    .insertInto("messages")
    .values(
      demo.messages.map((message) => ({
        sender_id: users[message.from].id,
        receiver_id: users[message.to].id,
        type: "text" as const,
        content: message.content,
        created: now - message.ago,
        read_at: message.read ? now - message.ago + 60 : null,
      })),
    )
    .execute();
  await conversationsFromMessages(db);
};

/** Steps run in order after the users exist, each in a transaction of its own; a new kind of demo data is one more entry. */
export const seedSteps: NamedStep[] = [
  { name: "messages", run: seedMessages },
  { name: "destinations", run: seedDestinations },
  { name: "discover", run: seedDiscover },
  { name: "orders", run: seedOrders },
];

/** The demo users present in a database, in the order of the demo list (steps name users by place). */
async function demoUsersIn(db: Database): Promise<DemoUser[]> {
  const mobiles = demo.users.map((user) => user.mobile);
  const rows = await db
    .selectFrom("users")
    .select(["id", "mobile", "nickname"])
    .where("mobile", "in", mobiles)
    .execute();
  return rows.sort((a, b) => mobiles.indexOf(a.mobile) - mobiles.indexOf(b.mobile));
}

/**
 * Fills an empty database with the demo marketplace, step by step: each step commits with its mark,
 * so a start after a crash goes on from the first step not done, and the demo pictures missing from
 * the file store are drawn at every start. A database whose users the demo setup did not make is
 * left alone (but for the demo users' pictures). Returns the demo logins when this call made them.
 */
export async function seed(
  db: Database,
  options: { password?: string; now?: number; steps?: NamedStep[] } = {},
): Promise<DemoLogin[]> {
  const password = options.password ?? demoPassword();
  const now = options.now ?? Math.floor(Date.now() / 1000);
  const done = async (on: Database, step: string) =>
    (await on.selectFrom("demo_setup").select("step").where("step", "=", step).executeTakeFirst()) !==
    undefined;
  const hasUsers = async (on: Database) =>
    (await on.selectFrom("users").select("id").limit(1).executeTakeFirst()) !== undefined;

  let made = false;
  if (!(await done(db, "users")) && !(await hasUsers(db))) {
    const hashes = await Promise.all(demo.users.map(() => hashPassword(password)));
    made = await db.transaction().execute(async (trx) => {
      // Instances starting together on one database: the first one seeds, the others find its users.
      await waitForLocks(trx);
      await lockKeys(trx, ["seed"]);
      if (await hasUsers(trx)) return false;
      for (const [i, user] of demo.users.entries()) {
        await trx
          .insertInto("users")
          .values({
            mobile: user.mobile,
            password: hashes[i],
            nickname: user.nickname,
            sex: user.sex,
            balance: user.balance,
            status: 1,
            created: now - 86400 * 30,
          })
          .execute();
      }
      await trx.insertInto("demo_setup").values({ step: "users", done_at: now }).execute();
      return true;
    });
  }
  const users = await demoUsersIn(db);
  if (users.length < demo.users.length) return [];
  if (await done(db, "users")) {
    for (const step of options.steps ?? seedSteps) {
      await db.transaction().execute(async (trx) => {
        await waitForLocks(trx);
        await lockKeys(trx, ["seed"]);
        if (await done(trx, step.name)) return;
        await step.run({ db: trx, now, users, password });
        await trx.insertInto("demo_setup").values({ step: step.name, done_at: now }).execute();
      });
    }
  }
  await renderDemoPictures(db, users);
  return made ? demo.users.map((user) => ({ mobile: user.mobile, password, nickname: user.nickname })) : [];
}
