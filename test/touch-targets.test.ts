// Touch targets over every page of the client (the walk of page-walk.ts): each visible mark a
// finger may tap takes taps over a square of at least 44 × 44 CSS px around its centre. The area is
// found by hit testing, so a mark whose hit area is enlarged (padding, a transparent pseudo-element)
// passes, and a mark whose neighbours take part of that square fails.

import type { Frame } from "@playwright/test";
import { expect, frameOf, test } from "./fixtures.ts";
import { openWithContent, pages } from "./page-walk.ts";

/** What a finger may tap: native controls, the roles the fragments give their marks, and what the keyboard reaches. */
const TAPPABLE = [
  "a[href]",
  "button",
  "input:not([type=hidden])",
  "select",
  "textarea",
  "summary",
  "label:has(> input)",
  ...["button", "link", "tab", "checkbox", "radio", "switch", "option", "menuitem"].map(
    (role) => `[role=${role}]`,
  ),
  '[tabindex]:not([tabindex="-1"])',
  ".tap",
].join(", ");

/** The smallest side of a tap area, in CSS px. */
const SIDE = 44;

/**
 * Runs inside a page: the visible tappable marks whose 44 × 44 square around the centre is not all
 * theirs, as "selector W×H (what takes a tap there)", W×H being the mark's own box. Each mark is
 * scrolled to the middle of the viewport first; the square is moved inside the viewport when the
 * mark sits at its edge.
 */
function smallTargets({ tappable, side }: { tappable: string; side: number }): string[] {
  const describe = (element: Element) => {
    const classes = [...element.classList].map((name) => `.${name}`).join("");
    const marks = ["act", "role", "type", "name", "data-tab"]
      .filter((name) => element.hasAttribute(name))
      .map((name) => `[${name}="${element.getAttribute(name)}"]`)
      .join("");
    return `${element.tagName.toLowerCase()}${classes}${marks}`;
  };
  // Links inside a sentence may be as small as their text: an inline link whose line holds other text.
  const inSentence = (element: Element) => {
    if (getComputedStyle(element).display !== "inline") return false;
    let block = element.parentElement;
    while (block && getComputedStyle(block).display.startsWith("inline")) block = block.parentElement;
    if (!block) return false;
    const own = element.getBoundingClientRect();
    const walker = document.createTreeWalker(block, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (element.contains(node) || !node.textContent?.trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const line of range.getClientRects()) {
        if (line.width > 0 && line.top < own.bottom && line.bottom > own.top) return true;
      }
    }
    return false;
  };
  // A tap on a control's label acts on the control.
  const takes = (element: Element, hit: Element | null) => {
    if (!hit) return false;
    if (element.contains(hit)) return true;
    const labels = (element as HTMLInputElement).labels;
    return labels ? [...labels].some((label) => label.contains(hit)) : false;
  };
  const found = new Set<string>();
  for (const element of document.querySelectorAll(tappable)) {
    if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: false })) continue;
    if (getComputedStyle(element).pointerEvents === "none") continue;
    element.scrollIntoView({ block: "center", inline: "center" });
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || inSentence(element)) continue;
    const width = document.documentElement.clientWidth;
    const height = document.documentElement.clientHeight;
    const left = Math.min(Math.max(box.left + box.width / 2 - side / 2, 0), width - side);
    const top = Math.min(Math.max(box.top + box.height / 2 - side / 2, 0), height - side);
    // Hit testing rounds a point to whole pixels: the probes sit 1 px inside the square's edges.
    const steps = [1, side / 4, side / 2, (side * 3) / 4, side - 1];
    const points = steps.flatMap((dy) => steps.map((dx) => [left + dx, top + dy] as const));
    const missed = points.find(([x, y]) => !takes(element, document.elementFromPoint(x, y)));
    if (!missed) continue;
    const taker = document.elementFromPoint(...missed);
    const size = `${Math.round(box.width)}×${Math.round(box.height)}`;
    found.add(`${describe(element)} ${size} (${taker ? describe(taker) : "nothing"} takes a tap)`);
  }
  window.scrollTo(0, 0);
  return [...found];
}

async function smallTargetsIn(frame: Frame): Promise<string[]> {
  return frame.evaluate(smallTargets, { tappable: TAPPABLE, side: SIDE });
}

test.describe("touch targets", () => {
  for (const path of pages) {
    test(`${path}: every tappable mark takes taps over 44 × 44 px`, async ({ page, request }) => {
      const id = await openWithContent(page, request, path);
      const offenders = (await smallTargetsIn(await frameOf(page, id))).map((mark) => `${path}: ${mark}`);
      expect(offenders).toEqual([]);
    });
  }
});

test("the measure: an enlarged hit area counts, a small box or a neighbour's cover fails, a link in a sentence is exempt", async ({
  page,
}) => {
  await page.setContent(`<!doctype html>
    <style>
      body { margin: 0; padding: 0 20px; font: 15px/20px sans-serif; }
      section { position: relative; height: 120px; }
      .padded { position: relative; display: inline-block; font-size: 12px; }
      .padded::before { content: ""; position: absolute; inset: -14px -12px; }
      .covered { width: 60px; height: 60px; }
      .cover { position: absolute; left: 0; top: 0; width: 60px; height: 20px; }
      .field { display: flex; height: 48px; align-items: center; }
      .field input { height: 20px; border: 0; }
    </style>
    <section><button class="big" style="width: 48px; height: 48px">A</button></section>
    <section><button class="small" style="width: 30px; height: 19px">B</button></section>
    <section><span class="padded" role="button" tabindex="0">全文</span></section>
    <section><button class="covered">C</button><div class="cover"></div></section>
    <section><p>请阅读 <a href="#a">用户协议</a> 后继续</p></section>
    <section><p><a class="alone" href="#b">用户协议</a></p></section>
    <section><label class="field">名字 <input class="named" /></label></section>
    <section><div class="field"><input class="bare" /></div></section>`);
  const found = await page.evaluate(smallTargets, { tappable: TAPPABLE, side: SIDE });
  expect(found.map((mark) => mark.split(" ")[0]).sort()).toEqual([
    "a.alone",
    "button.covered",
    "button.small",
    "input.bare",
  ]);
  expect(found).toContain("button.small 30×19 (body takes a tap)");
  expect(found).toContain("button.covered 60×60 (div.cover takes a tap)");
});
