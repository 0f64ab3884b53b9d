// What is taken shows and is refused: the booking page's picker marks a taken part of a day
// "已约满" and refuses it; a slot another user takes between opening the page and "确认支付" is
// refused by the server with its text and the form stays; a sold-out listing says "已售罄" and
// "立即抢购" refuses.

import type { APIRequestContext, FrameLocator, Page } from "@playwright/test";
import {
  answerApi,
  apiLogin,
  dialog,
  expect,
  frameOf,
  inWin,
  type Login,
  ok,
  openApp,
  presetLogin,
  recordApi,
  test,
  win,
} from "./fixtures.ts";

/**
 * Window ids as the shell knows them: openBooking creates the booking window as "m_order" and
 * finds it again as "m_orderWV", while the payment window carries no suffix.
 */
const BOOKING = "m_orderWV";
const PAY = "m_pay";
const TAKEN = "该时段已被预约，请选择其他时间";

const alertText = (page: Page) => dialog(page, "alert").locator(".zelvo-dialog-message");
/**
 * Waits until the alert has left the page, so that a later check of alertText cannot be met by the
 * old alert; the picker test expects the same text twice in a row.
 */
async function dismissAlert(page: Page) {
  await dialog(page, "alert").getByRole("button", { name: "确定" }).click();
  await expect(dialog(page, "alert")).toHaveCount(0);
}

/**
 * Without exact, Playwright matches names by substring, and a one-character label such as 日 would
 * also match a longer name containing it.
 */
const wheel = (form: FrameLocator, label: string) => form.getByRole("listbox", { name: label, exact: true });
const chosen = (form: FrameLocator, label: string) => wheel(form, label).locator('[aria-selected="true"]');
/**
 * The entry is matched whole: "下午" does not find "下午 已约满", so a taken part has to be asked for
 * with its mark. Returns only once the wheel reports the entry as selected, so the next step acts
 * on the new choice.
 */
async function choose(form: FrameLocator, label: string, entry: string) {
  await wheel(form, label).getByRole("option", { name: entry, exact: true }).click();
  await expect(chosen(form, label)).toHaveText(entry);
}
const picker = (form: FrameLocator) => form.locator('[data-picker="date"]');

/** Opens the booking page as the destination detail does. */
async function openBooking(page: Page, detail: Record<string, unknown>) {
  // The function runs inside the frame of "md", so the detail is handed over as an argument;
  // variables of the test are out of reach there. The event is fired only after the new window has
  // loaded, and before it is shown.
  const md = await frameOf(page, "md");
  await md.evaluate((detail) => {
    const win = window.app.webview.initWindow("m_order", "/md/m_order");
    win.whenLoaded(() => {
      win.fire("initpage", detail);
      win.show("slide-in-right", 300);
    });
  }, detail);
  await expect(win(page, BOOKING)).toHaveAttribute("data-visible", "true");
  return inWin(page, BOOKING);
}

