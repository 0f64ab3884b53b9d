// Build step of the runtime's worker (public/files-sw.js): after the client is built, the worker in
// the output folder gets the list of the built files and a version made from their contents, so it
// can keep this build's pages and assets for a start without a network. A new build gives a new
// version, which the browser installs as a new worker.

import { createHash } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import type { Plugin, ResolvedConfig } from "vite";

const WORKER = "files-sw.js";

/** Every file under `dir`, in its subfolders too. */
export function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/** The URL paths the worker keeps, and the version of their contents. */
export function appFiles(outDir: string): { version: string; paths: string[] } {
  const hash = createHash("sha256");
  const paths: string[] = [];
  for (const file of filesUnder(outDir).sort()) {
    const path = `/${relative(outDir, file).split(sep).join("/")}`;
    if (path === `/${WORKER}` || path.endsWith(".map")) continue;
    // The operator console is no part of the app a phone keeps.
    if (path.startsWith("/admin/") || path.startsWith("/assets/admin-")) continue;
    hash.update(path).update(readFileSync(file));
    // The host document is served at "/".
    paths.push(path === "/runtime/index.html" ? "/" : path);
  }
  return { version: hash.digest("hex").slice(0, 16), paths };
}

/** The build's output folder as an absolute path. */
export function outDirOf(config: ResolvedConfig): string {
  return config.build.outDir.startsWith("/") ? config.build.outDir : join(config.root, config.build.outDir);
}

export function appCache(): Plugin {
  let outDir = "";
  return {
    name: "zelvo-app-cache",
    apply: "build",
    configResolved(config) {
      outDir = outDirOf(config);
    },
    closeBundle() {
      const worker = join(outDir, WORKER);
      const { version, paths } = appFiles(outDir);
      const source = readFileSync(worker, "utf8");
      const filled = source
        .replace(/^const VERSION = .*$/m, `const VERSION = ${JSON.stringify(version)};`)
        .replace(/^const APP_FILES = .*$/m, `const APP_FILES = ${JSON.stringify(paths)};`);
      if (filled === source) throw new Error(`${WORKER} lost its VERSION and APP_FILES lines`);
      writeFileSync(worker, filled);
    },
  };
}
