import { readdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { defineConfig } from "vitest/config";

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

export default defineConfig({
  root,
  define: {
    // The server's base address, ending in "/"; empty means the origin that served the app.
    __ZELVO_SERVER__: JSON.stringify(process.env.ZELVO_SERVER ?? ""),
  },
  build: {
    outDir: process.env.ZELVO_DIST ?? "dist",
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: { input },
  },
  test: {
    include: [
      "app/**/*.test.ts",
      "platform/**/*.test.ts",
      "runtime/**/*.test.ts",
      "server/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    environment: "node",
  },
});
