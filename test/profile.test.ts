// The profile form (user/userinfo) and the real-name form (user/smrz), opened as the app opens them,
// with the profile's and the submission's answers scripted (the cases need states the demo data
// does not have, and the shared server's accounts stay as they are); uploads go to the server.

import type { Page, Route } from "@playwright/test";
import {
  apiLogin,
  dialog,
  expect,
  frameOf,
  inWin,
  lastToast,
  openApp,
  presetLogin,
  test,
  toasts,
  win,
} from "./fixtures.ts";
import { photoFiles } from "./photo-fixtures.ts";

// Each test walks many steps; on a loaded machine that takes longer than a minute.
test.describe.configure({ timeout: 180_000 });

const PROFILE = {
  uid: 1,
  nickname: "林小雨",
  sex: 1,
  mobile: "13800000001",
  avatar: "",
  zhiye: "导游",
  age: "28",
  alipay: "rain@example.com",
  weixin: "rain_wx",
  province: "330000",
  city: "330100",
  area: "浙江省 杭州市",
  signature: "",
  grjj: "",
  smrz_status: 2,
};
const gallery = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ id: String(900 + i), url: `/app/images/logo.png?${i}` }));

/** Waits for one more toast, which must read `text`. */
async function nextToast(page: Page, before: number, text: string, message?: string) {
  await expect.poll(async () => (await toasts(page)).slice(before), message).toEqual([text]);
}

/** Answers "user/memberinfo": the profile to a GET, `saved` to a POST, whose fields are kept. */
async function scriptProfile(
  page: Page,
  data: Record<string, unknown>,
  saved: Record<string, unknown> = { status: 0, info: "保存被拒绝" },
) {
  const posts: URLSearchParams[] = [];
  await page.route("**/APPapi/user/memberinfo**", async (route: Route) => {
    const request = route.request();
    if (request.method() === "POST") posts.push(new URLSearchParams(request.postData() ?? ""));
    const body = request.method() === "GET" ? { status: 1, info: "", data } : saved;
    await route.fulfill({ contentType: "application/json", body: JSON.stringify(body) });
  });
  return posts;
}

async function openProfile(page: Page) {
  const md = await frameOf(page, "md");
  await md.evaluate(() => window.app.webview.openWindow("userinfo", "/user/userinfo"));
  await expect(win(page, "userinfoWV")).toHaveAttribute("data-visible", "true");
  const form = inWin(page, "userinfoWV");
  await expect(form.locator('[name="nickname"]')).not.toHaveValue("");
  return form;
}

async function start(page: Page) {
  await presetLogin(page, await apiLogin(page.request));
  await openApp(page);
}

