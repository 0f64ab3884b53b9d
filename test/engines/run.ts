// The journey in every engine: builds the client, starts a reference server of its own (fresh
// in-memory database) behind a small recording proxy, runs the journey in Chromium, Firefox ESR
// and WebKitGTK side by side, then checks what the server received from each. Prints how long
// each engine took and exits non-zero when any failed.
//
// Settings: ZELVO_ENGINES_PORT (the address the browsers open; the server and WebKit's driver take
// the next two ports), ZELVO_ENGINES (a comma-separated choice of chromium, firefox, webkit),
// ZELVO_CHROMIUM, ZELVO_FIREFOX, ZELVO_WEBKIT_DRIVER, ZELVO_MINIBROWSER, ZELVO_XDOTOOL (the programs).

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import { createServer, request as forward, type Server } from "node:http";
import { join } from "node:path";
import { launchBidi } from "./bidi.ts";
import { type Driver, type EngineName, waitFor } from "./driver.ts";
import { journey } from "./journey.ts";
import { launchWebkit } from "./webkit.ts";

/**
 * Both the build and the server run with this folder as their working directory, so the run does
 * not depend on where it was started.
 */
const root = new URL("../..", import.meta.url).pathname;
/**
 * With the default, the browsers open 4330, the server listens on 4331 and WebKit's driver on
 * 4332.
 */
const port = Number(process.env.ZELVO_ENGINES_PORT ?? 4330);
const dist = process.env.ZELVO_ENGINES_DIST ?? "dist-engines";
const out = join(root, "test-results", "engines");
const WIDTH = 390;
const HEIGHT = 844;
/**
 * Kept as text because it is compared with the request fields as text: "30.3091870" would count as
 * another position.
 */
const DEFAULT_POSITION = { latitude: "30.309187", longitude: "120.376461" };

const chosen = (process.env.ZELVO_ENGINES ?? "chromium,firefox,webkit").split(",").map((name) => name.trim());
/**
 * Filtering the fixed list drops unknown names and duplicates and keeps one order: "webkit,
 * chromium" gives chromium, then webkit.
 */
const engines = (["chromium", "firefox", "webkit"] as const).filter((name) => chosen.includes(name));

/** Each engine logs in as a demo user of its own, so the server's records tell them apart. */
const users: Record<EngineName, string> = {
  chromium: "13800000001",
  firefox: "13800000002",
  webkit: "13800000003",
};
const password = process.env.ZELVO_DEMO_PASSWORD ?? "zelvo123";

interface Received {
  endpoint: string;
  fields: URLSearchParams;
}

/** Forwards every request to the server and keeps the API requests' fields, as the server got them. */
function recordingProxy(target: number): { server: Server; received: Received[] } {
  // One array for all engines, filled while they run side by side; whoever reads it has to pick
  // out one user's entries.
  const received: Received[] = [];
  const server = createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      // The body is gathered whole because it is used twice, parsed here and sent on below.
      // Joining the chunks before decoding keeps a multi-byte character split between two of them
      // intact.
      const body = Buffer.concat(chunks);
      // The incoming URL is only a path, which URL cannot parse without a base; the host name
      // given here is never contacted.
      const url = new URL(incoming.url ?? "/", "http://proxy");
      if (url.pathname.startsWith("/APPapi/")) {
        // A POST is recorded by its form body, other methods by their query string, whose leading
        // "?" URLSearchParams drops.
        const fields = new URLSearchParams(incoming.method === "POST" ? body.toString("utf8") : url.search);
        // "/APPapi/user/login" is kept as "user/login", the form checkReceived compares with.
        received.push({ endpoint: url.pathname.slice("/APPapi/".length), fields });
      }
      // Method, path, headers and body bytes go on unchanged, so a content-length sent by the
      // browser still fits the body.
      const upstream = forward(
        {
          host: "127.0.0.1",
          port: target,
          method: incoming.method,
          path: incoming.url,
          headers: incoming.headers,
        },
        (answer) => {
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(outgoing);
        },
      );
      // When the server cannot be reached, the browser gets a 502 instead of a request that hangs.
      upstream.on("error", () => {
        outgoing.writeHead(502);
        outgoing.end();
      });
      upstream.end(body);
    });
  });
  return { server, received };
}

