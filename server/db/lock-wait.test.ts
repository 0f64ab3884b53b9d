// Writes while another connection holds the lock they need (a second process on the SQLite file, a
// long transaction on PostgreSQL): they wait a bounded while without stopping the server, succeed
// once the lock is free, and answer the busy envelope when it is not freed in time.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { SERVER_BUSY } from "../errors.ts";
import { fakeClock } from "../services/clock.ts";
import { createTokenService } from "../services/tokens.ts";
import { testDatabase, testEngine } from "../test-support.ts";
import { type Database, openDatabase } from "./index.ts";

/** Holds the lock a table's writers need, from a connection of its own, until released. */
interface Holder {
  release(): Promise<void>;
  /** Whether a statement of the server is waiting for it now. */
  someoneWaits(): Promise<boolean>;
}

interface Setup {
  db: Database;
  hold(table: string): Promise<Holder>;
  close(): Promise<void>;
}

async function setup(lockWaitMs: number): Promise<Setup> {
  if (testEngine() === "sqlite") {
    const file = join(mkdtempSync(join(tmpdir(), "zelvo-lock-")), "zelvo.db");
    let waited = false;
    const db = await openDatabase(file, { lockWaitMs, onLockWait: () => (waited = true) });
    return {
      db,
      async hold() {
        // SQLite has one write lock for the whole file.
        const other = new BetterSqlite3(file);
        other.exec("BEGIN IMMEDIATE");
        other.prepare("INSERT INTO key_locks (key) VALUES ('held')").run();
        waited = false;
        return {
          async release() {
            other.exec("COMMIT");
            other.close();
          },
          someoneWaits: async () => waited,
        };
      },
      close: () => db.destroy(),
    };
  }
  const test = await testDatabase();
  const db = await openDatabase(test.url!, { lockWaitMs, poolSize: 4 });
  return {
    db,
    async hold(table) {
      const other = new pg.Client({ connectionString: test.url! });
      await other.connect();
      await other.query("BEGIN");
      // Reads go on; every write of the table waits.
      await other.query(`LOCK TABLE ${table} IN EXCLUSIVE MODE`);
      return {
        async release() {
          await other.query("COMMIT");
          await other.end();
        },
        async someoneWaits() {
          const { rows } = await other.query<{ n: string }>(
            "SELECT count(*) AS n FROM pg_locks WHERE NOT granted AND relation = $1::regclass",
            [table],
          );
          return Number(rows[0].n) > 0;
        },
      };
    },
    async close() {
      await db.destroy();
      await test.close();
    },
  };
}

let opened: Setup | undefined;
afterEach(async () => {
  await opened?.close();
  opened = undefined;
});

/** A server on the database with one user logged in; the requests of the cases below. */
async function serverOn(db: Database, lines: string[] = []) {
  const clock = fakeClock();
  const { id } = await db
    .insertInto("users")
    .values({ mobile: "13800000001", password: "x", nickname: "甲", status: 1, created: 1 })
    .returning("id")
    .executeTakeFirstOrThrow();
  const utoken = await createTokenService(db, clock).issue(Number(id));
  const app = buildServer({ db, clock, errorLog: (line) => lines.push(line) });
  const post = async (endpoint: string, form: Record<string, string>) => {
    const response = await app.inject({
      method: "POST",
      url: `/APPapi/${endpoint}`,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams(form).toString(),
    });
    return { code: response.statusCode, body: response.json() };
  };
  return { app, post, utoken };
}

const cases = [
  {
    name: "a login (a transaction)",
    table: "access_attempts",
    endpoint: "user/login",
    form: (): Record<string, string> => ({ username: "15900000009", password: "not-this" }),
    answer: { status: 0, info: "手机号或密码错误" },
  },
  {
    name: "a logout (a single write)",
    table: "tokens",
    endpoint: "user/logout",
    form: (utoken: string): Record<string, string> => ({ utoken }),
    answer: { status: 1, info: "已退出登录" },
  },
];

describe("a write while another connection holds its lock", () => {
  it.each(cases)(
    "$name waits, the server answering others meanwhile, and succeeds once the lock is free",
    async ({ table, endpoint, form, answer }) => {
      opened = await setup(60_000);
      const { app, post, utoken } = await serverOn(opened.db);
      const holder = await opened.hold(table);
      let settled = false;
      const pending = post(endpoint, form(utoken)).finally(() => {
        settled = true;
      });
      await expect.poll(() => holder.someoneWaits(), { timeout: 60_000 }).toBe(true);
      // While it waits the process is free: a request that needs no lock is answered.
      const meanwhile = await app.inject({ method: "POST", url: "/APPapi/no/such" });
      expect(meanwhile.statusCode).toBe(404);
      expect(settled).toBe(false);
      await holder.release();
      expect(await pending).toEqual({ code: 200, body: answer });
      await app.close();
    },
  );

  it.each(cases)(
    "$name answers the busy envelope when the lock is not freed in time",
    async ({ table, endpoint, form, answer }) => {
      opened = await setup(300);
      const lines: string[] = [];
      const { app, post, utoken } = await serverOn(opened.db, lines);
      const holder = await opened.hold(table);
      expect(await post(endpoint, form(utoken))).toEqual({
        code: 503,
        body: { status: 0, info: SERVER_BUSY },
      });
      expect(lines.map((line) => JSON.parse(line))).toMatchObject([
        { endpoint: `/APPapi/${endpoint}`, status: 503 },
      ]);
      await holder.release();
      // Nothing of the refused request was left half done: it succeeds as if it were the first.
      expect(await post(endpoint, form(utoken))).toEqual({ code: 200, body: answer });
      await app.close();
    },
  );
});
