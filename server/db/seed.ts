import { readFileSync } from "node:fs";
import { conversationsFromMessages } from "../services/chat.ts";
import { hashPassword } from "../services/passwords.ts";
import { type Database, lockKeys } from "./index.ts";
import { seedDestinations } from "./seed-destinations.ts";
import { seedDiscover } from "./seed-discover.ts";
import { seedOrders } from "./seed-orders.ts";
import type { DemoUser, SeedStep } from "./seed-types.ts";

export type { DemoUser, SeedContext, SeedStep } from "./seed-types.ts";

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

/** Steps run in order after the users exist; a new kind of demo data is one more entry. */
export const seedSteps: SeedStep[] = [seedMessages, seedDestinations, seedDiscover, seedOrders];

/**
 * Fills an empty database with the demo marketplace; a database that has users is left alone.
 * Returns the demo logins (empty when nothing was seeded).
 */
export async function seed(
  db: Database,
  options: { password?: string; now?: number; steps?: SeedStep[] } = {},
): Promise<DemoLogin[]> {
  const hasUsers = async (on: Database) =>
    (await on.selectFrom("users").select("id").limit(1).executeTakeFirst()) !== undefined;
  if (await hasUsers(db)) return [];
  const password = options.password ?? demoPassword();
  const now = options.now ?? Math.floor(Date.now() / 1000);
  const hashes = await Promise.all(demo.users.map(() => hashPassword(password)));
  const users = await db.transaction().execute(async (trx) => {
    // Instances starting together on one database: the first one seeds, the others find its users.
    await lockKeys(trx, ["seed"]);
    if (await hasUsers(trx)) return null;
    const created: DemoUser[] = [];
    for (const [i, user] of demo.users.entries()) {
      const { id } = await trx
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
        .returning("id")
        .executeTakeFirstOrThrow();
      created.push({ id, mobile: user.mobile, nickname: user.nickname });
    }
    return created;
  });
  if (!users) return [];
  for (const step of options.steps ?? seedSteps) await step({ db, now, users, password });
  return demo.users.map((user) => ({ mobile: user.mobile, password, nickname: user.nickname }));
}
