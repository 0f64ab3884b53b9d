/*
 * Exercises the image cache without a network, a disk or a DOM. An in-memory file service and bare
 * attribute holders stand in for them and record what the cache does, so the tests compare lists
 * of downloads, removals and successive sources. Each test puts its own file service on the fake
 * platform before calling the cache, which looks the service up on every call. Fake timers drive
 * the pauses between lazy batches.
 */
import { md5 } from "js-md5";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Files, setPlatform } from "../../platform/index.ts";
import { downImg, getImg, loadLazyImg, localPath, PLACEHOLDER } from "./image-cache.ts";
import { type FakePlatform, fakePlatform } from "./testing/fake-platform.ts";

/** An in-memory file service that answers downloads with the status given per URL (default 200). */
function memoryFiles(statusOf: (url: string) => number = () => 200) {
  const stored = new Set<string>();
  const downloads: string[] = [];
  const removed: string[] = [];
  const files: Files = {
    exists: async (path) => stored.has(path),
    absolutePath: (path) => `/_files/${path}`,
    async download(url, path) {
      downloads.push(url);
      const status = statusOf(url);
      // Only a 200 leaves a file here, so after any other status the tests see the cache's
      // clean-up in `removed`, not in `stored`.
      if (status === 200) stored.add(path);
      return { status };
    },
    async remove(path) {
      removed.push(path);
      stored.delete(path);
    },
  };
  return { files, stored, downloads, removed };
}

/** Just enough of an element for the cache: attributes. */
function fakeImage(dataSrc?: string) {
  // Attributes hold only the latest value, while `sources` keeps every `src` in the order set,
  // which lets a test see the placeholder that was replaced a moment later.
  const attributes = new Map<string, string>();
  if (dataSrc !== undefined) attributes.set("data-src", dataSrc);
  const sources: string[] = [];
  return {
    attributes,
    sources,
    getAttribute: (name: string) => attributes.get(name) ?? null,
    setAttribute(name: string, value: string) {
      attributes.set(name, value);
      if (name === "src") sources.push(value);
    },
    removeAttribute: (name: string) => void attributes.delete(name),
  };
}
type FakeImage = ReturnType<typeof fakeImage>;

function fakeRoot(images: FakeImage[]) {
  return {
    querySelectorAll: (selector: string) => {
      expect(selector).toBe(".lazy[data-src]");
      // Filtered anew on each query, as a real selector would be: an image that has lost
      // `data-src` is not found by the next batch.
      return images.filter((image) => image.attributes.has("data-src"));
    },
  } as unknown as ParentNode;
}

