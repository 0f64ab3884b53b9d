// Helpers of the browser tests: they drive the app only through the runtime's observable surface
// (window iframes with their data attributes, dialogs in the host) and the server's HTTP API.

import { type APIRequestContext, test as base, expect, type Page, type Request } from "@playwright/test";
import { type Contract, contractOf, type Description } from "./contract.ts";

export { expect };

export const win = (page: Page, id: string) => page.locator(`iframe[data-window-id="${id}"]`);

/**
 * The content of a window that has arrived: every action and check through it first waits until
 * the runtime gives the window taps (shown, loaded, and no longer sliding), so a tap never lands on
 * a window still on its way in. A window hidden, covered by a slide or leaving is not found.
 */
export const inWin = (page: Page, id: string) =>
  page.frameLocator(`iframe[data-window-id="${id}"][data-interactive="true"]`);

/** The content of a window in whatever state it is (hidden, sliding): for reading only. */
export const peekWin = (page: Page, id: string) => page.frameLocator(`iframe[data-window-id="${id}"]`);

/** Waits until a window has arrived and takes taps, before a test taps in it through a frame handle. */
export async function arrived(page: Page, id: string) {
  await expect(win(page, id)).toHaveAttribute("data-interactive", "true");
}
export const dialog = (page: Page, kind: "alert" | "confirm" | "toast" | "actionsheet" | "waiting") =>
  page.locator(`[data-dialog="${kind}"]`);

/** The frame of a window, once its page has loaded. */
export async function frameOf(page: Page, id: string) {
  await expect(win(page, id)).toHaveAttribute("data-loaded", "true");
  const frame = await (await win(page, id).elementHandle())!.contentFrame();
  if (!frame) throw new Error(`window ${id} has no frame`);
  return frame;
}

export interface Login {
  uid: string;
  utoken: string;
  mobile: string;
}

export const DEMO_PASSWORD = process.env.ZELVO_DEMO_PASSWORD ?? "zelvo123";
export const DEMO_MOBILE = "13800000001";

/** Logs in through the server's API, as the login screen would. */
export async function apiLogin(request: APIRequestContext, mobile = DEMO_MOBILE, password = DEMO_PASSWORD) {
  const response = await request.post("/APPapi/user/login", {
    form: { username: mobile, password, ajax: 1 },
  });
  const answer = (await response.json()) as {
    status: number;
    uid: string | number;
    utoken: string;
    info?: string;
  };
  if (answer.status !== 1) throw new Error(`login failed: ${answer.info}`);
  return { uid: String(answer.uid), utoken: answer.utoken, mobile } satisfies Login;
}

/** Writes store records into the platform storage before the app starts. */
export async function presetStore(page: Page, records: Record<string, unknown>, lifetime = 2_592_000) {
  await page.addInitScript(
    ({ records, lifetime }) => {
      if (window !== window.top || sessionStorage.getItem("zelvo-test:preset")) return;
      sessionStorage.setItem("zelvo-test:preset", "1");
      const time = Date.now() / 1000;
      for (const [key, val] of Object.entries(records)) {
        localStorage.setItem(`zelvo:${key}`, JSON.stringify({ val, exp: lifetime, time }));
      }
    },
    { records, lifetime },
  );
}

export async function presetLogin(page: Page, login: Login) {
  await presetStore(page, {
    uid: login.uid,
    utoken: login.utoken,
    mobile: login.mobile,
    welcome20160419: true,
  });
}

/** Requests the app sent to an endpoint under the API base, with their decoded fields. */
export function recordApi(page: Page, endpoint: string) {
  const seen: URLSearchParams[] = [];
  const matches = (request: Request) => {
    const url = new URL(request.url());
    return url.pathname === `/APPapi/${endpoint}`;
  };
  page.on("request", (request) => {
    if (!matches(request)) return;
    const body =
      request.method() === "POST" ? (request.postData() ?? "") : new URL(request.url()).search.slice(1);
    seen.push(new URLSearchParams(body));
  });
  return seen;
}

