// A real-name card photo is private: on a server of its own (the submission changes the account),
// a user's card photo shows in user/smrz from the address made for them, and that address in any
// other form, or no address at all, is refused.

import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import type { APIRequestContext } from "@playwright/test";
import sharp from "sharp";
import { buildServer } from "../server/app.ts";
import { openDatabase } from "../server/db/index.ts";
import { seed } from "../server/db/seed.ts";
import { apiLogin, DEMO_PASSWORD, expect, frameOf, inWin, presetLogin, test, win } from "./fixtures.ts";

test.describe.configure({ timeout: 120_000 });

async function submitCard(api: APIRequestContext, login: { uid: string; utoken: string }) {
  const photo = await sharp({ create: { width: 320, height: 200, channels: 3, background: "#48a" } })
    .jpeg()
    .toBuffer();
  const upload = await api.post("/APPapi/upload/singleimg/", {
    multipart: {
      file: { name: "card.jpg", mimeType: "image/jpeg", buffer: photo },
      fileLen: String(photo.length),
      user_id: login.uid,
      utoken: login.utoken,
    },
  });
  const { file } = (await upload.json()) as { file: { id: number; url: string } };
  const submitted = await api.post("/APPapi/user/realname", {
    form: {
      ...login,
      user_id: login.uid,
      checkright: "1",
      realname: "林小雨",
      card_id: "11010519491231002X",
      card_pic: String(file.id),
    },
  });
  expect(await submitted.json()).toEqual({ status: 1, info: "提交成功，请等待审核" });
  return file;
}

test("a user's own card photo shows in user/smrz; its address for anybody else, or none, is refused", async ({
  page,
  playwright,
}) => {
  const db = await openDatabase(":memory:");
  await seed(db, { password: DEMO_PASSWORD });
  const server = buildServer({ db, distDir: resolve(process.env.ZELVO_DIST ?? "dist-test") });
  await server.listen({ port: 0, host: "127.0.0.1" });
  const base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  const api = await playwright.request.newContext({ baseURL: base });
  try {
    const owner = await apiLogin(api, "13800000001");
    const other = await apiLogin(api, "13800000002");
    const uploaded = await submitCard(api, owner);
    // The public copy left with the submission.
    expect((await api.get(uploaded.url)).status()).toBe(404);

    await presetLogin(page, owner);
    await page.goto(`${base}/?os=android`);
    await expect(win(page, "md")).toHaveAttribute("data-loaded", "true");
    const md = await frameOf(page, "md");
    await md.evaluate(() => window.app.webview.open("user", "实名认证", "/user/smrz"));
    await expect(win(page, "user-sub")).toHaveAttribute("data-page", "user/smrz");
    const form = await inWin(page, "user-sub");
    await expect(form.locator('[name="realname"]')).toHaveValue("林小雨");
    const photo = form.locator("#pic img");
    await expect(photo).toBeVisible();
    const src = (await photo.getAttribute("src")) ?? "";
    expect(src).toMatch(new RegExp(`^/files/private/cards/[0-9a-f]{24}\\.jpg\\?v=${owner.uid}&e=\\d+&s=`));
    // Loaded, not a broken picture.
    await expect.poll(() => photo.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(320);
    await page.screenshot({ path: "test-results/private-files-smrz.png" });

    const address = new URL(src, base);
    const asViewer = (viewer: string) => {
      const changed = new URL(address);
      changed.searchParams.set("v", viewer);
      return changed.href;
    };
    expect((await api.get(address.href)).status()).toBe(200);
    // No signature; the address turned to the other user; the other user's own read gives none.
    expect((await api.get(`${base}${address.pathname}`)).status()).toBe(403);
    expect((await api.get(asViewer(other.uid))).status()).toBe(403);
    const theirs = await api.get(
      `/APPapi/user/realname?${new URLSearchParams({ ...other, user_id: other.uid })}`,
    );
    expect(await theirs.json()).toMatchObject({ status: 0 });
    // Without a login the submission is not read at all.
    const none = await api.get(`/APPapi/user/realname?${new URLSearchParams({ user_id: owner.uid })}`);
    expect(JSON.stringify(await none.json())).not.toContain("/files/");
  } finally {
    await api.dispose();
    await server.close();
    await db.destroy();
  }
});
