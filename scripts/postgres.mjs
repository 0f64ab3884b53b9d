// A throwaway PostgreSQL cluster for tests, benchmarks and `npm run start:cluster`, on Node's standard
// library only (it runs before npm install, so it cannot rely on pg).
//
//   const pg = await startThrowawayPostgres({ dataDir: "var/pg", port: 55432 });
//   ... pg.url ...   // postgres://zelvo:<password>@127.0.0.1:55432/zelvo
//   await pg.stop();
//
// Layout of dataDir: cluster/ (the data folder initdb made), run/ (the socket folder), password (the
// superuser's password, made at random once per cluster, readable by its owner only), server.log.
// The cluster listens on 127.0.0.1 only and asks every client for that password. Each start gives a
// fresh, empty database "zelvo"; an initialized cluster is kept between starts to save the initdb.
// A cluster left running by a killed run is stopped first; one killed mid-initdb is made again.
import { execFile, execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { findOnPath } from "./steps.mjs";

const run = promisify(execFile);
const superuser = "zelvo";
const database = "zelvo";
/** Written last by a finished initdb: without it the cluster folder is a leftover to make again. */
const readyMark = "zelvo-ready";

/** The folder of PostgreSQL's server binaries: ZELVO_PG_BIN, Debian's newest, or the one on PATH. */
function findBinaries() {
  const hasServer = (dir) => existsSync(join(dir, "initdb")) && existsSync(join(dir, "pg_ctl"));
  const fromEnv = process.env.ZELVO_PG_BIN;
  if (fromEnv && hasServer(fromEnv)) return fromEnv;
  const debian = "/usr/lib/postgresql";
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((name) => /^\d+$/.test(name) && hasServer(join(debian, name, "bin")))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(debian, versions[0], "bin");
  }
  const pgConfig = findOnPath("pg_config");
  if (pgConfig) {
    const dir = execFileSync(pgConfig, ["--bindir"], { encoding: "utf8" }).trim();
    if (hasServer(dir)) return dir;
  }
  const initdb = findOnPath("initdb");
  if (initdb && hasServer(resolve(initdb, ".."))) return resolve(initdb, "..");
  return null;
}

function installPostgres() {
  console.log("\nPostgreSQL is missing: installing Debian's postgresql package.");
  const asRoot = process.getuid?.() === 0;
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const apt = (args) =>
    execFileSync(asRoot ? "apt-get" : "sudo", asRoot ? args : ["apt-get", ...args], {
      stdio: "inherit",
      env,
    });
  apt(["update", "-qq"]);
  apt(["install", "-y", "-qq", "postgresql"]);
}

export function ensurePostgresBinaries() {
  const found = findBinaries();
  if (found) return found;
  installPostgres();
  const installed = findBinaries();
  if (!installed)
    throw new Error("PostgreSQL's binaries are still missing; set ZELVO_PG_BIN to their folder.");
  return installed;
}

/**
 * PostgreSQL refuses to run as root: as root the server binaries run as the `postgres` system user
 * (made by Debian's package) through runuser, and the cluster's folders are theirs.
 */
function serverUser() {
  if (process.getuid?.() !== 0) return null;
  const uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim());
  const gid = Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim());
  return { name: "postgres", uid, gid };
}

function asServerUser(user, command, args) {
  return user ? ["runuser", ["-u", user.name, "--", command, ...args]] : [command, args];
}

async function runServerBinary(user, dataDir, command, args, env = {}) {
  const [file, argv] = asServerUser(user, command, args);
  try {
    return await run(file, argv, { cwd: dataDir, env: { ...process.env, ...env } });
  } catch (error) {
    const e = /** @type {{ stderr?: string, stdout?: string, message: string }} */ (error);
    throw new Error(`${command} ${args.join(" ")} failed: ${e.stderr || e.stdout || e.message}`);
  }
}

function ownedBy(user, path) {
  if (user) chownSync(path, user.uid, user.gid);
}

/** Whether pid is a live process: a zombie (killed, never reaped by its parent) counts as gone. */
function alive(pid) {
  try {
    // Linux: the state follows the command's closing parenthesis; Z and X are dead.
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return !/^[ZX]/.test(stat.slice(stat.lastIndexOf(")") + 2));
  } catch {
    if (existsSync("/proc/self/stat")) return false;
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return /** @type {NodeJS.ErrnoException} */ (error).code === "EPERM";
  }
}

/**
 * The server in a cluster's postmaster.pid when it still runs, else null. A pid file whose process
 * is gone is removed here: the server itself would take a killed server's zombie for a live one.
 */
function runningPostmaster(clusterDir) {
  const pidFile = join(clusterDir, "postmaster.pid");
  if (!existsSync(pidFile)) return null;
  const pid = Number(readFileSync(pidFile, "utf8").split("\n")[0]);
  if (Number.isInteger(pid) && pid > 0 && alive(pid)) return pid;
  rmSync(pidFile, { force: true });
  return null;
}

async function initCluster(user, bin, dataDir, clusterDir, passwordFile) {
  rmSync(clusterDir, { recursive: true, force: true });
  const password = randomBytes(18).toString("base64url");
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  ownedBy(user, passwordFile);
  await runServerBinary(user, dataDir, join(bin, "initdb"), [
    "--pgdata",
    clusterDir,
    "--username",
    superuser,
    "--pwfile",
    passwordFile,
    "--auth",
    "scram-sha-256",
    "--encoding",
    "UTF8",
    "--locale",
    "C",
  ]);
  // The settings of each start live in an included file, so no path goes through pg_ctl's shell.
  const conf = join(clusterDir, "postgresql.conf");
  writeFileSync(conf, `${readFileSync(conf, "utf8")}\ninclude_if_exists = 'zelvo.conf'\n`);
  writeFileSync(join(clusterDir, readyMark), "");
  ownedBy(user, join(clusterDir, readyMark));
}

