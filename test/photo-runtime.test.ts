// The runtime's photo services in the browser: the album as a file chooser of the host, the EXIF
// orientation, the compressor that turns a photo upright, and the multipart uploader with progress,
// up to the server's stored picture.

import type { Page } from "@playwright/test";
import sharp from "sharp";
import { expect, openApp, test } from "./fixtures.ts";
import { cameraPhoto } from "./photo-fixtures.ts";

/** Calls the bridge of the window "md" in the host; `script` gets the bridge as `bridge`. */
function withBridge<T>(page: Page, script: string): Promise<T> {
  // The script travels as text because a function passed to evaluate cannot close over values of
  // the test; callers therefore write paths and numbers into it with JSON.stringify or a template.
  return page.evaluate(
    ({ script }) => {
      // The lookup assumes that the window is already in the host page, so a test calls openApp
      // before its first use of the bridge.
      const frame = document.querySelector<HTMLIFrameElement>('iframe[data-window-id="md"]')!;
      const bridge = window.__zelvoHost!.bridgeFor(frame.contentWindow!);
      // The text becomes the body of an async function: it may use await, and it must return what
      // the caller wants. Evaluate waits for the promise and serialises the result, so only plain
      // data comes back, no blobs or bridge objects.
      return new Function("bridge", `return (async () => { ${script} })();`)(bridge);
    },
    { script },
  );
}

test("the album gives several pictures whose orientation, upright compression and upload reach the server", async ({
  page,
}) => {
  await openApp(page);
  // Undefined stores no tag at all, which must read back as null and not as 1.
  const tags = [6, 3, 8, 1, undefined];
  const photos = await Promise.all(tags.map((tag) => cameraPhoto(800, 600, tag)));

  // The wait starts before the pick, or the chooser's event could be missed. The pick is not
  // awaited here either: its promise settles only once files are set, so awaiting it now would
  // hang the test.
  const chooser = page.waitForEvent("filechooser");
  const picked = withBridge<string[]>(
    page,
    "return await new Promise((resolve) => bridge.gallery.pick({ multiple: true }, resolve));",
  );
  const dialog = await chooser;
  expect(dialog.isMultiple()).toBe(true);
  expect(await dialog.element().getAttribute("accept")).toBe("image/*");
  await dialog.setFiles(
    photos.map((buffer, i) => ({ name: `IMG_${i}.jpg`, mimeType: "image/jpeg", buffer })),
  );
  const paths = await picked;
  expect(paths).toHaveLength(5);

  // The EXIF tags as stored, in the order picked.
  const read = await withBridge<(number | null)[]>(
    page,
    `return await Promise.all(${JSON.stringify(paths)}.map((path) => bridge.images.orientation(path)));`,
  );
  expect(read).toEqual([6, 3, 8, 1, null]);

  // A quarter turn of the first photo, 480 px wide: portrait, its red half on top.
  const compressed = await withBridge<{ ok: boolean; target: string; width: number; height: number }>(
    page,
    `return await bridge.images.compress({ src: ${JSON.stringify(paths[0])}, dst: "_downloads/dst0.png",
      width: "480px", rotate: 90, quality: 50, overwrite: true });`,
  );
  // The width applies after the turn: 800 × 600 turned by 90 is 600 × 800, and scaling that to 480
  // wide gives 800 × 480 / 600 = 640 high.
  expect(compressed).toMatchObject({ ok: true, target: "_downloads/dst0.png", width: 480, height: 640 });

  // The upload reads the file the compression just wrote. Progress is collected inside the script,
  // since a callback cannot cross from the page to the test, and is returned along with the
  // result.
  const uploaded = await withBridge<{ kind: string; status: number; text: string; progress: number[] }>(
    page,
    `const progress = [];
     const result = await bridge.uploader.upload({
       url: "/APPapi/upload/singleimg/", file: { key: "file", path: "_downloads/dst0.png" },
       data: { aspectRatio: "1", width: "100", height: "100" },
       onProgress: (sent, total) => progress.push(sent / total),
     });
     return { ...result, progress };`,
  );
  expect([uploaded.kind, uploaded.status]).toEqual(["answered", 200]);
  expect(uploaded.progress.at(-1)).toBe(1);
  const answer = JSON.parse(uploaded.text) as { status: number; file: { url: string; thumb_url: string } };
  expect(answer.status).toBe(1);

  const stored = await (await page.request.get(answer.file.url)).body();
  const meta = await sharp(stored).metadata();
  expect([meta.width, meta.height]).toEqual([480, 640]);
  // A clockwise quarter turn brings the red left half to the top, so red fills rows 0 to 319 and
  // green the rest. Rows 100 and 540 lie far from that edge, where compression could blend the
  // colours. Byte 0 of a raw pixel is its red value, 34 in the green background.
  const top = await sharp(stored).extract({ left: 240, top: 100, width: 1, height: 1 }).raw().toBuffer();
  const bottom = await sharp(stored).extract({ left: 240, top: 540, width: 1, height: 1 }).raw().toBuffer();
  expect(top[0]).toBeGreaterThan(200); // red
  expect(bottom[0]).toBeLessThan(100); // green
  const thumb = await sharp(await (await page.request.get(answer.file.thumb_url)).body()).metadata();
  expect([thumb.width, thumb.height]).toEqual([100, 100]);
});