async function startServer(): Promise<ChildProcess> {
  // This call blocks and throws when the build fails, so no server is started in that case.
  execFileSync("npx", ["vite", "build", "--logLevel", "warn", "--outDir", dist], {
    cwd: root,
    stdio: "inherit",
  });
  // Detached makes the child the leader of its own process group. npx runs the server in processes
  // below it, and a signal to the group reaches those too.
  const server = spawn(
    "npx",
    ["tsx", "server/main.ts", "--port", String(port + 1), "--db", ":memory:", "--dist", dist],
    { cwd: root, stdio: ["ignore", "ignore", "inherit"], detached: true },
  );
  try {
    // A refused connection counts as "not yet" and is polled again, for up to a minute.
    await waitFor(
      "the engines' server",
      async () => (await fetch(`http://127.0.0.1:${port + 1}/`).catch(() => null))?.ok ?? false,
      60_000,
    );
  } catch (error) {
    // The negative number addresses the whole process group, not just npx. The caller has no
    // handle yet, so the cleanup has to happen here.
    if (server.pid) process.kill(-server.pid);
    throw error;
  }
  return server;
}

async function launch(engine: EngineName): Promise<Driver> {
  switch (engine) {
    case "chromium":
      return launchBidi({
        engine,
        executablePath: process.env.ZELVO_CHROMIUM ?? "/usr/bin/chromium",
        width: WIDTH,
        height: HEIGHT,
      });
    case "firefox":
      return launchBidi({
        engine,
        executablePath: process.env.ZELVO_FIREFOX ?? "/usr/bin/firefox-esr",
        width: WIDTH,
        height: HEIGHT,
      });
    case "webkit":
      return launchWebkit({
        driverPath: process.env.ZELVO_WEBKIT_DRIVER ?? "/usr/bin/WebKitWebDriver",
        browserPath: process.env.ZELVO_MINIBROWSER ?? "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser",
        xdotool: process.env.ZELVO_XDOTOOL ?? "/usr/bin/xdotool",
        port: port + 2,
        width: WIDTH,
        height: HEIGHT,
      });
  }
}

/**
 * What the server must have received from one engine's journey: one login, the nearby and city lists
 * asked for at the default position (no engine gives the app a position here: refused or never answered),
 * and no position report (nothing is sent when the position fails).
 */
function checkReceived(mobile: string, uid: string, received: Received[]): string[] {
  // Faults are collected rather than thrown one by one, so a single run reports every mismatch.
  const faults: string[] = [];
  // The login is matched by user name, since the uid is known only from its answer; the later
  // requests are matched by uid.
  const logins = received.filter((r) => r.endpoint === "user/login" && r.fields.get("username") === mobile);
  if (logins.length !== 1) faults.push(`"user/login" for ${mobile} arrived ${logins.length} times, not once`);
  const lists = received.filter((r) => r.endpoint === "index/mddbycity" && r.fields.get("user_id") === uid);
  // Without this check an empty list would pass the position loop below unnoticed.
  if (lists.length === 0) faults.push(`no "index/mddbycity" arrived with user ${uid}'s login`);
  const nearby = received.filter((r) => r.endpoint === "index/mddfujin" && r.fields.get("user_id") === uid);
  if (nearby.length === 0) faults.push(`no "index/mddfujin" arrived with user ${uid}'s login`);
  for (const list of [...lists, ...nearby]) {
    // A field missing from the request reads as "null" here and so fails the comparison.
    const at = `${list.fields.get("latitude")},${list.fields.get("longitude")}`;
    if (at !== `${DEFAULT_POSITION.latitude},${DEFAULT_POSITION.longitude}`) {
      faults.push(`"${list.endpoint}" was asked for at ${at}, not at the default position`);
    }
  }
  const reports = received.filter((r) => r.endpoint === "index/userlogin" && r.fields.get("user_id") === uid);
  if (reports.length > 0)
    faults.push(`"index/userlogin" was sent ${reports.length} times without a position`);
  return faults;
}