/** A unix socket path is limited to about 107 bytes; beyond that the cluster listens on TCP only. */
function socketSetting(runDir, port) {
  return Buffer.byteLength(join(runDir, `.s.PGSQL.${port}`)) < 100 ? runDir : "";
}

const logTail = (logFile) =>
  existsSync(logFile) ? readFileSync(logFile, "utf8").split("\n").slice(-15).join("\n") : "";

/** A port nobody listens on now, from the system. */
function freePort() {
  return new Promise((done, fail) => {
    const server = createServer();
    server.on("error", fail);
    server.listen(0, "127.0.0.1", () => {
      const { port } = /** @type {import("node:net").AddressInfo} */ (server.address());
      server.close(() => done(port));
    });
  });
}

function writeSettings(user, clusterDir, runDir, port) {
  const file = join(clusterDir, "zelvo.conf");
  const settings = [
    "listen_addresses = '127.0.0.1'",
    `port = ${port}`,
    `unix_socket_directories = '${socketSetting(runDir, port)}'`,
    "max_connections = 300",
  ];
  writeFileSync(file, `${settings.join("\n")}\n`);
  ownedBy(user, file);
}

/**
 * Starts the server on port, or on a free port when port is 0 (another one if that is taken by the
 * time the server binds it); returns the port. After a server killed with -9 its backends outlive
 * it for a moment and hold its shared memory; the new server refuses to start until they have
 * gone, so that case waits.
 */
async function startServer(user, dir, pgCtl, clusterDir, runDir, logFile, port) {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const chosen = port || (await freePort());
    writeSettings(user, clusterDir, runDir, chosen);
    const logStart = existsSync(logFile) ? readFileSync(logFile).length : 0;
    try {
      await runServerBinary(user, dir, pgCtl, ["start", "--pgdata", clusterDir, "--log", logFile, "--wait"]);
      return chosen;
    } catch (error) {
      const log = existsSync(logFile) ? readFileSync(logFile).subarray(logStart).toString("utf8") : "";
      const waitable =
        /pre-existing shared memory block .* is still in use/.test(log) ||
        (port === 0 && /could not bind .* Address already in use/.test(log));
      if (!waitable || Date.now() > deadline) {
        throw new Error(`${/** @type {Error} */ (error).message}\n${logTail(logFile)}`);
      }
      await new Promise((done) => setTimeout(done, 200));
    }
  }
}

/**
 * Starts a PostgreSQL cluster kept in dataDir, listening on 127.0.0.1:port (0: a free port, the one
 * in the URL), with a fresh database.
 * @param {{ dataDir: string, port: number }} options
 * @returns {Promise<{ url: string, stop(): Promise<void> }>}
 */
export async function startThrowawayPostgres({ dataDir, port }) {
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port: ${port}`);
  const bin = ensurePostgresBinaries();
  const user = serverUser();
  const dir = resolve(dataDir);
  const clusterDir = join(dir, "cluster");
  const runDir = join(dir, "run");
  const passwordFile = join(dir, "password");
  const logFile = join(dir, "server.log");
  mkdirSync(runDir, { recursive: true });
  for (const path of [dir, runDir]) ownedBy(user, path);
  if (user) {
    try {
      execFileSync("runuser", ["-u", user.name, "--", "test", "-w", dir]);
    } catch {
      throw new Error(`${dir} is not reachable by the postgres user; choose a data folder it can enter.`);
    }
  }

  const pgCtl = join(bin, "pg_ctl");
  if (runningPostmaster(clusterDir)) {
    // Left running by a run that was killed before it could stop it (it may be dying already).
    await runServerBinary(user, dir, pgCtl, [
      "stop",
      "--pgdata",
      clusterDir,
      "--mode",
      "immediate",
      "--wait",
    ]).catch((error) => {
      if (runningPostmaster(clusterDir)) throw error;
    });
  }
  if (!existsSync(join(clusterDir, readyMark)) || !existsSync(passwordFile)) {
    await initCluster(user, bin, dir, clusterDir, passwordFile);
  }
  const listening = await startServer(user, dir, pgCtl, clusterDir, runDir, logFile, port);

  const password = readFileSync(passwordFile, "utf8").trim();
  const client = ["--host", "127.0.0.1", "--port", String(listening), "--username", superuser];
  const clientEnv = { PGPASSWORD: password, PGCONNECT_TIMEOUT: "10" };
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await runServerBinary(user, dir, pgCtl, ["stop", "--pgdata", clusterDir, "--mode", "fast", "--wait"]);
  };
  try {
    await runServerBinary(user, dir, join(bin, "dropdb"), [...client, "--if-exists", database], clientEnv);
    await runServerBinary(user, dir, join(bin, "createdb"), [...client, database], clientEnv);
  } catch (error) {
    await stop();
    throw error;
  }
  chmodSync(passwordFile, 0o600);
  const url = `postgres://${superuser}:${encodeURIComponent(password)}@127.0.0.1:${listening}/${database}`;
  return { url, stop };
}
