// Building the client, serving it from the reference server on a fresh in-memory database, the
// browser, and the demo login the figures share.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { cpSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { type Browser, chromium } from "@playwright/test";
import { type Bench, DIST, root } from "./kit.ts";

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

/** Builds the client and starts the server on it; `base` resolves once the host page is served. */
export async function buildAndServe(): Promise<{ server: ChildProcess; base: Promise<string> }> {
  const bin = (name: string) => join(root, "node_modules/.bin", name);
  execFileSync(bin("vite"), ["build", "--logLevel", "warn", "--outDir", DIST], {
    cwd: root,
    stdio: "inherit",
  });
  // The floor pages are plain HTML served beside the pages of the build, never shipped with it.
  cpSync(join(root, "bench/floor"), join(root, DIST, "app/bench-floor"), { recursive: true });
  // ZELVO_BENCH_PORT pins the server's port (a shared machine hands out ranges); else any free one.
  const port = Number(process.env.ZELVO_BENCH_PORT) || (await freePort());
  const server = spawn(
    bin("tsx"),
    ["server/main.ts", "--port", String(port), "--db", ":memory:", "--dist", DIST],
    {
      cwd: root,
      stdio: ["ignore", "ignore", "inherit"],
    },
  );
  const base = (async () => {
    const address = `http://127.0.0.1:${port}`;
    const deadline = Date.now() + 120_000; // seeding the demo data is slow on a loaded machine
    for (;;) {
      if (server.exitCode !== null) throw new Error(`the server exited with ${server.exitCode}`);
      const answer = await fetch(`${address}/`).catch(() => null);
      if (answer?.ok) return address;
      if (Date.now() > deadline) throw new Error("the server did not answer within 120 s");
      await new Promise((wait) => setTimeout(wait, 100));
    }
  })();
  return { server, base };
}

function chromiumPath(): string {
  if (process.env.ZELVO_CHROMIUM) return process.env.ZELVO_CHROMIUM;
  return execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

export async function demoLogin(base: string): Promise<Bench["login"]> {
  const password = process.env.ZELVO_DEMO_PASSWORD || "zelvo123";
  const form = new URLSearchParams({ username: "13800000001", password, ajax: "1" });
  try {
    const answer = await fetch(`${base}/APPapi/user/login`, { method: "POST", body: form });
    const body = (await answer.json()) as {
      status?: number;
      uid?: string | number;
      utoken?: string;
      info?: string;
    };
    if (body.status !== 1 || !body.utoken) return { failed: `demo login answered ${JSON.stringify(body)}` };
    return { uid: String(body.uid), utoken: body.utoken };
  } catch (error) {
    return { failed: `demo login failed: ${String(error)}` };
  }
}