test("the picker marks a taken part of a day and a closed day 已约满 and refuses them, staying open", async ({
  page,
  request,
}) => {
  const login = await apiLogin(request);
  // Replaces the clock of the page only, and before the app opens, so its scripts start on 15
  // June. The test's own process and the server keep the real time, which is why the calendar is
  // answered by the test below.
  await page.clock.install({ time: new Date("2026-06-15T10:00:00+08:00") });
  await presetLogin(page, login);
  const asked = recordApi(page, "order/mddslots");
  await answerApi(
    page,
    "order/mddslots",
    ok({ taken: [{ day: "2026-06-16", period: "下午" }], closed: ["2026-06-18"], per_period: 1 }),
  );
  await openApp(page);
  const form = await openBooking(page, { price: 100, to_user_id: 2, id: 3, max_num: 5 });
  // Polled, because the request may leave after the window is already visible. The form is sent as
  // text, so the numeric id 3 arrives as "3", and the single entry shows that the calendar was
  // asked for once.
  await expect.poll(() => asked.map((fields) => fields.get("id"))).toEqual(["3"]);

  await form.getByRole("button", { name: /预约时间/ }).click();
  await expect(picker(form)).toBeVisible();
  // No day has been chosen yet: the picker stands on the 16th, the day after the installed clock,
  // whose afternoon is the taken one. An array here checks the number and order of the entries as
  // well as their texts.
  await expect(wheel(form, "时段").getByRole("option")).toHaveText(["上午", "下午 已约满", "晚上"]);
  // A taken part can still be selected on the wheel; the refusal comes with 确定.
  await choose(form, "时段", "下午 已约满");
  await form.getByRole("button", { name: "确定" }).click();
  await expect(alertText(page)).toHaveText("已约满");
  await dismissAlert(page);
  await expect(picker(form)).toBeVisible();

  // A closed day: every part of it is taken.
  await choose(form, "日", "18");
  await expect(wheel(form, "时段").getByRole("option")).toHaveText([
    "上午 已约满",
    "下午 已约满",
    "晚上 已约满",
  ]);
  await form.getByRole("button", { name: "确定" }).click();
  await expect(alertText(page)).toHaveText("已约满");
  await dismissAlert(page);

  // The 17th is neither taken nor closed, so the marks must go when the day changes, and the same
  // afternoon entry is now accepted.
  await choose(form, "日", "17");
  await expect(wheel(form, "时段").getByRole("option")).toHaveText(["上午", "下午", "晚上"]);
  await choose(form, "时段", "下午");
  await form.getByRole("button", { name: "确定" }).click();
  await expect(picker(form)).toBeHidden();
  await expect(form.locator("#datetime-value")).toHaveText("2026-06-17 下午");
});

/** A destination of another publisher than the users given, from the demo data. */
async function otherDestination(request: APIRequestContext, users: Login[]) {
  for (let id = 40; id >= 1; id--) {
    const answer = (await (
      await request.post("/APPapi/goods/detail_mdd", { form: { id: String(id), ajax: "1" } })
    ).json()) as { status: number; data?: { to_user_id: unknown; price: unknown; max_num: unknown } };
    // The publisher is compared as text because uid is a string: a numeric 2 would differ from "2"
    // and let a user's own destination through. Ids that answer without success are passed over.
    if (answer.status === 1 && answer.data && users.every((u) => String(answer.data?.to_user_id) !== u.uid))
      return { id, ...answer.data };
  }
  throw new Error("no demo destination of another publisher");
}

const pad = (n: number) => String(n).padStart(2, "0");