test.describe("profile form", () => {
  test("checks in order: nickname width, age range; a passing form sends every field and the album in order", async ({
    page,
  }) => {
    await start(page);
    const posts = await scriptProfile(page, { ...PROFILE, gallerys: gallery(2) });
    const form = await openProfile(page);
    await expect(form.locator('[name="smrz_txt"]')).toHaveValue("审核中");
    await expect(form.locator('[name="sex_txt"]')).toHaveValue("女");
    await expect(form.locator(".album-photo")).toHaveCount(2);

    const cases: [field: string, value: string, refusal: string | null][] = [
      ["nickname", "一二三四五六七八", null],
      ["nickname", "一二三四五六七八九", "昵称字数不能超过16个字符"],
      ["nickname", "abcdefghijklmnop", null],
      ["nickname", "abcdefghijklmnopq", "昵称字数不能超过16个字符"],
      ["nickname", "   ", "请输入昵称"],
      ["age", "0", "请填写您的年龄"],
      ["age", "151", "请填写您的年龄"],
      ["age", "150", null],
      ["alipay", " ", "请填写您的支付宝账号"],
      ["zhiye", "", "请填写您的职业"],
    ];
    for (const [name, value, refusal] of cases) {
      await form.locator(`[name="${name}"]`).fill(value);
      const before = posts.length;
      const shown = (await toasts(page)).length;
      await inWin(page, "userinfoWV").locator('[data-action="save"]').click();
      if (refusal) {
        await nextToast(page, shown, refusal, `${name} "${value}"`);
        expect(posts.length, `${name} "${value}"`).toBe(before);
      } else {
        await expect.poll(() => posts.length, `${name} "${value}"`).toBe(before + 1);
        expect(posts.at(-1)!.get(name)).toBe(value);
        // Refused by the server: its reason shows and the form stays.
        await expect(dialog(page, "alert")).toContainText("保存被拒绝");
        await dialog(page, "alert").getByRole("button", { name: "确定" }).click();
      }
      // Back to a passing form for the next case.
      await form.locator(`[name="${name}"]`).fill(String(PROFILE[name as keyof typeof PROFILE]));
    }
    const sent = posts.at(-1)!;
    expect(sent.getAll("gallery[]")).toEqual(["900", "901"]);
    for (const [name, value] of [
      ["checkright", "1"],
      ["province", "330000"],
      ["city", "330100"],
      ["area", "浙江省 杭州市"],
      ["alipay", "rain@example.com"],
      ["weixin", "rain_wx"],
    ])
      expect(sent.get(name), name).toBe(value);
    await expect(win(page, "userinfoWV")).toHaveAttribute("data-visible", "true");
  });

  test("the age keeps digits only; without an area it asks for one; the picker sets the area and its codes", async ({
    page,
  }) => {
    await start(page);
    const posts = await scriptProfile(page, { ...PROFILE, province: "0", city: "0", area: "", gallerys: [] });
    const form = await openProfile(page);
    await form.locator('[name="age"]').fill("");
    await form.locator('[name="age"]').pressSequentially("3a0岁");
    await expect(form.locator('[name="age"]')).toHaveValue("30");
    await inWin(page, "userinfoWV").locator('[data-action="save"]').click();
    await expect.poll(() => lastToast(page)).toBe("请选择地区");
    expect(posts).toHaveLength(0);

    await form.locator('[name="area"]').click();
    const picker = form.locator('[data-picker="two-level"]');
    await picker.getByRole("option", { name: "四川省", exact: true }).click();
    await picker.getByRole("option", { name: "成都市", exact: true }).click();
    await picker.getByRole("button", { name: "确定" }).click();
    await expect(form.locator('[name="area"]')).toHaveValue("四川省 成都市");
    await inWin(page, "userinfoWV").locator('[data-action="save"]').click();
    await expect.poll(() => posts.length).toBe(1);
    expect([posts[0].get("province"), posts[0].get("city"), posts[0].get("age")]).toEqual([
      "510000",
      "510100",
      "30",
    ]);
  });

  test("with 6 photos the chooser takes 2 more; with 8 it toasts and does not open; X removes a photo", async ({
    page,
  }) => {
    await start(page);
    await scriptProfile(page, { ...PROFILE, gallerys: gallery(6) });
    const form = await openProfile(page);
    await expect(form.locator(".album-photo")).toHaveCount(6);
    await form.locator(".image-add").click();
    const chooser = page.waitForEvent("filechooser");
    await dialog(page, "actionsheet").getByRole("button", { name: "从相册选择" }).click();
    await (await chooser).setFiles(await photoFiles(3));
    await expect(form.locator(".album-photo")).toHaveCount(8);
    // The two uploads carry their full pictures; the loaded ones none.
    await expect(form.locator(".album-photo img[data-preview-src]")).toHaveCount(2);
    const ids = await form
      .locator('.album-photo input[name="gallery[]"]')
      .evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value));
    expect(ids.slice(0, 6)).toEqual(gallery(6).map((photo) => photo.id));
    expect(ids.slice(6).every((id) => /^\d+$/.test(id))).toBe(true);

    await form.locator(".add_gallery").click();
    await expect.poll(() => lastToast(page)).toBe("最多只能添加8张图片");
    await expect(dialog(page, "actionsheet")).toHaveCount(0);

    await form.locator(".album-photo .close").first().click();
    await expect(form.locator(".album-photo")).toHaveCount(7);
    expect(await lastToast(page)).toBe("删除图片成功！");
    await expect(form.locator('.album-photo input[value="900"]')).toHaveCount(0);
  });

  // The area picker and the photo chooser are imported on their first tap: a failed import shows
  // the failure text and opens nothing, and the next tap imports them again.
  for (const { what, module, tap, opened } of [
    {
      what: "the area picker",
      module: "**/assets/china-regions-*.js",
      tap: '[name="area"]',
      opened: (page: Page) =>
        inWin(page, "userinfoWV")
          .locator('[data-picker="two-level"]')
          .getByRole("option", { name: "四川省", exact: true }),
    },
    {
      what: "the photo chooser",
      module: "**/assets/photos-*.js",
      tap: ".image-add",
      opened: (page: Page) => dialog(page, "actionsheet").getByRole("button", { name: "从相册选择" }),
    },
  ])
    test(`${what}: a failed import shows the failure text and opens nothing; the next tap opens it`, async ({
      page,
    }) => {
      await start(page);
      await scriptProfile(page, { ...PROFILE, gallerys: [] });
      const form = await openProfile(page);
      let asked = 0;
      await page.route(module, async (route) => {
        asked++;
        if (asked === 1) await route.abort();
        else await route.fallback();
      });
      const before = (await toasts(page)).length;
      await form.locator(tap).click();
      await nextToast(page, before, "数据加载失败，请返回重试!");
      await expect(opened(page)).toHaveCount(0);
      await form.locator(tap).click();
      await expect(opened(page)).toBeVisible();
      expect(asked).toBe(2);
    });

  test("the real-name row opens the form in the pair 'user'; smrz_status shows 审核中 without a reload", async ({
    page,
  }) => {
    await start(page);
    const loads: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/APPapi/user/memberinfo")) loads.push(request.method());
    });
    await scriptProfile(page, { ...PROFILE, smrz_status: 0, gallerys: [] });
    const form = await openProfile(page);
    await expect(form.locator('[name="smrz_txt"]')).toHaveValue("未认证");
    await form.locator(".smrz").click();
    await expect(win(page, "user-main")).toHaveAttribute("data-visible", "true");
    await expect(inWin(page, "user-main").locator("[data-title]")).toHaveText("实名认证");
    await expect(win(page, "user-sub")).toHaveAttribute("data-page", "user/smrz");
    const profile = await frameOf(page, "userinfoWV");
    await profile.evaluate(() => window.dispatchEvent(new CustomEvent("smrz_status")));
    await expect(form.locator('[name="smrz_txt"]')).toHaveValue("审核中");
    expect(loads).toEqual(["GET"]);
  });
});

