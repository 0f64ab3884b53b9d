// What server tests are given: a database of their own on the engine of the run, and a whole server
// on it. `npm test` runs every server test twice: on SQLite (in memory) and on PostgreSQL (a database
// per test on a throwaway cluster), chosen by ZELVO_TEST_ENGINE.

import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { type BuildOptions, buildServer } from "./app.ts";
import { type Database, type Engine, openDatabase, type Tables } from "./db/index.ts";
import { type DemoUser, seed } from "./db/seed.ts";
import { renderDemoPictures } from "./db/seed-destinations.ts";
import { fakeClock } from "./services/clock.ts";

export const TEST_PASSWORD = "test-pass-1";

/** The database every PostgreSQL test database is copied from: migrated, with the demo data. */
export const TEMPLATE_DATABASE = "zelvo_test_template";

/** The engine of this run of the tests. */
export function testEngine(): Engine {
  return process.env.ZELVO_TEST_ENGINE === "postgres" ? "postgres" : "sqlite";
}

/** Runs one statement on the test cluster's server, outside any database a test uses. */
export async function adminQuery(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

export interface TestDatabase {
  db: Database;
  engine: Engine;
  /** The database's address on PostgreSQL, for a second instance on it; null on SQLite. */
  url: string | null;
  /** Closes the database (and drops it, on PostgreSQL). */
  close(): Promise<void>;
}

/**
 * A fresh database of the run's engine for one test, migrated; with `demo`, holding the demo data
 * seeded with TEST_PASSWORD at the fake clock's start.
 */
export async function testDatabase(options: { demo?: boolean } = {}): Promise<TestDatabase> {
  if (testEngine() === "sqlite") {
    const db = await openDatabase(":memory:");
    if (options.demo) await seed(db, { password: TEST_PASSWORD, now: Math.floor(fakeClock()() / 1000) });
    return { db, engine: "sqlite", url: null, close: () => db.destroy() };
  }
  const server = process.env.ZELVO_TEST_POSTGRES_URL;
  if (!server) throw new Error("ZELVO_TEST_POSTGRES_URL is not set: run the tests through vitest");
  const name = `zelvo_test_${randomBytes(6).toString("hex")}`;
  await adminQuery(
    server,
    `CREATE DATABASE ${name} TEMPLATE ${options.demo ? TEMPLATE_DATABASE : "template0"}`,
  );
  const url = new URL(server);
  url.pathname = `/${name}`;
  const db = await openDatabase(url.href, { poolSize: 4 });
  // The copy has the demo records; the pictures they name are files, made where this server looks.
  if (options.demo)
    await renderDemoPictures(db, await db.selectFrom("users").selectAll().orderBy("id").execute());
  return {
    db,
    engine: "postgres",
    url: url.href,
    async close() {
      await db.destroy();
      await adminQuery(server, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

export interface Envelope {
  status: number;
  info: string;
  [field: string]: unknown;
}

/** A server on a fresh database with the demo users, a fake clock and form helpers. */
export async function testServer(
  options: Pick<BuildOptions, "distDir" | "passwords" | "errorLog" | "smsGateway" | "payments"> = {},
) {
  const { db, engine, url, close: closeDatabase } = await testDatabase({ demo: true });
  const clock = fakeClock();
  const users: DemoUser[] = await db
    .selectFrom("users")
    .select(["id", "mobile", "nickname"])
    .orderBy("id")
    .execute();
  // Payments go through the sandbox, its buyer accounts with TEST_PASSWORD, unless a test sets its own.
  const app: FastifyInstance = buildServer({
    db,
    clock,
    checkAnswers: true,
    payments: { alipay: null, sandbox: { password: TEST_PASSWORD } },
    ...options,
  });

  /** POSTs a form under the API base, encoded as the app encodes it. */
  async function post(endpoint: string, form: Record<string, string>, remoteAddress = "127.0.0.1") {
    const response = await app.inject({
      method: "POST",
      url: `/APPapi/${endpoint}`,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams(form).toString(),
      remoteAddress,
    });
    return { code: response.statusCode, body: response.json() as Envelope };
  }

  async function get(path: string) {
    const response = await app.inject({ method: "GET", url: path });
    return { code: response.statusCode, body: response.json() as Envelope };
  }

  async function login(mobile: string, password = TEST_PASSWORD) {
    const { body } = await post("user/login", { username: mobile, password, ajax: "1" });
    if (body.status !== 1) throw new Error(`login of ${mobile} failed: ${body.info}`);
    return { uid: String(body.uid), utoken: String(body.utoken) };
  }

  /** Stops the server and closes its database. */
  async function close() {
    await app.close();
    await closeDatabase();
  }

  return { app, db, engine, url, clock, users, post, get, login, close };
}

/** Every row of every table as one text, to check that a secret is stored nowhere in clear. */
export async function databaseDump(db: Database): Promise<string> {
  const tables = await db.introspection.getTables();
  const parts: string[] = [];
  for (const table of tables) {
    const rows = await db
      .selectFrom(table.name as keyof Tables)
      .selectAll()
      .execute();
    parts.push(`${table.name}: ${JSON.stringify(rows)}`);
  }
  return parts.join("\n");
}
