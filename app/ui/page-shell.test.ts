/*
 * Pins the exact text that the page shell produces, so a changed space, attribute order or line
 * break shows up as a failure. Tests go in from three levels: `pageDocument` for the whole
 * document, `expandElements` for the shell elements alone, and `withLandmarks` for the heading and
 * main region. `pageDocument` runs the other two in that order, then adds the arrow's script and
 * the surrounding lines. Nothing is read from disk: sources are strings, and the file name passed
 * in serves only to label errors. The cases share no mutable state.
 */
import { describe, expect, it } from "vitest";
import { icon } from "./icons.ts";
import { expandElements, pageDocument, withLandmarks } from "./page-shell.ts";

/**
 * The arrow as `bar` gets it from `barButton`: `serialize` writes the class first, then the
 * attributes left in the map in insertion order. `side`, `action`, `label` and `icon` are taken
 * out before that, so only `type`, `data-action` and `aria-label` follow. Reordering the `set`
 * calls there breaks this string.
 */
const BACK =
  '<button class="bar-button left" type="button" data-action="back" aria-label="返回">' +
  `${icon("back")}</button>`;

describe("the page document", () => {
  // The order of the sheets matters for the cascade: with equal specificity the later rule wins,
  // so a page can override the base sheet. The page's title and meta move ahead of both sheets,
  // whatever their order in the source.
  it("wraps a page's own head and body into the shell, the base sheet before the page's sheets", () => {
    const page = [
      "<title>目的地详情</title>",
      '<meta name="theme-color" content="#05c3f9" />',
      '<link rel="stylesheet" href="/app/styles/md-detail.css" />',
      '<body class="md-detail" data-x>',
      '  <main id="infobox"></main>',
      "</body>",
      "",
    ].join("\n");
    const document = pageDocument(page, "app/md/detail.html");
    // The redirect script is matched only at its two ends, which leaves its target expression free
    // to change. The hidden heading stands unindented on its own line because it is put directly
    // before the body's text, whose first character is the newline after the body tag. The last
    // empty string stands for the final newline.
    expect(document.split("\n")).toEqual([
      "<!doctype html>",
      '<html lang="zh-CN">',
      "  <head>",
      '    <meta charset="utf-8" />',
      '    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />',
      expect.stringMatching(/^ {4}<script>if \(window\.top === window\) location\.replace\(.*\);<\/script>$/),
      '    <link rel="icon" href="/favicon.ico" sizes="16x16 32x32 48x48" />',
      '    <link rel="apple-touch-icon" href="/icons/apple-touch-icon.png" />',
      '    <link rel="manifest" href="/manifest.webmanifest" />',
      "    <title>目的地详情</title>",
      '    <meta name="theme-color" content="#05c3f9" />',
      '    <link rel="stylesheet" href="/app/styles/base.css" />',
      '    <link rel="stylesheet" href="/app/styles/md-detail.css" />',
      "  </head>",
      '  <body class="md-detail" data-x>',
      '<h1 class="visually-hidden">目的地详情</h1>',
      '  <main id="infobox"></main>',
      "  </body>",
      "</html>",
      "",
    ]);
  });

  // The fourth case guards the lookahead in `hasBackArrow`: after `<z-bar` must come a space or
  // `>`, so `<z-bar-button` is not taken for a bar, even with a bare `back` of its own.
  it.each([
    ["a bar with the back arrow", '<body><z-bar back title="x"></z-bar><main></main></body>', true],
    ["a bar with the arrow after other attributes", '<body><z-bar class="a" back></z-bar></body>', true],
    ["a tab's bar without the arrow", '<body><z-bar title="设置"></z-bar><main></main></body>', false],
    [
      "a bar whose button only is named back",
      '<body><z-bar title="x"><z-bar-button action="back" label="返回" icon="back" back></z-bar-button></z-bar></body>',
      false,
    ],
    ["no bar", "<body><main></main></body>", false],
  ])("adds the back arrow's module at the end of the body for %s: %s", (_case, page, added) => {
    const document = pageDocument(page, "app/x.html");
    const script = '<script type="module" src="/app/ui/bar-back.ts"></script>';
    // Comparing with `added` also proves the script's absence on pages without the arrow.
    expect(document.includes(script)).toBe(added);
    // The script is appended after `withLandmarks` has run, so it ends up last in the body and
    // outside a main that was added there.
    if (added)
      expect(document).toMatch(
        /<script type="module" src="\/app\/ui\/bar-back\.ts"><\/script>\n {2}<\/body>/,
      );
  });

  it("gives a page without a title the app's name", () => {
    expect(pageDocument("<body></body>", "app/index.html")).toContain("<title>Zelvo</title>");
  });

  // Each refusal comes from a different check or stage. A bar left open matches no replacement, so
  // its tag survives to the final search for leftover `<z-` tags and gets the same message as an
  // unknown element.
  it.each([
    [
      "a whole document",
      '<!doctype html>\n<html lang="zh-CN"><body></body></html>',
      "the shell writes the document",
    ],
    ["a head of its own", "<head><title>x</title></head><body></body>", "the shell writes the document"],
    ["no body", "<title>x</title>\n<main></main>", "ends with its <body>"],
    ["an unknown icon", '<body><z-icon name="rocket"></z-icon></body>', 'no icon "rocket"'],
    ["an unknown shell element", "<body><z-card></z-card></body>", 'no element "<z-card"'],
    ["a bar left open", "<body><z-bar back><main></main></body>", 'no element "<z-bar"'],
    [
      "a bar button without a label",
      '<body><z-bar-button action="x" icon="menu"></z-bar-button></body>',
      'label="…"',
    ],
  ])("refuses a page with %s, naming the file", (_case, page, message) => {
    // `toThrow` with a string looks for a substring, so the file prefix and the reason are checked
    // by separate calls.
    expect(() => pageDocument(page, "app/x.html")).toThrow(`app/x.html: `);
    expect(() => pageDocument(page, "app/x.html")).toThrow(message);
  });
});

