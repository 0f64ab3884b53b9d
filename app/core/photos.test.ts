/*
 * Follows photos from the action sheet through shrinking to the upload, with the platform and,
 * where needed, the browser's image and canvas faked. A photo takes one of two ways: it is shrunk
 * in the page when that works, or else goes through the platform's compression into a file.
 * `pageCanShrink` decides which way is open, and paths starting with "broken" force the second
 * even then. The tests read the recorded picks, compressions, uploads and toasts, after `settle`
 * has let the asynchronous steps run out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../../platform/index.ts";
import {
  api_upload_url,
  getImgOrientation,
  getimg,
  type PhotoOptions,
  rotationOf,
  uploadImg,
} from "./photos.ts";
import { type FakePlatform, fakePlatform } from "./testing/fake-platform.ts";

let fake: FakePlatform;
beforeEach(() => {
  fake = fakePlatform();
  setPlatform(fake.platform);
});
afterEach(() => {
  setPlatform(null);
  // Takes the `Image` and `document` stubs away again; tests that skip `pageCanShrink` count on
  // there being no canvas.
  vi.unstubAllGlobals();
});

/**
 * Picking, decoding, shrinking and uploading follow one another asynchronously, so a single turn
 * of the event loop may not reach the end; ten turns are given.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * The page's picture decoder and canvas: pictures whose path starts with "broken" cannot be
 * decoded; every other one shrinks to a JPEG of 1000 bytes. Without this stub (Node has no
 * canvas) every photo goes to the platform's fallback.
 */
function pageCanShrink() {
  // Records the size each picture is drawn at, so a test can check the scaling without real
  // pixels.
  const drawn: { path: string; width: number; height: number }[] = [];
  vi.stubGlobal(
    "Image",
    class {
      src = "";
      naturalWidth = 4000;
      naturalHeight = 3000;
      async decode() {
        if (this.src.startsWith("broken")) throw new Error("cannot decode");
      }
    },
  );
  vi.stubGlobal("document", {
    createElement: () => {
      const canvas = {
        width: 0,
        height: 0,
        getContext: () => ({
          drawImage: (image: { src: string }, _x: number, _y: number, width: number, height: number) =>
            drawn.push({ path: image.src, width, height }),
        }),
        // The quality is written into the blob's type because a blob doesn't otherwise show it; a
        // test can then expect "image/jpeg;q=0.5".
        toBlob: (done: (blob: Blob) => void, type: string, quality: number) =>
          done(new Blob([new Uint8Array(1000)], { type: `${type};q=${quality}` })),
      };
      return canvas;
    },
  });
  return drawn;
}

/** Picks from the action sheet: 1 the camera, 2 the album, 0 cancel. */
function choose(index: number) {
  // `find` returns the first action sheet of the test, so this helper suits tests that open just
  // one.
  const sheet = fake.dialogs.find((d) => d.kind === "actionsheet")!;
  expect([sheet.message, sheet.buttons]).toEqual(["选择照片", ["拍照", "从相册选择"]]);
  sheet.answer!(index);
}

const toastTexts = () => fake.dialogs.filter((d) => d.kind === "toast").map((d) => d.message);
const answers = () => {
  const seen: string[] = [];
  return { seen, callback: (text: string) => seen.push(text) };
};

