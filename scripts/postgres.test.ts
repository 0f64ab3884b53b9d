import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ensurePostgresBinaries, startThrowawayPostgres } from "./postgres.mjs";

const psql = join(ensurePostgresBinaries(), "psql");

/** Runs one statement through psql against url; returns its output, or throws with psql's message. */
function query(url: string, sql: string): string {
  return execFileSync(psql, ["--no-password", "--tuples-only", "--no-align", "--command", sql, url], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
  }).trim();
}

function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return String((error as { stderr?: string }).stderr ?? error);
  }
  throw new Error("expected a failure");
}

let dataDir: string;
const stops: (() => Promise<void>)[] = [];
beforeEach(() => {
  // Under /tmp, which the postgres system user can enter when the tests run as root.
  dataDir = mkdtempSync(join(tmpdir(), "zelvo-pg-"));
});
afterEach(async () => {
  for (const stop of stops.splice(0)) await stop().catch(() => {});
  rmSync(dataDir, { recursive: true, force: true });
}, 60_000);

// Port 0: a free port each time, so runs on one machine at once never meet.
async function start() {
  const pg = await startThrowawayPostgres({ dataDir, port: 0 });
  stops.push(pg.stop);
  return pg;
}

describe("startThrowawayPostgres", { timeout: 120_000 }, () => {
  test("serves a fresh database on 127.0.0.1 that asks for the password, until stopped", async () => {
    const pg = await start();
    const url = new URL(pg.url);
    expect([url.hostname, url.pathname]).toEqual(["127.0.0.1", "/zelvo"]);
    expect(Number(url.port)).toBeGreaterThan(0);
    expect(query(pg.url, "show listen_addresses")).toBe("127.0.0.1");
    query(pg.url, "create table kept (n int); insert into kept values (7)");
    expect(query(pg.url, "select n from kept")).toBe("7");

    const withoutPassword = new URL(pg.url);
    withoutPassword.password = "";
    expect(failure(() => query(withoutPassword.href, "select 1"))).toMatch(/password/);
    withoutPassword.password = "wrong";
    expect(failure(() => query(withoutPassword.href, "select 1"))).toMatch(/password authentication failed/);
    expect(readFileSync(join(dataDir, "password"), "utf8").trim()).toBe(decodeURIComponent(url.password));

    await pg.stop();
    expect(failure(() => query(pg.url, "select 1"))).toMatch(/Connection refused|could not connect/);

    // The next start keeps the cluster but gives an empty database.
    const again = await start();
    expect(new URL(again.url).password).toBe(url.password);
    expect(failure(() => query(again.url, "select n from kept"))).toMatch(/relation "kept" does not exist/);
  });

  const postmasterPid = () =>
    Number(readFileSync(join(dataDir, "cluster", "postmaster.pid"), "utf8").split("\n")[0]);
  test.each([
    { left: "running, by a killed run", stopFirst: false, leaveBehind: () => {} },
    {
      left: "with a stale pid file, its server killed with -9",
      stopFirst: false,
      leaveBehind: () => process.kill(postmasterPid(), "SIGKILL"),
    },
    {
      left: "half-made, by a killed initdb",
      stopFirst: true,
      leaveBehind: () => {
        rmSync(join(dataDir, "cluster", "zelvo-ready"));
        writeFileSync(join(dataDir, "cluster", "PG_VERSION"), "garbage\n");
      },
    },
  ])("starts over a cluster left $left", async ({ stopFirst, leaveBehind }) => {
    const first = await startThrowawayPostgres({ dataDir, port: 0 });
    if (stopFirst) await first.stop();
    const firstPid = stopFirst ? null : postmasterPid();
    leaveBehind();
    const pg = await start();
    expect(query(pg.url, "select 40 + 2")).toBe("42");
    if (firstPid) expect(postmasterPid()).not.toBe(firstPid);
  });
});
