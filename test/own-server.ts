// A reference server of a test file's own, on a fresh demo database for every test: the chat tests
// change conversations, which the shared server's other tests count on. Also several instances of
// the server as processes on one throwaway PostgreSQL, for a journey across instances.

import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { startThrowawayPostgres } from "../scripts/postgres.mjs";
import { buildServer } from "../server/app.ts";
import { type Database, openDatabase } from "../server/db/index.ts";
import { seed } from "../server/db/seed.ts";
import { type Instance, startInstance } from "../server/test-instances.ts";
import { DEMO_PASSWORD } from "./fixtures.ts";

const root = resolve(import.meta.dirname, "..");
const run = promisify(execFile);

/**
 * A port of this run's range: the shared server's port + `offset`. Files run at the same time, so
 * each has an offset of its own: 1 booking journey, 2 messages, 3 chat journey, 4 chat media,
 * 5 profile journey, 6 purchase journey, 7 and 8 the chat journey's two instances, 9 their PostgreSQL.
 * 10 the operator console.
 */
export const ownPort = (offset: number) => Number(process.env.ZELVO_TEST_PORT ?? 4310) + offset;

export async function ownServer(port: number) {
  const db: Database = await openDatabase(":memory:");
  await seed(db, { password: DEMO_PASSWORD });
  const app = buildServer({
    db,
    distDir: resolve(process.env.ZELVO_DIST ?? "dist-test"),
    payments: { alipay: null, sandbox: { password: DEMO_PASSWORD } },
  });
  await app.listen({ port, host: "127.0.0.1" });
  return {
    base: `http://127.0.0.1:${port}`,
    db,
    async close() {
      await app.close();
      await db.destroy();
    },
  };
}

/**
 * Server instances, each a process of its own serving the client, on one throwaway PostgreSQL with
 * the demo data (password DEMO_PASSWORD): one instance per port, the cluster on `postgresPort`. The
 * cluster is kept in var/ between runs (a run killed half-way leaves it to the next one to stop);
 * its database is made afresh each time. `close` ends the instances, then the cluster.
 */
export async function ownInstancesOnPostgres(postgresPort: number, ports: number[]) {
  const postgres = await startThrowawayPostgres({
    dataDir: join(root, "var", `test-pg-${postgresPort}`),
    port: postgresPort,
  });
  const uploads = mkdtempSync(join(tmpdir(), "zelvo-test-uploads-"));
  const started: Instance[] = [];
  const shared = { engine: "postgres", target: postgres.url } as const;
  const dist = resolve(root, process.env.ZELVO_DIST ?? "dist-test");
  let db: Database | undefined;
  const close = async () => {
    await Promise.all(started.map((instance) => instance.stop()));
    await db?.destroy();
    await postgres.stop();
    rmSync(uploads, { recursive: true, force: true });
  };
  try {
    // What `npm run start:cluster` does before the instances start: migrate and seed once.
    await run(process.execPath, ["--import", "tsx", "server/main.ts", "--prepare"], {
      cwd: root,
      env: {
        ...process.env,
        ZELVO_DATABASE_URL: postgres.url,
        ZELVO_UPLOADS: uploads,
        ZELVO_DEMO_PASSWORD: DEMO_PASSWORD,
      },
    });
    await Promise.all(
      ports.map(async (port) => {
        started.push(await startInstance(shared, { port, dist, uploads, checkAnswers: true }));
      }),
    );
    db = await openDatabase(postgres.url, { poolSize: 2 });
  } catch (error) {
    await close();
    throw error;
  }
  const bases = ports.map((port) => `http://127.0.0.1:${port}`);
  /** Kills the instance on `base` at once (SIGKILL, as a crash would). */
  const kill = async (base: string) => {
    const instance = started.find((one) => one.base === base);
    if (!instance) throw new Error(`no instance on ${base}`);
    await instance.kill();
    started.splice(started.indexOf(instance), 1);
  };
  /** Starts an instance on the port of `base` again, as a supervisor would after a crash. */
  const restart = async (base: string) => {
    started.push(
      await startInstance(shared, { port: Number(new URL(base).port), dist, uploads, checkAnswers: true }),
    );
  };
  return { bases, db, close, kill, restart };
}
