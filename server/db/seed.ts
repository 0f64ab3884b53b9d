import { hashPassword } from "../services/passwords.ts";
import type { Database } from "./index.ts";
import { seedDestinations } from "./seed-destinations.ts";

/** The password of every demo account: the setting ZELVO_DEMO_PASSWORD, "zelvo123" by default. */
export function demoPassword(env: NodeJS.ProcessEnv = process.env): string {
  return env.ZELVO_DEMO_PASSWORD || "zelvo123";
}

export interface DemoUser {
  id: number;
  mobile: string;
  nickname: string;
}

export interface DemoLogin {
  mobile: string;
  password: string;
  nickname: string;
}

/** What each seeding step is given: the database, the time and the demo users already created. */
export interface SeedContext {
  db: Database;
  /** Unix seconds at the start of seeding; steps date their rows relative to it. */
  now: number;
  users: DemoUser[];
}

export type SeedStep = (ctx: SeedContext) => void | Promise<void>;

const demoUsers: { mobile: string; nickname: string; sex: 0 | 1; balance: number }[] = [
  { mobile: "13800000001", nickname: "林小雨", sex: 1, balance: 50000 },
  { mobile: "13800000002", nickname: "陈子昂", sex: 0, balance: 12800 },
  { mobile: "13800000003", nickname: "苏暖暖", sex: 1, balance: 0 },
  { mobile: "13800000004", nickname: "周游", sex: 0, balance: 99900 },
];

/** A few conversations, some read, so the Messages badge has something to count. */
const seedMessages: SeedStep = ({ db, now, users }) => {
  const [a, b, c, d] = users;
  const insert = db.prepare(
    "INSERT INTO messages (sender_id, receiver_id, type, content, created, read_at) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const rows: [DemoUser, DemoUser, string, number, boolean][] = [
    [a, b, "你好，西湖那条线路周末还能约吗？", 7200, true],
    [b, a, "可以的，周六上午有空。", 7000, false],
    [b, a, "需要的话我可以带你去龙井村喝茶。", 6900, false],
    [c, a, "你发布的照片好美，请问是在哪里拍的？", 3600, false],
    [d, b, "订单已经付款了，麻烦确认一下。", 1800, false],
    [a, d, "周末一起去爬山吗？", 600, false],
  ];
  for (const [from, to, content, ago, read] of rows) {
    insert.run(from.id, to.id, "text", content, now - ago, read ? now - ago + 60 : null);
  }
};

/** Steps run in order after the users exist; a new kind of demo data is one more entry. */
export const seedSteps: SeedStep[] = [seedMessages, seedDestinations];

/**
 * Fills an empty database with the demo marketplace; a database that has users is left alone.
 * Returns the demo logins (empty when nothing was seeded).
 */
export async function seed(
  db: Database,
  options: { password?: string; now?: number; steps?: SeedStep[] } = {},
): Promise<DemoLogin[]> {
  const count = db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM users").get()?.n ?? 0;
  if (count > 0) return [];
  const password = options.password ?? demoPassword();
  const now = options.now ?? Math.floor(Date.now() / 1000);
  const hashes = await Promise.all(demoUsers.map(() => hashPassword(password)));
  const insert = db.prepare(
    "INSERT INTO users (mobile, password, nickname, sex, balance, status, created) VALUES (?, ?, ?, ?, ?, 1, ?)",
  );
  const users = db.transaction(() =>
    demoUsers.map((user, i): DemoUser => {
      const id = Number(
        insert.run(user.mobile, hashes[i], user.nickname, user.sex, user.balance, now - 86400 * 30)
          .lastInsertRowid,
      );
      return { id, mobile: user.mobile, nickname: user.nickname };
    }),
  )();
  for (const step of options.steps ?? seedSteps) await step({ db, now, users });
  return demoUsers.map((user) => ({ mobile: user.mobile, password, nickname: user.nickname }));
}
