// Touch targets over every page of the client (the walk of page-walk.ts): each visible mark a
// finger may tap takes taps over a square of at least 44 × 44 CSS px around its centre. The area is
// found by hit testing, so a mark whose hit area is enlarged (padding, a transparent pseudo-element)
// passes, and a mark whose neighbours take part of that square fails.

import type { Frame, FrameLocator, Page } from "@playwright/test";
import {
  answerApi,
  apiLogin,
  expect,
  frameOf,
  inWin,
  ok,
  openApp,
  presetLogin,
  test,
  win,
} from "./fixtures.ts";
import { openInWindow, openWithContent, pages } from "./page-walk.ts";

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
 * mark sits at its edge. With `within`, only the marks inside the elements it selects count (a
 * dialog or a pop-up over a mask, whose marks are the only ones a finger can reach).
 */
function smallTargets({
  tappable,
  side,
  within,
}: {
  tappable: string;
  side: number;
  within?: string;
}): string[] {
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
  const roots = within ? [...document.querySelectorAll(within)] : [document.documentElement];
  const marks = roots.flatMap((root) => [
    ...(root.matches(tappable) ? [root] : []),
    ...root.querySelectorAll(tappable),
  ]);
  for (const element of marks) {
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

async function smallTargetsIn(frame: Frame | Page, within?: string): Promise<string[]> {
  return frame.evaluate(smallTargets, { tappable: TAPPABLE, side: SIDE, within });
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

/** The host's dialogs, opened through a window's bridge as a page opens them. */
const hostDialogs: { name: string; open: string; shows: string }[] = [
  { name: "an alert", open: "alert", shows: '[data-dialog="alert"]' },
  { name: "a confirm with two buttons", open: "confirm2", shows: '[data-dialog="confirm"]' },
  { name: "a confirm with three buttons", open: "confirm3", shows: '[data-dialog="confirm"]' },
  {
    name: "an action sheet with four buttons and its cancel",
    open: "actionsheet",
    shows: '[data-dialog="actionsheet"]',
  },
  { name: "the sandbox cashier", open: "cashier", shows: '[data-dialog="cashier"]' },
];

function openHostDialog(page: Page, what: string) {
  return page.evaluate((what) => {
    const frame = document.querySelector<HTMLIFrameElement>('iframe[data-window-id="md"]')!;
    const host = window.__zelvoHost!.bridgeFor(frame.contentWindow!);
    const { dialogs } = host;
    if (what === "alert") dialogs.alert("资料已保存", "提示", "确定");
    else if (what === "confirm2") dialogs.confirm("确定删除这条记录吗？", "提示", ["确定", "取消"]);
    else if (what === "confirm3") dialogs.confirm("离开前保存草稿吗？", "提示", ["保存", "不保存", "取消"]);
    else if (what === "actionsheet")
      dialogs.actionSheet(
        "操作",
        "取消",
        [
          { title: "拍照" },
          { title: "从相册选择" },
          { title: "举报" },
          { title: "删除", style: "destructive" },
        ],
        () => {},
      );
    else
      void host.payment.request(
        { id: "alipay", description: "支付宝（沙箱）" },
        `biz_content=${encodeURIComponent(JSON.stringify({ out_trade_no: "Z20260615001", total_amount: "30.00", subject: "西湖一日游" }))}`,
      );
  }, what);
}

test.describe("touch targets of the host's dialogs", () => {
  for (const os of ["android", "ios"] as const) {
    for (const { name, open, shows } of hostDialogs) {
      test(`on ${os}: ${name}`, async ({ page }) => {
        await openApp(page, { os, closeGuide: true });
        await openHostDialog(page, open);
        await expect(page.locator(shows).getByRole("button").first()).toBeVisible();
        await page.screenshot({ path: `test-results/touch-${os}-${open}.png`, animations: "disabled" });
        expect(await smallTargetsIn(page, shows)).toEqual([]);
      });
    }
  }
});

/** Pop-ups a tap inside a page opens: how to reach the page and tap the trigger, and the pop-up's box. */
type Os = "android" | "ios";
const popUps: {
  name: string;
  open: (page: Page, os: Os) => Promise<FrameLocator>;
  window: string;
  box: string;
}[] = [
  {
    name: "the first tab's title-bar menu",
    window: "md",
    box: '[data-menu="hub"]',
    open: async (page, os) => {
      await openApp(page, { os, closeGuide: true });
      const md = inWin(page, "md");
      await md.locator('[data-action="menu"]').click();
      return md;
    },
  },
  {
    name: "the Discover menu",
    window: "sm",
    box: '[data-menu="discover"]',
    open: async (page, os) => {
      await openApp(page, { os, closeGuide: true });
      await inWin(page, "main").locator('.tab[data-tab="fx"]').click();
      await expect(win(page, "sm")).toHaveAttribute("data-visible", "true");
      await inWin(page, "fx").locator('[data-action="menu"]').click();
      return inWin(page, "sm");
    },
  },
  {
    name: "the profile's area picker",
    window: "walk-user/userinfo",
    box: '[data-picker="two-level"]',
    open: async (page, os) => {
      await openApp(page, { os, closeGuide: true });
      const form = inWin(page, await openInWindow(page, "user/userinfo", undefined));
      await form.locator('[name="area"]').click();
      return form;
    },
  },
  {
    name: "a booking's date picker",
    window: "walk-md/m_order",
    box: '[data-picker="date"]',
    open: async (page, os) => {
      await openApp(page, { os, closeGuide: true });
      const detail = { price: 100, to_user_id: 2, id: 3, max_num: 5 };
      const form = inWin(page, await openInWindow(page, "md/m_order", detail));
      await form.getByRole("button", { name: /预约时间/ }).click();
      return form;
    },
  },
  {
    name: "the pay box of a balance payment",
    window: "walk-user/orderpay",
    box: "[data-pay-box]",
    open: async (page, os) => {
      await answerApi(
        page,
        "user/orderinfo",
        ok({ data: { id: 7, order_no: "Z1", total: "30.00", title: "茶" } }),
      );
      await answerApi(page, "user/getinfo", ok({ nickname: "林", avatar: "", balance: "100.00" }));
      await answerApi(page, "order/beforepay", ok());
      await openApp(page, { os, closeGuide: true });
      const pay = inWin(page, await openInWindow(page, "user/orderpay", { order_id: 7 }));
      await expect(pay.locator("[data-order-no]")).toHaveText("Z1");
      await expect(pay.locator("[data-balance]")).toHaveText("100.00");
      await pay.getByRole("button", { name: "立即支付" }).click();
      return pay;
    },
  },
  {
    name: "the detail's share sheet",
    window: "walk-md/detail",
    box: "[data-share-sheet]",
    open: async (page, os) => {
      await page.addInitScript(() => {
        if (window === window.top) Object.defineProperty(Navigator.prototype, "share", { value: undefined });
      });
      await openApp(page, { os, closeGuide: true });
      const answer = await page.request.post("/APPapi/index/mddbycity", {
        form: { area: "", cityname: "杭州", orderby: "id", sort: "desc", p: 1 },
      });
      const id = /data-id="(\d+)"/.exec(((await answer.json()) as { html: string }).html)?.[1];
      const detail = inWin(page, await openInWindow(page, "md/detail", { id }));
      await expect(detail.locator("[data-infobox] [data-id]").first()).toBeAttached();
      await detail.getByRole("button", { name: "分享", exact: true }).click();
      return detail;
    },
  },
];

test.describe("touch targets of pop-ups opened by a tap", () => {
  for (const os of ["android", "ios"] as const) {
    for (const { name, open, window: id, box } of popUps) {
      test(`on ${os}: ${name}`, async ({ page, request }) => {
        await presetLogin(page, await apiLogin(request));
        const frame = await open(page, os);
        await expect(page.locator("body")).toHaveAttribute("data-os", os);
        await expect(frame.locator(box)).toBeVisible();
        await page.screenshot({
          path: `test-results/touch-popup-${os}-${id.replace(/\W/g, "-")}.png`,
          animations: "disabled",
        });
        expect(await smallTargetsIn(await frameOf(page, id), box)).toEqual([]);
      });
    }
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