describe("getimg", () => {
  it("uploads the first `limit` photos of a multiple pick, each shrunk with the call's fields", async () => {
    const drawn = pageCanShrink();
    fake.pickPhotos(Array.from({ length: 12 }, (_, i) => `blob:p${i}`));
    const { seen, callback } = answers();
    // The fields are texts, as they are expected back unchanged in the upload.
    getimg({ multiple: true, limit: 3, data: { aspectRatio: "1.5", width: "150", height: "100" }, callback });
    choose(2);
    await settle();

    expect(fake.picks).toEqual([{ multiple: true }]);
    // The 4000 by 3000 picture is drawn at 600 by 450, which keeps its 4:3 shape. The three paths
    // are the first of the twelve, in the order picked.
    expect(drawn).toEqual(
      ["blob:p0", "blob:p1", "blob:p2"].map((path) => ({ path, width: 600, height: 450 })),
    );
    expect(fake.uploads).toHaveLength(3);
    for (const upload of fake.uploads) {
      expect(upload.url).toBe(api_upload_url);
      expect(upload.file.key).toBe("file");
      expect(upload.file.blob?.type).toBe("image/jpeg;q=0.5");
      // `fileLen` is the size of the shrunk blob, 1000 bytes, as text, added to the caller's own
      // fields.
      expect(upload.data).toEqual({ fileLen: "1000", aspectRatio: "1.5", width: "150", height: "100" });
    }
    expect(seen).toEqual(['{"status":1}', '{"status":1}', '{"status":1}']);
    // Nothing is said about the nine photos left out.
    expect(toastTexts()).toEqual(["上传成功", "上传成功", "上传成功"]);
  });

  // The fake hands over twelve photos in both rows, whatever was asked for, so the cut to 9 or 1
  // has to come from `getimg` itself.
  it.each([
    ["multiple without a limit", 9, { multiple: true }],
    ["a single album photo", 1, {}],
  ])("%s takes at most %i photos", async (_case, count, options: PhotoOptions) => {
    pageCanShrink();
    fake.pickPhotos(Array.from({ length: 12 }, (_, i) => `blob:p${i}`));
    getimg(options);
    choose(2);
    await settle();
    expect(fake.uploads).toHaveLength(count);
  });

  it("does nothing when the sheet or the camera is cancelled", async () => {
    pageCanShrink();
    getimg({});
    choose(0);
    // A null photo plays the cancelled camera; the first call ended at the sheet, before any
    // source was opened.
    fake.takePhoto(null);
    getimg({});
    // `choose` would find the sheet answered above, so the second one is taken by its position.
    fake.dialogs.filter((d) => d.kind === "actionsheet")[1]!.answer!(1);
    await settle();
    expect([fake.uploads, toastTexts()]).toEqual([[], []]);
  });

  it.each([
    ["a camera photo", 1, ["_downloads/dst.png"]],
    ["a single album photo", 2, ["_downloads/dst.png"]],
  ])(
    "%s that the page cannot shrink goes through the fallback file dst.png",
    async (_case, button, files) => {
      pageCanShrink();
      // Both sources are set to undecodable pictures, and the button picks which one is used.
      fake.takePhoto("broken-camera");
      fake.pickPhotos(["broken-album"]);
      getimg({ data: { width: "100" } });
      choose(button);
      await settle();
      expect(fake.compressions.map((c) => c.dst)).toEqual(files);
      expect(fake.compressions[0]).toMatchObject({ width: "480px", quality: 50, rotate: 0, overwrite: true });
      // The upload names the compressed file by path and carries the caller's fields without a
      // `fileLen`.
      expect(fake.uploads.map((u) => [u.file.path, u.data])).toEqual([
        ["_downloads/dst.png", { width: "100" }],
      ]);
    },
  );

  // The number in the file name is the photo's place in the pick: the first and third get dst0 and
  // dst2, and 1 is skipped because the middle photo was shrunk in the page. With one shared name,
  // a later photo could overwrite an earlier one still waiting to be uploaded.
  it("gives every photo of a pick that reaches the fallback a numbered file of its own", async () => {
    pageCanShrink();
    fake.pickPhotos(["broken-a", "blob:fine", "broken-c"]);
    fake.setOrientation("broken-c", 6);
    getimg({ multiple: true });
    choose(2);
    await settle();
    expect(fake.compressions.map((c) => [c.src, c.dst, c.rotate])).toEqual([
      ["broken-a", "_downloads/dst0.png", 0],
      ["broken-c", "_downloads/dst2.png", 90],
    ]);
    // Sorted, so the check doesn't depend on which upload starts first.
    expect(fake.uploads.map((u) => u.file.path ?? "shrunk in the page").sort()).toEqual([
      "_downloads/dst0.png",
      "_downloads/dst2.png",
      "shrunk in the page",
    ]);
  });

  it("uploads the photo as picked when the platform cannot compress it either", async () => {
    fake.failCompression(true);
    fake.pickPhotos(["blob:x"]); // Node has no canvas: the page cannot shrink anything
    getimg({});
    choose(2);
    await settle();
    expect(fake.uploads.map((u) => u.file.path)).toEqual(["blob:x"]);
    // The waiting indicator has to close on this path too, although the compression failed.
    expect(fake.isWaiting()).toBe(false);
  });
});

