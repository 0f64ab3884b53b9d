// npm run start:cluster: install, build the client, then several server instances behind one
// address (server/cluster.ts) on PostgreSQL — the one of ZELVO_DATABASE_URL, else a throwaway
// cluster in var/pg (Debian's packages, installed when missing) with the demo data.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { startThrowawayPostgres } from "./postgres.mjs";
import { installDependencies, root, run } from "./steps.mjs";

installDependencies();
run("npx", ["vite", "build", "--logLevel", "warn"]);

let database = process.env.ZELVO_DATABASE_URL;
let postgres = null;
if (!database) {
  postgres = await startThrowawayPostgres({
    dataDir: join(root, "var/pg"),
    port: Number(process.env.ZELVO_PG_PORT ?? 0),
  });
  database = postgres.url;
  console.log(`\nPostgreSQL (a throwaway cluster in var/pg) on 127.0.0.1:${new URL(database).port}`);
}

// Node itself (with tsx's loader), not a wrapper that may not pass signals on: a signal sent to this
// script reaches the instances' primary.
const server = spawn(process.execPath, ["--import", "tsx", "server/cluster.ts", ...process.argv.slice(2)], {
  cwd: root,
  stdio: "inherit",
  env: {
    ...process.env,
    ZELVO_DATABASE_URL: database,
    ZELVO_UPLOADS: process.env.ZELVO_UPLOADS ?? join(root, "var/uploads"),
    // The demo pays through the payment sandbox, whose keys every instance reads from the database.
    ...(process.env.ZELVO_DEMO !== "0" &&
    !process.argv.includes("--no-demo") &&
    !process.env.ZELVO_PAYMENT_SANDBOX
      ? { ZELVO_PAYMENT_SANDBOX: "1" }
      : {}),
  },
});
// A signal reaches the whole foreground group (the instances too); the database stops after them.
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", async (code, signal) => {
  if (postgres) await postgres.stop().catch((error) => console.error(error.message));
  process.exit(code ?? (signal ? 1 : 0));
});
