// One user's first minutes, the same in every engine: the app starts, the guide's four slides,
// "马上体验", the login (and the registration and recovery screens it leads to), the first tab, the
// nearby list, the Discover tab, 境内, a city and one of its destinations. At
// every screen it asserts what the user sees on the runtime's surface and that every control of the
// screen can be reached (none drawn past the screen's edge, none covered); at the end, that no
// window raised a script error.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { type Driver, waitFor } from "./driver.ts";

const PROBE = readFileSync(new URL("./probe.js", import.meta.url), "utf8");

export interface JourneyOptions {
  base: string;
  /** Folder of the screenshots. */
  out: string;
  mobile: string;
  password: string;
  /** How the engine's position question is answered, when the engine asks one. */
  allowPosition: boolean;
}

export interface JourneyReport {
  viewport: { width: number; height: number };
  screenshots: string[];
  /** The position's permission as the page sees it at the end, and whether a question was answered. */
  position: string;
}

interface WindowState {
  id: string;
  page: string;
  visible: boolean;
  loaded: boolean;
  parent: string | null;
}

function fail(message: string): never {
  throw new Error(message);
}

export async function journey(driver: Driver, options: JourneyOptions): Promise<JourneyReport> {
  const probe = <T>(name: string, ...args: unknown[]) =>
    driver.run<T>(`return window.__journey.${name}(...arguments);`, ...args);
  const windows = () => probe<WindowState[]>("windows");
  const shown = async (page: string) =>
    (await windows()).find((w) => w.page === page && w.visible && w.loaded)?.id ?? null;
  const screenshots: string[] = [];

  /** Waits until the page shows in a window and nothing moves; gives that window's id. */
  async function screen(page: string): Promise<string> {
    const id = await waitFor(`${page} to show`, () => shown(page));
    await waitFor("the windows to come to rest", () => probe<boolean>("settled"));
    return id;
  }
  /** A tap or typing in window `id`, once that window has arrived and takes taps. */
  async function tap(id: string, selector: string) {
    await waitFor(`${id} to take taps`, () => probe<boolean>("interactive", id));
    await driver.tap(id, selector);
  }
  async function type(id: string, selector: string, text: string) {
    await waitFor(`${id} to take taps`, () => probe<boolean>("interactive", id));
    await driver.type(id, selector, text);
  }
  async function seeText(id: string, selector: string, expected: string | RegExp) {
    const text = await waitFor(`"${selector}" in ${id}`, () => probe<string | null>("text", id, selector));
    const matches = typeof expected === "string" ? text === expected : expected.test(text);
    if (!matches) fail(`${id}: "${selector}" reads "${text}", not ${String(expected)}`);
    return text;
  }
  async function reachable(what: string) {
    const faults = await probe<string[]>("layoutFaults");
    if (faults.length > 0) fail(`${what}: controls out of reach:\n  ${faults.join("\n  ")}`);
  }
  async function shoot(name: string) {
    const file = join(options.out, `${driver.engine}-${name}.png`);
    await driver.screenshot(file);
    screenshots.push(file);
  }

  await driver.goto(`${options.base}/?os=android`);
  await driver.run(PROBE);

  // The app asks for the position at start; an engine that puts a question over the page gets its answer.
  const answered = driver.answerPositionPrompt
    ? await driver.answerPositionPrompt(options.allowPosition)
    : false;

  // The guide, slide by slide: each one's line on screen and its dot lit.
  const lines = ["发布有趣旅行路线", "新电商", "分享一万种style", "好玩有趣的人"];
  await screen("welcome");
  const slideWidth = await probe<number>("width", "welcome", "[data-guide]");
  for (const [index, line] of lines.entries()) {
    if (index > 0) await probe("scrollTo", "welcome", "[data-guide]", index * slideWidth);
    const slide = `[data-slide]:nth-of-type(${index + 1}) .slide-line-main`;
    await seeText("welcome", slide, line);
    await waitFor(`slide ${index + 1} on screen`, () => probe<boolean>("onScreen", "welcome", slide));
    await waitFor(
      `dot ${index + 1} lit`,
      async () =>
        (await probe<number>("count", "welcome", `[data-dot]:nth-child(${index + 1}).active`)) === 1,
    );
    await reachable(`guide slide ${index + 1}`);
  }
  await seeText("welcome", '[data-action="start"]', "马上体验");
  await tap("welcome", '[data-action="start"]');

  // The login screen in the guide's window; a login closes it and leaves the first tab in front.
  const login = await screen("login");
  await seeText(login, "[data-submit]", "用户登录");
  await reachable("login");

  // The two account screens the login leads to, with their fields in rows: within the screen, then back.
  for (const page of ["reg", "forget"]) {
    await tap(login, `[data-link="${page}"]`);
    const form = await screen(page);
    await waitFor(`the fields of ${page}`, async () => (await probe<number>("count", form, "input")) > 1);
    await reachable(`${page} screen`);
    await tap(form, '[data-action="back"]');
    await waitFor(`${page} to go`, async () => !(await windows()).some((w) => w.page === page && w.visible));
    await screen("login");
  }
  await type(login, 'input[name="mobile"]', options.mobile);
  await type(login, 'input[name="password"]', options.password);
  await tap(login, "[data-submit]");
  await waitFor("the login screen to close", async () => !(await windows()).some((w) => w.page === "login"));

  const md = await screen("md");
  await seeText(md, '[data-tile="/md/jingnei"] .tile-text', /境内/);
  await reachable("first tab");

  // Nearby, from the hub's menu: the destinations around the position the app has (the default one
  // here), then back to the first tab.
  const nearbyEntry = '[data-menu="hub"] a[data-page="/md/fj"]';
  await tap(md, '[data-action="menu"]');
  await waitFor("the hub menu", () => probe<boolean>("onScreen", md, nearbyEntry));
  await tap(md, nearbyEntry);
  const nearby = await screen("md/fj");
  await seeText(nearby, "[data-title]", "我附近的");
  const nearbyList = await screen("md/fjlist");
  await seeText(nearbyList, ".mdd_card .mdd_title", /\S/);
  await reachable("nearby destinations");
  await tap(nearby, '[data-action="back"]');
  await waitFor("the nearby page to close", async () => !(await windows()).some((w) => w.page === "md/fj"));
  await screen("md");

  // Discover, the second tab: its top tabs over the listings feed's window, then back to the first tab.
  await tap("main", '[data-tab="fx"]');
  const discover = await screen("fx");
  await seeText(discover, ".fx-tab.active", "Kestrin");
  await screen("fx/sm");
  await reachable("Discover");
  await tap("main", '[data-tab="md"]');
  await screen("md");

  await tap(md, '[data-tile="/md/jingnei"]');

  // 境内: the regions, then the first popular city.
  const regions = await screen("md/jingnei");
  const city = await seeText(regions, ".region_tile .region_name", /\S/);
  await reachable("domestic regions");
  await tap(regions, ".region_tile");

  // The city page: its title, its list window below the sort bar, the search bar within the screen.
  const cityPage = await screen("md/md_city");
  const cityName = city.replace(/市$/, "").replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  await seeText(cityPage, "[data-title]", new RegExp(cityName));
  const list = await screen("md/mcity");
  const owner = (await windows()).find((w) => w.id === list)?.parent;
  if (owner !== cityPage) fail(`the city list's parent is ${owner}, not the city page ${cityPage}`);
  const card = await seeText(list, ".mdd_card .mdd_title", /\S/);
  await waitFor("the first card's picture", () => probe<boolean>("pictureShown", list, ".mdd_card img"));
  await shoot("city");
  await reachable("city page");

  // A destination: the detail shows the card's title and its own content.
  await tap(list, ".mdd_card .mdd_title");
  const detail = await screen("md/detail");
  await seeText(detail, "[data-title]", card);
  await seeText(detail, ".mdl_info_title h2", card);
  await waitFor("the gallery's first picture", () =>
    probe<boolean>("pictureShown", detail, ".mdl_slider_item img"),
  );
  await shoot("detail");
  await reachable("destination detail");

  const recorded = await probe<{ count: number; last: string[] }>("scriptErrors");
  const errors = [...driver.protocolErrors(), ...recorded.last];
  if (errors.length > 0 || recorded.count > 0) {
    fail(`${recorded.count} script errors in the windows:\n  ${errors.join("\n  ")}`);
  }
  const permission = await probe<string>("permission");
  const position = `${permission}${answered ? ` (the browser's question answered "${options.allowPosition ? "yes" : "no"}")` : ""}`;
  return { viewport: await probe("viewport"), screenshots, position };
}
