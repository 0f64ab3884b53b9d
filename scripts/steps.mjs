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

/** Installs Debian packages with apt-get (through sudo when not root). */
export function aptInstall(packages) {
  const asRoot = process.getuid?.() === 0;
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const apt = (args) => run(asRoot ? "apt-get" : "sudo", asRoot ? args : ["apt-get", ...args], { env });
  apt(["update", "-qq"]);
  apt(["install", "-y", "-qq", ...packages]);
}

/** Chinese fonts, so pages and screenshots show their texts rather than boxes: Debian's Noto CJK. */
export function ensureCjkFonts() {
  const chinese = spawnSync("fc-list", [":lang=zh", "family"], { encoding: "utf8" });
  if (chinese.status === 0 && chinese.stdout.trim()) return;
  console.log("\nNo Chinese font is installed: installing Debian's fonts-noto-cjk package.");
  aptInstall(["fonts-noto-cjk"]);
}

/** The Chromium the browser tests drive: ZELVO_CHROMIUM, else chromium on PATH, else Debian's package. */
export function ensureChromium() {
  if (process.env.ZELVO_CHROMIUM && existsSync(process.env.ZELVO_CHROMIUM)) return process.env.ZELVO_CHROMIUM;
  const found = findOnPath("chromium");
  if (found) return found;
  console.log("\nChromium is missing: installing Debian's chromium package.");
  aptInstall(["chromium"]);
  const installed = findOnPath("chromium");
  if (!installed) {
    console.error("chromium is still not on PATH; set ZELVO_CHROMIUM to its full path.");
    process.exit(1);
  }
  return installed;
}

/** Firefox ESR from Debian's package, for the journey in every engine. */
export function ensureFirefox() {
  const found = findOnPath("firefox-esr");
  if (found) return found;
  console.log("\nFirefox is missing: installing Debian's firefox-esr package.");
  aptInstall(["firefox-esr"]);
  const installed = findOnPath("firefox-esr");
  if (!installed) {
    console.error("firefox-esr is still not on PATH.");
    process.exit(1);
  }
  return installed;
}

/** WebKitGTK's MiniBrowser, where the library's package puts it. */
function findMiniBrowser() {
  for (const dir of ["/usr/lib/x86_64-linux-gnu", "/usr/lib/aarch64-linux-gnu", "/usr/lib"]) {
    for (const version of ["webkit2gtk-4.1", "webkit2gtk-4.0", "webkitgtk-6.0"]) {
      const candidate = join(dir, version, "MiniBrowser");
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * WebKitGTK for the journey in every engine: its WebDriver and MiniBrowser (webkit2gtk-driver), a
 * virtual screen to draw on (xvfb) and a pointer for the browser's own position question (xdotool).
 */
export function ensureWebkit() {
  const find = () => ({
    driver: findOnPath("WebKitWebDriver"),
    browser: findMiniBrowser(),
    xvfb: findOnPath("Xvfb"),
    xdotool: findOnPath("xdotool"),
  });
  let found = find();
  if (Object.values(found).some((path) => !path)) {
    console.log("\nWebKitGTK is missing: installing Debian's webkit2gtk-driver, xvfb and xdotool packages.");
    aptInstall(["webkit2gtk-driver", "xvfb", "xdotool"]);
    found = find();
  }
  const missing = Object.entries(found).filter(([, path]) => !path);
  if (missing.length > 0) {
    console.error(`still missing for WebKitGTK: ${missing.map(([name]) => name).join(", ")}`);
    process.exit(1);
  }
  return found;
}

export function chromiumVersion(path) {
  try {
    return execFileSync(path, ["--version"], { encoding: "utf8" }).trim();
  } catch {
    return "unknown version";
  }
}
