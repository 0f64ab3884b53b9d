// A 12-megapixel camera photo through the photo pipeline of a publish page: the bytes it is
// uploaded as, and the time from `uploadImg` until the upload is handed to the platform's uploader,
// beside a floor of one decode, draw and encode of the same photo on a canvas of the page. The
// uploader of the page's bridge is replaced for the bench by one that only records what it is
// given and answers at once, so no network time is counted. Every run reads the photo under an
// address of its own, so no run reuses a decoded picture.

import type { Frame } from "@playwright/test";
import sharp from "sharp";
import { atMost, type Bench, type Figure, freshContext } from "../kit.ts";

const WIDTH = 4000;
const HEIGHT = 3000;

/** A camera-like photo: a landscape of gradients with fine grain, as a JPEG of quality 90. */
async function cameraPhoto(): Promise<Buffer> {
  const grain = Buffer.alloc(WIDTH * HEIGHT * 3);
  let seed = 12345;
  for (let i = 0; i < grain.length; i += 3) {
    const x = (i / 3) % WIDTH;
    const y = Math.floor(i / 3 / WIDTH);
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const noise = (seed >> 16) % 24;
    grain[i] = (x * 200) / WIDTH + noise;
    grain[i + 1] = (y * 180) / HEIGHT + noise;
    grain[i + 2] = 120 + ((x + y) % 97) + noise;
  }
  return sharp(grain, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

interface Prepared {
  frame: Frame;
  photoBytes: number;
}

let prepared: Promise<Prepared> | null = null;

/** The post page as the app's only window, the photo in it and its uploader recording. */
function prepare(bench: Bench): Promise<Prepared> {
  prepared ??= (async () => {
    const photo = await cameraPhoto();
    const context = await freshContext(bench);
    const page = await context.newPage();
    await page.goto("/?entry=fx/f_fbdt");
    const frame = await (
      await page.waitForSelector('iframe[data-window-id="zelvo"][data-loaded="true"]')
    ).contentFrame();
    if (!frame) throw new Error("the post page has no frame");
    await frame.waitForFunction(() => typeof window.uploadImg === "function");
    await frame.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bench = window as unknown as { __photo: Blob; __sent: number[] };
      bench.__photo = new Blob([bytes], { type: "image/jpeg" });
      bench.__sent = [];
      const uploader = window.top!.__zelvoHost!.bridgeFor(window).uploader;
      uploader.upload = async (task) => {
        bench.__sent.push(task.file.blob?.size ?? -1);
        return { kind: "answered", status: 200, text: '{"status":1}' };
      };
    }, photo.toString("base64"));
    return { frame, photoBytes: photo.length };
  })();
  return prepared;
}

/** One shrink through the pipeline: its time in ms and the bytes handed to the uploader. */
async function shrink(bench: Bench): Promise<{ ms: number; bytes: number }> {
  const { frame } = await prepare(bench);
  return frame.evaluate(async () => {
    const bench = window as unknown as { __photo: Blob; __sent: number[] };
    const path = URL.createObjectURL(bench.__photo);
    const start = performance.now();
    await window.uploadImg!({ path, data: { aspectRatio: "1.5", width: "150", height: "100" } }, 0);
    const ms = performance.now() - start;
    URL.revokeObjectURL(path);
    return { ms, bytes: bench.__sent.at(-1) ?? -1 };
  });
}

/** The floor: decode the same photo, draw it 600 px wide on a canvas, encode it as a JPEG of 0.5. */
async function canvasFloor(bench: Bench): Promise<number> {
  const { frame } = await prepare(bench);
  return frame.evaluate(async () => {
    const bench = window as unknown as { __photo: Blob };
    const path = URL.createObjectURL(bench.__photo);
    const start = performance.now();
    const image = new Image();
    image.src = path;
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = 600;
    canvas.height = Math.round((image.naturalHeight * 600) / image.naturalWidth);
    canvas.getContext("2d")!.drawImage(image, 0, 0, canvas.width, canvas.height);
    await new Promise((resolve) => canvas.toBlob(resolve, "image/jpeg", 0.5));
    const ms = performance.now() - start;
    URL.revokeObjectURL(path);
    return ms;
  });
}

export function figures(): Figure[] {
  return [
    {
      name: "A 12-megapixel photo as uploaded from a publish page",
      unit: "bytes",
      runs: 1,
      measure: async (bench) => (await shrink(bench)).bytes,
      floorName: `the photo as the camera stores it (${WIDTH} × ${HEIGHT} JPEG)`,
      floor: async (bench) => (await prepare(bench)).photoBytes,
      target: atMost("≤ 120 KB", 120 * 1024),
    },
    {
      name: "Shrinking a 12-megapixel photo in the page until its upload starts",
      unit: "ms",
      runs: 7,
      measure: async (bench) => (await shrink(bench)).ms,
      floorName: "one decode, draw and encode of the same photo on a canvas",
      floor: canvasFloor,
      target: atMost("≤ 1.3× the floor", Number.POSITIVE_INFINITY, 1.3),
    },
  ];
}
