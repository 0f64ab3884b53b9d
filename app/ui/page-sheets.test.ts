/*
 * Checks how linked style sheets are written into a built document, and how the addresses inside
 * them are rewritten on the way. `inlineSheets` receives its sheet texts through a callback, so a
 * plain table or a constant function is enough and neither bundle nor disk is involved.
 * `absoluteUrls`, which it applies to each sheet, is then tested by itself on the forms a
 * reference can take.
 */
import { describe, expect, it } from "vitest";
import { absoluteUrls, inlineSheets } from "./page-sheets.ts";

/**
 * The base sheet ends in a newline and the detail sheet holds a relative address, so trimming and
 * resolving both show in the expected document.
 */
const SHEETS: Record<string, string> = {
  "/app/styles/base.css": ":root { --brand: #07789c; }\n",
  "/assets/share-sheet-A1.css": ".share{color:red}",
  "/assets/detail-B2.css": ".md-detail .bar{background:url(img/bar.png)}",
};

describe("a built document's sheets", () => {
  it("go into one <style> where the first was, in their order, each leaving a disabled link", () => {
    const html = [
      "  <head>",
      "    <title>目的地详情</title>",
      '    <link rel="stylesheet" href="/app/styles/base.css" />',
      '    <script type="module" crossorigin src="/assets/detail-C3.js"></script>',
      '    <link rel="modulepreload" crossorigin href="/assets/core-D4.js">',
      '    <link rel="stylesheet" crossorigin href="/assets/share-sheet-A1.css">',
      '    <link rel="stylesheet" crossorigin href="/assets/detail-B2.css">',
      "  </head>",
    ].join("\n");
    // The four-space indent is copied from the first link, and `crossorigin` disappears because
    // each disabled link is rebuilt from its address alone. The modulepreload link stays, since
    // its `rel` is not "stylesheet".
    expect(inlineSheets(html, (href) => SHEETS[href]).split("\n")).toEqual([
      "  <head>",
      "    <title>目的地详情</title>",
      "    <style>:root { --brand: #07789c; }",
      ".share{color:red}",
      ".md-detail .bar{background:url(/assets/img/bar.png)}</style>",
      '    <link rel="stylesheet" href="/app/styles/base.css" disabled />',
      '    <link rel="stylesheet" href="/assets/share-sheet-A1.css" disabled />',
      '    <link rel="stylesheet" href="/assets/detail-B2.css" disabled />',
      '    <script type="module" crossorigin src="/assets/detail-C3.js"></script>',
      '    <link rel="modulepreload" crossorigin href="/assets/core-D4.js">',
      "  </head>",
    ]);
  });

  it("leaves a document without sheets as it is, and fails on a sheet the build lacks", () => {
    const bare = '<head><script type="module" src="/assets/a.js"></script></head>';
    // With no sheet link the function returns before it calls `read`, so a reader that finds
    // nothing does no harm here.
    expect(inlineSheets(bare, () => undefined)).toBe(bare);
    expect(() => inlineSheets('<link rel="stylesheet" href="/gone.css">', () => undefined)).toThrow(
      "the build has no style sheet /gone.css",
    );
    // An HTML parser ends the style element at `</style` even inside a CSS string, so the rest of
    // the sheet would spill into the page as text.
    expect(() =>
      inlineSheets('<link rel="stylesheet" href="/a.css">', () => "a{content:'</style>'}"),
    ).toThrow("</style");
  });

  it.each([
    ["a bare relative address", "a{b:url(img/a.png)}", "a{b:url(/app/styles/img/a.png)}"],
    ["a quoted one going up", "a{b:url('../x.svg')}", "a{b:url('/app/x.svg')}"],
    ["an absolute path", "a{b:url(/icons/i.png)}", "a{b:url(/icons/i.png)}"],
    ["a fragment", "a{behavior:url(#default#VML)}", "a{behavior:url(#default#VML)}"],
    [
      "a data address holding references of its own",
      `a{b:url("data:image/svg+xml,%3csvg fill='url(%23bg)'%3e")}`,
      `a{b:url("data:image/svg+xml,%3csvg fill='url(%23bg)'%3e")}`,
    ],
    ["a text that only looks like one", `a::after{content:"url(q.png)"}`, `a::after{content:"url(q.png)"}`],
  ])("resolve url() against the sheet's address: %s", (_case, css, expected) => {
    // Going up from /app/styles/ makes "../x.svg" into /app/x.svg, with the quotes kept. A quoted
    // string outside `url()` is matched whole and returned as it was.
    expect(absoluteUrls(css, "/app/styles/base.css")).toBe(expected);
  });
});
