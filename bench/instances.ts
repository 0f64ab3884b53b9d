// Throughput of the city list "index/mddbycity" on several server instances behind one address
// (server/cluster.ts: Node's cluster sharing one port) on one PostgreSQL, beside one instance on
// SQLite. Each deployment is started once, on first use, and kept until `stopDeployments`; they
// share one throwaway PostgreSQL cluster and one SQLite file, both with the demo data.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { startThrowawayPostgres, type ThrowawayPostgres } from "../scripts/postgres.mjs";

const root = resolve(import.meta.dirname, "..");

export type Engine = "postgres" | "sqlite";

interface Deployment {
  base: string;
  process: ChildProcess;
}

const scratch = mkdtempSync(join(tmpdir(), "zelvo-bench-instances-"));
const pgDir = mkdtempSync(join(tmpdir(), "zelvo-bench-pg-"));
let postgres: Promise<ThrowawayPostgres> | null = null;
const deployments = new Map<string, Promise<Deployment>>();

function startDeployment(engine: Engine, instances: number, dist: string): Promise<Deployment> {
  return (async () => {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ZELVO_INSTANCES: String(instances),
      ZELVO_UPLOADS: join(scratch, "uploads"),
    };
    if (engine === "postgres") {
      // A folder of its own: as root the cluster's folder becomes the postgres user's.
      postgres ??= startThrowawayPostgres({ dataDir: pgDir, port: 0 });
      env.ZELVO_DATABASE_URL = (await postgres).url;
    } else delete env.ZELVO_DATABASE_URL;
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "server/cluster.ts",
        "--port",
        "0",
        "--db",
        join(scratch, "zelvo.db"),
        "--dist",
        dist,
      ],
      { cwd: root, env, stdio: ["ignore", "pipe", "inherit"] },
    );
    const base = await new Promise<string>((done, fail) => {
      let seen = "";
      child.stdout?.on("data", (chunk: Buffer) => {
        seen += chunk.toString();
        const running = /Zelvo is running at (http:\/\/[^/\s]+)\//.exec(seen);
        if (running) done(running[1]);
      });
      child.on("exit", (code) => fail(new Error(`${engine} × ${instances} exited (${code}) before serving`)));
      setTimeout(
        () => fail(new Error(`${engine} × ${instances} did not start within 120 s`)),
        120_000,
      ).unref();
    });
    child.stdout?.resume();
    return { base, process: child };
  })();
}

/** The address of `instances` instances on engine (started on first use). */
export function deployment(engine: Engine, instances: number, dist: string): Promise<string> {
  const key = `${engine}×${instances}`;
  if (!deployments.has(key)) deployments.set(key, startDeployment(engine, instances, dist));
  return deployments.get(key)!.then((running) => running.base);
}

/**
 * Requests per second that `processes` × `concurrency` clients get from url over `seconds`, each
 * client sending its next request when its answer has arrived. The load runs in processes of its
 * own (bench/load-client.mjs), so it is not capped by one event loop.
 */
export async function loadRate(
  url: string,
  form: string,
  { seconds = 3, processes = 4, concurrency = 8 } = {},
): Promise<number> {
  const runs = Array.from(
    { length: processes },
    () =>
      new Promise<{ answered: number; failed: number; seconds: number }>((done, fail) => {
        const child = spawn(
          process.execPath,
          [join(root, "bench/load-client.mjs"), url, String(seconds), String(concurrency), form],
          { stdio: ["ignore", "pipe", "inherit"] },
        );
        let out = "";
        child.stdout.on("data", (chunk: Buffer) => {
          out += chunk.toString();
        });
        child.on("exit", (code) =>
          code === 0 ? done(JSON.parse(out)) : fail(new Error(`load exited ${code}`)),
        );
      }),
  );
  const results = await Promise.all(runs);
  const failed = results.reduce((sum, r) => sum + r.failed, 0);
  const answered = results.reduce((sum, r) => sum + r.answered, 0);
  if (failed) throw new Error(`${failed} of ${failed + answered} requests to ${url} failed`);
  return results.reduce((sum, r) => sum + r.answered / r.seconds, 0);
}

const warmed = new Set<string>();

/** Throughput of the first page of "index/mddbycity" on a deployment, after one uncounted warm-up. */
export async function cityListRate(engine: Engine, instances: number, dist: string): Promise<number> {
  const base = await deployment(engine, instances, dist);
  const url = `${base}/APPapi/index/mddbycity`;
  const form = new URLSearchParams({ ajax: "1", p: "1" }).toString();
  const probe = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: form,
  });
  const answer = (await probe.json()) as { status?: number; html?: string };
  if (answer.status !== 1 || !answer.html?.includes("data-")) {
    throw new Error(
      `"index/mddbycity" on ${engine} × ${instances} answered ${JSON.stringify(answer).slice(0, 200)}`,
    );
  }
  if (!warmed.has(url)) {
    warmed.add(url);
    await loadRate(url, form, { seconds: 2 });
  }
  return loadRate(url, form);
}

export async function stopDeployments(): Promise<void> {
  const running = await Promise.allSettled(deployments.values());
  await Promise.all(
    running.map(async (result) => {
      if (result.status !== "fulfilled") return;
      const child = result.value.process;
      if (child.exitCode !== null) return;
      const exited = new Promise((done) => child.once("exit", done));
      child.kill("SIGTERM");
      await exited;
    }),
  );
  deployments.clear();
  if (postgres) await (await postgres).stop();
  postgres = null;
  for (const dir of [scratch, pgDir]) rmSync(dir, { recursive: true, force: true });
}