describe("upload fields", () => {
  it.each([
    ["in the page", true],
    ["through the fallback", false],
  ])("%s, an upload carries the login when there is one", async (_case, inPage) => {
    if (inPage) pageCanShrink();
    // This upload runs before any login is stored, so it must go out without the two login fields.
    await uploadImg({ path: "blob:a", data: { width: "100" } }, 0);
    await settle();
    // Stored values are wrapped with a lifetime and the current time in seconds, so the login is
    // fresh when the second upload reads it.
    fake.items.set("uid", JSON.stringify({ val: 7, exp: 3600, time: Date.now() / 1000 }));
    fake.items.set("utoken", JSON.stringify({ val: "tok", exp: 3600, time: Date.now() / 1000 }));
    await uploadImg({ path: "blob:b", data: { width: "100" } }, 0);
    await settle();
    // Compares just the fields both ways have in common; the in-page upload adds a `fileLen` that
    // would differ.
    const fields = fake.uploads.map(({ data }) => ({
      user_id: data.user_id,
      utoken: data.utoken,
      width: data.width,
    }));
    expect(fields).toEqual([
      { user_id: undefined, utoken: undefined, width: "100" },
      { user_id: "7", utoken: "tok", width: "100" },
    ]);
  });
});

describe("upload answers", () => {
  it.each([
    ["in the page", true],
    ["through the fallback", false],
  ])(
    "%s: '上传成功' only when the server's status is true, the text goes to the caller either way",
    async (_case, inPage) => {
      if (inPage) pageCanShrink();
      // All three come with HTTP 200: a true status, a refusal and a text that can't be parsed.
      // The callback gets each text as it came, while the toast appears for the first alone.
      const texts = ['{"status":1,"file":{"id":4}}', '{"status":0,"info":"只能上传图片"}', "not json"];
      let next = 0;
      fake.answerUploadsWith(() => ({ kind: "answered", status: 200, text: texts[next++]! }));
      const { seen, callback } = answers();
      for (let i = 0; i < texts.length; i++) await uploadImg({ path: `blob:${i}`, callback }, 0);
      await settle();
      expect(seen).toEqual(texts);
      expect(toastTexts()).toEqual(["上传成功"]);
    },
  );

  // The first row shows the `info` of the server's answer; the second has no answer to read, so
  // the error object itself is printed as indented JSON.
  it.each([
    [
      "another HTTP status",
      { kind: "answered", status: 413, text: '{"status":0,"info":"图片太大"}' },
      "图片太大",
    ],
    [
      "a network error",
      { kind: "failed", error: { code: 0, message: "network error" } },
      `未知错误:{\n  "code": 0,\n  "message": "network error"\n}`,
    ],
  ] as const)("in the page, %s toasts without calling back", async (_case, result, toast) => {
    pageCanShrink();
    fake.answerUploadsWith(() => result);
    const { seen, callback } = answers();
    await uploadImg({ path: "blob:1", callback }, 0);
    expect([seen, toastTexts()]).toEqual([[], [toast]]);
  });

  // `pageCanShrink` isn't called here, so the photo takes the fallback. There the toast is a fixed
  // text, unlike the in-page way, which shows the server's `info`.
  it("through the fallback, an answer other than HTTP 200 toasts 上传失败 and closes the waiting indicator", async () => {
    fake.answerUploadsWith(() => ({ kind: "answered", status: 500, text: "{}" }));
    const { seen, callback } = answers();
    fake.pickPhotos(["blob:x"]);
    getimg({ callback });
    choose(2);
    await settle();
    expect([seen, toastTexts(), fake.isWaiting()]).toEqual([[], ["上传失败"], false]);
  });
});

describe("getImgOrientation", () => {
  // Tags 6, 3 and 8 stand for a turn; 1 and 2 give 0, and so does null, which stands for a photo
  // without a tag.
  it.each([
    [6, 90],
    [3, 180],
    [8, 270],
    [1, 0],
    [2, 0],
    [null, 0],
  ])("EXIF tag %s turns the photo by %s degrees on Android", async (tag, degrees) => {
    expect(rotationOf(tag)).toBe(degrees);
    if (tag !== null) fake.setOrientation("sdcard/DCIM/a.jpg", tag); // the path without its "file:///"
    expect(await getImgOrientation("file:///sdcard/DCIM/a.jpg")).toBe(degrees);
  });

  it("is always 0 on iOS", async () => {
    fake.setOrientation("a.jpg", 6);
    // Changes the fake of this test alone, since `beforeEach` builds a new one. Tag 6 would give
    // 90 on Android, so the 0 comes from the system check.
    fake.platform.device.os = () => "ios";
    expect(await getImgOrientation("a.jpg")).toBe(0);
  });
});
