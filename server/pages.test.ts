/*
 * Checks which 404 a missing path gets: page paths under /app get the client's own missing-page
 * document, while other requests get the JSON envelope of the API. Each case writes a tiny client
 * build to a temporary folder, starts a server on it and calls it through inject, which needs no
 * listening port. The server is kept in a shared variable that afterEach closes, so each test has
 * to assign it first.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { testServer } from "./test-support.ts";

type Server = Awaited<ReturnType<typeof testServer>>;
let server: Server;
afterEach(async () => {
  await server.close();
});

/**
 * Written to app/notfound.html and compared with the answer's body, so a match shows that this
 * very file was sent.
 */
const MISSING = "<!doctype html><title>页面不存在</title>";

/**
 * Gives the server the few files the cases need: the host page, one existing page and the
 * missing-page screen.
 */
async function serverWithClient() {
  const dist = mkdtempSync(join(tmpdir(), "zelvo-dist-"));
  mkdirSync(join(dist, "runtime"));
  mkdirSync(join(dist, "app/md"), { recursive: true });
  writeFileSync(join(dist, "runtime/index.html"), "<!doctype html><title>host</title>");
  writeFileSync(join(dist, "app/md/detail.html"), "<p>detail</p>");
  writeFileSync(join(dist, "app/notfound.html"), MISSING);
  return testServer({ distDir: dist });
}

describe("a path that does not exist", () => {
  it.each([
    ["a page path under the page root", "GET", "/app/nope.html"],
    ["a nested page path, with a query", "GET", "/app/md/nope/deeper.html?id=3"],
    ["a page path asked for its head only", "HEAD", "/app/user/none.html"],
  ])("%s is answered with the client's missing-page screen, status 404", async (_case, method, url) => {
    server = await serverWithClient();
    const response = await server.app.inject({ method: method as "GET" | "HEAD", url });
    expect(response.statusCode).toBe(404);
    expect(response.headers["content-type"]).toBe("text/html; charset=utf-8");
    // A HEAD answer carries no body, so for that case only the status and the content type can be
    // compared.
    if (method === "GET") expect(response.body).toBe(MISSING);
  });

  it.each([
    ["an API path", "POST", "/APPapi/nope/nope"],
    ["an API path asked for with GET", "GET", "/APPapi/nope.html"],
    ["a picture under the page root", "GET", "/app/images/nope.png"],
    ["a page path posted to", "POST", "/app/nope.html"],
    ["a document outside the page root", "GET", "/nope.html"],
  ])("%s keeps the API's JSON answer", async (_case, method, url) => {
    server = await serverWithClient();
    const response = await server.app.inject({ method: method as "GET" | "POST", url });
    // The status is 404 here as well; only the body tells these cases from the ones above.
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ status: 0, info: "接口不存在" });
  });

  it("leaves the pages that exist as they are", async () => {
    server = await serverWithClient();
    const response = await server.app.inject({ method: "GET", url: "/app/md/detail.html" });
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe("<p>detail</p>");
  });
});
