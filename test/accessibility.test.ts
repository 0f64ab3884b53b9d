// axe-core over every page of the client, each opened inside the running app in a window of its own
// (as a user reaches it, with the base sheet, the host and the window's frame around it). A serious
// or critical finding fails the page.

import { readdirSync } from "node:fs";
import { join, relative } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { APIRequestContext, Page } from "@playwright/test";
import {
  answerApi,
  apiLogin,
  expect,
  inWin,
  type Login,
  openApp,
  presetLogin,
  recordApi,
  test,
  win,
} from "./fixtures.ts";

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
  detail?: (known: Known) => Record<string, unknown>;
  /** A selector inside the page that appears once its content has arrived. */
  shows?: string;
}

const CITY_QUERY = { area: "", cityname: "杭州", orderby: "id", sort: "desc" };
const openings: Record<string, Opening> = {
  "md/detail": { detail: ({ destination }) => destination, shows: "[data-infobox] [data-id]" },
  "md/mcity": { detail: () => CITY_QUERY, shows: "[data-id]" },
  "md/md_city": { detail: () => CITY_QUERY },
  "md/fjlist": { detail: () => CITY_QUERY, shows: "[data-id]" },
  xieyi: { detail: () => ({ title: "用户协议", type: "1" }) },
  "user/home": { detail: () => ({ user_id: 2 }), shows: ".home_name" },
  "user/dt": { detail: () => ({ user_id: 6, title: "动态" }), shows: "[data-id]" },
  "user/sm": { detail: () => ({ user_id: 2, title: "Kestrin" }), shows: "[data-id]" },
  "user/mdd": { detail: () => ({ user_id: 2, title: "伴游" }), shows: "[data-id]" },
  "user/jubao": { detail: ({ destination }) => ({ goods_id: destination.id }), shows: ".button_1" },
  "user/comment": { detail: () => ({ user_id: 3 }), shows: ".rating" },
  "user/comments": { detail: ({ destination }) => ({ goods_id: destination.id }), shows: ".rating_item" },
  "user/wdmdd": { shows: ".my_card" },
  "user/wdks": { shows: ".my_card" },
  "user/wddt": { shows: "[data-listbox] > *" },
  "fx/dt": { shows: ".dt_card" },
  "fx/sm": { shows: ".sm_card" },
  "fx/yh": { shows: ".yh_card" },
  "fx/smlist": { detail: () => ({ kw: "", orderby: "id", sort: "desc" }), shows: ".sm_card" },
  "fx/detail_dt": { detail: ({ post }) => ({ id: post }), shows: "#f_dt_review dl" },
  "fx/detail_sm": { detail: ({ listing }) => ({ id: listing }), shows: ".mdl_publisher" },
  "user/order_detail": { detail: ({ order }) => ({ order_id: order }), shows: ".order-action" },
};

/** Records of the demo data the detail pages are opened with. */
interface Known {
  destination: { id: string; title: string };
  post: string;
  listing: string;
  order: string;
}

async function firstId(page: Page, endpoint: string, form: Record<string, string | number>, mark: RegExp) {
  const answer = await page.request.post(`/APPapi/${endpoint}`, { form });
  const { html } = (await answer.json()) as { html: string };
  const id = mark.exec(html)?.[1];
  if (!id) throw new Error(`the demo data answers ${endpoint} with nothing to open`);
  return id;
}

