// The build writes each document's style sheets into the document itself, as one <style> in the
// place of the first sheet, in the order the sheets were linked. A window's page then renders without
// waiting for a request per sheet: the shared base sheet alone (unversioned, so revalidated on every
// open) cost a round trip through the network for each window before.
//
// A sheet the bundler also lists for a module imported later (its preload helper adds a <link> for
// each sheet not yet linked) would be applied a second time, after the page's own rules; so each
// inlined sheet leaves a disabled <link> of the same address, which the browser does not fetch and
// the helper counts as already there.

import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Plugin } from "vite";

// A sheet's link, with the line it stands on when it stands alone.
const SHEET_LINK = /(?:^[^\S\n]*)?<link\b[^>]*\brel="stylesheet"[^>]*>(?:[^\S\n]*\n)?/gim;

function hrefOf(link: string): string {
  const href = /\bhref="([^"]+)"/i.exec(link)?.[1];
  if (!href) throw new Error(`a style sheet without an address: ${link}`);
  return href;
}

const QUOTED = String.raw`"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'`;
// A url() with a quoted address, a string of its own (skipped whole: a data address may hold
// url() references of its own), or a url() with a bare address.
const REFERENCE = new RegExp(String.raw`url\(\s*(${QUOTED})\s*\)|${QUOTED}|url\(\s*([^"'()\s]+)\s*\)`, "g");

function resolved(reference: string, href: string): string {
  if (/^(?:[a-z][\w+.-]*:|\/|#)/i.test(reference)) return reference;
  return new URL(reference, new URL(href, "http://page.invalid/")).pathname;
}

/** `css` with its relative url() references resolved against the sheet's address `href`. */
export function absoluteUrls(css: string, href: string): string {
  return css.replace(REFERENCE, (whole, quoted: string | undefined, bare: string | undefined) => {
    if (bare) return `url(${resolved(bare, href)})`;
    if (!quoted) return whole;
    const mark = quoted[0];
    return `url(${mark}${resolved(quoted.slice(1, -1), href)}${mark})`;
  });
}

/**
 * The document `html` with every linked sheet written into one <style> where the first was;
 * `read(href)` gives a sheet's text (a sheet it cannot read fails the build).
 */
export function inlineSheets(html: string, read: (href: string) => string | undefined): string {
  const links = html.match(SHEET_LINK) ?? [];
  if (!links.length) return html;
  const css = links
    .map((link) => {
      const href = hrefOf(link);
      const text = read(href);
      if (text === undefined) throw new Error(`the build has no style sheet ${href}`);
      return absoluteUrls(text, href).trim();
    })
    .join("\n");
  if (/<\/style/i.test(css)) throw new Error("a style sheet contains </style");
  const indent = /^([^\S\n]*)<link\b[^>]*\brel="stylesheet"/im.exec(html)?.[1] ?? "";
  const lines = [
    `<style>${css}</style>`,
    ...links.map((link) => `<link rel="stylesheet" href="${hrefOf(link)}" disabled />`),
  ];
  let first = true;
  return html.replace(SHEET_LINK, (link) => {
    if (!first) return "";
    first = false;
    const alone = link.endsWith("\n");
    return alone ? lines.map((line) => `${indent}${line}\n`).join("") : lines.join("");
  });
}

/** The build step: every built document gets its sheets inlined (the dev server keeps the links). */
export function pageSheets(): Plugin {
  let publicDir = "";
  return {
    name: "zelvo-page-sheets",
    apply: "build",
    configResolved(config) {
      publicDir = config.publicDir;
    },
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        return inlineSheets(html, (href) => {
          const path = href.replace(/^\//, "");
          const built = bundle[path];
          if (built?.type === "asset")
            return typeof built.source === "string" ? built.source : new TextDecoder().decode(built.source);
          const file = join(publicDir, path);
          return publicDir && existsSync(file) ? readFileSync(file, "utf8") : undefined;
        });
      },
    },
  };
}
