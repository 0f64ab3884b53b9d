// The page shell: every page document under app/ holds only what is its own, and the build (and the
// dev server) wraps it into the full document through Vite's HTML transform.
//
// A page's file is its own head elements (its <title>, its own sheets), then its <body> with the
// content. Inside it, these shell elements stand for markup that pages draw alike:
//
//   <z-bar back title="目的地详情" class="…" …>…</z-bar>
//       the title bar: <header class="bar …"> with the back arrow (when `back` is given; the shell
//       then adds the module that makes every such arrow go back, app/ui/bar-back.ts), the title
//       <h1 class="bar-title" data-title> (`title-class` adds classes) and the element's content
//       after it; every other attribute goes onto the <header>.
//   <z-bar-button action="share" label="分享" icon="share" …></z-bar-button>
//       a button at the bar's right end (`side="left"` for the left); other attributes go onto it.
//   <z-icon name="search" …></z-icon>
//       an icon of the one set (app/ui/icons.ts); its attributes go onto the <svg>.
//   <z-loading …></z-loading>
//       the line a list or a content area shows until the server's answer replaces it; its
//       attributes go onto it. With `item` it is a list item, for a loading line inside a <ul>.
//   <z-pay-choice></z-pay-choice>
//       the pay screens' choice of how to pay: the heading "支付方式" and the radios `paytype`,
//       1 Alipay and 9 the balance (checked), with the balance shown in `[data-balance]`.

import { icon, isIconName } from "./icons.ts";

/** What every page's head carries: before the page's own head elements, and its first sheets. */
const SHARED_HEAD = [
  '<meta charset="utf-8" />',
  '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />',
  // A page opened on its own in a browser tab has no host document around it: the app starts in
  // its place (on the same system), and the page's scripts find no bridge and stay idle.
  '<script>if (window.top === window) location.replace(/[?&]os=ios(&|$)/.test(location.search) ? "/?os=ios" : "/");</script>',
  '<link rel="icon" href="/favicon.ico" sizes="16x16 32x32 48x48" />',
  '<link rel="apple-touch-icon" href="/icons/apple-touch-icon.png" />',
  '<link rel="manifest" href="/manifest.webmanifest" />',
];
const SHARED_SHEETS = ['<link rel="stylesheet" href="/app/styles/base.css" />'];

/** What makes a bar's back arrow go back, added to every page whose bar draws one. */
const BAR_BACK_SCRIPT = '<script type="module" src="/app/ui/bar-back.ts"></script>';

const DEFAULT_TITLE = "Zelvo";
const LOADING_TEXT = "内容正在加载，请稍后...";
const PAY_CHOICE = `<h2 class="pay-heading" id="paytype-heading">支付方式</h2>
    <div class="pay-choice" role="radiogroup" aria-labelledby="paytype-heading">
      <label class="pay-option">
        <span class="pay-icon alipay" aria-hidden="true">支</span>
        <span class="pay-option-text"><span>支付宝支付</span><small>推荐有支付宝账户使用</small></span>
        <input type="radio" name="paytype" value="1" />
      </label>
      <label class="pay-option">
        <span class="pay-icon balance" aria-hidden="true">余</span>
        <span class="pay-option-text"><span>余额支付</span><small>您的余额：<span data-balance>0.00</span>元</small></span>
        <input type="radio" name="paytype" value="9" checked />
      </label>
    </div>`;

type Attributes = Map<string, string | null>;

function fail(file: string, message: string): never {
  throw new Error(`${file}: ${message}`);
}