/** A success answer as the server writes one: status 1, its `info` ("" unless given), then its fields. */
export function ok<const Fields extends Record<string, unknown>>(fields?: Fields, info = "") {
  return { status: 1 as const, info, ...(fields as Fields) };
}

/** A refusal as the server writes one: status 0 (or one of the few special ones) with the message shown. */
export function refusal<const Fields extends Record<string, unknown>>(
  info: string,
  options: { status?: 0 | -1 | -2 | -9; with?: Fields } = {},
) {
  return { status: options.status ?? 0, info, ...(options.with as Fields) };
}

/** A record of a conversation as the server sends it; `id` defaults to its place in the page. */
export interface ChatRecord {
  id?: number;
  sender: "self" | "other";
  type: "text" | "image" | "sound";
  content: string;
  time?: string;
}

/** A page of a conversation as "messages/getmessages" answers it, with both sides' details. */
export function chatHistory(
  records: ChatRecord[],
  record_id: number,
  about: {
    title?: string;
    mobile?: string;
    to_mobile?: string;
    user_avatar?: string;
    to_user_avatar?: string;
  } = {},
) {
  return ok({
    title: "对话",
    user_avatar: "",
    to_user_avatar: "",
    mobile: "",
    to_mobile: "",
    ...about,
    records: records.map((record, i) => ({ id: i + 1, ...record })),
    record_id,
  });
}

/** Scripted answers a test makes malformed on purpose, and the requests they answered. */
const malformedAnswers = new WeakSet<object>();
const malformedRequests = new WeakSet<Request>();

/**
 * Marks a scripted answer as one no server gives, for a test of how the client copes with it: that
 * one answer goes unchecked by the contract, every other still is.
 */
export function malformed<Answer extends object>(answer: Answer): Answer {
  malformedAnswers.add(answer);
  return answer;
}

/**
 * Answers an endpoint with a fixed record instead of the server (cases the demo data lacks). The
 * record must be one the server could give (`ok`, `refusal`), unless it is marked `malformed`.
 */
export async function answerApi(
  page: Page,
  endpoint: string,
  answer: object | ((fields: URLSearchParams) => unknown),
) {
  await page.route(`**/APPapi/${endpoint}`, async (route) => {
    const fields = new URLSearchParams(route.request().postData() ?? "");
    const body = typeof answer === "function" ? (answer as (f: URLSearchParams) => unknown)(fields) : answer;
    if (typeof body === "object" && body !== null && malformedAnswers.has(body))
      malformedRequests.add(route.request());
    await route.fulfill({ contentType: "application/json", body: JSON.stringify(body) });
  });
}

/**
 * Installs the fake clock stopped, before the app starts: the app's timers then run only as far as
 * the test advances the clock (`page.clock.runFor`), however slowly the machine goes. Animations
 * still run in real time.
 */
export async function holdClock(page: Page) {
  // Stopped a minute on from now, a point the clock has surely not passed yet (it runs from the
  // install on); no page has timers before it starts.
  const start = Date.now();
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 60_000);
}

/**
 * Stops a fake clock that is already running, about where the page's time is now: the timers due
 * later (a request's timeout among them) then wait for the test to run the clock. Stopping it much
 * further on would fire the timeouts of requests still on their way, as a slow machine has them.
 */
export async function stopClockNow(page: Page) {
  // The point is a second ahead of the page's time when read; a machine slow enough for the page's
  // time to pass it before the call lands makes the clock refuse it, and the point is read again.
  for (let attempt = 1; ; attempt++) {
    const ahead = (await page.evaluate(() => Date.now())) + 1_000;
    try {
      await page.clock.pauseAt(ahead);
      return;
    } catch (error) {
      if (attempt === 5 || !String(error).includes("to the past")) throw error;
    }
  }
}

/**
 * Opens the app and waits until the first tab shows. Without a login the app slides the welcome
 * guide over everything a second after the first tab loaded; `closeGuide` closes it before that,
 * for a test that taps elsewhere and would otherwise race the guide.
 */
