// Many buyers at once for the tests of concurrent bookings and purchases: users written straight
// into the database with a login token each (a login per user would meet the login limits of one
// client address), optionally with a payment password and a deposit on the balance.

import type { Database } from "./db/index.ts";
import type { Clock } from "./services/clock.ts";
import { hashPassword } from "./services/passwords.ts";
import { createTokenService } from "./services/tokens.ts";

export interface Buyer {
  uid: string;
  utoken: string;
}

export async function manyBuyers(
  db: Database,
  clock: Clock,
  count: number,
  options: { payPassword?: string; depositCents?: number } = {},
): Promise<Buyer[]> {
  const tokens = createTokenService(db, clock);
  const now = Math.floor(clock() / 1000);
  const paypassword = options.payPassword ? await hashPassword(options.payPassword) : null;
  const password = await hashPassword("Buyer-pass-1");
  const stamp = String(now % 1e5).padStart(5, "0");
  const buyers: Buyer[] = [];
  for (let i = 0; i < count; i++) {
    const { id } = await db
      .insertInto("users")
      .values({
        mobile: `17${stamp}${String(i).padStart(4, "0")}`,
        password,
        paypassword,
        nickname: `买家${i + 1}`,
        balance: options.depositCents ?? 0,
        created: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    if (options.depositCents)
      await db
        .insertInto("fund_records")
        .values({
          user_id: id,
          kind: "deposit",
          channel: "balance",
          amount_cents: options.depositCents,
          created: now,
        })
        .execute();
    buyers.push({ uid: String(id), utoken: await tokens.issue(id) });
  }
  return buyers;
}
