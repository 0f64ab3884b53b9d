import type { FastifyInstance } from "fastify";
import { buildServer } from "./app.ts";
import { type Database, openDatabase } from "./db/index.ts";
import { type DemoUser, seed } from "./db/seed.ts";
import { fakeClock } from "./services/clock.ts";

export const TEST_PASSWORD = "test-pass-1";

export interface Envelope {
  status: number;
  info: string;
  [field: string]: unknown;
}

/** A server on a fresh in-memory database with the demo users, a fake clock and form helpers. */
export async function testServer(options: { distDir?: string } = {}) {
  const db: Database = openDatabase(":memory:");
  const clock = fakeClock();
  await seed(db, { password: TEST_PASSWORD, now: Math.floor(clock() / 1000) });
  const users = db.prepare<[], DemoUser>("SELECT id, mobile, nickname FROM users ORDER BY id").all();
  const app: FastifyInstance = buildServer({ db, clock, distDir: options.distDir });

  /** POSTs a form under the API base, encoded as the app encodes it. */
  async function post(endpoint: string, form: Record<string, string>, remoteAddress = "127.0.0.1") {
    const response = await app.inject({
      method: "POST",
      url: `/APPapi/${endpoint}`,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams(form).toString(),
      remoteAddress,
    });
    return { code: response.statusCode, body: response.json() as Envelope };
  }

  async function get(path: string) {
    const response = await app.inject({ method: "GET", url: path });
    return { code: response.statusCode, body: response.json() as Envelope };
  }

  async function login(mobile: string, password = TEST_PASSWORD) {
    const { body } = await post("user/login", { username: mobile, password, ajax: "1" });
    if (body.status !== 1) throw new Error(`login of ${mobile} failed: ${body.info}`);
    return { uid: String(body.uid), utoken: String(body.utoken) };
  }

  return { app, db, clock, users, post, get, login };
}