/**
 * Asks the server directly on its own port, past the proxy, so this login is not recorded and the
 * "exactly one login" check still counts just the browser's.
 */
async function uidOf(mobile: string): Promise<string> {
  const answer = (await (
    await fetch(`http://127.0.0.1:${port + 1}/APPapi/user/login`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ username: mobile, password, ajax: "1" }),
    })
  ).json()) as { status: number; uid: string | number; info?: string };
  if (answer.status !== 1) throw new Error(`demo login ${mobile} refused: ${answer.info}`);
  return String(answer.uid);
}

async function main(): Promise<number> {
  // Clears the pictures of an earlier run, so that the folder holds this run's alone.
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const started = Date.now();
  const server = await startServer();
  const proxy = recordingProxy(port + 1);
  const base = `http://127.0.0.1:${port}`;
  const results: { engine: EngineName; ok: boolean; ms: number; note: string }[] = [];
  try {
    // A port already in use arrives as an "error" event, not as an exception from listen, so it is
    // turned into a rejection here.
    await new Promise<void>((resolve, reject) => {
      proxy.server.once("error", reject);
      proxy.server.listen(port, "127.0.0.1", resolve);
    });
    const uids = new Map<EngineName, string>();
    for (const engine of engines) uids.set(engine, await uidOf(users[engine]));
    // Each engine's callback catches its own failure, so one failing engine does not cut the
    // others short. Results are added in the order the engines finish.
    await Promise.all(
      engines.map(async (engine) => {
        const begin = Date.now();
        // Declared outside the try so that the catch and finally can reach it; it stays null when
        // the launch itself fails.
        let driver: Driver | null = null;
        try {
          driver = await launch(engine);
          // The position is refused here, which is why checkReceived expects the default one.
          const report = await journey(driver, {
            base,
            out,
            mobile: users[engine],
            password,
            allowPosition: false,
          });
          const faults = checkReceived(users[engine], uids.get(engine) ?? "", proxy.received);
          if (faults.length > 0) throw new Error(`the server received:\n  ${faults.join("\n  ")}`);
          results.push({
            engine,
            ok: true,
            ms: Date.now() - begin,
            note: `viewport ${report.viewport.width}×${report.viewport.height}, position ${report.position}; ${report.screenshots.join(", ")}`,
          });
        } catch (error) {
          results.push({
            engine,
            ok: false,
            ms: Date.now() - begin,
            note: String(error instanceof Error ? error.message : error),
          });
          // The failure is already recorded above; an error from this picture, for instance when
          // the browser is gone, is dropped.
          await driver?.screenshot(join(out, `${engine}-failure.png`)).catch(() => {});
        } finally {
          await driver?.quit().catch(() => {});
        }
      }),
    );
  } finally {
    // Runs also when a demo login or the proxy's start fails, so the detached server does not
    // outlive the run.
    proxy.server.close();
    if (server.pid) process.kill(-server.pid);
  }
  for (const result of results) {
    console.log(
      `${result.ok ? "✓" : "✘"} ${result.engine} (${(result.ms / 1000).toFixed(1)} s): ${result.note}`,
    );
  }
  const failed = results.filter((result) => !result.ok).length;
  console.log(`engine journey: ${((Date.now() - started) / 1000).toFixed(1)} s in all`);
  console.log(`${results.length - failed} passed, ${failed} failed`);
  return failed === 0 ? 0 : 1;
}

// Exits explicitly, so a handle still open cannot keep the process alive once the results are
// printed.
process.exit(await main());
