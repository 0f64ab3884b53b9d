// Server instances as processes of their own for the tests of several instances and of a killed
// instance: each runs server/main.ts on a shared database, on a free port, and is driven over HTTP.

import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Database, type Engine, openDatabase } from "./db/index.ts";
import { seed } from "./db/seed.ts";
import { fileSecret } from "./files/private.ts";
import { fakeClock } from "./services/clock.ts";
import { codeSecret } from "./services/sms.ts";
import { adminQuery, type Envelope, TEMPLATE_DATABASE, TEST_PASSWORD, testEngine } from "./test-support.ts";

const root = resolve(import.meta.dirname, "..");

export interface SharedDatabase {
  engine: Engine;
  /** What the instances are pointed at: a PostgreSQL URL or a SQLite file. */
  target: string;
  /** The test's own connection to it, to look at the rows. */
  db: Database;
  close(): Promise<void>;
}

/** A database with the demo data (password TEST_PASSWORD) that instances in other processes can share. */
export async function sharedDatabase(engine: Engine = testEngine()): Promise<SharedDatabase> {
  if (engine === "sqlite") {
    const folder = mkdtempSync(join(tmpdir(), "zelvo-instances-"));
    const target = join(folder, "zelvo.db");
    const db = await openDatabase(target);
    // The demo pictures are made once per machine in one shared folder (they never change), not
    // again beside every test's file: the instances here serve no pictures.
    const setting = process.env.ZELVO_UPLOADS;
    process.env.ZELVO_UPLOADS = join(tmpdir(), "zelvo-uploads");
    try {
      await seed(db, { password: TEST_PASSWORD, now: Math.floor(fakeClock()() / 1000) });
    } finally {
      if (setting === undefined) delete process.env.ZELVO_UPLOADS;
      else process.env.ZELVO_UPLOADS = setting;
    }
    return {
      engine,
      target,
      db,
      async close() {
        await db.destroy();
        rmSync(folder, { recursive: true, force: true });
      },
    };
  }
  const server = process.env.ZELVO_TEST_POSTGRES_URL;
  if (!server) throw new Error("ZELVO_TEST_POSTGRES_URL is not set: run the tests through vitest");
  const name = `zelvo_instances_${randomBytes(6).toString("hex")}`;
  await adminQuery(server, `CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DATABASE}`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  const db = await openDatabase(url.href, { poolSize: 4 });
  return {
    engine,
    target: url.href,
    db,
    async close() {
      await db.destroy();
      await adminQuery(server, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

export interface Instance {
  base: string;
  /** POSTs a form under the API base and answers the envelope. */
  post(endpoint: string, form: Record<string, string>): Promise<Envelope>;
  /** Ends the process at once (SIGKILL), as a crash or an out-of-memory kill would. */
  kill(): Promise<void>;
  /** Ends the process the orderly way (SIGTERM). */
  stop(): Promise<void>;
  /** What the process printed. */
  output(): string;
}

export interface InstanceOptions {
  /** The port to listen on; a free one by default. */
  port?: number;
  /** The built client to serve; none by default. */
  dist?: string;
  /** A file folder the instances share (kept when the instance ends); one of its own by default. */
  uploads?: string;
  /** Checks every answer against its endpoint's answer schema, as the browser tests' server does. */
  checkAnswers?: boolean;
}

/** Starts server/main.ts on the shared database, without seeding, and waits until it serves. */
export async function startInstance(
  shared: Pick<SharedDatabase, "engine" | "target">,
  options: InstanceOptions = {},
): Promise<Instance> {
  const uploads = options.uploads ?? mkdtempSync(join(tmpdir(), "zelvo-instance-uploads-"));
  // The instances pay through the payment sandbox, as the demo does, and check each other's text
  // message codes: one key for them all, this process's.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ZELVO_UPLOADS: uploads,
    ZELVO_PAYMENT_SANDBOX: "1",
    ZELVO_CODE_SECRET: codeSecret(),
    ZELVO_FILE_SECRET: fileSecret(),
  };
  const args = ["--import", "tsx", "server/main.ts", "--port", String(options.port ?? 0), "--no-seed"];
  args.push("--dist", options.dist ?? uploads);
  if (options.checkAnswers) args.push("--check-answers");
  if (shared.engine === "postgres") env.ZELVO_DATABASE_URL = shared.target;
  else {
    delete env.ZELVO_DATABASE_URL;
    args.push("--db", shared.target);
  }
  // node itself, not a wrapper: a signal sent to the child reaches the server.
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: root,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let printed = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    printed += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    printed += chunk.toString();
  });
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const base = await new Promise<string>((done, fail) => {
    const check = () => {
      const running = /Zelvo is running at (http:\/\/[^/\s]+)\//.exec(printed);
      if (running) done(running[1]);
    };
    child.stdout?.on("data", check);
    child.once("exit", (code, signal) => fail(new Error(`instance ended (${signal ?? code}):\n${printed}`)));
  });
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
    if (!options.uploads) rmSync(uploads, { recursive: true, force: true });
  };
  return {
    base,
    async post(endpoint, form) {
      const answer = await fetch(`${base}/APPapi/${endpoint}`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams(form).toString(),
      });
      return (await answer.json()) as Envelope;
    },
    kill: () => end("SIGKILL"),
    stop: () => end("SIGTERM"),
    output: () => printed,
  };
}

/** Logs a demo user in through an instance. */
export async function login(instance: Instance, mobile: string): Promise<{ uid: string; utoken: string }> {
  const body = await instance.post("user/login", { username: mobile, password: TEST_PASSWORD, ajax: "1" });
  if (body.status !== 1) throw new Error(`login of ${mobile} failed: ${body.info}`);
  return { uid: String(body.uid), utoken: String(body.utoken) };
}
