// Failures outside the endpoints' own answers: each is the envelope with its HTTP status, every 5xx
// leaves a line naming its endpoint, and no secret reaches a log.

import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { REDACTED, redactUrl } from "./error-log.ts";
import { SERVER_ERROR } from "./errors.ts";
import { testServer } from "./test-support.ts";

type Server = Awaited<ReturnType<typeof testServer>>;
/**
 * Shared by both groups: a test that needs a server assigns it here, and the hook below closes it
 * even when an expectation failed halfway.
 */
let server: Server;
afterEach(async () => {
  await server.close();
});

/** Sends bytes as they are to the server and reads the whole answer: its status and its body. */
function raw(port: number, request: string | Buffer): Promise<{ code: number; body: string }> {
  // Settles only when the socket closes, so the server must end the connection after answering; on
  // a kept-alive one the promise would stay pending. After an error the later close changes
  // nothing, as the promise is already rejected.
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => socket.write(request));
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", reject);
    socket.on("close", () => {
      // Joined as bytes before decoding: a chunk may end inside a multi-byte character of the info
      // text.
      const text = Buffer.concat(chunks).toString("utf8");
      // The first blank line ends the headers; later ones belong to the body and are put back.
      // "HTTP/1.1 431 ..." gives 431, while an empty answer gives NaN, which matches no expected
      // code.
      const [head, ...rest] = text.split("\r\n\r\n");
      resolve({ code: Number(head.split(" ")[1]), body: rest.join("\r\n\r\n") });
    });
  });
}

/**
 * The empty element makes the blank line after the headers. No Content-Length is added, so a
 * caller sending a body must state one that fits it.
 */
const request = (line: string, headers: string[] = [], body = "") =>
  [line, "Host: 127.0.0.1", "Connection: close", ...headers, "", body].join("\r\n");

describe("failures of the HTTP layer", () => {
  const form = "application/x-www-form-urlencoded";
  // The stated lengths match the bodies (3 for "a,b", 5 for "{nope"), so those requests arrive
  // complete and fail on their content alone. The control-byte case is built by hand without
  // "Connection: close", so it finishes only because the server itself drops the connection.
  // "%E0%A4%A" ends in an escape with one hex digit.
  const cases: { name: string; send: string | Buffer; code: number }[] = [
    {
      name: "a URL over the header size",
      send: request(`GET /APPapi/user/memberinfo?uid=1&pad=${"a".repeat(20_000)} HTTP/1.1`),
      code: 431,
    },
    {
      name: "a header over the size",
      send: request("GET /APPapi/index/about HTTP/1.1", [`X-Pad: ${"b".repeat(20_000)}`]),
      code: 431,
    },
    {
      name: "malformed percent-encoding in the path",
      send: request("GET /APPapi/user/%E0%A4%A HTTP/1.1"),
      code: 400,
    },
    {
      name: "bytes no request line may hold",
      send: Buffer.concat([
        Buffer.from("GET /APPapi/index/about\x01 HTTP/1.1\r\n"),
        Buffer.from("Host: x\r\n\r\n"),
      ]),
      code: 400,
    },
    {
      name: "a body over the size limit",
      send: request(
        "POST /APPapi/index/about HTTP/1.1",
        [`Content-Type: ${form}`, "Content-Length: 2000000"],
        "x".repeat(2_000_000),
      ),
      code: 413,
    },
    {
      name: "a body of an unknown kind",
      send: request(
        "POST /APPapi/index/about HTTP/1.1",
        ["Content-Type: text/csv", "Content-Length: 3"],
        "a,b",
      ),
      code: 415,
    },
    {
      name: "malformed JSON",
      send: request(
        "POST /APPapi/index/about HTTP/1.1",
        ["Content-Type: application/json", "Content-Length: 5"],
        "{nope",
      ),
      code: 400,
    },
  ];

  it.each(cases)("answers $name with the envelope and HTTP $code", async ({ send, code }) => {
    server = await testServer({ errorLog: () => {} });
    // A real socket is needed: inject() skips Node's HTTP parser, where oversized headers and
    // illegal bytes are refused. Port 0 takes any free port, readable only once listening.
    await server.app.listen({ port: 0, host: "127.0.0.1" });
    const port = (server.app.server.address() as { port: number }).port;
    const answer = await raw(port, send);
    expect(answer.code).toBe(code);
    const body = JSON.parse(answer.body) as { status: number; info: string };
    expect(body.status).toBe(0);
    expect(body.info).toMatch(/\p{Script=Han}/u);
    // The exact key list also fails if Fastify's default error fields (statusCode, error, message)
    // come through.
    expect(Object.keys(body).sort()).toEqual(["info", "status"]);
    // The server goes on answering.
    const next = await raw(port, request("POST /APPapi/index/about HTTP/1.1", ["Content-Length: 0"]));
    expect(next.code).toBe(200);
  });
});