export async function openApp(page: Page, options: { os?: "android" | "ios"; closeGuide?: boolean } = {}) {
  await page.goto(`/?os=${options.os ?? "android"}`);
  await expect(win(page, "md")).toHaveAttribute("data-visible", "true");
  await expect(win(page, "md")).toHaveAttribute("data-loaded", "true");
  // The guide's window is made in the same task that marks the first tab loaded, so by now it
  // exists if it is coming.
  if (options.closeGuide && (await win(page, "welcome").count()) > 0) await closeWindow(page, "welcome");
}

/** Closes a window through the runtime, as the platform would (e.g. the guide a test doesn't need). */
export async function closeWindow(page: Page, id: string) {
  await expect(win(page, id)).toHaveAttribute("data-loaded", "true");
  await page.evaluate((id) => {
    const frame = document.querySelector<HTMLIFrameElement>("iframe[data-window-id]")!;
    window.__zelvoHost!.bridgeFor(frame.contentWindow!).windows.find(id)?.close("none");
  }, id);
  await expect(win(page, id)).toHaveCount(0);
}

/** What a page sent or received outside the API's contract, by page. */
const violations = new WeakMap<Page, string[]>();

/** The contract violations a page has met so far (the contract's own tests look at them). */
export const contractViolations = (page: Page) => [...(violations.get(page) ?? [])];

/** Takes the violations met so far off the page's list, for a test that provokes them on purpose. */
export function takeContractViolations(page: Page): string[] {
  const list = violations.get(page) ?? [];
  return list.splice(0, list.length);
}

/**
 * Every page records the texts of the toasts the host shows, in order: a toast goes after two
 * seconds, sooner than a slow machine may get to look at it. Every request a page sends under the
 * API base is checked against its endpoint's fields, and every JSON answer it receives, whether from
 * the server or scripted by the test, against its endpoint's answer: a test that sends or scripts
 * anything else fails, with what was wrong. Only an answer marked `malformed` goes unchecked.
 */
export const test = base.extend<object, { apiContract: Contract }>({
  apiContract: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
    async ({}, use, workerInfo) => {
      const response = await fetch(`${workerInfo.project.use.baseURL}/APPapi/openapi.json`);
      await use(contractOf((await response.json()) as Description));
    },
    { scope: "worker" },
  ],
  page: async ({ page, apiContract }, use) => {
    await page.addInitScript(() => {
      if (window !== window.top) return;
      const seen: string[] = [];
      (window as unknown as { __zelvoToasts: string[] }).__zelvoToasts = seen;
      new MutationObserver((changes) => {
        for (const change of changes) {
          for (const node of change.addedNodes) {
            if (node instanceof HTMLElement && node.dataset.dialog === "toast")
              seen.push(node.textContent ?? "");
          }
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const found: string[] = [];
    violations.set(page, found);
    const answers: Promise<void>[] = [];
    page.on("request", (request) => {
      const problem = apiContract.request(
        request.method(),
        request.url(),
        request.headers()["content-type"] ?? "",
        request.postData() ?? "",
      );
      if (problem) found.push(problem);
    });
    page.on("response", (response) => {
      if (!new URL(response.url()).pathname.startsWith("/APPapi/")) return;
      if (!(response.headers()["content-type"] ?? "").includes("application/json")) return;
      const request = response.request();
      if (malformedRequests.has(request)) return;
      answers.push(
        response.json().then(
          (body: unknown) => {
            const problem = apiContract.answer(request.method(), request.url(), response.status(), body);
            if (problem) found.push(problem);
          },
          // An answer that is no JSON is a case of the client's own (it shows nothing).
          () => {},
        ),
      );
    });
    await use(page);
    await Promise.all(answers);
    expect(found, "requests and answers outside the API's contract").toEqual([]);
  },
});

/** The texts of the toasts shown so far, the latest last. */
export const toasts = (page: Page) =>
  page.evaluate(() => [...((window as unknown as { __zelvoToasts?: string[] }).__zelvoToasts ?? [])]);

/** The text of the latest toast shown, or undefined before the first. */
export const lastToast = async (page: Page) => (await toasts(page)).at(-1);
