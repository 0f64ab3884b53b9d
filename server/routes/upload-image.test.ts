/*
 * Sends generated pictures through the upload endpoint and inspects what is stored, served and
 * recorded. The pictures are made with sharp, so their size, orientation and colours are known in
 * advance. The accepted uploads are fetched back and decoded; the refused ones must leave the
 * table empty. The last group tests the thumbnail size calculation alone, without a server.
 */
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { thumbSize } from "../services/pictures.ts";
import { testServer } from "../test-support.ts";
import { NO_PICTURE, NOT_A_PICTURE, TOO_LARGE } from "./upload-image.ts";

type Server = Awaited<ReturnType<typeof testServer>>;
let server: Server;
afterEach(async () => {
  await server.close();
});

/** A photo as a camera stores it: landscape pixels, with an EXIF orientation tag and a GPS block. */
function cameraPhoto(width: number, height: number, orientation = 1) {
  // The background is green, so the red half stands out in the first channel.
  return sharp({ create: { width, height, channels: 3, background: "#3a7" } })
    .composite([
      // A red left half tells which way the stored picture was turned.
      {
        input: { create: { width: Math.round(width / 2), height, channels: 3, background: "#f00" } },
        left: 0,
        top: 0,
      },
    ])
    .withMetadata({ orientation })
    .withExifMerge({ IFD0: { Make: "TestCam" }, IFD3: { GPSLatitudeRef: "N" } })
    .jpeg()
    .toBuffer();
}

/**
 * A null file leaves out the file part altogether. The type is declared as JPEG whatever the bytes
 * are, so the text file in the refusals has to be recognised by its content.
 */
async function upload(s: Server, file: Buffer | null, fields: Record<string, string>, name = "photo.jpg") {
  const form = new FormData();
  if (file) form.append("file", new Blob([new Uint8Array(file)], { type: "image/jpeg" }), name);
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  const response = await s.app.inject({ method: "POST", url: "/APPapi/upload/singleimg/", payload: form });
  return { code: response.statusCode, body: response.json() as Record<string, unknown> };
}

/**
 * Decodes the served bytes, so the size and format come from the picture itself and not from what
 * the database says.
 */
async function fetched(s: Server, url: string) {
  const response = await s.app.inject({ method: "GET", url });
  expect(response.statusCode).toBe(200);
  return sharp(response.rawPayload).metadata();
}

describe("upload/singleimg/", () => {
  it("stores the picture upright without its metadata and cuts the thumbnail the form asks for", async () => {
    server = await testServer();
    const photo = await cameraPhoto(800, 600, 6);
    // Makes sure the test picture really carries metadata; otherwise finding none after the upload
    // would prove nothing.
    expect(await sharp(photo).metadata()).toMatchObject({ orientation: 6, exif: expect.any(Buffer) });
    // The byte length is the true one here; a wrong one is among the refusals below.
    const { code, body } = await upload(server, photo, {
      fileLen: String(photo.length),
      aspectRatio: "1.5",
      width: "150",
      height: "100",
    });
    expect(code).toBe(200);
    expect(body).toMatchObject({ status: 1, info: "上传成功" });
    const file = body.file as { id: number; url: string; thumb_url: string; thumb: string };
    expect(file.url).toMatch(/^\/uploads\/pictures\/\d{6}\/[0-9a-f]{24}\.jpg$/);
    expect(file.thumb_url).toBe(`/uploads/${file.thumb}`);

    const full = await fetched(server, file.url);
    // Orientation 6 is a quarter turn: the stored picture is upright, so portrait.
    expect([full.width, full.height, full.format]).toEqual([600, 800, "jpeg"]);
    expect(full.exif).toBeUndefined();
    // Turned a quarter clockwise, the red left half of the pixels is now the top half.
    const stored = await server.app.inject({ method: "GET", url: file.url });
    // The stored picture is 600 by 800, so the point (300, 100) lies in the middle of the top
    // half.
    const { data } = await sharp(stored.rawPayload)
      .extract({ left: 300, top: 100, width: 1, height: 1 })
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Red is about 255 there and the background's red is 51. The threshold leaves room for JPEG
    // losses.
    expect(data[0]).toBeGreaterThan(200);
    const thumb = await fetched(server, file.thumb_url);
    expect([thumb.width, thumb.height]).toEqual([150, 100]);

    const rows = await server.db.selectFrom("pictures").selectAll().execute();
    // The size recorded is that of the upright picture, and the user is null because this upload
    // carried no login.
    expect(rows).toEqual([
      expect.objectContaining({ id: file.id, thumb_key: file.thumb, width: 600, height: 800, user_id: null }),
    ]);
  });

  it("knows the uploader when the upload carries a login", async () => {
    server = await testServer();
    const login = await server.login("13800000001");
    // No height is given: it follows from the width and the ratio, 100 / 1 = 100.
    const { body } = await upload(server, await cameraPhoto(300, 200), {
      ...login,
      aspectRatio: "1",
      width: "100",
    });
    expect(body.status).toBe(1);
    const thumb = await fetched(server, (body.file as { thumb_url: string }).thumb_url);
    expect([thumb.width, thumb.height]).toEqual([100, 100]);
    const row = await server.db.selectFrom("pictures").select("user_id").executeTakeFirstOrThrow();
    expect(row.user_id).toBe(Number(login.uid));
  });

  it.each([
    ["a text file", Buffer.from("not a picture at all"), {}, NOT_A_PICTURE],
    ["a picture cut off on the way", "cut", {}, NOT_A_PICTURE],
    ["a byte length that differs from what arrived", "photo", { fileLen: "12" }, NOT_A_PICTURE],
    ["no file", null, { width: "150" }, NO_PICTURE],
    ["more than 10 MB", Buffer.alloc(10 * 1024 * 1024 + 1, 0xff), {}, TOO_LARGE],
  ])("refuses %s and stores nothing", async (_case, file, fields, info) => {
    server = await testServer();
    const photo = await cameraPhoto(400, 300);
    // "cut" and "photo" stand for bytes made here, since the table is built before any picture can
    // be awaited. "cut" keeps the first half of the file.
    const bytes = file === "cut" ? photo.subarray(0, photo.length / 2) : file === "photo" ? photo : file;
    const { code, body } = await upload(server, bytes as Buffer | null, fields as Record<string, string>);
    // The exact comparison also shows that a refusal carries no `file`.
    expect([code, body]).toEqual([200, { status: 0, info }]);
    expect(await server.db.selectFrom("pictures").selectAll().execute()).toEqual([]);
  });
});

describe("thumbSize", () => {
  // A missing side follows from the ratio: height 50 at ratio 2 gives width 100. With nothing
  // given the result is 150 by 100. Unusable values count as missing: "x" falls back to 1.5 and
  // "-3" is ignored, so height 200 gives width 300. A width of 5000 is held at 1000, and the given
  // height stays as it is.
  it.each([
    [
      { aspectRatio: "1.5", width: "150", height: "100" },
      { width: 150, height: 100 },
    ],
    [
      { aspectRatio: "1", width: "100" },
      { width: 100, height: 100 },
    ],
    [
      { aspectRatio: "2", height: "50" },
      { width: 100, height: 50 },
    ],
    [{}, { width: 150, height: 100 }],
    [
      { aspectRatio: "x", width: "-3", height: "200" },
      { width: 300, height: 200 },
    ],
    [
      { width: "5000", height: "100" },
      { width: 1000, height: 100 },
    ],
  ])("%j gives %j", (fields, size) => {
    expect(thumbSize(fields)).toEqual(size);
  });
});
