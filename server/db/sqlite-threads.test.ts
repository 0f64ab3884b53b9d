// SQLite statements run on threads of their own: a slow statement holds up no other request, one
// that runs past the limit is answered as busy and its connection replaced, and what crosses between
// the threads (errors with their codes, big integers, bytes, nulls) arrives as it left.

import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Kysely, sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { SERVER_BUSY } from "../errors.ts";
import { fakeClock } from "../services/clock.ts";
import { createTokenService } from "../services/tokens.ts";
import { testEngine } from "../test-support.ts";
import { type Database, isUniqueViolation, type OpenOptions, openDatabase } from "./index.ts";
import { migrations } from "./migrations.ts";

/** Counts to `to` the slow way: millions of rows take seconds of one CPU. */
const slowCount = (to: number) =>
  sql<{ n: number }>`WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < ${to})
    SELECT count(*) AS n FROM c`;

const SLOW = 10_000_000;

let opened: Database | undefined;
afterEach(async () => {
  await opened?.destroy();
  opened = undefined;
});

async function fileOf(file: string, options: OpenOptions): Promise<Database> {
  opened = await openDatabase(file, options);
  return opened;
}

const fileDatabase = (options: OpenOptions) =>
  fileOf(join(mkdtempSync(join(tmpdir(), "zelvo-threads-")), "zelvo.db"), options);

/** A server on the database with a route that runs the slow count, and one user logged in. */
async function serverOn(db: Database) {
  const { id } = await db
    .insertInto("users")
    .values({ mobile: "13800000001", password: "x", nickname: "甲", status: 1, created: 1 })
    .returning("id")
    .executeTakeFirstOrThrow();
  const clock = fakeClock();
  const utoken = await createTokenService(db, clock).issue(Number(id));
  const app = buildServer({ db, clock, errorLog: () => {} });
  app.get("/slow-count", async () => {
    const { rows } = await slowCount(SLOW).execute(db);
    return { n: rows[0].n };
  });
  app.get("/slow-write", async () => {
    // A transaction holds the writer for its whole life, the slow statement included.
    await db.transaction().execute(async (trx) => {
      await trx.insertInto("key_locks").values({ key: "half done" }).execute();
      await slowCount(SLOW).execute(trx);
    });
    return { done: true };
  });
  const post = async (endpoint: string, form: Record<string, string>) => {
    const response = await app.inject({
      method: "POST",
      url: `/APPapi/${endpoint}`,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams(form).toString(),
    });
    return { code: response.statusCode, body: response.json() };
  };
  const get = async (url: string) => {
    const response = await app.inject({ method: "GET", url });
    return { code: response.statusCode, body: response.json() };
  };
  return { app, post, get, utoken };
}

const simpleRequests = [
  { name: "a read (the region list)", endpoint: "index/jingnei", form: () => ({}), status: 1 },
  { name: "a write (a logout)", endpoint: "user/logout", form: (utoken: string) => ({ utoken }), status: 1 },
  {
    name: "a transaction (a refused login)",
    endpoint: "user/login",
    form: () => ({ username: "15900000009", password: "not-this" }),
    status: 0,
  },
];