test.describe("real-name form", () => {
  /** Answers "user/realname": `data` to the GET (none: not found), `answer` to the POST. */
  async function scriptRealname(
    page: Page,
    data: Record<string, unknown> | null,
    answer: Record<string, unknown>,
  ) {
    const posts: URLSearchParams[] = [];
    const held: { reply?: (answer: Record<string, unknown>) => Promise<void> } = {};
    await page.route("**/APPapi/user/realname**", async (route: Route) => {
      const request = route.request();
      if (request.method() === "GET") {
        const body = data ? { status: 1, info: "", data } : { status: 0, info: "还没有提交实名认证" };
        await route.fulfill({ contentType: "application/json", body: JSON.stringify(body) });
        return;
      }
      posts.push(new URLSearchParams(request.postData() ?? ""));
      const send = (body: Record<string, unknown>) =>
        route.fulfill({ contentType: "application/json", body: JSON.stringify(body) });
      if (answer.hold) held.reply = send;
      else await send(answer);
    });
    return { posts, release: (body: Record<string, unknown>) => held.reply?.(body) };
  }

  async function openForm(page: Page) {
    const md = await frameOf(page, "md");
    await md.evaluate(() => window.app.webview.open("user", "实名认证", "/user/smrz"));
    await expect(win(page, "user-sub")).toHaveAttribute("data-page", "user/smrz");
    await expect(win(page, "user-sub")).toHaveAttribute("data-visible", "true");
    return inWin(page, "user-sub");
  }

  test("checks name width, number and photo in order; a refused submission gives the button back", async ({
    page,
  }) => {
    await start(page);
    const { posts, release } = await scriptRealname(page, null, { hold: true });
    const form = await openForm(page);
    const submit = form.getByRole("button", { name: "提交资料" });
    const cases: [name: string, number: string, refusal: string][] = [
      ["", "11010519491231002X", "真实姓名不能为空"],
      ["一二三四五六七八九十甲", "11010519491231002X", "姓名字数不能超过20个字符"],
      ["一二三四五六七八九十", "", "身份证号不能为空"],
      ["一二三四五六七八九十", "110105194912310021", "身份证号错误"],
      ["一二三四五六七八九十", "11010519491331002X", "身份证号错误"],
      ["一二三四五六七八九十", "1101051949123100", "身份证号错误"],
      ["abcdefghijklmnopqrst", "11010519491231002x", "请上传您的身份证正面照片"],
      ["一二三四五六七八九十", "11010519491231002X", "请上传您的身份证正面照片"],
    ];
    for (const [name, number, refusal] of cases) {
      await form.locator('[name="realname"]').fill(name);
      await form.locator('[name="card_id"]').fill(number);
      const shown = (await toasts(page)).length;
      await submit.click();
      await nextToast(page, shown, refusal, `${name} ${number}`);
    }
    expect(posts).toHaveLength(0);

    // The card photo replaces the tip, which is gone.
    await form.locator(".sfzp_tip").click();
    const chooser = page.waitForEvent("filechooser");
    await dialog(page, "actionsheet").getByRole("button", { name: "从相册选择" }).click();
    await (await chooser).setFiles(await photoFiles(1));
    await expect(form.locator("#pic img")).toBeVisible();
    await expect(form.locator(".sfzp_tip")).toHaveCount(0);
    await submit.click();
    await expect.poll(() => posts.length).toBe(1);
    await expect(submit).toBeDisabled();
    await submit.click({ force: true });
    expect(posts).toHaveLength(1);
    expect(posts[0].get("realname")).toBe("一二三四五六七八九十");
    expect(posts[0].get("card_id")).toBe("11010519491231002X");
    expect(posts[0].get("card_pic")).toMatch(/^\d+$/);
    expect(posts[0].get("checkright")).toBe("1");
    await release({ status: 0, info: "资料不清晰" });
    await expect(dialog(page, "alert")).toContainText("资料不清晰");
    await dialog(page, "alert").getByRole("button", { name: "确定" }).click();
    await expect(submit).toBeEnabled();
  });

  test("a verified user sees the filled form and a disabled 已认证", async ({ page }) => {
    await start(page);
    await scriptRealname(
      page,
      {
        realname: "林小雨",
        card_id: "11010519491231002X",
        card_pic: "7",
        card_pic_url: "/app/images/logo.png",
        smrz_status: 1,
        smrz_reason: "",
      },
      { status: 0, info: "" },
    );
    const form = await openForm(page);
    await expect(form.locator('[name="realname"]')).toHaveValue("林小雨");
    await expect(form.locator('[name="card_id"]')).toHaveValue("11010519491231002X");
    await expect(form.locator("#pic img")).toHaveAttribute("src", "/app/images/logo.png");
    const button = form.locator("[data-submit]");
    await expect(button).toHaveText("已认证");
    await expect(button).toBeDisabled();
  });
});