function parseAttributes(text: string, file: string): Attributes {
  const attributes: Attributes = new Map();
  const pattern = /([^\s"'=<>/]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'))?/gy;
  let rest = text.trim();
  while (rest) {
    pattern.lastIndex = 0;
    const match = pattern.exec(rest);
    if (!match) fail(file, `cannot read the attributes "${text.trim()}"`);
    attributes.set(match[1], match[2] ?? match[3] ?? null);
    rest = rest.slice(match[0].length).trim();
  }
  return attributes;
}

function take(attributes: Attributes, name: string): string | null | undefined {
  const value = attributes.get(name);
  attributes.delete(name);
  return value;
}

function required(attributes: Attributes, name: string, element: string, file: string): string {
  const value = take(attributes, name);
  if (!value) fail(file, `<${element}> needs ${name}="…"`);
  return value;
}

/** The attributes written back, each with a leading space; `classes` are merged into `class`. */
function serialize(attributes: Attributes, classes: string[] = []): string {
  const own = take(attributes, "class");
  const all = [...classes, ...(own ? own.split(/\s+/) : [])].filter(Boolean);
  let text = all.length ? ` class="${all.join(" ")}"` : "";
  for (const [name, value] of attributes) text += value === null ? ` ${name}` : ` ${name}="${value}"`;
  return text;
}

function iconNamed(name: string, attributes: string, file: string): string {
  if (!isIconName(name)) fail(file, `there is no icon "${name}" in app/ui/icons.ts`);
  return icon(name, attributes);
}

function barButton(attributeText: string, file: string): string {
  const attributes = parseAttributes(attributeText, file);
  const action = required(attributes, "action", "z-bar-button", file);
  const label = required(attributes, "label", "z-bar-button", file);
  const name = required(attributes, "icon", "z-bar-button", file);
  const side = take(attributes, "side") ?? "right";
  if (side !== "left" && side !== "right")
    fail(file, `<z-bar-button> side is "left" or "right", not "${side}"`);
  attributes.set("type", "button");
  attributes.set("data-action", action);
  attributes.set("aria-label", label);
  return `<button${serialize(attributes, ["bar-button", side])}>${iconNamed(name, "", file)}</button>`;
}

function bar(attributeText: string, content: string, file: string): string {
  const attributes = parseAttributes(attributeText, file);
  const back = attributes.has("back");
  attributes.delete("back");
  const title = take(attributes, "title") || "&#8203;";
  const titleClass = ["bar-title", take(attributes, "title-class")].filter(Boolean).join(" ");
  const parts = [
    back ? barButton('side="left" action="back" label="返回" icon="back"', file) : "",
    `<h1 class="${titleClass}" data-title>${title}</h1>`,
    content.trim(),
  ];
  return `<header${serialize(attributes, ["bar"])}>${parts.filter(Boolean).join("")}</header>`;
}

/** Whether a page's body has a title bar with the back arrow (`<z-bar back>`). */
export function hasBackArrow(body: string, file: string): boolean {
  return [...body.matchAll(/<z-bar(?=[\s>])([^>]*)>/g)].some((bar) =>
    parseAttributes(bar[1], file).has("back"),
  );
}

/** Replaces the shell elements of a page's body by their markup. */
export function expandElements(body: string, file: string): string {
  const expanded = body
    .replace(/<z-icon\b([^>]*?)\s*(?:\/>|>\s*<\/z-icon>)/g, (_all, text: string) => {
      const attributes = parseAttributes(text, file);
      const name = required(attributes, "name", "z-icon", file);
      return iconNamed(name, serialize(attributes), file);
    })
    .replace(/<z-loading\b([^>]*?)\s*(?:\/>|>\s*<\/z-loading>)/g, (_all, text: string) => {
      const attributes = parseAttributes(text, file);
      const tag = take(attributes, "item") === undefined ? "div" : "li";
      attributes.set("data-loading", null);
      return `<${tag}${serialize(attributes, ["list-loading"])}><span class="spinner" aria-hidden="true"></span>${LOADING_TEXT}</${tag}>`;
    })
    .replace(/<z-pay-choice\s*(?:\/>|>\s*<\/z-pay-choice>)/g, () => PAY_CHOICE)
    .replace(/<z-bar-button\b([^>]*?)\s*(?:\/>|>\s*<\/z-bar-button>)/g, (_all, text: string) =>
      barButton(text, file),
    )
    .replace(/<z-bar\b([^>]*)>([\s\S]*?)<\/z-bar>/g, (_all, text: string, content: string) =>
      bar(text, content, file),
    );
  const left = /<\/?z-[\w-]*/.exec(expanded);
  if (left) fail(file, `the shell has no element "${left[0]}" (or it is not closed)`);
  return expanded;
}

/**
 * Every page has one top heading and one main region. A page without an <h1> of its own (one whose
 * title another window shows, or that has no title bar) gets its <title> as a heading only read
 * out; a page without a <main> gets one around everything but its title bar and its scripts, which
 * takes no box of its own, so the layout stays as it was.
 */
export function withLandmarks(content: string, title: string): string {
  let text = content;
  if (!/<main[\s>]/i.test(text)) {
    const bar = /^\s*<header\b[^>]*\bclass="bar\b[^"]*"[^>]*>[\s\S]*?<\/header>/i.exec(text)?.[0] ?? "";
    const scripts = /(?:\s*<script\b[^>]*>[\s\S]*?<\/script>)*\s*$/i.exec(text.slice(bar.length))?.[0] ?? "";
    const inner = text.slice(bar.length, text.length - scripts.length);
    text = `${bar}\n<main class="page-main">${inner}\n</main>${scripts}`;
  }
  if (!/<h1[\s>]/i.test(text)) text = `<h1 class="visually-hidden">${title}</h1>${text}`;
  return text;
}

/** The full document of a page from its file's text; `file` names it in errors. */
export function pageDocument(source: string, file: string): string {
  if (/<!doctype|<html[\s>]|<head[\s>]/i.test(source))
    fail(file, "a page holds only its own head elements and its <body>; the shell writes the document");
  const body = /<body\b([^>]*)>([\s\S]*)<\/body>\s*$/i.exec(source);
  if (!body) fail(file, "a page ends with its <body>…</body>");
  const ownHead = source
    .slice(0, body.index)
    .split("\n")
    .map((line) => line.trim())
    .filter(Boolean);
  if (!ownHead.some((line) => /^<title>/i.test(line))) ownHead.unshift(`<title>${DEFAULT_TITLE}</title>`);
  const title = /<title>([^<]*)<\/title>/i.exec(ownHead.join("\n"))?.[1] || DEFAULT_TITLE;
  const isSheet = (line: string) => /^<link\b[^>]*\brel="stylesheet"/i.test(line);
  const head = [
    ...SHARED_HEAD,
    ...ownHead.filter((line) => !isSheet(line)),
    ...SHARED_SHEETS,
    ...ownHead.filter(isSheet),
  ];
  const bodyAttributes = serialize(parseAttributes(body[1], file));
  const content = withLandmarks(expandElements(body[2], file), title).replace(/^\n+|\s+$/g, "");
  return [
    "<!doctype html>",
    '<html lang="zh-CN">',
    "  <head>",
    ...head.map((line) => `    ${line}`),
    "  </head>",
    `  <body${bodyAttributes}>`,
    hasBackArrow(body[2], file) ? `${content}\n${BAR_BACK_SCRIPT}` : content,
    "  </body>",
    "</html>",
    "",
  ].join("\n");
}
