// The publish pages (fx/f_fbdt, fx/f_fbsm, md/fabu) and the photo pipeline under them, against the
// reference server: the gallery's limits, the fallback for photos the page cannot shrink, the
// orientation, the checks in their order, the refusal −2, the city page after a destination.

import type { FileChooser, Frame, Page, Request } from "@playwright/test";
import sharp from "sharp";
import {
  answerApi,
  apiLogin,
  dialog,
  expect,
  frameOf,
  inWin,
  openApp,
  presetLogin,
  recordApi,
  test,
  toasts,
  win,
} from "./fixtures.ts";
import { cameraPhoto, photoFiles } from "./photo-fixtures.ts";

// The listing test expects these two numbers back as the latitude and longitude fields, so the
// values in both places have to change together. The permission is granted up front so that a
// position request is answered without a prompt.
test.use({ geolocation: { latitude: 30.2594, longitude: 120.13 }, permissions: ["geolocation"] });

type Kind = "post" | "listing" | "destination";
/**
 * The `path` says which page is loaded, and the `id` is the window name under which the helpers
 * find it again. Both go to `windows.create` unchanged.
 */
const PAGES: Record<Kind, { path: string; id: string }> = {
  post: { path: "/fx/f_fbdt", id: "f_fbdtWV" },
  listing: { path: "/fx/f_fbsm", id: "f_fbsmWV" },
  destination: { path: "/md/fabu", id: "fabuWV" },
};

/** Opens a publish page in its window over the first tab, as the menus do. */
async function openPublish(
  page: Page,
  kind: Kind,
  options: { login?: boolean; os?: "android" | "ios" } = {},
) {
  // Leaving `login` out means logged in; only an explicit false skips it. The login is prepared
  // before the app opens.
  if (options.login !== false) await presetLogin(page, await apiLogin(page.request, "13800000004"));
  // Without a login the guide would slide in over the form a second later.
  await openApp(page, { os: options.os, closeGuide: options.login === false });
  const { path, id } = PAGES[kind];
  // The callback runs in the browser's top document, where the host object lives, and cannot see
  // variables of the test, so path and id are handed over as an argument.
  await page.evaluate(
    ({ path, id }) => {
      // The bridge is requested for the window of the first tab, so the new window is created on
      // behalf of that tab and not of the top document.
      const frame = document.querySelector<HTMLIFrameElement>('iframe[data-window-id="md"]')!;
      window.__zelvoHost!.bridgeFor(frame.contentWindow!).windows.create(path, id, {
        show: { animation: "none" },
      });
    },
    { path, id },
  );
  // Both handles reach the same window: the frame is for running code in the page and finding
  // fields by name, the view for clicks and locators. The id is returned too, for tests that check
  // whether the window closed or stayed.
  const frame = await frameOf(page, id);
  return { frame, view: inWin(page, id), id };
}

/** The uploads the app sent, as they arrive at the server. */
function recordUploads(page: Page) {
  // The returned array keeps growing after the return, so callers read its length later. An entry
  // is added when the page issues the request, before any answer, which lets the test that holds
  // back the answers still count the uploads. Uploads sent before this call are missing.
  const seen: Request[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === "/APPapi/upload/singleimg/") seen.push(request);
  });
  return seen;
}

/** Taps the "add" tile and answers the sheet with the album (or camera) and these files. */
async function addPhotos(
  page: Page,
  view: ReturnType<typeof inWin>,
  files: Awaited<ReturnType<typeof photoFiles>>,
  source: "从相册选择" | "拍照" = "从相册选择",
) {
  await view.locator(".gallery-add").click();
  // The wait starts before the click that opens the chooser, so the event cannot be missed.
  // Awaiting it here would hang, because that click comes on the next line.
  const chooser: Promise<FileChooser> = page.waitForEvent("filechooser");
  await dialog(page, "actionsheet").getByRole("button", { name: source }).click();
  // This returns once the files are handed over, not when they are uploaded; callers wait for the
  // number of tiles.
  await (await chooser).setFiles(files);
}

const tiles = (view: ReturnType<typeof inWin>) => view.locator(".gallery-photo");