test("the camera is a file chooser for one picture that asks for the camera", async ({ page }) => {
  await openApp(page);
  const chooser = page.waitForEvent("filechooser");
  const taken = withBridge<string>(
    page,
    "return await new Promise((resolve) => bridge.camera.captureImage(resolve));",
  );
  const dialog = await chooser;
  expect(dialog.isMultiple()).toBe(false);
  expect(await dialog.element().getAttribute("capture")).toBe("environment");
  await dialog.setFiles({ name: "camera.jpg", mimeType: "image/jpeg", buffer: await cameraPhoto(300, 200) });
  const path = await taken;
  // The path means something only to the runtime, so the page itself fetches it; the size shows
  // that there is a picture behind it.
  const size = await withBridge<number>(
    page,
    `return (await (await fetch(${JSON.stringify(path)})).blob()).size;`,
  );
  expect(size).toBeGreaterThan(500);
});

test("the fallback compressor writes every photo 480 px wide and upright, whatever its EXIF orientation", async ({
  page,
}) => {
  await openApp(page);
  // 80 × 60 as stored, smaller than the width asked for: red top left, blue top right, green below.
  const tags = [1, 2, 3, 4, 5, 6, 7, 8];
  // Green marks the lower half, and red and blue tell left from right, so each of the eight
  // orientations, mirrored ones included, gives a different layout.
  const photos = await Promise.all(
    tags.map((orientation) =>
      sharp({ create: { width: 80, height: 60, channels: 3, background: "#0f0" } })
        .composite([
          { input: { create: { width: 40, height: 30, channels: 3, background: "#f00" } }, left: 0, top: 0 },
          { input: { create: { width: 40, height: 30, channels: 3, background: "#00f" } }, left: 40, top: 0 },
        ])
        .withMetadata({ orientation })
        .jpeg({ quality: 95 })
        .toBuffer(),
    ),
  );
  const chooser = page.waitForEvent("filechooser");
  const picked = withBridge<string[]>(
    page,
    "return await new Promise((resolve) => bridge.gallery.pick({ multiple: true }, resolve));",
  );
  await (await chooser).setFiles(
    photos.map((buffer, i) => ({ name: `IMG_${i}.jpg`, mimeType: "image/jpeg", buffer })),
  );
  const paths = await picked;
  /** The colour at a point given as fractions of the width and height, as red, green or blue. */
  const colour = (pixel: ArrayLike<number>) =>
    ["red", "green", "blue"][[0, 1, 2].reduce((a, b) => (pixel[b] > pixel[a] ? b : a))];
  // The centres of the four quarters, away from the edges where scaling mixes colours.
  const spots = [
    [0.25, 0.25],
    [0.75, 0.25],
    [0.25, 0.75],
    [0.75, 0.75],
  ];
  for (const [i, tag] of tags.entries()) {
    // The turn the app asks for, as the photo pipeline reads it from the tag.
    const rotate = ({ 6: 90, 3: 180, 8: 270 } as Record<number, number>)[tag] ?? 0;
    // For the mirrored tags 2, 4, 5 and 7 the requested turn is 0, yet the result must still be
    // upright. The pixels are read from the written file in the cache, not taken from the
    // compressor's answer.
    const result = await withBridge<{ ok: boolean; width: number; height: number; pixels: number[][] }>(
      page,
      `const done = await bridge.images.compress({ src: ${JSON.stringify(paths[i])}, dst: "_downloads/dst${i}.png",
         width: "480px", rotate: ${rotate}, quality: 50, overwrite: true });
       const file = await (await caches.open("zelvo-files")).match("/_files/downloads/dst${i}.png");
       const blob = await file.blob();
       const bitmap = await createImageBitmap(blob);
       const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
       const context = canvas.getContext("2d");
       context.drawImage(bitmap, 0, 0);
       const pixels = ${JSON.stringify(spots)}.map(([x, y]) =>
         [...context.getImageData(Math.floor(x * bitmap.width), Math.floor(y * bitmap.height), 1, 1).data]);
       return { ok: done.ok, width: done.width, height: done.height, pixels };`,
    );
    // Upright is what a viewer that honours the tag shows.
    const upright = sharp(photos[i]).rotate();
    // Called without an angle, rotate applies the EXIF tag, so info holds the turned size: 60 × 80
    // for tags 5 to 8.
    const { data, info } = await upright.raw().toBuffer({ resolveWithObject: true });
    const want = spots.map(([x, y]) => {
      // Raw data runs row by row. For tag 1 (80 × 60, three channels) the spot 0.75, 0.25 is row
      // 15, column 60: (15 × 80 + 60) × 3 = 3780.
      const at = (Math.floor(y * info.height) * info.width + Math.floor(x * info.width)) * info.channels;
      return colour(data.subarray(at, at + 3));
    });
    const portrait = info.height > info.width;
    // The tag stands on both sides so that a failed comparison names its orientation. The small
    // photo is enlarged to 480 wide: 60 × 80 becomes 480 × 640, and 80 × 60 becomes 480 × 360.
    expect({
      tag,
      ok: result.ok,
      width: result.width,
      height: result.height,
      colours: result.pixels.map(colour),
    }).toEqual({
      tag,
      ok: true,
      width: 480,
      height: portrait ? 640 : 360,
      colours: want,
    });
  }
});
