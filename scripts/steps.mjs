// Shared steps of the two commands, on Node's standard library only (they run before npm install).
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

export const root = new URL("..", import.meta.url).pathname;

export function run(command, args, options = {}) {
  console.log(`\n> ${command} ${args.join(" ")}`);
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", ...options });
  if (result.status !== 0) {
    console.error(`\n${command} ${args.join(" ")} failed (exit ${result.status ?? result.signal})`);
    process.exit(result.status ?? 1);
  }
}

/** Installs the npm dependencies when they are missing or older than the lock file. */
export function installDependencies() {
  run("npm", ["install", "--no-audit", "--no-fund"]);
}

export function findOnPath(name) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return null;
}

/** The Chromium the browser tests drive: ZELVO_CHROMIUM, else chromium on PATH, else Debian's package. */
export function ensureChromium() {
  if (process.env.ZELVO_CHROMIUM && existsSync(process.env.ZELVO_CHROMIUM)) return process.env.ZELVO_CHROMIUM;
  const found = findOnPath("chromium");
  if (found) return found;
  console.log("\nChromium is missing: installing Debian's chromium package.");
  const asRoot = process.getuid?.() === 0;
  const prefix = asRoot ? [] : ["sudo"];
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const apt = (args) => run(prefix[0] ?? "apt-get", asRoot ? args : ["apt-get", ...args], { env });
  apt(["update", "-qq"]);
  apt(["install", "-y", "-qq", "chromium"]);
  const installed = findOnPath("chromium");
  if (!installed) {
    console.error("chromium is still not on PATH; set ZELVO_CHROMIUM to its full path.");
    process.exit(1);
  }
  return installed;
}

export function chromiumVersion(path) {
  try {
    return execFileSync(path, ["--version"], { encoding: "utf8" }).trim();
  } catch {
    return "unknown version";
  }
}
