import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { type Migration, migrations as schemaMigrations } from "./migrations.ts";

export type Database = BetterSqlite3.Database;

/**
 * Opens the database at a file path (its folder is created) or ":memory:", in WAL mode with foreign
 * keys enforced, and brings the schema up to date.
 */
export function openDatabase(path: string, migrations: Migration[] = schemaMigrations): Database {
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const db = new BetterSqlite3(path);
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db, migrations);
  return db;
}

/** Applies, each in its own transaction, the migrations not yet recorded in `schema_migrations`. */
export function migrate(db: Database, migrations: Migration[] = schemaMigrations): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`);
  const row = db.prepare("SELECT MAX(version) AS version FROM schema_migrations").get() as {
    version: number | null;
  };
  const current = row.version ?? 0;
  if (current > migrations.length) {
    throw new Error(`database schema version ${current} is newer than this server (${migrations.length})`);
  }
  const record = db.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)");
  const applied: number[] = [];
  migrations.slice(current).forEach((migration, offset) => {
    const version = current + offset + 1;
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(version, migration.name, Math.floor(Date.now() / 1000));
      db.pragma(`user_version = ${version}`);
    })();
    applied.push(version);
  });
  return applied;
}
