/*
 * Checks the document endpoints and the app page on a server started anew by each test and closed
 * by the hook. The texts come back as markup inside an article, whether built in or stored by the
 * operator in the `documents` table.
 */
import { afterEach, describe, expect, it } from "vitest";
import { testServer } from "../test-support.ts";
import { SHARE_CONTENT } from "./share-page.ts";

type Server = Awaited<ReturnType<typeof testServer>>;
let server: Server;
afterEach(async () => {
  await server.close();
});

describe("documents", () => {
  it.each([
    ["index/about", "关于我们", "Pentaro 是一个本地生活服务平台"],
    ["index/zcxy", "注册协议", "一、协议的接受"],
    ["index/yszc", "隐私政策", "我们收集的信息"],
    ["index/tbsm", "特别声明", "请勿脱离平台私下交易"],
  ])("%s answers its text as markup without a login", async (endpoint, title, phrase) => {
    server = await testServer();
    const { body } = await server.post(endpoint, { ajax: "1" });
    expect(body).toMatchObject({ status: 1, title });
    expect(String(body.html)).toMatch(/^<article class="doc">/);
    expect(String(body.html)).toContain(phrase);
  });

  it.each([
    ["pntryhxy", "Pentaro用户协议"],
    ["mddfb", "目的地发布与管理协议"],
    ["ksfb", "Pentaro发布管理规范"],
  ])("index/xieyi answers the agreement %s", async (type, title) => {
    server = await testServer();
    const { body } = await server.post("index/xieyi", { type, title });
    expect(body).toMatchObject({ status: 1, title });
    expect(String(body.html)).toContain(`<h3 class="doc-heading">${title}</h3>`);
  });

  it("index/xieyi refuses a type that is not an agreement with empty markup", async () => {
    server = await testServer();
    // "about" is a document but not an agreement, so it must be refused here. "__proto__" and
    // "constructor" are names every plain object answers to; the list of types has to stop them
    // before any lookup by key.
    for (const type of ["about", "", "__proto__", "constructor"]) {
      expect((await server.post("index/xieyi", { type })).body).toEqual({
        status: 0,
        info: "协议不存在",
        html: "",
      });
    }
  });

  it("shows the operator's own text, escaped, in place of the built-in one", async () => {
    server = await testServer();
    // A row with the key of a built-in document takes its place.
    await server.db
      .insertInto("documents")
      .values({ key: "tbsm", title: "特别声明", body: "# 新声明\n<script>alert(1)</script>", updated: 0 })
      .execute();
    // The whole markup is compared: the line starting with "# " becomes the heading and the next a
    // paragraph, its tags escaped.
    const html = String((await server.post("index/tbsm", {})).body.html);
    expect(html).toBe(
      '<article class="doc"><h3 class="doc-heading">新声明</h3><p>&lt;script&gt;alert(1)&lt;/script&gt;</p></article>',
    );
  });
});

describe("app.html", () => {
  it("is served at the base address as a page with the share message", async () => {
    server = await testServer();
    const response = await server.app.inject({ method: "GET", url: "/app.html" });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toMatch(/^text\/html/);
    expect(response.body).toContain("<title>Pentaro</title>");
    expect(response.body).toContain(SHARE_CONTENT);
    // The page lives at the root only, so the same name below the API's path must not be found.
    expect((await server.app.inject({ method: "GET", url: "/APPapi/app.html" })).statusCode).toBe(404);
  });
});
