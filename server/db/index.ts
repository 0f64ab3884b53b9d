// The data layer: one typed query builder (Kysely) over either engine. A `postgres://` (or
// `postgresql://`) address opens PostgreSQL through `pg`; anything else is a SQLite file path or
// ":memory:", opened with better-sqlite3 on worker threads of its own (`sqlite-threads.ts`). Services
// write engine-neutral queries; the few places where the engines differ are the helpers of this module.

import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import {
  type Expression,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  type RawBuilder,
  sql,
  type Transaction,
} from "kysely";
import pg from "pg";
import type { Engine, Migration } from "./migration.ts";
import { migrations as schemaMigrations } from "./migrations.ts";
import { preparingPool } from "./prepared.ts";
import type { Tables } from "./schema.ts";
import { sqliteThreadsDialect } from "./sqlite-threads.ts";

export type { Engine } from "./migration.ts";
export type * from "./schema.ts";

/** The database: the query builder over the tables. A transaction is one too. */
export type Database = Kysely<Tables>;
export type DatabaseTransaction = Transaction<Tables>;

/** Where a database lives, for what sits beside it (the uploads folder): a file, ":memory:" or none. */
const files = new WeakMap<Kysely<Tables>, string | null>();

export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target);
}

/** The engine underneath a database or transaction. */
export function engineOf(db: Kysely<Tables>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? "postgres" : "sqlite";
}

/** The SQLite file of a database (":memory:" for one in memory); null on PostgreSQL. */
export function databaseFile(db: Database): string | null {
  return files.get(db) ?? null;
}

// PostgreSQL answers 64-bit integers (ids, times, counts) and numerics as text; they are all well
// inside JavaScript's exact integers here, so they are read as numbers like SQLite's.
const PG_INT8 = 20;
const PG_NUMERIC = 1700;
const pgTypes = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === PG_INT8 || oid === PG_NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

export interface OpenOptions {
  migrations?: Migration[];
  /** Most connections one instance keeps to PostgreSQL. */
  poolSize?: number;
  /**
   * Longest wait for a lock another connection holds (SQLite's write lock, a row on PostgreSQL)
   * before the statement fails as busy; 3 seconds by default.
   */
  lockWaitMs?: number;
  /** Called when a SQLite statement starts waiting for another connection's write lock. */
  onLockWait?: () => void;
  /** SQLite file: reader connections beside the writer (by default from the CPU count). */
  readers?: number;
  /**
   * SQLite file: longest a statement may run before it is stopped and answered as busy; 5 seconds
   * by default.
   */
  statementLimitMs?: number;
}

export const LOCK_WAIT_MS = 3000;

/**
 * Whether an error is a statement that gave up waiting for another connection's lock, on either
 * engine, or a SQLite statement stopped for running past the limit: the server is busy.
 */
export function isBusyError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    typeof code === "string" &&
    (code.startsWith("SQLITE_BUSY") || code === "SQLITE_INTERRUPT" || code === "55P03")
  );
}

/**
 * Opens a database and brings its schema up to date. A SQLite file's folder is created; SQLite runs
 * in WAL mode with foreign keys enforced.
 */