describe.runIf(testEngine() === "sqlite")("SQLite on threads of its own", { timeout: 120_000 }, () => {
  it.each(simpleRequests)(
    "$name is answered while a slow read runs, which then answers in full",
    async ({ endpoint, form, status }) => {
      const db = await fileDatabase({ readers: 2, statementLimitMs: 600_000 });
      const { app, post, get, utoken } = await serverOn(db);
      const order: string[] = [];
      const slow = get("/slow-count").then((answer) => {
        order.push("slow");
        return answer;
      });
      const simple = await post(endpoint, form(utoken));
      order.push("simple");
      expect(simple).toMatchObject({ code: 200, body: { status } });
      expect(await slow).toEqual({ code: 200, body: { n: SLOW } });
      expect(order).toEqual(["simple", "slow"]);
      await app.close();
    },
  );

  it.each([
    { name: "a file database", open: () => fileDatabase({ readers: 1 }) },
    { name: "an in-memory database", open: () => openDatabase(":memory:") },
  ])(
    "refuses the statements still queued when $name is closed, instead of running them on a fresh connection",
    async ({ open }) => {
      const db = await open();
      const writes = Array.from({ length: 40 }, (_, i) =>
        db
          .insertInto("key_locks")
          .values({ key: `queued ${i}` })
          .execute()
          .then(
            () => "written",
            (error: Error) => error.message,
          ),
      );
      await db.destroy();
      const outcomes = new Set(await Promise.all(writes));
      for (const outcome of outcomes)
        expect(["written", "database closed", "database thread ended"]).toContain(outcome);
      expect(outcomes).toContain("database closed");
    },
  );

  it("lets a process whose last work is closing its database end once it has closed", () => {
    // Idle threads are unreferenced; closing must hold the process until the threads have ended.
    const folder = mkdtempSync(join(tmpdir(), "zelvo-threads-"));
    const script = join(folder, "close.mts");
    const data = new URL("./index.ts", import.meta.url).pathname;
    writeFileSync(
      script,
      `import { openDatabase } from ${JSON.stringify(data)};
const db = await openDatabase(${JSON.stringify(join(folder, "zelvo.db"))});
await db.selectFrom("key_locks").select("key").execute();
await db.destroy();
console.log("closed");
`,
    );
    const output = execFileSync(process.execPath, ["--import", "tsx", script], { encoding: "utf8" });
    expect(output.trim()).toBe("closed");
  });

  it("answers a read past the limit as busy, and serves reads and writes afterwards", async () => {
    // One reader, so the read afterwards must run on the connection that replaced it.
    const db = await fileDatabase({ readers: 1, statementLimitMs: 300 });
    const { app, post, get, utoken } = await serverOn(db);
    expect(await get("/slow-count")).toEqual({ code: 503, body: { status: 0, info: SERVER_BUSY } });
    expect(await post("index/jingnei", {})).toMatchObject({ code: 200, body: { status: 1 } });
    expect(await post("user/logout", { utoken })).toMatchObject({ code: 200, body: { status: 1 } });
    const token = await db.selectFrom("tokens").select("revoked_at").executeTakeFirstOrThrow();
    expect(token.revoked_at).not.toBeNull();
    await app.close();
  });

  it("applies a migration that runs past the statement limit, which bounds requests only", async () => {
    const slowMigration = {
      name: "a table filled the slow way",
      async up(db: Kysely<unknown>) {
        await sql`CREATE TABLE counted AS ${slowCount(1_000_000)}`.execute(db);
      },
    };
    const file = join(mkdtempSync(join(tmpdir(), "zelvo-threads-")), "zelvo.db");
    const options = { readers: 1, statementLimitMs: 1, migrations: [...migrations, slowMigration] };
    await (await openDatabase(file, options)).destroy();
    // Opened again (with the usual limit), the migration is recorded and its table filled.
    const db = await fileOf(file, { migrations: options.migrations });
    const { rows } = await sql<{ n: number }>`SELECT n FROM counted`.execute(db);
    expect(rows).toEqual([{ n: 1_000_000 }]);
  });

  it("answers a transaction past the limit as busy, keeps none of it, and writes again afterwards", async () => {
    // The given-up writer keeps the file's write lock until SQLite hands back control; the next
    // write waits for it (here without a bound) and then succeeds.
    const db = await fileDatabase({ readers: 1, statementLimitMs: 300, lockWaitMs: 600_000 });
    const { app, post, get, utoken } = await serverOn(db);
    expect(await get("/slow-write")).toEqual({ code: 503, body: { status: 0, info: SERVER_BUSY } });
    // Reads are served beside the given-up writer; the logout waits for its lock.
    expect(await post("index/jingnei", {})).toMatchObject({ code: 200, body: { status: 1 } });
    expect(await post("user/logout", { utoken })).toMatchObject({ code: 200, body: { status: 1 } });
    expect(await db.selectFrom("key_locks").select("key").execute()).toEqual([]);
    await app.close();
  });

  it("carries errors with their codes, and big integers, bytes and nulls, both ways", async () => {
    for (const db of [await fileDatabase({ readers: 2 }), await openDatabase(":memory:")]) {
      await sql`CREATE TABLE kinds (id INTEGER PRIMARY KEY, big INTEGER, bytes BLOB, absent TEXT)`.execute(
        db,
      );
      const bytes = Buffer.from([0, 1, 254, 255]);
      const inserted =
        await sql`INSERT INTO kinds (big, bytes, absent) VALUES (${2n ** 62n}, ${bytes}, ${null})`.execute(
          db,
        );
      expect(inserted.insertId).toBe(1n);
      expect(inserted.numAffectedRows).toBe(1n);
      const { rows } = await sql<{ big: number; bytes: Buffer; absent: null; kind: string }>`
        SELECT CAST(big AS TEXT) AS big, bytes, absent, typeof(bytes) AS kind FROM kinds`.execute(db);
      expect(rows).toEqual([{ big: String(2n ** 62n), bytes, absent: null, kind: "blob" }]);
      expect(Buffer.isBuffer(rows[0].bytes)).toBe(true);
      const twice = db.insertInto("key_locks").values({ key: "one" });
      await twice.execute();
      const error = await twice.execute().catch((caught: unknown) => caught);
      expect(error).toMatchObject({ code: "SQLITE_CONSTRAINT_PRIMARYKEY" });
      expect(isUniqueViolation(error)).toBe(true);
      // A failed statement inside a transaction rolls the whole of it back and frees the writer.
      await expect(
        db.transaction().execute(async (trx) => {
          await trx.insertInto("key_locks").values({ key: "two" }).execute();
          await trx.insertInto("key_locks").values({ key: "one" }).execute();
        }),
      ).rejects.toMatchObject({ code: "SQLITE_CONSTRAINT_PRIMARYKEY" });
      expect(await db.selectFrom("key_locks").select("key").execute()).toEqual([{ key: "one" }]);
      if (db !== opened) await db.destroy();
    }
  });
});
