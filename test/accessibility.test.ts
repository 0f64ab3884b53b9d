// axe-core over every page of the client, each opened inside the running app in a window of its own
// (as a user reaches it, with the base sheet, the host and the window's frame around it). A serious
// or critical finding fails the page.

import { readdirSync } from "node:fs";
import { join, relative } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { apiLogin, expect, inWin, openApp, presetLogin, test, win } from "./fixtures.ts";

const appRoot = join(import.meta.dirname, "../app");
function pagesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return pagesUnder(path);
    return entry.name.endsWith(".html") ? [relative(appRoot, path).replace(/\.html$/, "")] : [];
  });
}
const pages = pagesUnder(appRoot).sort();

/** What a page is opened with, and what shows once its content is in. */
interface Opening {
  detail?: (destination: { id: string; title: string }) => Record<string, unknown>;
  /** A selector inside the page that appears once its content has arrived. */
  shows?: string;
}

const CITY_QUERY = { area: "", cityname: "杭州", orderby: "id", sort: "desc" };
const openings: Record<string, Opening> = {
  "md/detail": { detail: ({ id, title }) => ({ id, title }), shows: "[data-infobox] [data-id]" },
  "md/mcity": { detail: () => CITY_QUERY, shows: "[data-id]" },
  "md/md_city": { detail: () => CITY_QUERY },
  "md/fjlist": { detail: () => CITY_QUERY, shows: "[data-id]" },
  xieyi: { detail: () => ({ title: "用户协议", type: "1" }) },
  "user/home": { detail: () => ({ user_id: 2 }), shows: ".home_name" },
  "user/dt": { detail: () => ({ user_id: 6, title: "动态" }), shows: "[data-id]" },
  "user/sm": { detail: () => ({ user_id: 2, title: "Kestrin" }), shows: "[data-id]" },
  "user/mdd": { detail: () => ({ user_id: 2, title: "伴游" }), shows: "[data-id]" },
  "user/jubao": { detail: ({ id }) => ({ goods_id: id }), shows: ".button_1" },
  "user/comment": { detail: () => ({ user_id: 3 }), shows: ".rating" },
  "user/comments": { detail: ({ id }) => ({ goods_id: id }), shows: ".rating_item" },
  "user/wdmdd": { shows: ".my_card" },
  "user/wdks": { shows: ".my_card" },
  "user/wddt": { shows: "[data-listbox] > *" },
};

/**
 * Findings known and open, by page: the Discover feeds' cards put their pictures straight into a
 * <dl> (a definition list may hold only dt/dd groups). Every other rule still runs on these pages.
 */
const knownFindings: Record<string, string[]> = {
  "fx/dt": ["definition-list"],
  "fx/sm": ["definition-list"],
  "user/dt": ["definition-list"],
  "user/sm": ["definition-list"],
};

/** A destination of the demo data (the first of Hangzhou's list). */
async function someDestination(page: Page) {
  const answer = await page.request.post("/APPapi/index/mddbycity", { form: { ...CITY_QUERY, p: 1 } });
  const { html } = (await answer.json()) as { html: string };
  const id = /data-id="(\d+)"/.exec(html)?.[1];
  if (!id) throw new Error("the demo data has no destination in 杭州");
  return { id, title: "目的地" };
}

/** Opens `path` in a window of its own over the app, as a page of the app would. */
async function openInWindow(page: Page, path: string, detail: Record<string, unknown> | undefined) {
  const id = `axe-${path}`;
  await page.evaluate(
    ({ path, id, detail }) => {
      const frame = document.querySelector<HTMLIFrameElement>('iframe[data-window-id="md"]')!;
      const windows = window.__zelvoHost!.bridgeFor(frame.contentWindow!).windows;
      const opened = windows.create(`/${path}`, id, { show: { animation: "none" } });
      if (detail) opened.whenLoaded(() => opened.fire("initpage", detail));
    },
    { path, id, detail },
  );
  await expect(win(page, id)).toHaveAttribute("data-loaded", "true");
  await expect(win(page, id)).toHaveAttribute("data-visible", "true");
  return id;
}

test.describe("accessibility", () => {
  for (const path of pages) {
    test(`${path}: no serious or critical finding`, async ({ page, request }) => {
      const opening = openings[path] ?? {};
      await presetLogin(page, await apiLogin(request));
      await openApp(page);
      const detail = opening.detail?.(await someDestination(page));
      const id = await openInWindow(page, path, detail);
      if (opening.shows) await expect(inWin(page, id).locator(opening.shows).first()).toBeAttached();
      const results = await new AxeBuilder({ page }).include(`iframe[data-window-id="${id}"]`).analyze();
      const findings = results.violations
        .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
        .filter((violation) => !knownFindings[path]?.includes(violation.id))
        .map((violation) => ({
          rule: violation.id,
          impact: violation.impact,
          where: violation.nodes.map((node) => `${node.target.join(" ")} — ${node.failureSummary}`),
        }));
      expect(findings).toEqual([]);
    });
  }
});

test("a destination card and its heart answer the keyboard: both in the tab order, Enter opens the card", async ({
  page,
  request,
}) => {
  await presetLogin(page, await apiLogin(request));
  await openApp(page);
  const id = await openInWindow(page, "md/mcity", CITY_QUERY);
  const list = inWin(page, id);
  const firstCard = list.locator(".mdd_card").first();
  await expect(firstCard).toBeAttached();
  // Both are in the tab order; the heart is named; Enter on the focused card opens it.
  const card = firstCard.locator(".tap.mdd_pic");
  await expect(card).toHaveAttribute("tabindex", "0");
  await expect(firstCard.locator(".zan")).toHaveAttribute("tabindex", "0");
  await expect(firstCard.locator(".zan")).toHaveAccessibleName("喜欢");
  await card.focus();
  await expect(card).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(win(page, "/md/detailWV")).toHaveAttribute("data-page", "md/detail");
});
