/*
 * Checks the folder store on real files, with a fresh temporary folder for each test, and then the
 * rules that choose the uploads folder. Besides calling the store, the tests list the folder
 * itself, which shows leftover temporary files and anything written for a refused key. The last
 * cases compare computed paths only.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { checkKey, createFolderStore, uploadsFolder } from "./store.ts";

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "zelvo-files-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** Every file and folder under dir, hidden ones too, as relative paths. */
const everything = (dir: string) => readdirSync(dir, { recursive: true, encoding: "utf8" }).sort();

describe("folder file store", () => {
  test("keeps, replaces and removes files under their keys and gives their addresses", async () => {
    const store = createFolderStore(folder);
    expect(await store.get("demo/a.jpg")).toBeNull();
    expect(await store.has("demo/a.jpg")).toBe(false);

    await store.put("demo/a.jpg", Buffer.from("first"));
    await store.put("demo/a.jpg", Buffer.from("second, longer"));
    // Bytes 0 and 255 would not survive a conversion to UTF-8 text and back, so this shows that
    // data is kept as raw bytes.
    await store.put("b-t.jpg", new Uint8Array([0, 255]));
    expect((await store.get("demo/a.jpg"))?.toString()).toBe("second, longer");
    expect([...((await store.get("b-t.jpg")) ?? [])]).toEqual([0, 255]);
    expect(await store.has("demo/a.jpg")).toBe(true);
    // "demo" exists on disk as a folder, but only a regular file counts as present.
    expect(await store.has("demo")).toBe(false);
    // No temporary file is left beside them.
    expect(everything(folder)).toEqual(["b-t.jpg", "demo", join("demo", "a.jpg")]);
    expect(store.url("demo/a.jpg")).toBe("/uploads/demo/a.jpg");
    expect(createFolderStore(folder, "https://files.example/zelvo/").url("b-t.jpg")).toBe(
      "https://files.example/zelvo/b-t.jpg",
    );

    await store.remove("demo/a.jpg");
    // Removing a file that is already gone must succeed quietly.
    await store.remove("demo/a.jpg");
    expect(await store.get("demo/a.jpg")).toBeNull();
  });

  test("writes in parallel to one key leave one whole file", async () => {
    const store = createFolderStore(folder);
    // Each version has its own length, 200000 to 200019 bytes, and repeats one digit, so a mixture
    // of two writes would equal none of them. Versions 3 and 13 share the digit but differ by ten
    // bytes.
    const versions = Array.from({ length: 20 }, (_, i) => Buffer.alloc(200_000 + i, String(i % 10)));
    await Promise.all(versions.map((data) => store.put("same.bin", data)));
    const kept = (await store.get("same.bin"))!;
    expect(versions.some((data) => data.equals(kept))).toBe(true);
    expect(everything(folder)).toEqual(["same.bin"]);
  });

  test.each([
    "",
    "../outside.jpg",
    "a/../../outside.jpg",
    "/etc/passwd",
    "a//b.jpg",
    "a/",
    ".hidden",
    "demo/.tmp",
    "a b.jpg",
    "%2e%2e/x",
    "a\\b.jpg",
    "x".repeat(256),
  ])("refuses the key %j for every operation", async (key) => {
    const store = createFolderStore(folder);
    expect(() => checkKey(key)).toThrow(RangeError);
    // The async operations report a bad key by rejecting, while checkKey and url throw at once.
    await expect(store.put(key, Buffer.from("x"))).rejects.toThrow(RangeError);
    await expect(store.get(key)).rejects.toThrow(RangeError);
    await expect(store.has(key)).rejects.toThrow(RangeError);
    await expect(store.remove(key)).rejects.toThrow(RangeError);
    expect(() => store.url(key)).toThrow(RangeError);
    // Not even a parent folder may appear: put checks the key before it creates directories.
    expect(everything(folder)).toEqual([]);
  });
});

test.each([
  { given: { setting: "/srv/shared", databaseFile: "/data/zelvo.db" }, folder: "/srv/shared" },
  { given: { databaseFile: "/data/zelvo.db" }, folder: "/data/uploads" },
  { given: { databaseFile: ":memory:" }, folder: join(tmpdir(), "zelvo-uploads") },
  { given: { databaseFile: null }, folder: join(process.cwd(), "var/uploads") },
])("the uploads folder of $given is $folder", ({ given, folder }) => {
  expect(uploadsFolder(given)).toBe(folder);
});
