// The console's dashboard: the last 30 days per day (new users, orders, the amount paid, withdrawals),
// the queues' lengths, and the wallet's invariant checked on the spot: every balance equals the sum of
// its fund records on the channel "balance".

import { sql } from "kysely";
import type { Database } from "../db/index.ts";
import { yuan } from "./orders.ts";

export const DASHBOARD_DAYS = 30;
const DAY = 86400;

/** The accounts whose balance differs from the sum of their balance fund records. */
export async function balanceMismatches(db: Database): Promise<number> {
  const row = await db
    .selectFrom("users as u")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where((eb) =>
      eb(
        "u.balance",
        "<>",
        eb.fn.coalesce(
          eb
            .selectFrom("fund_records as f")
            .select((inner) => inner.fn.sum<number>("f.amount_cents").as("s"))
            .whereRef("f.user_id", "=", "u.id")
            .where("f.channel", "=", "balance"),
          eb.lit(0),
        ),
      ),
    )
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Per day of the window: the day's index (0 the oldest) and a count or a sum. */
async function perDay(
  db: Database,
  table: "users" | "orders" | "withdrawals",
  column: "created" | "paid_at",
  start: number,
  value: "count" | "orders.total_cents" | "withdrawals.amount_cents",
) {
  // The window's start as a literal (a whole number the server computed): PostgreSQL groups by the
  // same expression as selected only when no parameter differs between the two.
  const day = sql<number>`(${sql.ref(`${table}.${column}`)} - ${sql.lit(Math.trunc(start))}) / ${sql.lit(DAY)}`;
  const rows = await db
    .selectFrom(table)
    .select((eb) => [
      day.as("day"),
      value === "count" ? eb.fn.countAll<number>().as("v") : eb.fn.sum<number>(sql.ref(value)).as("v"),
    ])
    .where(sql.ref(`${table}.${column}`), ">=", start)
    .groupBy(day)
    .execute();
  const series = new Array<number>(DASHBOARD_DAYS).fill(0);
  for (const row of rows) {
    const index = Number(row.day);
    if (index >= 0 && index < DASHBOARD_DAYS) series[index] = Number(row.v);
  }
  return series;
}

export async function dashboard(db: Database, nowSeconds: number) {
  // Whole days in UTC, the last one today.
  const start = (Math.floor(nowSeconds / DAY) - (DASHBOARD_DAYS - 1)) * DAY;
  const days = Array.from({ length: DASHBOARD_DAYS }, (_, index) =>
    new Date((start + index * DAY) * 1000).toISOString().slice(0, 10),
  );
  const count = async (query: Promise<{ n: number | string | bigint }>) => Number((await query).n);
  const [users, orders, gmv, withdrawals] = await Promise.all([
    perDay(db, "users", "created", start, "count"),
    perDay(db, "orders", "created", start, "count"),
    perDay(db, "orders", "paid_at", start, "orders.total_cents"),
    perDay(db, "withdrawals", "created", start, "withdrawals.amount_cents"),
  ]);
  const queues = {
    withdrawals: await count(
      db
        .selectFrom("withdrawals")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("state", "=", "pending")
        .executeTakeFirstOrThrow(),
    ),
    realnames: await count(
      db
        .selectFrom("realnames")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("state", "=", 2)
        .executeTakeFirstOrThrow(),
    ),
    reports: await count(
      db
        .selectFrom("reports")
        .select((eb) => eb.fn.count<number>("goods_id").distinct().as("n"))
        .where("settled_at", "is", null)
        .executeTakeFirstOrThrow(),
    ),
    refunds: await count(
      db
        .selectFrom("orders")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("state", "=", "refunding")
        .executeTakeFirstOrThrow(),
    ),
  };
  return {
    days,
    users,
    orders,
    gmv: gmv.map((cents) => Number(yuan(cents))),
    withdrawals: withdrawals.map((cents) => Number(yuan(cents))),
    queues,
    mismatches: await balanceMismatches(db),
  };
}