/**
 * getImg does not wait for the download it starts, so awaiting it is not enough. Advancing by 0 ms
 * lets pending promises run without reaching the 10 ms batch timer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

let fake: FakePlatform;
beforeEach(() => {
  fake = fakePlatform();
  setPlatform(fake.platform);
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // Clears the fake so that it does not carry over into later tests.
  setPlatform(null);
});

describe("cached file names", () => {
  it("are the digest of the full URL with .jpg, so a different query is another entry", () => {
    const url = "http://img.example/a.png?w=200";
    expect(localPath(url)).toBe(`_downloads/image/${md5(url)}.jpg`);
    expect(localPath("http://img.example/a.png?w=400")).not.toBe(localPath(url));
  });
});

describe("getImg and downImg", () => {
  it("shows a new picture from the network and caches it; the next time it comes from the file", async () => {
    const memory = memoryFiles();
    fake.platform.files = memory.files;
    const url = "http://img.example/p/1.jpg";
    const first = fakeImage();
    await getImg(url, first);
    await settle();
    expect(first.sources).toEqual([PLACEHOLDER, url]);
    expect(memory.downloads).toEqual([url]);

    const second = fakeImage();
    await getImg(url, second);
    expect(second.sources).toEqual([PLACEHOLDER, `/_files/${localPath(url)}`]);
    expect(memory.downloads).toEqual([url]); // no second download
  });

  // The file exists but `showable` answers false, so the network address is shown; since the
  // picture counts as cached, no download starts either.
  it("shows a cached picture from the network when the file server cannot serve it yet", async () => {
    const memory = memoryFiles();
    fake.platform.files = { ...memory.files, showable: () => false };
    const url = "http://img.example/p/2.jpg";
    memory.stored.add(localPath(url));
    const image = fakeImage();
    await getImg(url, image);
    await settle();
    expect(image.sources).toEqual([PLACEHOLDER, url]);
    expect(memory.downloads).toEqual([]);
  });

  // The first downImg gets the bad status and removes the path, even though nothing was stored.
  // With no file present, getImg then shows the URL and downloads again, hence the same URL twice.
  it.each([404, 500, 0])(
    "leaves no file after a download answered %i, and retries next time",
    async (status) => {
      const memory = memoryFiles(() => status);
      fake.platform.files = memory.files;
      const url = "http://img.example/missing.jpg";
      await downImg(url);
      expect(memory.stored.size).toBe(0);
      expect(memory.removed).toEqual([localPath(url)]);
      const image = fakeImage();
      await getImg(url, image);
      await settle();
      expect(image.sources.at(-1)).toBe(url);
      expect(memory.downloads).toEqual([url, url]);
    },
  );

  it("does not download a picture that is cached already", async () => {
    const memory = memoryFiles();
    fake.platform.files = memory.files;
    memory.stored.add(localPath("http://img.example/3.jpg"));
    await downImg("http://img.example/3.jpg");
    expect(memory.downloads).toEqual([]);
  });
});

describe("loadLazyImg", () => {
  const handled = (images: FakeImage[]) => images.filter((image) => !image.attributes.has("data-src")).length;

  // The first 6 are handled within the call itself. As 14 is more than 6, a timer is set for 10
  // ms; that batch finds 8 and sets another, and the last finds 2, which is not more than 6, so
  // the chain ends.
  it("handles 14 images as 6, 6 and 2, 10 ms apart, in document order", async () => {
    fake.platform.files = memoryFiles().files;
    const images = Array.from({ length: 14 }, (_, i) => fakeImage(`http://img.example/${i}.jpg`));
    loadLazyImg(undefined, fakeRoot(images));
    expect(handled(images)).toBe(6);
    // getImg sets the placeholder before its first await, so it is already there without any
    // promise having run.
    expect(images.slice(0, 6).every((image) => image.sources[0] === PLACEHOLDER)).toBe(true);
    await vi.advanceTimersByTimeAsync(9);
    expect(handled(images)).toBe(6);
    await vi.advanceTimersByTimeAsync(1);
    expect(handled(images)).toBe(12);
    await vi.advanceTimersByTimeAsync(10);
    expect(handled(images)).toBe(14);
    expect(vi.getTimerCount()).toBe(0); // nothing more scheduled
  });

  // The given size holds for the first batch only: 3 at once, then the timer calls without a size
  // and takes 6, making 9 of 12. A size of 0 is falsy and falls back to 6.
  it("takes the given batch size first, then the default; 0 means the default", async () => {
    fake.platform.files = memoryFiles().files;
    const images = Array.from({ length: 12 }, (_, i) => fakeImage(`http://img.example/${i}.jpg`));
    loadLazyImg(3, fakeRoot(images));
    expect(handled(images)).toBe(3);
    await vi.advanceTimersByTimeAsync(10);
    expect(handled(images)).toBe(9);
    const others = Array.from({ length: 7 }, (_, i) => fakeImage(`http://img.example/o${i}.jpg`));
    loadLazyImg(0, fakeRoot(others));
    expect(handled(others)).toBe(6);
  });

  // The first call takes 6 of the 8 and the second finds the other 2 at once, without waiting for
  // the timer. One placeholder per image shows that none was handled twice.
  it("a second call while batches run finds only the images still waiting", async () => {
    fake.platform.files = memoryFiles().files;
    const images = Array.from({ length: 8 }, (_, i) => fakeImage(`http://img.example/${i}.jpg`));
    const root = fakeRoot(images);
    loadLazyImg(undefined, root);
    loadLazyImg(undefined, root);
    expect(handled(images)).toBe(8);
    expect(images.every((image) => image.sources.filter((s) => s === PLACEHOLDER).length === 1)).toBe(true);
  });
});