test.describe("photos of a publish form", () => {
  // The gallery holds nine: 6 + 3 = 9 leaves nine of the twelve picked unused, 7 + 2 = 9 leaves
  // three of the five. Both rows have to add up to nine, since the checks for nine uploads and for
  // eight tiles after a removal rely on it.
  for (const [filled, picked, added] of [
    [6, 12, 3],
    [7, 5, 2],
  ]) {
    test(`with ${filled} photos in the gallery, ${picked} picked upload ${added}, silently; a full gallery only toasts`, async ({
      page,
    }) => {
      const { view } = await openPublish(page, "post");
      const uploads = recordUploads(page);
      await addPhotos(page, view, await photoFiles(filled));
      await expect(tiles(view)).toHaveCount(filled);
      await addPhotos(page, view, await photoFiles(picked));
      await expect(tiles(view)).toHaveCount(filled + added);
      // The surplus photos are dropped before any upload, not refused afterwards: the requests
      // number exactly as many as the tiles.
      expect(uploads).toHaveLength(filled + added);
      // Each tile shows its thumbnail and keeps its file id; only "上传成功" was said.
      const first = tiles(view).first();
      await expect(first.locator("img")).toHaveAttribute("src", /^\/uploads\/pictures\/.+_150x100\.jpg$/);
      await expect(first.locator('input[name="pics[]"]')).toHaveValue(/^\d+$/);
      // The set folds the repeated success toasts into one, so their number does not matter here,
      // while any other text, such as the notice about the limit, would fail the comparison.
      expect(new Set(await toasts(page))).toEqual(new Set(["上传成功"]));

      // The tile is clicked directly because `addPhotos` would wait for a sheet that must not open
      // now.
      await view.locator(".gallery-add").click();
      await expect.poll(() => toasts(page)).toContain("最多只能添加9张图片");
      // Checked after the toast has appeared, so the tap is known to have been handled; an earlier
      // check could pass just because the sheet had not opened yet.
      await expect(dialog(page, "actionsheet")).toHaveCount(0);
      expect(uploads).toHaveLength(9);

      await tiles(view).nth(3).locator(".gallery-remove").click();
      await expect(tiles(view)).toHaveCount(8);
      // The list still holds the toasts from before, hence the look at its last entry.
      await expect.poll(async () => (await toasts(page)).at(-1)).toBe("删除图片成功！");
    });
  }

  // A single camera photo is written under a plain name, while album photos carry their index in
  // the name, starting at 0.
  for (const [source, files, names] of [
    ["拍照", 1, ["dst.png"]],
    ["从相册选择", 2, ["dst0.png", "dst1.png"]],
  ] as const) {
    test(`${source}: photos the page cannot shrink go through the fallback, each with its own file (${names.join(", ")})`, async ({
      page,
    }) => {
      // The pages' canvas cannot encode (the host's, where the platform compresses, still can).
      await page.addInitScript(() => {
        // The init script runs in the top document and in each frame ahead of their own scripts,
        // so it has to be registered before `openPublish` loads the app. This condition limits the
        // broken encoder to the frames.
        if (window !== window.top)
          HTMLCanvasElement.prototype.toBlob = () => {
            throw new Error("no encoder");
          };
      });
      const { view } = await openPublish(page, "post");
      const uploads = recordUploads(page);
      await view.locator(".gallery-add").click();
      const chooser = page.waitForEvent("filechooser");
      await dialog(page, "actionsheet").getByRole("button", { name: source }).click();
      const photos = await Promise.all(
        Array.from({ length: files }, async (_, i) => ({
          name: `IMG_${i}.jpg`,
          mimeType: "image/jpeg",
          buffer: await cameraPhoto(1200, 900, 6),
        })),
      );
      await (await chooser).setFiles(photos);
      await expect(tiles(view)).toHaveCount(files);
      expect(uploads).toHaveLength(files);
      // The platform wrote each photo to a file of its own.
      const written = await page.evaluate(async () =>
        (await (await caches.open("zelvo-files")).keys()).map((request) => new URL(request.url).pathname),
      );
      // The photos may be written in either order, so the names are sorted first. Two photos
      // sharing one name would leave a single cache entry and fail here.
      expect(written.sort()).toEqual(names.map((name) => `/_files/downloads/${name}`));
      // 480 px wide and turned upright: portrait with the red half on top.
      for (const image of await tiles(view).locator("img").all()) {
        // The address in `data-preview-src` is the picture to measure; the `src` of a tile is just
        // its thumbnail.
        const full = await (await page.request.get((await image.getAttribute("data-preview-src"))!)).body();
        const meta = await sharp(full).metadata();
        // The source is 1200 by 900 with orientation 6. Turned upright it is 900 by 1200, and
        // scaled to a width of 480 its height becomes 1200 × 480 / 900 = 640. Without the turn the
        // result would be wider than high.
        expect([meta.width, meta.height]).toEqual([480, 640]);
        // One pixel is cut out at the middle of the width and 60 px from the top, well inside the
        // upper half of 640. The raw output starts with the red channel, and as compression shifts
        // colours a little, the check is a threshold and not an exact 255.
        const top = await sharp(full).extract({ left: 240, top: 60, width: 1, height: 1 }).raw().toBuffer();
        expect(top[0]).toBeGreaterThan(200);
      }
      // The whole list is compared: one success for each photo, and no toast about the failed
      // encoder.
      expect(await toasts(page)).toEqual(names.map(() => "上传成功"));
    });
  }

  for (const os of ["android", "ios"] as const) {
    test(`the rotation of a photo by its EXIF orientation on ${os}`, async ({ page }) => {
      const { frame } = await openPublish(page, "post", { os });
      // On Android, 6 gives 90 degrees, 3 gives 180 and 8 gives 270. The upright 1, the mirrored 2
      // and 5 and a photo without a tag all give 0. On iOS the answer is 0 for the whole list.
      const tags = [6, 3, 8, 1, 2, 5, undefined];
      const chooser = page.waitForEvent("filechooser");
      // Not awaited here: the pick inside resolves after the chooser below has received its files,
      // so waiting at this point would block the test for good.
      const rotations = frame.evaluate(async () => {
        const bridge = window.top!.__zelvoHost!.bridgeFor(window);
        const paths = await new Promise<string[]>((resolve) =>
          bridge.gallery.pick({ multiple: true }, resolve),
        );
        // `Promise.all` keeps the order of the paths, whichever photo is read first. The
        // comparison with the tags also relies on the picker returning the paths in the order of
        // the files.
        return Promise.all(paths.map((path) => window.getImgOrientation!(path)));
      });
      await (await chooser).setFiles(
        await Promise.all(
          tags.map(async (tag, i) => ({
            name: `o${i}.jpg`,
            mimeType: "image/jpeg",
            buffer: await cameraPhoto(40, 30, tag),
          })),
        ),
      );
      expect(await rotations).toEqual(os === "ios" ? [0, 0, 0, 0, 0, 0, 0] : [90, 180, 270, 0, 0, 0, 0]);
    });
  }
});

