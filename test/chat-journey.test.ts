// Two people chat in real time, each in a browser context of their own, through the server's push
// stream; then B blocks A, unblocks, and both message centres follow. Twice: on a server of this
// file's own (a fresh demo database, so the conversations changed here are nobody else's), and on
// two server instances over one PostgreSQL, A's browser on one and B's on the other, so every push
// crosses between the instances; there, B's instance is also killed while A sends 20 messages, and
// B's window shows them all once it is back.

import type { Browser, Page } from "@playwright/test";
import type { Database } from "../server/db/index.ts";
import { DEMO_PASSWORD, expect, inWin, type Login, test, win } from "./fixtures.ts";
import { ownInstancesOnPostgres, ownPort, ownServer } from "./own-server.ts";

/** Where A's and B's browsers are pointed, and the database behind them. */
interface Deployment {
  baseA: string;
  baseB: string;
  db: Database;
  close(): Promise<void>;
  /** Several instances only: kills the instance on a base at once, and starts it again. */
  kill?(base: string): Promise<void>;
  restart?(base: string): Promise<void>;
}

const deployments = {
  "on one server": async (): Promise<Deployment> => {
    const server = await ownServer(ownPort(3));
    return { baseA: server.base, baseB: server.base, db: server.db, close: server.close };
  },
  "on two server instances over PostgreSQL": async (): Promise<Deployment> => {
    const { bases, db, close, kill, restart } = await ownInstancesOnPostgres(ownPort(9), [
      ownPort(7),
      ownPort(8),
    ]);
    return { baseA: bases[0], baseB: bases[1], db, close, kill, restart };
  },
};

// The deployment is a fixture: its processes end even when the test fails or runs out of time.
const journeyTest = test.extend<{ where: keyof typeof deployments; deployment: Deployment }>({
  where: ["on one server", { option: true }],
  deployment: async ({ where }, use) => {
    const deployment = await deployments[where]();
    await use(deployment);
    await deployment.close();
  },
});

async function login(page: Page, base: string, mobile: string): Promise<Login> {
  const answer = (await (
    await page.request.post(`${base}/APPapi/user/login`, {
      form: { username: mobile, password: DEMO_PASSWORD, ajax: 1 },
    })
  ).json()) as { status: number; uid: number; utoken: string };
  expect(answer.status).toBe(1);
  return { uid: String(answer.uid), utoken: answer.utoken, mobile };
}

/** The app in a context of its own on `base`, logged in as `mobile`, registered for push as after a login. */
async function appAs(browser: Browser, base: string, mobile: string) {
  const context = await browser.newContext({ baseURL: base });
  const page = await context.newPage();
  const who = await login(page, base, mobile);
  await page.addInitScript((who) => {
    if (window !== window.top) return;
    const time = Date.now() / 1000;
    for (const [key, val] of Object.entries({
      uid: who.uid,
      utoken: who.utoken,
      mobile: who.mobile,
      welcome20160419: true,
    }))
      localStorage.setItem(`zelvo:${key}`, JSON.stringify({ val, exp: 2_592_000, time }));
  }, who);
  const registered = page.waitForResponse((response) => response.url().endsWith("/APPapi/index/updatepush"));
  await page.goto("/");
  await expect(win(page, "md")).toHaveAttribute("data-loaded", "true");
  // What the login screen does after a login: the device registers for push.
  await (await (await win(page, "main").elementHandle())!.contentFrame())!.evaluate(() =>
    (window as unknown as { app: { push: { update(): void } } }).app.push.update(),
  );
  expect((await (await registered).json()).status).toBe(1);
  await inWin(page, "main").locator('[data-tab="xx"]').click();
  await expect(win(page, "xxlist")).toHaveAttribute("data-loaded", "true");
  return { page, who, context };
}

const items = (page: Page, list = "xxlist") => inWin(page, list).locator("li.xx_item");
const itemOf = (page: Page, nickname: string, list = "xxlist") =>
  items(page, list).filter({ has: inWin(page, list).locator(".xx_name", { hasText: nickname }) });

async function send(page: Page, text: string) {
  const chat = inWin(page, "im-chat");
  await chat.locator("[data-chat-text]").fill(text);
  await chat.locator("[data-chat-right]").click();
  await expect(chat.locator(".msg-row.self .msg-bubble").last()).toHaveText(text);
}

for (const where of Object.keys(deployments) as (keyof typeof deployments)[]) {
  journeyTest.describe(where, () => {
    // The deployment's start counts in the test's time: on a loaded machine a PostgreSQL cluster,
    // its schema and demo data and two server processes took over two and a half minutes.
    journeyTest.describe.configure({ timeout: 600_000 });
    journeyTest.use({ where });
    journeyTest(
      "A and B chat in real time; B blocks A, unblocks, and the lists follow",
      ({ browser, deployment }) => journey(browser, deployment),
    );
  });
}