/** What the demo data holds: the first destination of Hangzhou, a post with comments, a listing, an order of the user's. */
async function knownRecords(page: Page, login: Login): Promise<Known> {
  const destination = await firstId(page, "index/mddbycity", { ...CITY_QUERY, p: 1 }, /data-id="(\d+)"/);
  const posts = (await page.request.post("/APPapi/goods/dt", { form: { rid: 0 } }).then((r) => r.json())) as {
    html: string;
  };
  // A post whose comment link counts at least one comment, so its detail shows a comment list.
  const post = /<a class="comment" data-id="(\d+)"[^>]*aria-label="评论 [1-9]/.exec(posts.html)?.[1];
  if (!post) throw new Error("the demo data has no post with comments");
  const listing = await firstId(page, "goods/sm", { rid: 0 }, /class="info" data-id="(\d+)"/);
  // The demo data's first order is the user's own, waiting for payment.
  const state = await firstId(
    page,
    "user/orderdetail",
    { order_id: 1, user_id: login.uid, utoken: login.utoken },
    /class="order-detail" data-state="(\w+)"/,
  );
  if (state !== "unpaid") throw new Error(`the demo data's first order is ${state}`);
  return { destination: { id: destination, title: "目的地" }, post, listing, order: "1" };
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
      const login = await apiLogin(request);
      await presetLogin(page, login);
      await openApp(page);
      const detail = opening.detail ? opening.detail(await knownRecords(page, login)) : undefined;
      const id = await openInWindow(page, path, detail);
      if (opening.shows) await expect(inWin(page, id).locator(opening.shows).first()).toBeAttached();
      const results = await new AxeBuilder({ page }).include(`iframe[data-window-id="${id}"]`).analyze();
      const findings = results.violations
        .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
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

/** A mark of a fragment reached by the keyboard, the key pressed on it and the window that opens. */
interface KeyCase {
  page: string;
  mark: string;
  key: "Enter" | " ";
  opens: { id: string; page: string };
}

const keyCases: KeyCase[] = [
  {
    page: "fx/dt",
    mark: ".dt_card a.comment",
    key: "Enter",
    opens: { id: "/fx/detail_dtWV", page: "fx/detail_dt" },
  },
  { page: "fx/dt", mark: ".dt_card a.home", key: "Enter", opens: { id: "/user/homeWV", page: "user/home" } },
  {
    page: "fx/sm",
    mark: ".sm_card a.buy_but",
    key: "Enter",
    opens: { id: "/fx/detail_smWV", page: "fx/detail_sm" },
  },
  { page: "fx/yh", mark: ".yh_card a.home", key: "Enter", opens: { id: "/user/homeWV", page: "user/home" } },
  {
    page: "fx/detail_sm",
    mark: "a.tap_user",
    key: "Enter",
    opens: { id: "/user/homeWV", page: "user/home" },
  },
  {
    page: "user/order_detail",
    mark: ".order_cont",
    key: "Enter",
    opens: { id: "/md/detailWV", page: "md/detail" },
  },
  {
    page: "user/order_detail",
    mark: '.tap[act="home"]',
    key: "Enter",
    opens: { id: "/user/homeWV", page: "user/home" },
  },
];

/** Opens `path` the way the accessibility walk does, with its content in. */
async function openWithContent(page: Page, request: APIRequestContext, path: string) {
  const login = await apiLogin(request);
  await presetLogin(page, login);
  await openApp(page);
  const opening = openings[path] ?? {};
  const detail = opening.detail ? opening.detail(await knownRecords(page, login)) : undefined;
  const id = await openInWindow(page, path, detail);
  if (opening.shows) await expect(inWin(page, id).locator(opening.shows).first()).toBeAttached();
  return inWin(page, id);
}

test.describe("fragment marks answer the keyboard", () => {
  for (const { page: path, mark, key, opens } of keyCases) {
    test(`${path}: ${key === " " ? "Space" : key} on ${mark} opens ${opens.page}`, async ({
      page,
      request,
    }) => {
      const content = await openWithContent(page, request, path);
      const target = content.locator(mark).first();
      await expect(target).toHaveAttribute("tabindex", "0");
      await expect(target).toHaveAccessibleName(/\S/);
      await target.focus();
      await page.keyboard.press(key);
      await expect(win(page, opens.id)).toHaveAttribute("data-page", opens.page);
    });
  }

  test("fx/dt: Space on the heart likes the post and says it is pressed; Space on 全文 unfolds the text", async ({
    page,
    request,
  }) => {
    const praises = recordApi(page, "user/praise");
    await answerApi(page, "user/praise", { status: 1 });
    const content = await openWithContent(page, request, "fx/dt");
    const postId = await content
      .locator('.dt_card a.tap[act="zan"]:not(.active)')
      .first()
      .getAttribute("data-id");
    const heart = content.locator(`.dt_card a.tap[act="zan"][data-id="${postId}"]`);
    await expect(heart).toHaveAccessibleName("喜欢");
    await expect(heart).toHaveAttribute("aria-pressed", "false");
    await heart.focus();
    await page.keyboard.press(" ");
    await expect(heart).toHaveAttribute("aria-pressed", "true");
    expect(praises.map((fields) => [fields.get("record_id"), fields.get("state")])).toEqual([
      [postId, "true"],
    ]);

    const card = content.locator(".dt_card", { has: content.locator("span.more") }).first();
    const more = card.locator("span.more");
    await expect(more).toHaveAttribute("aria-expanded", "false");
    await more.focus();
    await page.keyboard.press(" ");
    await expect(more).toHaveText("收起");
    await expect(more).toHaveAttribute("aria-expanded", "true");
    await expect(card.locator(".word1")).toBeVisible();
    await expect(card.locator(".word2")).toBeHidden();
  });
});