test.describe("the checks of each form, in their order", () => {
  /** Fills one field the way a person does. */
  async function fill(frame: Frame, view: ReturnType<typeof inWin>, page: Page, step: string) {
    // The names photo, agree and city stand for controls that need clicks; any other step is taken
    // as the `name` attribute of a text field.
    if (step === "photo") {
      await addPhotos(page, view, await photoFiles(1));
      // The next publish may only be tried once the photo is in the gallery, or its check would
      // stop the form again.
      await expect(tiles(view)).toHaveCount(1);
    } else if (step === "agree") {
      await view.locator("[data-agree]").check();
    } else if (step === "city") {
      await view.locator("[data-city]").click();
      const picker = view.locator('[data-picker="two-level"]');
      await picker.getByRole("option", { name: "浙江省" }).click();
      await picker.getByRole("option", { name: "杭州市" }).click();
      await picker.getByRole("button", { name: "确定" }).click();
      // Waits until the choice has reached the form, so the following publish sees it.
      await expect(view.locator("[data-city]")).toHaveText("浙江省 杭州市");
    } else {
      // The price needs a number because that field drops everything but digits and points: the
      // sample text of the other fields would leave it empty and its alert would come up a second
      // time.
      await frame.locator(`[name="${step}"]`).fill(step === "price" ? "99" : `${step} 的内容`);
    }
  }

  // A row names the alert expected while that step is still unfilled and the rows above it are
  // done. The order of the rows is therefore the order of the checks under test, and two swapped
  // rows would meet the wrong alert.
  const ORDERS: Record<Kind, [step: string, alert: string][]> = {
    post: [
      ["content", "输入动态内容!"],
      ["photo", "请上传至少一张图片!"],
    ],
    listing: [
      ["title", "请输入商品或服务的标题!"],
      ["price", "请输入活动价!"],
      ["content", "请输入商品/服务描述!"],
      ["gmxz", "输入购买须知!"],
      ["photo", "请上传至少一张图片!"],
      // The agreement is asked for before the place.
      ["agree", "请同意《Pentaro发布管理规范》!"],
      ["address", "所在位置不能为空!"],
    ],
    destination: [
      ["city", "请选择目的地!"],
      ["title", "请输入服务的标题!"],
      ["price", "请输入服务报酬!"],
      ["fysm", "请详细说明除服务费以外可能产生的其他费用!"],
      ["yysm", "输入游玩时间!"],
      ["content", "输入行程介绍!"],
      ["photo", "请上传至少一张图片!"],
      ["agree", "请同意《目的地发布与管理协议》!"],
    ],
  };

  for (const kind of ["post", "listing", "destination"] as const) {
    test(`${kind}: each check stops the publish with its alert; without a login every check runs first, then the login is asked for`, async ({
      page,
    }) => {
      const { frame, view } = await openPublish(page, kind, { login: false });
      // Asked at once on opening; the page stays.
      await expect(dialog(page, "confirm")).toContainText("您没有登录，现在是否要去登录？");
      await dialog(page, "confirm").getByRole("button", { name: "取消" }).click();
      // Recording starts before the first attempt, so the empty list at the end covers all
      // attempts and not just the last one.
      const sent = recordApi(page, "goods/fabu");
      // The listing's address comes from the position; it is emptied to test its check.
      if (kind === "listing") {
        // The position has to arrive before the field is cleared; an answer coming later could
        // fill it in again and hide the missing address.
        await expect(frame.locator('[name="address"]')).not.toHaveValue("");
        await frame.locator('[name="address"]').fill("");
      }
      // Each round presses publish, meets the next alert, closes it and fills just that one field.
      // For a post: the empty form asks for the content, then with the content for a photo, and
      // the press after the loop finds nothing left to ask but the login.
      for (const [step, message] of ORDERS[kind]) {
        await view.locator('[data-action="publish"]').click();
        await expect(dialog(page, "alert")).toContainText(message);
        await dialog(page, "alert").getByRole("button", { name: "确定" }).click();
        await fill(frame, view, page, step);
      }
      await view.locator('[data-action="publish"]').click();
      await expect(dialog(page, "confirm")).toContainText("您没有登录，现在是否要去登录？");
      expect(sent).toHaveLength(0);
    });
  }

  test("the fee and price fields keep only digits and points as the user types", async ({ page }) => {
    for (const kind of ["listing", "destination"] as const) {
      const { frame } = await openPublish(page, kind);
      const price = frame.locator('[name="price"]');
      // Typed key by key, the letters a and x and the character 元 are dropped, which leaves 12.5.
      await price.pressSequentially("1a2.5元x");
      await expect(price).toHaveValue("12.5");
      // Text that comes without a key release (pasted, dropped, from an input method) too.
      await price.fill("12元");
      await expect(price).toHaveValue("12");
    }
  });

  test("two quick picks of 9 photos before any answer still leave 9 in the gallery, and 9 are sent", async ({
    page,
  }) => {
    const { view } = await openPublish(page, "post");
    // The promise runs its callback at once, so `release` is set before anyone can call it; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const uploads = recordUploads(page);
    // All uploads wait on the same promise, so none is answered until `release` lets them go
    // together.
    await page.route("**/APPapi/upload/singleimg/", async (route) => {
      await held;
      await route.continue();
    });
    await addPhotos(page, view, await photoFiles(9));
    // Makes sure the first nine are under way before the second pick begins.
    await expect.poll(() => uploads.length).toBe(9);
    // No tile exists yet, so this pick finds room for nine again and 9 + 9 = 18 uploads go out.
    // The limit therefore has to hold once more when the answers come in.
    await addPhotos(page, view, await photoFiles(9));
    release();
    // Every upload answered (each says "上传成功"); the gallery took 9 and said once it is full.
    const said = async (text: string) => (await toasts(page)).filter((shown) => shown === text).length;
    // All 18 answers are awaited before the tiles are counted, since a count of nine reached
    // earlier could still be exceeded by a late answer.
    await expect.poll(() => said("上传成功")).toBe(18);
    await expect(tiles(view)).toHaveCount(9);
    // These inputs are what the form sends, so they are counted apart from the visible tiles.
    await expect(view.locator('input[name="pics[]"]')).toHaveCount(9);
    expect(await said("最多只能添加9张图片")).toBe(1);
  });
});

