import { readdirSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import type { Plugin } from "vite";
import { defineConfig } from "vitest/config";
import { pageSheets } from "./app/ui/page-sheets.ts";
import { pageDocument } from "./app/ui/page-shell.ts";
import { appCache } from "./runtime/app-cache-build.ts";
import { precompressed } from "./scripts/precompress.ts";

// Every page of the client is an entry of its own; the runtime's host document is one more.
const root = import.meta.dirname;
function htmlFiles(dir: string): string[] {
  return readdirSync(resolve(root, dir), { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return htmlFiles(path);
    return entry.name.endsWith(".html") ? [path] : [];
  });
}
const pages = htmlFiles("app");
const input: Record<string, string> = { host: resolve(root, "runtime/index.html") };
for (const page of pages) input[page.replace(/\.html$/, "")] = resolve(root, page);
// The operator console: a document of its own under /admin/.
input.admin = resolve(root, "admin/index.html");

// A page document under app/ holds only what is its own; the shell writes the rest of it.
const pageShell: Plugin = {
  name: "zelvo-page-shell",
  transformIndexHtml: {
    order: "pre",
    handler(html, context) {
      const file = relative(root, context.filename);
      return file.startsWith(`app${sep}`) ? pageDocument(html, file) : html;
    },
  },
};

// Every module a page loads at its start is a request of its frame, however small, and those no
// other open window holds are fetched anew each time the page opens. So the modules nearly every page
// starts with go into three files: the platform's bridge (shared with the host document), the window
// calls (all that some pages take of the core, with the title bar's back arrow the shell adds to every
// page with one) and the core with the modules it imports.
const CHUNK_GROUPS = [
  { name: "platform", test: /[\\/]platform[\\/]|vite[\\/]modulepreload-polyfill/, priority: 3 },
  { name: "windows", test: /app[\\/](core[\\/]windows|ui[\\/]bar-back)\.ts$/, priority: 2 },
  // With the modules they import, but for those of the groups above.
  { name: "core", test: /app[\\/]core[\\/](index|latest)\.ts$/, priority: 1 },
];

export default defineConfig({
  root,
  plugins: [pageShell, pageSheets(), appCache(), precompressed()],
  define: {
    // The server's base address, ending in "/"; empty means the origin that served the app.
    __ZELVO_SERVER__: JSON.stringify(process.env.ZELVO_SERVER ?? ""),
    // The map tiles' address template and their attribution (app/ui/map-view.ts has the defaults).
    __ZELVO_TILES__: JSON.stringify(process.env.ZELVO_TILES ?? ""),
    __ZELVO_TILES_ATTRIBUTION__: JSON.stringify(process.env.ZELVO_TILES_ATTRIBUTION ?? ""),
  },
  build: {
    outDir: process.env.ZELVO_DIST ?? "dist",
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: {
      input,
      output: { codeSplitting: { groups: CHUNK_GROUPS } },
    },
  },
  test: {
    environment: "node",
    // Generous for a loaded machine: a test's speed is measured by the benchmarks, never here.
    testTimeout: 60_000,
    // Every test on SQLite; the server tests once more on PostgreSQL (see server/test-support.ts).
    projects: [
      {
        extends: true,
        test: {
          name: "sqlite",
          include: [
            "app/**/*.test.ts",
            "platform/**/*.test.ts",
            "runtime/**/*.test.ts",
            "server/**/*.test.ts",
            "scripts/**/*.test.ts",
          ],
        },
      },
      {
        extends: true,
        test: {
          name: "postgres",
          include: ["server/**/*.test.ts"],
          // The event bus tests start a cluster of their own.
          exclude: ["server/events/**"],
          env: { ZELVO_TEST_ENGINE: "postgres" },
          globalSetup: ["server/test-postgres.ts"],
        },
      },
    ],
  },
});