export async function openDatabase(target: string, options: OpenOptions = {}): Promise<Database> {
  let db: Database;
  if (isPostgresUrl(target)) {
    const pool = new pg.Pool({
      connectionString: target,
      max: options.poolSize ?? 10,
      types: pgTypes,
      // A statement waits for a row or table another transaction holds at most this long.
      options: `-c lock_timeout=${options.lockWaitMs ?? LOCK_WAIT_MS}`,
    });
    // An idle connection the server dropped (a restart) is replaced on the next query; without a
    // listener its error would end the process.
    pool.on("error", (error) => console.error(`database connection lost: ${error.message}`));
    db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: preparingPool(pool) }) });
    files.set(db, null);
  } else {
    if (target !== ":memory:") {
      mkdirSync(dirname(target), { recursive: true });
      // A migration may build an index over every row, for longer than a request's statement may
      // run: the migrations run first, on a connection of their own without that limit.
      const migrating = sqliteDatabase(target, {
        ...options,
        readers: 0,
        statementLimitMs: Number.POSITIVE_INFINITY,
      });
      try {
        await migrate(migrating, options.migrations);
      } finally {
        await migrating.destroy();
      }
      return sqliteDatabase(target, options);
    }
    db = sqliteDatabase(target, options);
  }
  try {
    await migrate(db, options.migrations);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

function sqliteDatabase(target: string, options: OpenOptions): Database {
  const db = new Kysely<Tables>({
    dialect: sqliteThreadsDialect({
      file: target,
      readers: options.readers,
      statementLimitMs: options.statementLimitMs,
      lockWaitMs: options.lockWaitMs ?? LOCK_WAIT_MS,
      onLockWait: options.onLockWait,
    }),
  });
  files.set(db, target);
  return db;
}

const MIGRATION_LOCK = 7_291_001;

/**
 * Applies, each in its own transaction, the migrations not yet recorded in `schema_migrations`, and
 * answers their versions. On PostgreSQL the instances starting together take turns: each migration
 * holds a lock while it checks the version and applies it.
 */
export async function migrate(db: Database, migrations: Migration[] = schemaMigrations): Promise<number[]> {
  const engine = engineOf(db);
  await db.schema
    .createTable("schema_migrations")
    .ifNotExists()
    .addColumn("version", "integer", (column) => column.primaryKey())
    .addColumn("name", "text", (column) => column.notNull())
    .addColumn("applied_at", "bigint", (column) => column.notNull())
    .execute();
  const applied: number[] = [];
  for (;;) {
    const version = await db.transaction().execute(async (trx) => {
      if (engine === "postgres") await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
      const row = await trx
        .selectFrom("schema_migrations")
        .select((eb) => eb.fn.max("version").as("version"))
        .executeTakeFirst();
      const current = Number(row?.version ?? 0);
      if (current > migrations.length) {
        throw new Error(
          `database schema version ${current} is newer than this server (${migrations.length})`,
        );
      }
      if (current === migrations.length) return null;
      const next = current + 1;
      await migrations[current].up(trx as unknown as Kysely<unknown>, engine);
      await trx
        .insertInto("schema_migrations")
        .values({ version: next, name: migrations[current].name, applied_at: Math.floor(Date.now() / 1000) })
        .execute();
      if (engine === "sqlite") await sql.raw(`PRAGMA user_version = ${next}`).execute(trx);
      return next;
    });
    if (version === null) return applied;
    applied.push(version);
  }
}

/**
 * Makes the transactions that name the same key take turns: each holds the key's row until it ends,
 * so what it reads and then writes about that key (a count under a limit) is not raced by another
 * request on any instance. Keys are taken in sorted order so two transactions never wait on each other.
 */
export async function lockKeys(trx: DatabaseTransaction, keys: string[]): Promise<void> {
  for (const key of [...new Set(keys)].sort()) {
    await trx
      .insertInto("key_locks")
      .values({ key })
      .onConflict((oc) => oc.column("key").doUpdateSet({ key }))
      .execute();
  }
}

/**
 * Lets a transaction wait for the locks it asks for as long as they are held, beyond the usual bound:
 * for the demo setup, whose steps take a while and whose other starters must wait for them.
 * On SQLite the transactions of one process already take turns without waiting on the file.
 */
export async function waitForLocks(trx: DatabaseTransaction): Promise<void> {
  if (engineOf(trx) === "postgres") await sql`SET LOCAL lock_timeout = 0`.execute(trx);
}

/** A LIKE pattern that matches `text` anywhere, with the pattern characters taken literally. */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

/**
 * A condition: `column` contains `text`, ignoring the case of Latin letters on both engines (SQLite's
 * LIKE does; PostgreSQL's ILIKE does).
 */
export function containsText(
  db: Kysely<Tables>,
  column: Expression<string>,
  text: string,
): RawBuilder<boolean> {
  const operator = engineOf(db) === "postgres" ? sql`ILIKE` : sql`LIKE`;
  return sql<boolean>`${column} ${operator} ${containing(text)} ESCAPE '\\'`;
}

/** Whether an error is a unique constraint refusing a second equal row, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string } | null;
  return (
    e?.code === "23505" ||
    e?.code === "SQLITE_CONSTRAINT_UNIQUE" ||
    e?.code === "SQLITE_CONSTRAINT_PRIMARYKEY"
  );
}