test.describe("publishing", () => {
  test("a listing sends its fields with the photos in gallery order and the edited address; refusals keep the form", async ({
    page,
  }) => {
    const { frame, view, id } = await openPublish(page, "listing");
    await expect(frame.locator('[name="address"]')).not.toHaveValue("");
    await addPhotos(page, view, await photoFiles(3));
    await expect(tiles(view)).toHaveCount(3);
    // The file ids are read in document order, which is the order of the gallery, and compared
    // below with the order in the request.
    const ids = await tiles(view)
      .locator('input[name="pics[]"]')
      .evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value));
    await frame.locator('[name="title"]').fill("上门修电脑");
    await frame.locator('[name="price"]').fill("88.5");
    await frame.getByLabel("门店").check();
    await frame.locator('[name="content"]').fill("系统重装");
    await frame.locator('[name="gmxz"]').fill("提前一天预约");
    await frame.locator('[name="address"]').fill("杭州市滨江区");
    await view.locator("[data-agree]").check();
    await page.screenshot({ path: "test-results/publish-listing.png" });
    const sent = recordApi(page, "goods/fabu");

    // This canned refusal stays in force until the `unroute` further down. For a listing the −2
    // leads to a question whose confirmation opens the profile form; a post merely shows the text.
    await answerApi(page, "goods/fabu", { status: -2, info: "发布前请先完善个人资料，上传头像" });
    await view.locator('[data-action="publish"]').click();
    await expect(dialog(page, "confirm")).toContainText("发布前请先完善个人资料，上传头像");
    await dialog(page, "confirm").getByRole("button", { name: "确定" }).click();
    // The profile form opens in its own window, as from the My page: one title bar, its own, whose
    // arrow goes back to the publication as it was.
    await expect(win(page, "userinfoWV")).toHaveAttribute("data-page", "user/userinfo");
    const profile = inWin(page, "userinfoWV");
    await expect(profile.locator('[name="nickname"]')).toBeAttached();
    await expect(profile.locator("header.bar")).toHaveCount(1);
    await expect(win(page, "wd-main")).toHaveCount(0);
    await page.screenshot({ path: "test-results/publish-refused-profile.png" });
    await profile.getByRole("button", { name: "返回" }).click();
    await expect(win(page, "userinfoWV")).toHaveCount(0);
    // Removes the canned answer so that the second publish reaches the real server; otherwise it
    // would be refused again.
    await page.unroute("**/APPapi/goods/fabu");
    await expect(frame.locator('[name="title"]')).toHaveValue("上门修电脑");

    await view.locator('[data-action="publish"]').click();
    await expect(win(page, id)).toHaveCount(0);
    // The refused attempt was recorded as well, so the last entry is the one that went through.
    const fields = sent.at(-1)!;
    expect(fields.getAll("pics[]")).toEqual(ids);
    // The photos are left out because an object keeps just the last value of a repeated key; their
    // list was compared above. The coordinates are still those of the position, although the
    // address was edited by hand.
    expect(Object.fromEntries([...fields].filter(([key]) => key !== "pics[]"))).toMatchObject({
      title: "上门修电脑",
      price: "88.5",
      fwtype: "2",
      content: "系统重装",
      gmxz: "提前一天预约",
      address: "杭州市滨江区",
      province: "0",
      city: "0",
      num: "0",
      pid: "0",
      model_id: "7",
      category_id: "5",
      checkright: "1",
      latitude: "30.2594",
      longitude: "120.13",
    });
    expect(await toasts(page)).toContain("发布成功");
  });

  test("a post refused with −2 toasts its info and asks nothing; the form stays", async ({ page }) => {
    const { frame, view, id } = await openPublish(page, "post");
    await frame.locator('[name="content"]').fill("今天天气不错");
    await addPhotos(page, view, await photoFiles(1));
    await expect(tiles(view)).toHaveCount(1);
    const sent = recordApi(page, "goods/fabu");
    await answerApi(page, "goods/fabu", { status: -2, info: "请先完善个人资料" });
    await view.locator('[data-action="publish"]').click();
    // The toast shows that the refusal has been handled, which gives the checks below for an
    // absent dialog and window their meaning.
    await expect.poll(() => toasts(page)).toContain("请先完善个人资料");
    expect(sent).toHaveLength(1);
    await expect(dialog(page, "confirm")).toHaveCount(0);
    await expect(win(page, "wd-main")).toHaveCount(0);
    await expect(win(page, id)).toHaveAttribute("data-visible", "true");
    await expect(frame.locator('[name="content"]')).toHaveValue("今天天气不错");
    await expect(tiles(view)).toHaveCount(1);
  });

  // The city page is titled with the name the server knows the region by; a county-level city
  // directly under its province (仙桃) opens its province's page.
  for (const [province, city, area, shown] of [
    ["浙江省", "杭州市", "330100", "杭州"],
    ["北京市", "东城区", "110000", "北京"],
    ["湖北省", "仙桃市", "420000", "湖北"],
  ]) {
    // The second row picks a district, yet the page that opens is that of the municipality above
    // it: 东城区 leads to area 110000 and the title 北京.
    test(`a destination in ${province} ${city} opens the city page of ${shown} (area ${area})`, async ({
      page,
    }) => {
      const { frame, view, id } = await openPublish(page, "destination");
      await view.locator("[data-city]").click();
      const picker = view.locator('[data-picker="two-level"]');
      await picker.getByRole("option", { name: province, exact: true }).click();
      await picker.getByRole("option", { name: city, exact: true }).click();
      await picker.getByRole("button", { name: "确定" }).click();
      // A title of its own in each repeat: the runs share one server, whose city page keeps the earlier ones.
      const title = `${city}一日游${test.info().repeatEachIndex || ""}`;
      await frame.locator('[name="title"]').fill(title);
      await frame.locator('[name="price"]').fill("150");
      await frame.locator('[name="fysm"]').fill("门票自理");
      await frame.locator('[name="yysm"]').fill("9点到17点");
      await frame.locator('[name="content"]').fill("走走看看");
      await view.locator("[data-num]").click();
      // Without `exact` the name would match as a part of others, so 4 would also find a 14 or a
      // 40 in the list.
      await view.locator('[data-picker="list"]').getByRole("option", { name: "4", exact: true }).click();
      await view.locator('[data-picker="list"]').getByRole("button", { name: "确定" }).click();
      await addPhotos(page, view, await photoFiles(1));
      await expect(tiles(view)).toHaveCount(1);
      await view.locator("[data-agree]").check();
      const sent = recordApi(page, "goods/fabu");
      // The list request follows from the publish, so its recorder has to be in place before the
      // button is pressed.
      const lists = recordApi(page, "index/mddbycity");

      await view.locator('[data-action="publish"]').click();
      await expect(win(page, "m_cityWV")).toHaveAttribute("data-visible", "true");
      await expect(inWin(page, "m_cityWV").locator("[data-title]")).toHaveText(shown);
      // The list of destinations is in a window of its own, separate from the one that carries the
      // title.
      await expect(inWin(page, "mcity").getByText(title)).toBeVisible();
      await expect(win(page, id)).toHaveCount(0);
      expect(lists.at(-1)?.get("area")).toBe(area);
      expect(Object.fromEntries(sent[0]!)).toMatchObject({
        num: "4",
        model_id: "8",
        category_id: "3",
        title,
      });
    });
  }
});
