import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { migrate, openDatabase } from "./index.ts";
import { migrations } from "./migrations.ts";
import { seed } from "./seed.ts";

describe("openDatabase", () => {
  it("creates the folder, turns on WAL and foreign keys and records the schema version once", () => {
    const path = join(mkdtempSync(join(tmpdir(), "zelvo-db-")), "nested", "zelvo.db");
    const db = openDatabase(path);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
    expect(db.pragma("user_version", { simple: true })).toBe(migrations.length);
    db.close();
    const again = openDatabase(path);
    const rows = again.prepare("SELECT version, name FROM schema_migrations ORDER BY version").all();
    expect(rows).toEqual(migrations.map((m, i) => ({ version: i + 1, name: m.name })));
    again.close();
  });

  it("applies only the migrations appended since the last open", () => {
    const db = openDatabase(":memory:");
    const extended = [
      ...migrations,
      { name: "wishlist", sql: "CREATE TABLE wishlist (id INTEGER PRIMARY KEY)" },
    ];
    expect(migrate(db, extended)).toEqual([migrations.length + 1]);
    expect(migrate(db, extended)).toEqual([]);
    expect(db.prepare("SELECT COUNT(*) AS n FROM wishlist").get()).toEqual({ n: 0 });
    expect(() => migrate(db, migrations)).toThrow(/newer than this server/);
  });

  it("rolls a failing migration back whole", () => {
    const db = openDatabase(":memory:");
    const broken = [
      ...migrations,
      { name: "broken", sql: "CREATE TABLE half (id INTEGER); INSERT INTO nowhere VALUES (1);" },
    ];
    expect(() => migrate(db, broken)).toThrow();
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined();
    expect(db.prepare("SELECT MAX(version) AS v FROM schema_migrations").get()).toEqual({
      v: migrations.length,
    });
  });

  it("enforces a non-negative balance and the users a message refers to", () => {
    const db = openDatabase(":memory:");
    const insert = db.prepare(
      "INSERT INTO users (mobile, password, nickname, balance, created) VALUES (?, 'x', 'n', ?, 0)",
    );
    insert.run("13800000009", 0);
    expect(() => insert.run("13800000008", -1)).toThrow(/CHECK/);
    expect(() => db.prepare("UPDATE users SET balance = balance - 1").run()).toThrow(/CHECK/);
    expect(() =>
      db
        .prepare(
          "INSERT INTO messages (sender_id, receiver_id, type, content, created) VALUES (1, 99, 'text', 'x', 0)",
        )
        .run(),
    ).toThrow(/FOREIGN KEY/);
  });
});

describe("seed", () => {
  it("fills an empty database once and answers the demo logins", async () => {
    const db = openDatabase(":memory:");
    const logins = await seed(db, { password: "demo-pass" });
    expect(logins.length).toBeGreaterThanOrEqual(4);
    for (const login of logins) {
      expect(login.mobile).toMatch(/^1[34578]\d{9}$/);
      expect(login.nickname).toMatch(/\p{Script=Han}/u);
      expect(login.password).toBe("demo-pass");
    }
    const unread = db.prepare("SELECT COUNT(*) AS n FROM messages WHERE read_at IS NULL").get() as {
      n: number;
    };
    expect(unread.n).toBeGreaterThan(0);
    expect(await seed(db, { password: "demo-pass" })).toEqual([]);
    expect(db.prepare("SELECT COUNT(*) AS n FROM users").get()).toEqual({ n: logins.length });
  });
});
