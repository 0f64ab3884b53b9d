// The destination requests at a thousand and at many destinations, on SQLite and on PostgreSQL. The
// data sets are the demo data grown by the seeded generator (server/db/generate-destinations.ts) to
// 1,000 and ZELVO_BENCH_ROWS (default 1,000,000) destinations, 20 publishers, one photo each and 3
// likes in 100, plus one city without destinations. They are made once and kept under
// ZELVO_BENCH_SCALE_DIR (default var/bench-scale/: a SQLite file per size; databases in a throwaway
// PostgreSQL cluster there), so a later run starts at once; a size whose making was cut off is made
// again. Each data set is served by a server process of its own (ports from ZELVO_BENCH_SCALE_PORT,
// else free ones).

import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join, resolve } from "node:path";
import { sql } from "kysely";
import pg from "pg";
import { startThrowawayPostgres, type ThrowawayPostgres } from "../scripts/postgres.mjs";
import { growDestinations } from "../server/db/generate-destinations.ts";
import { type Database, engineOf, openDatabase } from "../server/db/index.ts";
import { seed } from "../server/db/seed.ts";
import { hashPassword } from "../server/services/passwords.ts";
import { DIST, root } from "./kit.ts";

export type Engine = "sqlite" | "postgres";

export const SMALL = 1000;
export const LARGE = Number(process.env.ZELVO_BENCH_ROWS) || 1_000_000;
const PUBLISHERS = 20;
/** Where the data sets are kept: ZELVO_BENCH_SCALE_DIR (a folder outside the clone keeps one copy for many), else var/bench-scale/. */
const folder = resolve(root, process.env.ZELVO_BENCH_SCALE_DIR || "var/bench-scale");

/** The empty city every data set has. */
export const EMPTY_CITY = "330200";

let postgres: Promise<ThrowawayPostgres> | null = null;
const servers = new Map<string, Promise<{ base: string; child: ChildProcess }>>();
let nextPort = Number(process.env.ZELVO_BENCH_SCALE_PORT) || 0;

function freePort(): Promise<number> {
  if (nextPort) return Promise.resolve(nextPort++);
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => done(typeof address === "object" && address ? address.port : 0));
    });
  });
}

async function fill(db: Database, rows: number, say: (text: string) => void): Promise<void> {
  const now = Math.floor(Date.UTC(2026, 11, 1) / 1000);
  await seed(db, { now });
  const demo = await db.selectFrom("users").select("id").execute();
  const password = await hashPassword(`bench-${rows}`);
  const more = Array.from({ length: Math.max(0, PUBLISHERS - demo.length) }, (_, i) => ({
    mobile: `1390000${String(i).padStart(4, "0")}`,
    password,
    nickname: `发布者${i + 1}`,
    created: now,
  }));
  if (more.length) await db.insertInto("users").values(more).execute();
  await db
    .insertInto("regions")
    .values({ code: EMPTY_CITY, name: "宁波", scope: "domestic", level: "city", parent_code: "330000" })
    .execute();
  const owners = (await db.selectFrom("users").select("id").execute()).map((user) => user.id);
  const demoRows = Number(
    (
      await db
        .selectFrom("goods")
        .select((eb) => eb.fn.countAll().as("n"))
        .where("kind", "=", "destination")
        .executeTakeFirstOrThrow()
    ).n,
  );
  const started = performance.now();
  let told = 0;
  await growDestinations(db, {
    count: rows - demoRows,
    seed: 2026,
    owners,
    now,
    progress: (done) => {
      if (done - told >= 100_000) {
        told = done;
        say(`  ${done} rows, ${((performance.now() - started) / 1000).toFixed(0)} s`);
      }
    },
  });
  // As autovacuum would in time on a server that grew to this size: fresh statistics for the
  // planner, and the visibility map that lets the lists read their index alone.
  if (engineOf(db) === "postgres") await sql`VACUUM ANALYZE`.execute(db);
  say(`  ${rows} destinations made in ${((performance.now() - started) / 1000).toFixed(0)} s`);
}

