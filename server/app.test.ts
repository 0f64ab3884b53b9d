/*
 * Drives the whole server through injected requests, without a network port, and checks what a
 * client gets back: parsed fields, exact routes, the built client's files, positions and
 * compressed answers. Each test puts its own server in the shared variable, with a temporary dist
 * folder where files matter, and the hook after each test closes it. Most checks read the answer
 * alone; the position tests also look into the database.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { precompress } from "../scripts/precompress.ts";
import { testServer } from "./test-support.ts";

type Server = Awaited<ReturnType<typeof testServer>>;
let server: Server;
// Runs after a failed test too, so no server outlives its test. A new test has to assign the
// variable, or this would close the previous test's server a second time.
afterEach(async () => {
  await server.close();
});

describe("request fields", () => {
  it("parses name[field] and name[] into records and lists, in bodies and query strings", async () => {
    server = await testServer();
    const seen: unknown[] = [];
    // Both echo routes are added before the first injected request, because that request makes the
    // app ready and Fastify takes no new routes afterwards.
    server.app.post("/APPapi/test/echo", async (request) => {
      seen.push(request.body);
      return { status: 1 };
    });
    server.app.get("/APPapi/test/echo", async (request) => {
      seen.push(request.query);
      return { status: 1 };
    });
    // Covers one level of nesting, two levels, a list and plain fields in a single string. Nothing
    // is converted: 200, true and 3 are expected back as strings, so handlers have to do their own
    // number and flag parsing.
    const form =
      "record[title]=%E8%A5%BF%E6%B9%96&record[fee][day]=200&pics[]=a.jpg&pics[]=b.jpg&flag=true&n=3";
    await server.app.inject({
      method: "POST",
      url: "/APPapi/test/echo",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: form,
    });
    await server.app.inject({ method: "GET", url: `/APPapi/test/echo?${form}` });
    const expected = {
      record: { title: "西湖", fee: { day: "200" } },
      pics: ["a.jpg", "b.jpg"],
      flag: "true",
      n: "3",
    };
    // The body is pushed first and the query second; both have to equal the same record, since
    // forms and query strings go through one parser.
    expect(seen).toEqual([expected, expected]);
  });
});

describe("routing", () => {
  // The rows differ from a real endpoint by letter case, in the path or its prefix, by a trailing
  // slash, by the method, or by naming the endpoint in the query instead of the path.
  it.each([
    ["POST", "/APPapi/User/login"],
    ["POST", "/APPapi/user/Login"],
    ["POST", "/APPapi/messages/getCount"],
    ["POST", "/appapi/user/login"],
    ["POST", "/APPapi/user/login/"],
    ["GET", "/APPapi/user/login"],
    ["GET", "/APPapi/?m=user&a=userinfo&uid=1"],
    ["POST", "/APPapi/?m=user&a=login"],
  ])("answers %s %s with 404, as the endpoints are spelled exactly", async (method, url) => {
    server = await testServer();
    const response = await server.app.inject({
      method: method as "GET" | "POST",
      url,
      payload: method === "POST" ? {} : undefined,
    });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ status: 0, info: "接口不存在" });
  });

  it("serves the exact spelling", async () => {
    server = await testServer();
    const { code, body } = await server.post("user/login", {
      username: "13800000001",
      password: "nope-nope",
    });
    // A refused login is answered with 200 as well, so it is the message about the wrong password
    // that proves the login handler was reached.
    expect(code).toBe(200);
    expect(body.info).toBe("手机号或密码错误");
  });
});

describe("the built client", () => {
  it("answers / with the host document and serves the pages and assets under their paths", async () => {
    const dist = mkdtempSync(join(tmpdir(), "zelvo-dist-"));
    mkdirSync(join(dist, "runtime"));
    mkdirSync(join(dist, "app"));
    mkdirSync(join(dist, "assets"));
    writeFileSync(join(dist, "runtime/index.html"), "<!doctype html><title>host</title>");
    writeFileSync(join(dist, "app/md.html"), "<p>md</p>");
    writeFileSync(join(dist, "assets/md-1.js"), "console.log(1)");
    server = await testServer({ distDir: dist });
    const home = await server.app.inject({ method: "GET", url: "/" });
    expect(home.statusCode).toBe(200);
    expect(home.headers["content-type"]).toMatch(/text\/html/);
    expect(home.body).toBe("<!doctype html><title>host</title>");
    expect((await server.app.inject({ method: "GET", url: "/app/md.html" })).body).toBe("<p>md</p>");
    const script = await server.app.inject({ method: "GET", url: "/assets/md-1.js" });
    expect(script.headers["content-type"]).toMatch(/javascript/);
    // This dist has no app/notfound.html, so the not-found handler falls through from the client's
    // own page to the JSON answer, still with 404.
    expect((await server.app.inject({ method: "GET", url: "/app/none.html" })).statusCode).toBe(404);
    // The dist holds no package.json, so 404 shows that none was taken from a folder above it.
    expect((await server.app.inject({ method: "GET", url: "/../package.json" })).statusCode).toBe(404);
    // The API has to keep answering while the static files' wildcard route is registered beside
    // it.
    expect((await server.post("user/login", { username: "", password: "" })).body.info).toBe(
      "请输入手机号码！",
    );
  });
});

describe("index/userlogin", () => {
  it("records the caller's position and address and answers the server time", async () => {
    server = await testServer();
    const me = await server.login("13800000002");
    // Reads the stored row directly, because the endpoint's answer carries only the status, the
    // message and the time.
    const readPosition = () =>
      server.db
        .selectFrom("users")
        .select(["last_latitude as lat", "last_longitude as lng", "last_address as address"])
        .where("id", "=", Number(me.uid))
        .executeTakeFirst();
    const first = await server.post("index/userlogin", {
      ...me,
      user_id: me.uid,
      checkright: "1",
      latitude: "30.309187",
      longitude: "120.376461",
      addresses: "浙江省杭州市钱塘区下沙街道",
    });
    // The clock counts milliseconds and the answer whole seconds, rounded down: 1999 would be
    // answered as 1.
    expect(first.body).toEqual({ status: 1, info: "", time: Math.floor(server.clock() / 1000) });
    expect(await readPosition()).toEqual({
      lat: 30.309187,
      lng: 120.376461,
      address: "浙江省杭州市钱塘区下沙街道",
    });

    server.clock.advance(301_000);
    // With an empty address the server has to find the name from the coordinates itself; keeping
    // the Hangzhou address of the first call would fail the check below.
    const second = await server.post("index/userlogin", {
      ...me,
      latitude: "39.93",
      longitude: "116.42",
      addresses: "",
    });
    expect(second.body.time).toBe(Math.floor(server.clock() / 1000));
    expect(await readPosition()).toEqual({ lat: 39.93, lng: 116.42, address: "北京市东城区" });
  });

  // Latitude 91 is a number but lies past the pole at 90, while abc is no number at all; both get
  // the same message.
  it.each([
    ["no token", { latitude: "30", longitude: "120" }, "请先登录"],
    ["a position out of range", { latitude: "91", longitude: "120" }, "位置信息无效"],
    ["a position that is no number", { latitude: "abc", longitude: "120" }, "位置信息无效"],
  ])("refuses %s", async (_case, form: Record<string, string>, info) => {
    server = await testServer();
    const me = await server.login("13800000002");
    // The expected message decides whether the token is sent: a row expecting the login message
    // goes out without one, though a user has been logged in. A new row with another message gets
    // the token by itself.
    const fields = info === "请先登录" ? form : { ...form, utoken: me.utoken };
    expect((await server.post("index/userlogin", fields)).body).toEqual({ status: 0, info });
  });
});

describe("geo/reverse", () => {
  it("names a position, and refuses a malformed one", async () => {
    server = await testServer();
    expect((await server.get("/geo/reverse?latitude=30.2594&longitude=120.13")).body).toEqual({
      status: 1,
      info: "",
      address: "浙江省杭州市西湖区",
    });
    // An empty latitude has to be refused as missing; turned into a number it would be 0, a valid
    // position on the equator.
    expect((await server.get("/geo/reverse?latitude=&longitude=120")).body).toEqual({
      status: 0,
      info: "经纬度无效",
    });
  });
});

describe("compression", () => {
  it("sends files and answers as brotli, else gzip, that unpack to what was asked for", async () => {
    const dist = mkdtempSync(join(tmpdir(), "zelvo-dist-"));
    mkdirSync(join(dist, "app"));
    // Each repeat is 7 bytes in UTF-8 (two characters of 3 bytes and a space), so the page is
    // 14022 bytes and its packed form has to stay under about 1402.
    const page = `<!doctype html><p>${"西湖 ".repeat(2000)}</p>`;
    writeFileSync(join(dist, "app/md.html"), page);
    server = await testServer({ distDir: dist });
    // A client that accepts both encodings is expected to get brotli; gzip is the fallback. No
    // copies are written beside the page here, so it is compressed while being served.
    const cases = [
      { accept: "br, gzip", encoding: "br", unpack: brotliDecompressSync },
      { accept: "gzip", encoding: "gzip", unpack: gunzipSync },
    ];
    for (const { accept, encoding, unpack } of cases) {
      const file = await server.app.inject({
        method: "GET",
        url: "/app/md.html",
        headers: { "accept-encoding": accept },
      });
      expect(file.headers["content-encoding"]).toBe(encoding);
      expect(file.rawPayload.length).toBeLessThan(Buffer.byteLength(page) / 10);
      expect(unpack(file.rawPayload).toString()).toBe(page);

      const answer = await server.app.inject({
        method: "POST",
        url: "/APPapi/index/mddbycity",
        headers: { "accept-encoding": accept, "content-type": "application/x-www-form-urlencoded" },
        payload: "cityname=%E6%9D%AD%E5%B7%9E&p=1",
      });
      expect(answer.headers["content-encoding"]).toBe(encoding);
      // The length has to count the packed bytes. If it still gave the unpacked size, a client
      // would wait for bytes that never come.
      expect(Number(answer.headers["content-length"])).toBe(answer.rawPayload.length);
      const record = JSON.parse(unpack(answer.rawPayload).toString()) as { status: number; html: string };
      expect(record.status).toBe(1);
      // Makes sure the compared answer really holds entries and not just an empty piece of HTML.
      expect(record.html).toContain("data-id");
      // Byte for byte the answer sent to a client that asks for no compression.
      const unpacked = await server.app.inject({
        method: "POST",
        url: "/APPapi/index/mddbycity",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: "cityname=%E6%9D%AD%E5%B7%9E&p=1",
      });
      expect(unpacked.headers["content-encoding"]).toBeUndefined();
      expect(unpack(answer.rawPayload).equals(unpacked.rawPayload)).toBe(true);
    }
    const plain = await server.app.inject({ method: "GET", url: "/app/md.html" });
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body).toBe(page);
  });

  it("sends the build's compressed copies of a file as they are, with the file's type and caching", async () => {
    const dist = mkdtempSync(join(tmpdir(), "zelvo-dist-"));
    mkdirSync(join(dist, "assets"));
    // The 400 names come to well over 4000 bytes, above the 512 below which no copy is written,
    // and repeat enough for both copies to turn out smaller than the file.
    const script = `export const names = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `西湖-${i}`))};`;
    writeFileSync(join(dist, "assets/names-abc123.js"), script);
    writeFileSync(join(dist, "assets/tiny-abc123.js"), "export {};");
    // Has to come after the files are written, as it compresses what it finds in the folder at
    // that moment. The 10 bytes of the tiny script are skipped.
    precompress(dist);
    server = await testServer({ distDir: dist });
    for (const [accept, suffix] of [
      ["br, gzip", ".br"],
      ["gzip", ".gz"],
    ]) {
      const file = await server.app.inject({
        method: "GET",
        url: "/assets/names-abc123.js",
        headers: { "accept-encoding": accept },
      });
      // The very bytes the build wrote (the strongest settings), not compressed again per request.
      expect(file.rawPayload.equals(readFileSync(join(dist, `assets/names-abc123.js${suffix}`)))).toBe(true);
      expect(file.headers["content-encoding"]).toBe(suffix === ".br" ? "br" : "gzip");
      // The type has to follow the name asked for, not the .br or .gz file the bytes are read
      // from, or a browser would not run the script.
      expect(file.headers["content-type"]).toMatch(/javascript/);
      expect(file.headers["cache-control"]).toContain("immutable");
    }
    // A file too small for a copy is still sent (compressed on the way).
    const tiny = await server.app.inject({
      method: "GET",
      url: "/assets/tiny-abc123.js",
      headers: { "accept-encoding": "br" },
    });
    expect(tiny.statusCode).toBe(200);
    expect(brotliDecompressSync(tiny.rawPayload).toString()).toBe("export {};");
    // Without an accepted encoding the original file is sent, even though both copies lie beside
    // it.
    const plain = await server.app.inject({ method: "GET", url: "/assets/names-abc123.js" });
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body).toBe(script);
  });
});
