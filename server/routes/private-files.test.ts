// The real-name card photo is private: once named in a submission it leaves the public folder, and
// its address, made for its owner when they read their submission, is the only way to it.

import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { testServer } from "../test-support.ts";

type Server = Awaited<ReturnType<typeof testServer>>;
/**
 * Every test assigns a fresh server as its first step, because the hook below closes whatever this
 * holds when the test ends.
 */
let server: Server;
afterEach(async () => {
  await server.close();
});

/**
 * The final X is a check character: the weighted sum of the first 17 digits is 167, which leaves 2
 * when divided by 11, and remainder 2 is written X.
 */
const VALID = "11010519491231002X";
type Login = { uid: string; utoken: string };

/**
 * Sends a real JPEG through the upload endpoint, so the row, the public file and its thumbnail
 * come from the server's own code. The 320 pixel width is what the main test looks for again in
 * the private photo.
 */
async function uploadCard(login: Login) {
  const photo = await sharp({ create: { width: 320, height: 200, channels: 3, background: "#48a" } })
    .jpeg()
    .toBuffer();
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(photo)], { type: "image/jpeg" }), "card.jpg");
  form.append("fileLen", String(photo.length));
  form.append("user_id", login.uid);
  form.append("utoken", login.utoken);
  const response = await server.app.inject({
    method: "POST",
    url: "/APPapi/upload/singleimg/",
    payload: form,
  });
  return response.json() as { status: number; file: { id: number; url: string; thumb_url: string } };
}

/**
 * Reads the submission back as the given login. The answer carries the photo's address, and data
 * is absent when there is no submission to show.
 */
async function realname(login: Login) {
  const query = new URLSearchParams({ user_id: login.uid, utoken: login.utoken, ajax: "1" });
  const response = await server.app.inject({ method: "GET", url: `/APPapi/user/realname?${query}` });
  return response.json() as { status: number; data?: { card_pic_url: string } };
}

const get = (url: string) => server.app.inject({ method: "GET", url });

describe("the card photo", () => {
  it("is served only from the address made for its owner, with headers that keep it inert", async () => {
    server = await testServer();
    const [a, b] = [await server.login("13800000001"), await server.login("13800000002")];
    const upload = await uploadCard(a);
    expect(upload.status).toBe(1);
    const submitted = await server.post("user/realname", {
      ...a,
      user_id: a.uid,
      checkright: "1",
      realname: "林小雨",
      card_id: VALID,
      card_pic: String(upload.file.id),
    });
    expect(submitted.body).toEqual({ status: 1, info: "提交成功，请等待审核" });

    // The public copies are gone.
    expect((await get(upload.file.url)).statusCode).toBe(404);
    expect((await get(upload.file.thumb_url)).statusCode).toBe(404);

    const address = (await realname(a)).data!.card_pic_url;
    const url = new URL(address, "http://x");
    // Dropping the prefix leaves the bare storage key, which the refused list below puts under
    // other prefixes.
    const key = url.pathname.slice("/files/".length);
    expect(key).toMatch(/^private\/cards\/[0-9a-f]{24}\.jpg$/);
    const shown = await get(address);
    expect(shown.statusCode).toBe(200);
    expect(shown.headers).toMatchObject({
      "content-type": "image/jpeg",
      "x-content-type-options": "nosniff",
      "content-security-policy": "default-src 'none'; sandbox",
      "cache-control": expect.stringMatching(/^private, max-age=\d+$/),
    });
    // The full width shows that the private address gives the photo itself and not a reduced copy.
    expect((await sharp(shown.rawPayload).metadata()).width).toBe(320);
    // The same address all day, so the app's image cache finds the photo again.
    server.clock.advance(3600_000);
    // An hour later the string is still identical, so its expiry cannot be counted from the moment
    // of the request.
    expect((await realname(a)).data!.card_pic_url).toBe(address);

    // Anybody else: another user reads no submission of theirs, and every other form of the address is refused.
    expect((await realname(b)).status).toBe(0);
    // Works on a copy of the owner's URL, so one field changes while the others keep their valid
    // values and the next case starts from the unchanged address.
    const changed = (field: string, value: string) => {
      const other = new URL(url);
      other.searchParams.set(field, value);
      return `${other.pathname}${other.search}`;
    };
    // In order: no query at all, the public folder, another viewer, an expiry one day later, a
    // wrong signature, the owner's query on another card, and a path that climbs out of the
    // private folder. The query therefore has to fit the viewer, the expiry and the file together.
    const refused = [
      `/files/${key}`,
      `/uploads/${key}`,
      changed("v", b.uid),
      changed("e", String(Number(url.searchParams.get("e")) + 86400)),
      changed("s", "A".repeat(43)),
      `/files/${key.replace(/cards\/[0-9a-f]+/, "cards/000000000000000000000000")}${url.search}`,
      `/files/private/../pictures/x.jpg${url.search}`,
    ];
    for (const path of refused) {
      const answer = await get(path);
      // The path is compared along with the code so that a failure names the case that broke.
      expect({ path, code: answer.statusCode }).toEqual({
        path,
        code: path.startsWith("/uploads/") ? 404 : 403,
      });
      expect(answer.json()).toMatchObject({ status: 0 });
    }
    // Past its expiry the address no longer holds; the owner is given a new one.
    server.clock.advance(2 * 86400_000);
    expect((await get(address)).statusCode).toBe(403);
    const renewed = (await realname(a)).data!.card_pic_url;
    expect(renewed).not.toBe(address);
    expect((await get(renewed)).statusCode).toBe(200);
  });

  it("is never a picture of a public form", async () => {
    server = await testServer();
    const a = await server.login("13800000001");
    const upload = await uploadCard(a);
    await server.post("user/realname", {
      ...a,
      user_id: a.uid,
      checkright: "1",
      realname: "林小雨",
      card_id: VALID,
      card_pic: String(upload.file.id),
    });
    // The id belongs to the caller and was valid when uploaded, but the submission above has
    // claimed it. Publishing answers as if no picture had been sent, so the card cannot reach a
    // public post.
    const published = await server.post("goods/fabu", {
      ...a,
      user_id: a.uid,
      model_id: "10",
      category_id: "7",
      content: "我的证件",
      "pics[]": String(upload.file.id),
    });
    expect(published.body).toEqual({ status: 0, info: "请上传至少一张图片!" });
  });
});
