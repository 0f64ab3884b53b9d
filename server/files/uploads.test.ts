/*
 * Starts a test server with ZELVO_UPLOADS set to a temporary folder, then checks that the demo
 * pictures land there and that files are served from it. The variable must be set before the
 * server is created, and the earlier value is put back at the end.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { testServer } from "../test-support.ts";
import { createFolderStore } from "./store.ts";

let folder: string;
const setting = process.env.ZELVO_UPLOADS;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "zelvo-uploads-setting-"));
  process.env.ZELVO_UPLOADS = folder;
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one is deleted instead.
  if (setting === undefined) delete process.env.ZELVO_UPLOADS;
  else process.env.ZELVO_UPLOADS = setting;
  rmSync(folder, { recursive: true, force: true });
});

test("ZELVO_UPLOADS is where the demo pictures are made and where the server serves files from", {
  timeout: 60_000,
}, async () => {
  const server = await testServer();
  const made = readdirSync(join(folder, "demo"));
  expect(made).toContain("avatar-1.jpg");
  expect(made.filter((name) => name.startsWith("."))).toEqual([]);

  const avatar = await server.app.inject({ method: "GET", url: "/uploads/demo/avatar-1.jpg" });
  expect(avatar.statusCode).toBe(200);
  expect(avatar.headers["content-type"]).toBe("image/jpeg");
  // A JPEG file starts with the bytes FF D8, so this checks the content and not just the header.
  expect(avatar.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));

  const stored = createFolderStore(folder);
  await stored.put("posts/1/a.jpg", Buffer.from("picture"));
  // Written directly because the store refuses keys with a leading dot; it imitates an upload
  // still in progress.
  writeFileSync(join(folder, "posts", "1", ".half.tmp"), "half");
  const cases = [
    { url: stored.url("posts/1/a.jpg"), code: 200, body: "picture" },
    { url: "/uploads/posts/1/.half.tmp", code: 403 },
    { url: "/uploads/posts/1/missing.jpg", code: 404 },
    { url: "/uploads/../package.json", code: 404 },
    { url: "/uploads/%2e%2e/%2e%2e/package.json", code: 404 },
  ];
  for (const { url, code, body } of cases) {
    const response = await server.app.inject({ method: "GET", url });
    // The URL is part of the comparison so that a failure names its case.
    expect([url, response.statusCode]).toEqual([url, code]);
    if (body) expect(response.body).toBe(body);
  }
  await server.app.close();
});