test("a slot another user takes between opening the page and 确认支付 is refused with its text; the form stays", async ({
  page,
  request,
}) => {
  test.slow(); // the booking and the payment page against the reference server
  // The buyer pays through Alipay: the wallet's tests set this user's payment password themselves.
  const buyer = await apiLogin(request, "13800000004");
  const rival = await apiLogin(request, "13800000003");
  const destination = await otherDestination(request, [buyer, rival]);
  // The real clock, as the server's: the first evening from three weeks on that nobody holds yet
  // (another run of this test on the same server took the one before).
  const calendar = (await (
    await request.post("/APPapi/order/mddslots", { form: { id: String(destination.id), ajax: "1" } })
  ).json()) as { taken: { day: string; period: string }[]; closed: string[] };
  const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  // Starts 20 days ahead and moves on by 24 hours while the day is closed or its evening is held.
  // A day with only its morning taken is kept, since the test books the evening.
  let day = new Date(Date.now() + 20 * 86_400_000);
  while (
    calendar.closed.includes(dayText(day)) ||
    calendar.taken.some((slot) => slot.day === dayText(day) && slot.period === "晚上")
  )
    day = new Date(day.getTime() + 86_400_000);
  const text = `${dayText(day)} 晚上`;
  await presetLogin(page, buyer);
  await openApp(page);
  const form = await openBooking(page, {
    price: destination.price,
    to_user_id: destination.to_user_id,
    id: destination.id,
    max_num: destination.max_num,
  });
  await form.getByRole("button", { name: /预约时间/ }).click();
  // The year is chosen too, because a run in December can land in January.
  await choose(form, "年", String(day.getFullYear()));
  await choose(form, "月", pad(day.getMonth() + 1));
  await choose(form, "日", pad(day.getDate()));
  // Finds its entry only while the evening is unmarked, which the search for a free day above
  // ensures.
  await choose(form, "时段", "晚上");
  await form.getByRole("button", { name: "确定" }).click();
  await expect(form.locator("#datetime-value")).toHaveText(text);
  await form.getByRole("textbox", { name: "备注" }).fill("看夜景");
  // The spaces inside the name tell the submit button from 预约时间, which has none between the two
  // characters.
  await form.getByRole("button", { name: /预\s+约$/ }).click();
  await expect(win(page, PAY)).toHaveAttribute("data-visible", "true");
  const pay = inWin(page, PAY);
  await pay.getByRole("radio", { name: /支付宝支付/ }).check();

  // Meanwhile another user books the same part of the day.
  const taken = (await (
    await request.post("/APPapi/order/add", {
      form: {
        ...rival,
        datetime: text,
        quantity: "1",
        goods_id: String(destination.id),
        note: "",
        total: Number(destination.price).toFixed(2),
        pay_type: "1",
        pay_password: "",
        ajax: "1",
      },
    })
  ).json()) as { status: number; info: string };
  // The rival must really hold the slot; otherwise the buyer's payment would go through and the
  // refusal below would never appear. The buyer chose the evening before this booking, so only the
  // server can refuse it.
  expect(taken).toMatchObject({ status: 1 });

  const orders = recordApi(page, "order/add");
  await pay.getByRole("button", { name: "支 付" }).click();
  await expect(alertText(page)).toHaveText(TAKEN);
  await dismissAlert(page);
  // One request, carrying the day and part as the form shows them: the refusal did not trigger a
  // second attempt.
  expect(orders.map((fields) => fields.get("datetime"))).toEqual([text]);
  // The payment page stays with an enabled button; the booking form under it is as filled in.
  await expect(pay.getByRole("button", { name: "支 付" })).toBeEnabled();
  await expect(win(page, BOOKING)).toHaveCount(1);
  const booking = inWin(page, BOOKING);
  await pay.getByRole("button", { name: "返回" }).click();
  await expect(win(page, PAY)).toHaveCount(0);
  await expect(booking.locator("#datetime-value")).toHaveText(text);
  await expect(booking.getByRole("textbox", { name: "备注" })).toHaveValue("看夜景");
  // The picker now shows the part of the day taken.
  await booking.getByRole("button", { name: /预约时间/ }).click();
  await choose(booking, "年", String(day.getFullYear()));
  await choose(booking, "月", pad(day.getMonth() + 1));
  await choose(booking, "日", pad(day.getDate()));
  // Index 2 is the evening, after morning and afternoon. The other two entries are left unchecked,
  // as their state depends on what else is booked that day.
  await expect(wheel(booking, "时段").getByRole("option").nth(2)).toHaveText("晚上 已约满");
  await page.screenshot({ path: "test-results/booking-calendar-taken.png" });
});

