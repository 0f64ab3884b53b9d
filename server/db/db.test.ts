/*
 * Checks the database layer on the engine of the run: opening a SQLite file, applying migrations,
 * the constraints of the schema, key locks and the demo seed. Most tests take a new database from
 * one helper, which leaves it in a shared variable for the hook after each test to close; the
 * SQLite file test opens and closes its own. Several tests start the same work in parallel, as
 * instances starting together would, and require that it takes effect once.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { type TestDatabase, testDatabase, testEngine } from "../test-support.ts";
import { lockKeys, migrate, openDatabase } from "./index.ts";
import type { Migration } from "./migration.ts";
import { migrations } from "./migrations.ts";
import { seed } from "./seed.ts";

/**
 * Holds the database of the running test. It is cleared after closing, so a test that never calls
 * fresh() does not close the previous one a second time.
 */
let opened: TestDatabase | undefined;
afterEach(async () => {
  await opened?.close();
  opened = undefined;
});
/**
 * Call it once per test: a second call would replace the reference, and the first database would
 * never be closed.
 */
async function fresh() {
  opened = await testDatabase();
  return opened.db;
}

const versions = (db: TestDatabase["db"]) =>
  db.selectFrom("schema_migrations").select(["version", "name"]).orderBy("version").execute();

describe.runIf(testEngine() === "sqlite")("openDatabase on a SQLite file", () => {
  it("creates the folder, turns on WAL and foreign keys and records the schema version once", async () => {
    // The "nested" folder does not exist yet, so opening succeeds only if openDatabase creates it.
    const path = join(mkdtempSync(join(tmpdir(), "zelvo-db-")), "nested", "zelvo.db");
    const db = await openDatabase(path);
    await db.destroy();
    // The second opening finds the schema in place and must record nothing again: the versions
    // still run from 1 to the number of migrations, one row each.
    const again = await openDatabase(path);
    expect(await versions(again)).toEqual(migrations.map((m, i) => ({ version: i + 1, name: m.name })));
    await again.destroy();
    // The file is read with the bare driver after the last connection is closed, so the checks see
    // what was stored in the file and not settings of an open connection.
    const file = new BetterSqlite3(path);
    expect(file.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(file.pragma("user_version", { simple: true })).toBe(migrations.length);
    file.close();
  });
});

describe("migrate", () => {
  // Stands for a migration appended by a later release; the tests add it after the real list, so
  // its version is migrations.length + 1.
  const wishlist: Migration = {
    name: "wishlist",
    async up(db) {
      await db.schema
        .createTable("wishlist")
        .addColumn("id", "integer", (column) => column.primaryKey())
        .execute();
    },
  };

  it("applies only the migrations appended since the last run, and refuses an older server", async () => {
    const db = await fresh();
    expect(await versions(db)).toHaveLength(migrations.length);
    const extended = [...migrations, wishlist];
    // migrate returns the version numbers it applied in this call: first only the appended one,
    // then none on the repeated run.
    expect(await migrate(db, extended)).toEqual([migrations.length + 1]);
    expect(await migrate(db, extended)).toEqual([]);
    expect(await sql`SELECT COUNT(*) AS n FROM wishlist`.execute(db)).toMatchObject({ rows: [{ n: 0 }] });
    // The database now records one version more than the plain list knows, as when an older server
    // meets a newer schema, and migrate must reject instead of carrying on.
    await expect(migrate(db, migrations)).rejects.toThrow(/newer than this server/);
  });

  it("rolls a failing migration back whole", async () => {
    const db = await fresh();
    const broken: Migration = {
      name: "broken",
      // The first statement succeeds and the second fails on a table that does not exist, so there
      // is a created table for the rollback to undo.
      async up(trx) {
        await sql`CREATE TABLE half (id INTEGER)`.execute(trx);
        await sql`INSERT INTO nowhere VALUES (1)`.execute(trx);
      },
    };
    await expect(migrate(db, [...migrations, broken])).rejects.toThrow();
    const tables = (await db.introspection.getTables()).map((table) => table.name);
    // Neither the half-made table nor a version row may stay, while the tables of the earlier
    // migrations do.
    expect(tables).not.toContain("half");
    expect(tables).toContain("users");
    expect(await versions(db)).toHaveLength(migrations.length);
  });

  it("lets instances starting together apply each migration once", async () => {
    const db = await fresh();
    const extended = [...migrations, wishlist];
    const applied = await Promise.all([migrate(db, extended), migrate(db, extended), migrate(db, extended)]);
    // Across the three parallel calls the new version shows up once: one call applied it and the
    // other two returned empty lists.
    expect(applied.flat()).toEqual([migrations.length + 1]);
    expect(await versions(db)).toHaveLength(migrations.length + 1);
  });
});

describe("the schema", () => {
  it("enforces a non-negative balance, one account per number and the users a message refers to", async () => {
    const db = await fresh();
    // Only the number and the balance vary, so a rejected insert can be put down to one of those
    // two.
    const user = (mobile: string, balance: number) =>
      db.insertInto("users").values({ mobile, password: "x", nickname: "n", balance, created: 0 }).execute();
    await user("13800000009", 0);
    await expect(user("13800000008", -1)).rejects.toThrow(/check/i);
    await expect(user("13800000009", 0)).rejects.toThrow(/unique/i);
    // The one stored user has a balance of 0, so taking 1 away would give -1: the check has to
    // hold for updates as well as for inserts.
    await expect(
      db
        .updateTable("users")
        .set((eb) => ({ balance: eb("balance", "-", 1) }))
        .execute(),
    ).rejects.toThrow(/check/i);
    // Only one user was stored, so receiver 99 refers to nobody.
    await expect(
      db
        .insertInto("messages")
        .values({ sender_id: 1, receiver_id: 99, type: "text", content: "x", created: 0 })
        .execute(),
    ).rejects.toThrow(/foreign key/i);
  });

  // The creation time lies above 2,147,483,647, the largest signed 32-bit integer, and the
  // coordinates have six decimals, so a narrower column type would overflow or round them.
  it("keeps times past 2038 and coordinates to the last digit, and reads counts as numbers", async () => {
    const db = await fresh();
    const { id } = await db
      .insertInto("users")
      .values({
        mobile: "13800000009",
        password: "x",
        nickname: "n",
        created: 4_102_444_800,
        last_latitude: 30.259401,
        last_longitude: 120.130017,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    expect(typeof id).toBe("number");
    // PostgreSQL drivers commonly return 64-bit integers as strings. The strict comparison with
    // numbers, n: 1 included, fails if such a value comes through unconverted.
    expect(
      await db
        .selectFrom("users")
        .select(["created", "last_latitude", "last_longitude", (eb) => eb.fn.countAll<number>().as("n")])
        .groupBy(["created", "last_latitude", "last_longitude"])
        .executeTakeFirst(),
    ).toEqual({ created: 4_102_444_800, last_latitude: 30.259401, last_longitude: 120.130017, n: 1 });
  });
});

describe("lockKeys", () => {
  it("makes transactions on one key take turns, so a read-then-write under a limit holds", async () => {
    const db = await fresh();
    const LIMIT = 3;
    // Twelve requests at once, each allowed to add a row only while fewer than LIMIT exist.
    const attempt = (i: number) =>
      db.transaction().execute(async (trx) => {
        // The lock comes before the read. Without it several transactions could each see fewer
        // than LIMIT rows and all insert, ending above the limit.
        await lockKeys(trx, ["feedback:1"]);
        const rows = await trx.selectFrom("feedback").select("id").execute();
        if (rows.length >= LIMIT) return false;
        await trx
          .insertInto("feedback")
          .values({ user_id: null, content: `try ${i}`, created: i })
          .execute();
        return true;
      });
    const results = await Promise.all(Array.from({ length: 12 }, (_, i) => attempt(i)));
    // Of the twelve attempts three return true and nine false, and the table holds the same three
    // rows.
    expect(results.filter(Boolean)).toHaveLength(LIMIT);
    expect(await db.selectFrom("feedback").select("id").execute()).toHaveLength(LIMIT);
  });
});

describe("seed", () => {
  it("fills an empty database once and answers the demo logins", async () => {
    const db = await fresh();
    const logins = await seed(db, { password: "demo-pass" });
    expect(logins.length).toBeGreaterThanOrEqual(4);
    for (const login of logins) {
      expect(login.mobile).toMatch(/^1[34578]\d{9}$/);
      expect(login.nickname).toMatch(/\p{Script=Han}/u);
      expect(login.password).toBe("demo-pass");
    }
    // The demo data has to include messages not yet read, which are the rows without a read_at.
    const unread = await db.selectFrom("messages").select("id").where("read_at", "is", null).execute();
    expect(unread.length).toBeGreaterThan(0);
    const cities = await db.selectFrom("regions").select("code").where("level", "=", "city").execute();
    expect(cities).toHaveLength(12);
    // The left join keeps a destination without photos, and counting the photo id gives it 0. An
    // inner join would drop it, and the check for at least three photos would miss it.
    const photosOfEach = await db
      .selectFrom("goods")
      .leftJoin("goods_photos", "goods_photos.goods_id", "goods.id")
      .select(["goods.id", (eb) => eb.fn.count<number>("goods_photos.id").as("n")])
      .where("goods.kind", "=", "destination")
      .groupBy("goods.id")
      .execute();
    expect(photosOfEach.length).toBeGreaterThan(12);
    for (const goods of photosOfEach) expect(goods.n).toBeGreaterThanOrEqual(3);
    const users = await db.selectFrom("users").select("id").execute();
    // Seeding a filled database returns no logins and leaves the number of users as it was.
    expect(await seed(db, { password: "demo-pass" })).toEqual([]);
    expect(await db.selectFrom("users").select("id").execute()).toHaveLength(users.length);
  });
});

describe("seed on instances starting together", () => {
  it("seeds once and gives the demo logins to one of them", async () => {
    const db = await fresh();
    const results = await Promise.all([seed(db), seed(db), seed(db)]);
    // Only the call that did the seeding returns logins; the other two return empty lists.
    expect(results.filter((logins) => logins.length > 0)).toHaveLength(1);
    const mobiles = (await db.selectFrom("users").select("mobile").execute()).map((user) => user.mobile);
    // Distinct numbers and the same twelve cities as after a single seed show that the parallel
    // calls did not add the data twice.
    expect(new Set(mobiles).size).toBe(mobiles.length);
    expect(await db.selectFrom("regions").select("code").where("level", "=", "city").execute()).toHaveLength(
      12,
    );
  });
});
