// Bodies declared as multipart that are not whole multipart forms, sent to both upload endpoints:
// each is answered with the envelope {status: 0, info} and a text that says what went wrong, never a
// server error, and nothing is stored.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testServer } from "../test-support.ts";
import { NOT_LOGGED_IN } from "./auth.ts";
import { MALFORMED_UPLOAD } from "./multipart.ts";
import { NO_PICTURE } from "./upload-image.ts";

type Server = Awaited<ReturnType<typeof testServer>>;
let server: Server;
const errors: string[] = [];
let login: { uid: string; utoken: string };

beforeAll(async () => {
  server = await testServer({ errorLog: (line) => errors.push(line) });
  login = await server.login(server.users[0].mobile);
});
afterAll(async () => {
  await server.close();
});

const FORM = "multipart/form-data; boundary=zz";
const field = (name: string, value: string) =>
  `--zz\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
const filePart = (body: string) =>
  `--zz\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n${body}`;
const loginParts = () => field("user_id", login.uid) + field("utoken", login.utoken) + field("type", "sound");

type Answer = "malformed" | "empty" | [number, string];

/**
 * Each case's answer: "malformed" is MALFORMED_UPLOAD with HTTP 200; "empty" where the parser finds
 * no part at all, so each endpoint says what it misses first.
 */
const CASES: { name: string; type: string; body: () => string; answer: Answer }[] = [
  { name: "a boundary followed by garbage", type: FORM, body: () => "--zz\r\ngarbage", answer: "malformed" },
  { name: "no boundary in the type", type: "multipart/form-data", body: () => "x", answer: "malformed" },
  // The framework refuses a type whose parameter is empty before any endpoint sees it.
  {
    name: "an empty boundary",
    type: "multipart/form-data; boundary=",
    body: () => "--\r\n\r\nx",
    answer: [415, "不支持的提交格式"],
  },
  {
    name: "a file part never closed",
    type: FORM,
    body: () => `${loginParts()}${filePart("\xff\xd8\xff\xe0 half a picture")}`,
    answer: "malformed",
  },
  {
    name: "a text part never closed",
    type: FORM,
    body: () => '--zz\r\nContent-Disposition: form-data; name="type"\r\n\r\nsound',
    answer: "malformed",
  },
  {
    name: "a part without its headers' end",
    type: FORM,
    body: () => '--zz\r\nContent-Disposition: form-data; name="type"',
    answer: "malformed",
  },
  { name: "an empty body", type: FORM, body: () => "", answer: "empty" },
  { name: "only the closing boundary", type: FORM, body: () => "--zz--\r\n", answer: "empty" },
  {
    name: "a part with no name",
    type: FORM,
    body: () => "--zz\r\nContent-Type: text/plain\r\n\r\nx\r\n--zz--\r\n",
    answer: "empty",
  },
  {
    name: "three files",
    type: FORM,
    body: () => `${loginParts()}${[1, 2, 3].map(() => `${filePart("x")}\r\n`).join("")}--zz--\r\n`,
    answer: "malformed",
  },
  {
    name: "more fields than a form has",
    type: FORM,
    body: () => `${Array.from({ length: 60 }, (_, i) => field(`f${i}`, "1")).join("")}--zz--\r\n`,
    answer: "malformed",
  },
  // The parser skips a part whose headers are beyond its limit.
  {
    name: "a header line of 100 KB",
    type: FORM,
    body: () =>
      `--zz\r\nContent-Disposition: form-data; name="${"x".repeat(100_000)}"\r\n\r\n1\r\n--zz--\r\n`,
    answer: "empty",
  },
];

/** Each endpoint with what it answers a form with no part: no picture; no login for a voice message. */
const ENDPOINTS = [
  { url: "/APPapi/upload/singleimg/", empty: NO_PICTURE },
  { url: "/APPapi/upload/singlefile/", empty: NOT_LOGGED_IN },
];

describe("a malformed multipart body", () => {
  for (const endpoint of ENDPOINTS) {
    it.each(CASES)(
      `to ${endpoint.url}: $name is refused with the envelope`,
      async ({ type, body, answer }) => {
        const response = await server.app.inject({
          method: "POST",
          url: endpoint.url,
          headers: { "content-type": type },
          payload: Buffer.from(body(), "latin1"),
        });
        const [code, info] =
          answer === "malformed"
            ? [200, MALFORMED_UPLOAD]
            : answer === "empty"
              ? [200, endpoint.empty]
              : answer;
        expect([response.statusCode, response.json()]).toEqual([code, { status: 0, info }]);
      },
    );
  }

  it("left no server error and no stored file behind", async () => {
    expect(errors).toEqual([]);
    expect(await server.db.selectFrom("pictures").selectAll().execute()).toEqual([]);
  });
});
