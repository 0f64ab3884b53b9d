// Build step: every text file of the built client gets a brotli (".br") and a gzip (".gz") copy at
// the strongest settings, which the server sends as they are to a browser that accepts them. Files
// are compressed once per build instead of once per request, so serving a start-up (about fifteen
// pages and their scripts) costs the server almost nothing.

import { readFileSync, writeFileSync } from "node:fs";
import { extname } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";
import { filesUnder, outDirOf } from "../runtime/app-cache-build.ts";

const TEXT = new Set([".html", ".js", ".mjs", ".css", ".json", ".svg", ".webmanifest", ".ico", ".txt"]);
/** Below this a compressed copy saves less than its own headers cost. */
const SMALLEST = 512;

/** Writes the compressed copies of the text files under `dir`; a copy no smaller than its file is not kept. */
export function precompress(dir: string): void {
  for (const file of filesUnder(dir)) {
    if (!TEXT.has(extname(file))) continue;
    const content = readFileSync(file);
    if (content.length < SMALLEST) continue;
    const copies = [
      [".br", brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })],
      [".gz", gzipSync(content, { level: 9 })],
    ] as const;
    for (const [suffix, packed] of copies)
      if (packed.length < content.length) writeFileSync(file + suffix, packed);
  }
}

/** The build's last step, after every other plugin has written its files (the worker's file list). */
export function precompressed(): Plugin {
  let outDir = "";
  return {
    name: "zelvo-precompress",
    apply: "build",
    configResolved(config) {
      outDir = outDirOf(config);
    },
    closeBundle: { order: "post", sequential: true, handler: () => precompress(outDir) },
  };
}