describe("the error log", () => {
  const SECRETS = [
    "tok-SECRET-1",
    "pw-SECRET-2",
    "old-SECRET-3",
    "pay-SECRET-4",
    "proto-SECRET-5",
    "code-SECRET-6",
  ];

  it("writes every 5xx with its endpoint and error, and none of the request's secrets", async () => {
    const lines: string[] = [];
    server = await testServer({ errorLog: (line) => lines.push(line) });
    // Added before the first inject, which readies the app; Fastify refuses new routes after that.
    server.app.post("/APPapi/test/boom", async () => {
      throw new Error("the disk is on fire");
    });
    // Four secrets travel in the query and the rest in the form body, at the top level and inside
    // nested names.
    const query = `utoken=${SECRETS[0]}&password=${SECRETS[1]}&old=${SECRETS[2]}&__proto__[utoken]=${SECRETS[4]}`;
    const answer = await server.app.inject({
      method: "POST",
      url: `/APPapi/test/boom?${query}`,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: `pay_password=${SECRETS[3]}&verify=${SECRETS[5]}&record[new][password]=${SECRETS[1]}`,
    });
    expect(answer.statusCode).toBe(500);
    // The thrown message goes to the log line only; the client gets the fixed text.
    expect(answer.json()).toEqual({ status: 0, info: SERVER_ERROR });
    expect(lines).toHaveLength(1);
    const line = JSON.parse(lines[0]);
    expect(line).toMatchObject({
      level: "error",
      method: "POST",
      endpoint: "/APPapi/test/boom",
      status: 500,
      error: { name: "Error", message: "the disk is on fire" },
    });
    // Searches the raw line, not chosen fields, so a secret inside the message or stack would be
    // found too.
    for (const secret of SECRETS) expect(lines[0]).not.toContain(secret);
  });

  it("writes a failing database's error on a real endpoint, and nothing for answers below 500", async () => {
    const lines: string[] = [];
    server = await testServer({ errorLog: (line) => lines.push(line) });
    expect((await server.post("user/login", { username: "13800000001", password: "wrong-one" })).code).toBe(
      200,
    );
    expect((await server.post("no/such", {})).code).toBe(404);
    // Checked before the database goes away, so the single line counted later can only come from
    // the failing query.
    expect(lines).toEqual([]);
    // The database goes away under the server: its next query fails.
    await server.db.destroy();
    const answer = await server.post("index/about", {});
    expect(answer).toEqual({ code: 500, body: { status: 0, info: SERVER_ERROR } });
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0])).toMatchObject({ endpoint: "/APPapi/index/about", status: 500 });
    expect(JSON.parse(lines[0]).error.message).not.toBe("");
    // close() would end the database a second time.
    server.db.destroy = async () => {};
  });

  // Names are decoded only for the lookup and written back as they came. "id[utoken]" splits into
  // "id" and "utoken", and the unlisted second part hides the value; "id[]" and "id[0]" pass
  // because an empty or numeric index is allowed after the first part. A bare "flag" gains "=" and
  // the marker, since the name itself is unlisted.
  it.each([
    ["/APPapi/?m=user&a=userInfo&uid=1&utoken=abc", `/APPapi/?m=user&a=userInfo&uid=1&utoken=${REDACTED}`],
    ["/x?password=p&verify=123456&p=2", `/x?password=${REDACTED}&verify=${REDACTED}&p=2`],
    ["/x?old=a&pay_password=b&new=c", `/x?old=${REDACTED}&pay_password=${REDACTED}&new=${REDACTED}`],
    [
      "/x?__proto__[utoken]=t&%5F%5Fproto%5F%5F%5Butoken%5D=u",
      `/x?__proto__[utoken]=${REDACTED}&%5F%5Fproto%5F%5F%5Butoken%5D=${REDACTED}`,
    ],
    ["/x?id[utoken]=t&id[]=3&id[0]=4", `/x?id[utoken]=${REDACTED}&id[]=3&id[0]=4`],
    ["/x?keyword=%E8%A5%BF&flag", `/x?keyword=${REDACTED}&flag=${REDACTED}`],
    ["/geo/reverse", "/geo/reverse"],
  ])("shows %s in the request log as %s", (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});
