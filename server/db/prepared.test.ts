// PostgreSQL connections keep their reads as named statements: a read sent again on a connection
// reuses its statement, writes stay unnamed, a connection keeps a bounded number, and a result type
// changed under a kept statement is prepared again instead of failing.

import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { type TestDatabase, testDatabase, testEngine } from "../test-support.ts";
import type { Database } from "./index.ts";
import { MAX_PREPARED } from "./prepared.ts";

let opened: TestDatabase | null = null;

afterEach(async () => {
  await opened?.close();
  opened = null;
});

/** The statements the pinned connection keeps, by text. */
async function kept(db: Database): Promise<string[]> {
  const { rows } = await sql<{ statement: string }>`SELECT statement FROM pg_prepared_statements`.execute(db);
  return rows.map((row) => row.statement);
}

describe.runIf(testEngine() === "postgres")("reads kept as prepared statements", () => {
  it("names a read once per connection, reuses it, and leaves writes unnamed", async () => {
    opened = await testDatabase();
    await opened.db.connection().execute(async (db) => {
      await sql`CREATE TABLE probe (id integer PRIMARY KEY, word text)`.execute(db);
      await sql`INSERT INTO probe (id, word) VALUES (${1}, ${"一"}), (${2}, ${"二"})`.execute(db);
      const read = (id: number) => sql<{ word: string }>`SELECT word FROM probe WHERE id = ${id}`.execute(db);
      expect((await read(1)).rows).toEqual([{ word: "一" }]);
      expect((await read(2)).rows).toEqual([{ word: "二" }]);
      const statements = await kept(db);
      expect(statements.filter((text) => text === "SELECT word FROM probe WHERE id = $1")).toHaveLength(1);
      expect(statements.some((text) => /insert/i.test(text))).toBe(false);
    });
  });

  it("keeps at most MAX_PREPARED statements on a connection and answers the reads beyond them", async () => {
    opened = await testDatabase();
    await opened.db.connection().execute(async (db) => {
      for (let i = 0; i < MAX_PREPARED + 20; i++) {
        const { rows } = await sql<{ n: number }>`SELECT ${i}::integer + ${sql.raw(String(i))} AS n`.execute(
          db,
        );
        expect(rows[0]?.n).toBe(2 * i);
      }
      const statements = await kept(db);
      expect(statements.length).toBeLessThanOrEqual(MAX_PREPARED);
      expect(statements.length).toBeGreaterThan(MAX_PREPARED / 2);
    });
  });

  it("answers a kept read after a column was added to its table", async () => {
    opened = await testDatabase();
    await opened.db.connection().execute(async (db) => {
      await sql`CREATE TABLE probe (id integer PRIMARY KEY)`.execute(db);
      await sql`INSERT INTO probe (id) VALUES (1)`.execute(db);
      const read = () => sql`SELECT * FROM probe WHERE id = ${1}`.execute(db);
      expect((await read()).rows).toEqual([{ id: 1 }]);
      await sql`ALTER TABLE probe ADD COLUMN word text DEFAULT 'x'`.execute(db);
      expect((await read()).rows).toEqual([{ id: 1, word: "x" }]);
      expect((await read()).rows).toEqual([{ id: 1, word: "x" }]);
    });
  });
});
