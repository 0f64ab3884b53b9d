// Vitest's global setup of the server tests on PostgreSQL: starts a throwaway cluster (installing
// PostgreSQL when missing), makes one migrated database with the demo data that every test's own
// database is copied from, and stops the cluster when the run ends. ZELVO_TEST_POSTGRES_URL names
// an existing server instead (a database there whose user may create databases).

import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startThrowawayPostgres } from "../scripts/postgres.mjs";
import { openDatabase } from "./db/index.ts";
import { seed } from "./db/seed.ts";
import { fakeClock } from "./services/clock.ts";
import { adminQuery, TEMPLATE_DATABASE, TEST_PASSWORD } from "./test-support.ts";

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer().listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => (typeof address === "object" && address ? resolve(address.port) : reject()));
    });
  });
}

export default async function setup() {
  let stop = async () => {};
  let dataDir = "";
  let url = process.env.ZELVO_TEST_POSTGRES_URL ?? "";
  if (!url) {
    dataDir = mkdtempSync(join(tmpdir(), "zelvo-test-pg-"));
    const port = Number(process.env.ZELVO_TEST_PG_PORT) || (await freePort());
    const cluster = await startThrowawayPostgres({ dataDir, port });
    url = cluster.url;
    stop = cluster.stop;
    process.env.ZELVO_TEST_POSTGRES_URL = url;
  }
  await adminQuery(url, `DROP DATABASE IF EXISTS ${TEMPLATE_DATABASE} WITH (FORCE)`);
  await adminQuery(url, `CREATE DATABASE ${TEMPLATE_DATABASE}`);
  const templateUrl = new URL(url);
  templateUrl.pathname = `/${TEMPLATE_DATABASE}`;
  const db = await openDatabase(templateUrl.href);
  await seed(db, { password: TEST_PASSWORD, now: Math.floor(fakeClock()() / 1000) });
  await db.destroy();

  return async () => {
    await stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  };
}