/** The address of a data set's database, made first when it is not there. */
async function dataSet(engine: Engine, rows: number, say: (text: string) => void): Promise<string> {
  mkdirSync(folder, { recursive: true });
  const done = join(folder, `${engine}-${rows}.done`);
  let target: string;
  let admin: string | null = null;
  if (engine === "sqlite") {
    target = join(folder, `sqlite-${rows}.db`);
  } else {
    postgres ??= startThrowawayPostgres({
      dataDir: join(folder, "pg"),
      port: Number(process.env.ZELVO_BENCH_PG_PORT) || 0,
    });
    admin = (await postgres).url;
    const url = new URL(admin);
    url.pathname = `/scale_${rows}`;
    target = url.href;
  }
  if (existsSync(done)) return target;
  say(`making ${rows} destinations on ${engine} (once; kept in ${folder})`);
  if (admin) {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    await client.query(`DROP DATABASE IF EXISTS scale_${rows} WITH (FORCE)`);
    await client.query(`CREATE DATABASE scale_${rows}`);
    await client.end();
  } else {
    for (const suffix of ["", "-wal", "-shm"]) rmSync(`${target}${suffix}`, { force: true });
  }
  // The demo pictures are made where the servers of the data sets look for them.
  const uploads = process.env.ZELVO_UPLOADS;
  process.env.ZELVO_UPLOADS = join(folder, "uploads");
  const db = await openDatabase(target);
  try {
    await fill(db, rows, say);
  } finally {
    await db.destroy();
    if (uploads === undefined) delete process.env.ZELVO_UPLOADS;
    else process.env.ZELVO_UPLOADS = uploads;
  }
  writeFileSync(done, `${new Date().toISOString()}\n`);
  return target;
}

/** The base address of a server on a data set (started on first use, kept until `stopScale`). */
export function scaleServer(engine: Engine, rows: number, say: (text: string) => void): Promise<string> {
  const key = `${engine}-${rows}`;
  if (!servers.has(key))
    servers.set(
      key,
      (async () => {
        const target = await dataSet(engine, rows, say);
        const port = await freePort();
        const env: NodeJS.ProcessEnv = { ...process.env, ZELVO_UPLOADS: join(folder, "uploads") };
        const args = ["server/main.ts", "--port", String(port), "--dist", DIST, "--no-seed"];
        if (engine === "postgres") env.ZELVO_DATABASE_URL = target;
        else {
          delete env.ZELVO_DATABASE_URL;
          args.push("--db", target);
        }
        const child = spawn(join(root, "node_modules/.bin/tsx"), args, {
          cwd: root,
          env,
          stdio: ["ignore", "ignore", "inherit"],
        });
        const base = `http://127.0.0.1:${port}`;
        const deadline = Date.now() + 600_000;
        for (;;) {
          if (child.exitCode !== null) throw new Error(`the ${key} server exited with ${child.exitCode}`);
          const answer = await fetch(`${base}/`).catch(() => null);
          if (answer?.ok) return { base, child };
          if (Date.now() > deadline) throw new Error(`the ${key} server did not answer within 600 s`);
          await new Promise((wait) => setTimeout(wait, 200));
        }
      })(),
    );
  return servers.get(key)!.then((server) => server.base);
}

export async function stopScale(): Promise<void> {
  for (const server of servers.values()) (await server.catch(() => null))?.child.kill("SIGTERM");
  servers.clear();
  if (postgres) await (await postgres).stop();
  postgres = null;
}

/** A form POST of an endpoint. */
export function postOf(base: string, endpoint: string, fields: Record<string, string>) {
  return {
    url: `${base}/APPapi/${endpoint}`,
    init: {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ ajax: "1", ...fields }).toString(),
    } satisfies RequestInit,
  };
}

/** The median time of one request alone, over `count` in a row after a few unmeasured ones. */
export async function latency(url: string, init: RequestInit, count = 15): Promise<number> {
  const once = async () => {
    const started = performance.now();
    const answer = await fetch(url, init);
    const body = (await answer.json()) as { status?: number; info?: string };
    if (!answer.ok || body.status !== 1) throw new Error(`${url} answered ${answer.status}: ${body.info}`);
    return performance.now() - started;
  };
  for (let i = 0; i < 3; i++) await once();
  const times: number[] = [];
  for (let i = 0; i < count; i++) times.push(await once());
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}
