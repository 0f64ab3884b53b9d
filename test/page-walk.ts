// The walk over every page of the client: each page opened inside the running app in a window of
// its own (as a user reaches it, with the base sheet, the host and the window's frame around it),
// with the record it is opened with and its content in. The accessibility and touch target checks
// go over it, and the accessibility walk ends each page with a tap on its bar's back arrow.

import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import type { APIRequestContext, Page } from "@playwright/test";
import { hasBackArrow } from "../app/ui/page-shell.ts";
import { apiLogin, expect, inWin, type Login, openApp, peekWin, presetLogin, win } from "./fixtures.ts";

const appRoot = join(import.meta.dirname, "../app");
function pagesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return pagesUnder(path);
    return entry.name.endsWith(".html") ? [relative(appRoot, path).replace(/\.html$/, "")] : [];
  });
}
/** Every page of the client, by its path under the page root. */
export const pages = pagesUnder(appRoot).sort();

/** What a page is opened with, and what shows once its content is in. */
interface Opening {
  detail?: (known: Known) => Record<string, unknown>;
  /** A selector inside the page that appears once its content has arrived. */
  shows?: string;
}

export const CITY_QUERY = { area: "", cityname: "杭州", orderby: "id", sort: "desc" };
export const openings: Record<string, Opening> = {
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
export async function openInWindow(page: Page, path: string, detail: Record<string, unknown> | undefined) {
  const id = `walk-${path}`;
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

/**
 * Opens `path` logged in, over the running app, with what it is opened with, and waits until its
 * content has arrived. Returns the window id.
 */
export async function openWithContent(
  page: Page,
  request: APIRequestContext,
  path: string,
  options: { located?: boolean } = {},
) {
  // With `located` the phone knows where it is, as a user's does: the pages that ask show a place
  // instead of the alert that the position is refused (which would stand over the page's taps).
  if (options.located) {
    await page.context().grantPermissions(["geolocation"]);
    await page.context().setGeolocation({ latitude: 30.2594, longitude: 120.13 });
  }
  const login = await apiLogin(request);
  await presetLogin(page, login);
  await openApp(page);
  const opening = openings[path] ?? {};
  const detail = opening.detail ? opening.detail(await knownRecords(page, login)) : undefined;
  const id = await openInWindow(page, path, detail);
  if (opening.shows) await expect(inWin(page, id).locator(opening.shows).first()).toBeAttached();
  return id;
}

/** The title window of a pair: its back hides it for the next page, it never closes. */
const HIDDEN_BY_BACK = new Set(["template/index"]);

/** Whether the page's file draws a title bar with the back arrow (`<z-bar back>`). */
export function drawsBackArrow(path: string): boolean {
  const file = join(appRoot, `${path}.html`);
  return hasBackArrow(readFileSync(file, "utf8"), file);
}

/**
 * Taps the back arrow of the title bar of the page in window `id` and checks that its window closes
 * (the title window of a pair hides). A page whose file draws no arrow shows none.
 */
export async function tapBackArrow(page: Page, id: string, path: string): Promise<void> {
  const arrow = '.bar > [data-action="back"]';
  if (!drawsBackArrow(path)) {
    await expect(peekWin(page, id).locator(arrow)).toHaveCount(0);
    return;
  }
  await inWin(page, id).locator(arrow).click();
  if (HIDDEN_BY_BACK.has(path)) await expect(win(page, id)).toHaveAttribute("data-visible", "false");
  else await expect(win(page, id), `${path}: its bar's back arrow closes the window`).toHaveCount(0);
}
