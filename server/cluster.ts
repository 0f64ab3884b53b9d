// Several instances of the server behind one address, on one machine: each instance is a worker of
// Node's `cluster` running server/main.ts, and all of them listen on the one port, whose connections
// the primary hands out in turn. The instances keep nothing between requests (every token, counter
// and limit is a row of the shared database, events go through the database), so any of them may
// serve any request. Across machines a load balancer stands in for the primary.
//
//   ZELVO_DATABASE_URL=postgres://… ZELVO_INSTANCES=4 tsx server/cluster.ts [main.ts options]
import { spawnSync } from "node:child_process";
import cluster, { type Worker } from "node:cluster";
import { randomBytes } from "node:crypto";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";

const mainScript = fileURLToPath(new URL("./main.ts", import.meta.url));
const options = process.argv.slice(2);
const instances = Number(process.env.ZELVO_INSTANCES ?? Math.min(4, availableParallelism()));
if (!Number.isInteger(instances) || instances < 1) {
  console.error(`ZELVO_INSTANCES must be a whole number of at least 1, not ${process.env.ZELVO_INSTANCES}`);
  process.exit(2);
}
// On SQLite the events of one instance never leave its process, so more than one would miss them.
if (!process.env.ZELVO_DATABASE_URL && instances > 1) {
  console.error("Several instances need PostgreSQL: set ZELVO_DATABASE_URL (or run npm run start:cluster).");
  process.exit(2);
}

// The schema and the demo data are made once, before any instance starts serving.
const prepared = spawnSync(process.execPath, [...process.execArgv, mainScript, "--prepare", ...options], {
  stdio: "inherit",
});
if (prepared.status !== 0) process.exit(prepared.status ?? 1);

cluster.setupPrimary({ exec: mainScript, args: ["--no-seed", ...options] });
// Every instance checks the text message codes and the private files' addresses any of them made:
// without the settings, one key of each made for this run is given to all of them.
process.env.ZELVO_CODE_SECRET ||= randomBytes(32).toString("hex");
process.env.ZELVO_FILE_SECRET ||= randomBytes(32).toString("hex");

const byWorker = new Map<Worker, number>();
let stopping = false;
/** Restarts within a few seconds of a start: an instance that cannot start is not restarted forever. */
let quickExits = 0;

function start(instance: number) {
  const worker = cluster.fork({ ZELVO_INSTANCE: String(instance) });
  const started = Date.now();
  byWorker.set(worker, instance);
  worker.on("exit", (code, signal) => {
    byWorker.delete(worker);
    if (stopping) {
      if (byWorker.size === 0) process.exit(0);
      return;
    }
    quickExits = Date.now() - started < 5000 ? quickExits + 1 : 0;
    if (quickExits >= 5) {
      console.error("instances keep exiting right after they start; stopping");
      shutdown("failure");
      return;
    }
    console.warn(`instance ${instance} ended (${signal ?? `exit ${code}`}); starting it again`);
    start(instance);
  });
}

let listening = 0;
cluster.on("listening", (_worker, address) => {
  listening += 1;
  if (listening === instances) {
    const host = address.address === "0.0.0.0" || address.address === "::" ? "127.0.0.1" : address.address;
    console.log(`Zelvo is running at http://${host}:${address.port}/ (${instances} instances)`);
  }
});

function shutdown(signal: string) {
  if (stopping) return;
  stopping = true;
  console.log(`\n${signal}: stopping ${byWorker.size} instances`);
  if (byWorker.size === 0) process.exit(0);
  for (const worker of byWorker.keys()) worker.process.kill("SIGTERM");
}
process.on("SIGINT", () => shutdown("SIGINT"));
process.on("SIGTERM", () => shutdown("SIGTERM"));

for (let i = 1; i <= instances; i++) start(i);