async function journey(browser: Browser, deployment: Deployment) {
  const { baseA, baseB, db } = deployment;
  const a = await appAs(browser, baseA, "13800000001");
  const b = await appAs(browser, baseB, "13800000002");
  const nick = async (uid: string) =>
    (await db.selectFrom("users").select("nickname").where("id", "=", Number(uid)).executeTakeFirstOrThrow())
      .nickname;
  const nameA = await nick(a.who.uid);
  const nameB = await nick(b.who.uid);

  // Both open their conversation from the message centre.
  await itemOf(a.page, nameB).locator(".xx_name").click();
  await itemOf(b.page, nameA).locator(".xx_name").click();
  for (const side of [a, b]) await expect(win(side.page, "im-chat")).toHaveAttribute("data-visible", "true");
  await expect(inWin(a.page, "im-chat").locator("[data-title]")).toHaveText(nameB);
  const chatA = inWin(a.page, "im-chat");
  const chatB = inWin(b.page, "im-chat");
  await expect(chatB.locator("[data-chat-list]")).toBeVisible();

  await send(a.page, "B，你在吗？<i>斜体</i>");
  await expect(chatB.locator(".msg-row.other .msg-bubble").last()).toHaveText("B，你在吗？<i>斜体</i>");
  await send(b.page, "在的，请讲。");
  await expect(chatA.locator(".msg-row.other .msg-bubble").last()).toHaveText("在的，请讲。");

  // Somebody else writing to A reaches neither chat window.
  const third = await login(a.page, baseA, "13800000004");
  const others = await a.page.request.post(`${baseA}/APPapi/messages/add`, {
    form: {
      user_id: third.uid,
      utoken: third.utoken,
      to_user_id: a.who.uid,
      type: "text",
      content: "第三个人",
      checkright: 1,
    },
  });
  expect((await others.json()).status).toBe(1);
  await send(b.page, "还有一件事");
  await expect(chatA.locator(".msg-bubble").last()).toHaveText("还有一件事");
  await expect(chatA.locator(".msg-bubble", { hasText: "第三个人" })).toHaveCount(0);

  // B leaves: back in the message centre, A's conversation is first, with the last message.
  await chatB.locator('[data-action="back"]').click();
  await expect(win(b.page, "im-chat")).toHaveCount(0);
  await expect(items(b.page).first().locator(".xx_name")).toHaveText(nameA);
  await expect(items(b.page).first().locator(".xx_last")).toHaveText("还有一件事");

  // B blocks A: gone from B's list, in B's blocked list; A's messages now reach B's list no more.
  await itemOf(b.page, nameA).locator(".xx_pingbi").click();
  await expect(itemOf(b.page, nameA)).toHaveCount(0);
  await send(a.page, "屏蔽之后发的");
  await inWin(b.page, "xx").locator('[data-action="blocked"]').click();
  await expect(win(b.page, "pbxxlist")).toHaveAttribute("data-loaded", "true");
  await expect(itemOf(b.page, nameA, "pbxxlist")).toHaveCount(1);
  await expect(itemOf(b.page, nameA, "pbxxlist").locator(".xx_last")).toHaveText("屏蔽之后发的");
  await expect(win(b.page, "im-chat")).toHaveCount(0);
  // A's side is untouched.
  await expect(chatA.locator(".msg-row.self .msg-bubble").last()).toHaveText("屏蔽之后发的");

  // B unblocks: out of the blocked list; the ordinary list reloads at once (maybe before the server
  // took the unblock), and a pull-down after the server's answer shows A again.
  const unblocked = b.page.waitForResponse((response) =>
    response.url().endsWith("/APPapi/messages/set_status"),
  );
  await itemOf(b.page, nameA, "pbxxlist").locator(".xx_nopingbi").click();
  await expect(itemOf(b.page, nameA, "pbxxlist")).toHaveCount(0);
  expect((await (await unblocked).json()).status).toBe(1);
  await inWin(b.page, "pbxxWV").locator('[data-action="back"]').click();
  await expect(b.page.locator('iframe[data-window-id="pbxxWV"][data-visible="true"]')).toHaveCount(0);
  const box = (await win(b.page, "xxlist").boundingBox())!;
  await b.page.mouse.move(box.x + box.width / 2, box.y + 10);
  await b.page.mouse.down();
  for (let step = 1; step <= 10; step++)
    await b.page.mouse.move(box.x + box.width / 2, box.y + 10 + step * 15);
  await b.page.mouse.up();
  await expect(itemOf(b.page, nameA)).toHaveCount(1);
  // After the unblock a new message pushes to B again.
  await itemOf(b.page, nameA).locator(".xx_name").click();
  await expect(inWin(b.page, "im-chat").locator("[data-chat-list]")).toBeVisible();
  await send(a.page, "解除屏蔽了");
  await expect(inWin(b.page, "im-chat").locator(".msg-row.other .msg-bubble").last()).toHaveText(
    "解除屏蔽了",
  );

  // The instance B's push stream is on is killed while A sends 20 messages, then started again: B's
  // stream comes back naming the last push it got and is given the 20, each once, in order.
  const { kill, restart } = deployment;
  if (kill && restart) {
    await journeyTest.step("B's instance is killed while A sends 20 messages", async () => {
      const texts = Array.from({ length: 20 }, (_, i) => `断线期间第${i + 1}条`);
      await kill(baseB);
      for (const text of texts) await send(a.page, text);
      await restart(baseB);
      const bubbles = inWin(b.page, "im-chat").locator(".msg-row.other .msg-bubble");
      // The stream tries again after a wait that doubles (up to 30 s) while the instance is down.
      await expect(bubbles.last()).toHaveText(texts[19], { timeout: 120_000 });
      const shown = await bubbles.allTextContents();
      expect(shown.filter((text) => text.startsWith("断线期间"))).toEqual(texts);
    });
  }

  await a.context.close();
  await b.context.close();
}