describe("the shell elements", () => {
  // Expected attribute order is the merged class, then the element's remaining attributes as
  // written, then those the shell sets. `hidden` therefore comes before `type`, and `id` before
  // `data-loading`. A missing or empty bar title becomes a zero-width space, which keeps the
  // line's height.
  it.each([
    [
      "a tab's bar: its title, no back arrow",
      '<z-bar title="设置"></z-bar>',
      '<header class="bar"><h1 class="bar-title" data-title>设置</h1></header>',
    ],
    [
      "a bar whose title the page sets later keeps its line height",
      "<z-bar back></z-bar>",
      `<header class="bar">${BACK}<h1 class="bar-title" data-title>&#8203;</h1></header>`,
    ],
    [
      "the header's own attributes and classes, the title's classes, content after the title",
      '<z-bar back class="city-search-bar" data-title-bar title-class="narrow" title="杭州"><form data-search></form></z-bar>',
      `<header class="bar city-search-bar" data-title-bar>${BACK}<h1 class="bar-title narrow" data-title>杭州</h1><form data-search></form></header>`,
    ],
    [
      "a bar button at the right end, with attributes of its own",
      '<z-bar-button action="menu" label="菜单" icon="menu" aria-haspopup="menu" hidden></z-bar-button>',
      `<button class="bar-button right" aria-haspopup="menu" hidden type="button" data-action="menu" aria-label="菜单">${icon("menu")}</button>`,
    ],
    [
      "an icon, written closed or self-closing, with attributes for the svg",
      '<z-icon name="chevron" class="chevron"></z-icon><z-icon name="menu" data-menu-icon />',
      `${icon("chevron", ' class="chevron"')}${icon("menu", " data-menu-icon")}`,
    ],
    [
      "the loading line, with attributes of its own",
      '<z-loading id="wait"></z-loading>',
      '<div class="list-loading" id="wait" data-loading><span class="spinner" aria-hidden="true"></span>内容正在加载，请稍后...</div>',
    ],
    [
      "the loading line as the item of a list",
      "<ul><z-loading item></z-loading></ul>",
      '<ul><li class="list-loading" data-loading><span class="spinner" aria-hidden="true"></span>内容正在加载，请稍后...</li></ul>',
    ],
  ])("%s", (_case, source, markup) => {
    expect(expandElements(source, "app/x.html")).toBe(markup);
  });

  it("draws the pay choice: Alipay, then the balance checked, in a radio group named by its heading", () => {
    const markup = expandElements("<main><z-pay-choice></z-pay-choice></main>", "app/x/pay.html");
    const radios = [...markup.matchAll(/<input type="radio" name="paytype" value="(\d)"( checked)? \/>/g)];
    // An unmatched `checked` group is undefined, hence the `Boolean`. Comparing the whole array
    // fixes the order, the values and the single preselected radio together.
    expect(radios.map(([, value, checked]) => [value, Boolean(checked)])).toEqual([
      ["1", false],
      ["9", true],
    ]);
    expect(markup).toContain('<h2 class="pay-heading" id="paytype-heading">支付方式</h2>');
    expect(markup).toContain('role="radiogroup" aria-labelledby="paytype-heading"');
    expect(markup).toContain("<span data-balance>0.00</span>");
    expect(markup).toMatch(/^<main><h2[\s\S]*<\/div><\/main>$/);
  });

  // Icons and buttons are replaced before bars, so a bar receives finished markup as its content.
  // The order matters: the bar pattern's `\b` also holds before a hyphen, so it could match
  // `<z-bar-button` if buttons were still there.
  it("expands buttons and icons inside a bar", () => {
    const markup = expandElements(
      '<z-bar back title="目的地详情"><z-bar-button action="share" label="分享" icon="share"></z-bar-button></z-bar>',
      "app/md/detail.html",
    );
    expect(markup).toBe(
      `<header class="bar">${BACK}<h1 class="bar-title" data-title>目的地详情</h1>` +
        `<button class="bar-button right" type="button" data-action="share" aria-label="分享">${icon("share")}</button></header>`,
    );
  });
});

describe("headings and the main region", () => {
  const bar = '<header class="bar"><h1 class="bar-title" data-title>登录密码</h1></header>';
  const script = '<script type="module" src="./x.ts"></script>';
  // The main is added before the heading, so the hidden heading stays outside it. This also
  // explains the line breaks: a wrapped page has a newline between heading and main, since the
  // wrapper starts with one even when there is no bar, while a page with its own main gets the
  // heading directly in front.
  it.each([
    [
      "a page with its own title bar and main keeps them",
      `${bar}<main class="list"></main>${script}`,
      `${bar}<main class="list"></main>${script}`,
    ],
    [
      "content beside the bar goes into a main; the scripts stay after it",
      `${bar}<nav class="sort-bar"></nav>${script}`,
      `${bar}\n<main class="page-main"><nav class="sort-bar"></nav>\n</main>${script}`,
    ],
    [
      "a page without a title bar gets its title as a heading read out, and a main",
      `<form class="form-page"></form>${script}`,
      `<h1 class="visually-hidden">登录密码</h1>\n<main class="page-main"><form class="form-page"></form>\n</main>${script}`,
    ],
    [
      "a page with a main but no heading gets only the heading",
      '<main class="doc-box"></main>',
      '<h1 class="visually-hidden">登录密码</h1><main class="doc-box"></main>',
    ],
  ])("%s", (_case, content, expected) => {
    expect(withLandmarks(content, "登录密码")).toBe(expected);
  });
});