test("a sold-out listing shows 已售罄 on its detail and 立即抢购 refuses with it", async ({
  page,
  request,
}) => {
  const found = (await (
    await request.post("/APPapi/goods/smsearch", { form: { kw: "川剧变脸", ajax: "1" } })
  ).json()) as { html?: string };
  // Takes the id from the first listing card in the returned HTML; data-id="12" gives 12. With no
  // HTML or no match the result is 0, which the check below turns into a failure.
  const id = Number(/class="dt_card sm_card" data-id="(\d+)"/.exec(found.html ?? "")?.[1] ?? 0);
  // The card says so in place of its buy mark.
  expect(found.html).toContain('<span class="sm_sold_out">已售罄</span>');
  expect(id).toBeGreaterThan(0);
  const seller = (await (
    await request.post("/APPapi/goods/detail_sm", { form: { id: String(id), ajax: "1" } })
  ).json()) as {
    data: { to_user_id: number };
  };
  const first = await apiLogin(request);
  // The buyer must not be the seller of the listing, so a second account steps in when the first
  // one published it.
  const login = first.uid === String(seller.data.to_user_id) ? await apiLogin(request, "13800000002") : first;
  await presetLogin(page, login);
  await openApp(page);
  const fx = await frameOf(page, "md");
  await fx.evaluate(
    (id) =>
      window.app.webview.openWindow("/fx/detail_sm", "/fx/detail_sm", (w) => w.fire("initpage", { id })),
    id,
  );
  const detail = inWin(page, "/fx/detail_smWV");
  await expect(detail.locator(".mdl_info_title .sm_sold_out")).toHaveText("已售罄");
  await page.screenshot({ path: "test-results/listing-sold-out.png" });
  await detail.getByRole("button", { name: "立即抢购" }).click();
  await expect(alertText(page)).toHaveText("已售罄");
  await dismissAlert(page);
  // A count of zero passes at once, so it means something only here, after the alert has shown
  // that the tap was handled.
  await expect(win(page, "sm-orderWV")).toHaveCount(0);
});

test("a publisher closes a day of a destination on 我的伴游 and opens it again; the calendar lists it closed, then not", async ({
  page,
  request,
}) => {
  const publisher = await apiLogin(request, "13800000002");
  await presetLogin(page, publisher);
  await openApp(page);
  const md = await frameOf(page, "md");
  await md.evaluate(() => window.app.webview.open("wdp", "我的伴游", "/user/wdmdd"));
  const list = inWin(page, "wdp-sub");
  const card = list.locator(".my_card").first();
  const id = await card.getAttribute("data-id");
  const closes = recordApi(page, "goods/mddclose");
  await card.getByRole("button", { name: "关闭日期" }).click();
  const when = list.locator('[data-picker="date"]');
  await expect(when).toBeVisible();
  // Closing works on whole days, so the wheel of day parts has a single entry.
  await expect(wheel(list, "时段").getByRole("option")).toHaveText(["全天"]);
  await list.getByRole("button", { name: "确定" }).click();
  // Worked out in the page, by the clock and time zone the picker uses, as the picker was
  // confirmed on its preset day, tomorrow. On 30 June this gives the first of July. The padding is
  // written out because pad does not exist inside the page.
  const shownDay = await page.evaluate(() => {
    const next = new Date(Date.now() + 86_400_000);
    return `${next.getFullYear()}-${String(next.getMonth() + 1).padStart(2, "0")}-${String(next.getDate()).padStart(2, "0")}`;
  });
  await expect(dialog(page, "confirm")).toContainText(`${shownDay} 不再接受预约？`);
  await dialog(page, "confirm").getByRole("button", { name: "关闭", exact: true }).click();
  // An earlier toast may still be on screen, so the newest one is read.
  await expect(dialog(page, "toast").last()).toHaveText("已关闭预约");
  // The days travel as a repeated field, hence getAll: one closed day gives a list of one.
  expect(closes.map((fields) => [fields.get("id"), fields.getAll("days[]"), fields.get("state")])).toEqual([
    [id, [shownDay], "close"],
  ]);
  const slots = (await (
    await request.post("/APPapi/order/mddslots", { form: { id: String(id), ajax: "1" } })
  ).json()) as { closed: string[] };
  expect(slots.closed).toContain(shownDay);
  // Opened again, the day takes bookings.
  await card.getByRole("button", { name: "关闭日期" }).click();
  // The picker is again confirmed untouched, so it names the same day, and the dialog is answered
  // with reopening instead.
  await list.getByRole("button", { name: "确定" }).click();
  await dialog(page, "confirm").getByRole("button", { name: "重新开放" }).click();
  await expect(dialog(page, "toast").last()).toHaveText("已开放预约");
  const after = (await (
    await request.post("/APPapi/order/mddslots", { form: { id: String(id), ajax: "1" } })
  ).json()) as { closed: string[] };
  // Only this day is checked, since the destination may have other closed days. Reopening also
  // leaves the day bookable on the server for later runs.
  expect(after.closed).not.toContain(shownDay);
});
