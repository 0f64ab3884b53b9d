// A code sent by text message is kept nowhere in clear: after a registration and a password recovery
// with codes, neither code nor its message is in any file the database writes (on SQLite the database
// file, its write-ahead log and the uploads folder; on PostgreSQL the whole data directory, its WAL
// too), while the new account itself is, so the scan reads what was just written.

import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterEach, expect, it } from "vitest";
import { buildServer } from "./app.ts";
import { openDatabase } from "./db/index.ts";
import { createFolderStore } from "./files/store.ts";
import { fakeClock } from "./services/clock.ts";
import type { SmsGateway } from "./services/sms.ts";
import { testEngine, testServer } from "./test-support.ts";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Every file under the folders, read whole; files that vanish meanwhile (other tests' databases) are skipped. */
function* filesUnder(folder: string): Generator<{ path: string; bytes: Buffer }> {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(folder, name);
    try {
      const stat = statSync(path);
      if (stat.isDirectory()) yield* filesUnder(path);
      else if (stat.isFile()) yield { path, bytes: readFileSync(path) };
    } catch {
      // removed between the listing and the read
    }
  }
}

/** The standalone six-digit runs in the files' bytes: what a code would look like, stored as text. */
function sixDigitRuns(folders: string[]): Set<string> {
  const runs = new Set<string>();
  for (const folder of folders)
    for (const { bytes } of filesUnder(folder))
      for (const match of bytes.toString("latin1").matchAll(/(?<![0-9])[0-9]{6}(?![0-9])/g))
        runs.add(match[0]);
  return runs;
}

/** The files holding any of the texts (as UTF-8). */
function filesHolding(folders: string[], texts: string[]): string[] {
  const needles = texts.map((text) => Buffer.from(text, "utf8"));
  const found: string[] = [];
  for (const folder of folders)
    for (const { path, bytes } of filesUnder(folder))
      if (needles.some((needle) => bytes.includes(needle))) found.push(path);
  return found;
}

function recordingGateway() {
  const sent: string[] = [];
  const gateway: SmsGateway = {
    async send(_mobile, body) {
      sent.push(body);
    },
  };
  return { gateway, last: () => sent.at(-1)?.match(/验证码(\d{6})/)?.[1] ?? "" };
}

type Post = (endpoint: string, form: Record<string, string>) => Promise<{ status: number; info: string }>;

/** A server on the run's engine with a recording gateway, and the folders its data is written to. */
async function serverWithFolders(gateway: SmsGateway) {
  const clock = fakeClock();
  if (testEngine() === "sqlite") {
    const folder = mkdtempSync(join(tmpdir(), "zelvo-codes-"));
    const db = await openDatabase(join(folder, "zelvo.db"));
    const app = buildServer({
      db,
      clock,
      smsGateway: gateway,
      files: createFolderStore(join(folder, "uploads")),
    });
    cleanups.push(async () => {
      await app.close();
      await db.destroy();
      rmSync(folder, { recursive: true, force: true });
    });
    const post: Post = async (endpoint, form) => {
      const response = await app.inject({
        method: "POST",
        url: `/APPapi/${endpoint}`,
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: new URLSearchParams(form).toString(),
      });
      return response.json();
    };
    // The write-ahead log is where a page last written stays until a checkpoint.
    return { post, clock, folders: [folder], settle: async () => {}, wal: join(folder, "zelvo.db-wal") };
  }
  const server = await testServer({ smsGateway: gateway });
  cleanups.push(() => server.close());
  const admin = new pg.Client({ connectionString: process.env.ZELVO_TEST_POSTGRES_URL });
  await admin.connect();
  cleanups.push(() => admin.end());
  const { rows } = await admin.query<{ data_directory: string }>("SHOW data_directory");
  const post: Post = async (endpoint, form) => (await server.post(endpoint, form)).body;
  return {
    post,
    clock: server.clock,
    folders: [rows[0].data_directory],
    // The data pages are written out too, beside the WAL that holds every change already.
    settle: async () => {
      await admin.query("CHECKPOINT");
    },
    wal: join(rows[0].data_directory, "pg_wal"),
  };
}

it("keeps no registration or recovery code at rest, in the data files or their write-ahead log", {
  timeout: 120_000,
}, async () => {
  const { gateway, last } = recordingGateway();
  const server = await serverWithFolders(gateway);
  const nickname = `静息${randomBytes(4).toString("hex")}`;
  const before = sixDigitRuns(server.folders);

  // A number whose codes happen to look like a run already in the files could not be told apart: such
  // a case takes the next number.
  let codes: string[] = [];
  for (let attempt = 0; attempt < 5 && codes.length === 0; attempt++) {
    const mobile = `1591234${String(1000 + attempt)}`;
    expect(await server.post("user/sendMobile", { mobile, type: "reg" })).toEqual({
      status: 1,
      info: "验证码已发送",
    });
    const registration = last();
    const registered = await server.post("user/register", {
      mobile,
      username: mobile,
      password: "first-pass-1",
      repassword: "first-pass-1",
      nickname: attempt === 0 ? nickname : `${nickname}${attempt}`,
      sex: "0",
      verify: registration,
    });
    expect(registered).toMatchObject({ status: 1, info: "注册成功" });
    server.clock.advance(61_000);
    expect(await server.post("user/sendMobile", { mobile, type: "findpassword" })).toMatchObject({
      status: 1,
    });
    const recovery = last();
    expect(
      await server.post("user/mod_password", {
        username: mobile,
        password: "second-pass-2",
        repassword: "second-pass-2",
        verify: recovery,
      }),
    ).toMatchObject({ status: 1 });
    if (!before.has(registration) && !before.has(recovery)) codes = [registration, recovery];
  }
  expect(codes).toHaveLength(2);
  await server.settle();

  // What was just written is there to be found: the new account's nickname.
  expect(filesHolding(server.folders, [nickname]).length).toBeGreaterThan(0);
  expect(statSync(server.wal).isDirectory() || statSync(server.wal).size > 0).toBe(true);
  // Neither the messages nor the codes as text, anywhere.
  expect(
    filesHolding(
      server.folders,
      codes.map((code) => `验证码${code}`),
    ),
  ).toEqual([]);
  const runs = sixDigitRuns(server.folders);
  expect(codes.filter((code) => runs.has(code))).toEqual([]);
});
