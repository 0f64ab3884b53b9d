/*
 * Checks how a page's data turns into a server request and how the answer comes back. A fresh fake
 * platform is installed before each test; it records the requests and dialogs, and a test can set
 * its answer in advance. The encoder is checked alone first, then through `apiajax` and `apiget`,
 * which fill in login fields from the store before sending. The transport tests call `ajax`
 * directly with a full address, so no login field takes part. The last group checks the reading of
 * URL parameters and sends nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../../platform/index.ts";
import { encodeForm, type FormRecord } from "./form-encoding.ts";
import { ajax, apiajax, apiget, FAILURE_TEXT, TIMEOUT_TEXT } from "./request.ts";
import { store } from "./store.ts";
import { type FakePlatform, fakePlatform } from "./testing/fake-platform.ts";
import { get } from "./util.ts";

let fake: FakePlatform;
beforeEach(() => {
  fake = fakePlatform();
  setPlatform(fake.platform);
});
afterEach(() => setPlatform(null));

describe("form encoding", () => {
  // Each entry holds the test name, the record and the exact form text. Comparing the text pins
  // the escaping too: a space becomes `%20`, not a plus, and the brackets of `pushinfo[clientid]`
  // become `%5B` and `%5D`.
  const cases: [string, FormRecord, string][] = [
    ["text, URL-encoded", { q: "杭州 西湖&1" }, "q=%E6%9D%AD%E5%B7%9E%20%E8%A5%BF%E6%B9%96%261"],
    ["numbers in decimal", { p: 2, lat: 30.309187, neg: -1 }, "p=2&lat=30.309187&neg=-1"],
    ["true and false as text", { a: true, b: false }, "a=true&b=false"],
    [
      "a record field by field",
      { pushinfo: { clientid: "c", token: "t" } },
      "pushinfo%5Bclientid%5D=c&pushinfo%5Btoken%5D=t",
    ],
    ["a list as name[] in order", { ids: [3, 1, 2] }, "ids%5B%5D=3&ids%5B%5D=1&ids%5B%5D=2"],
    ["nested records", { a: { b: { c: 1 } } }, "a%5Bb%5D%5Bc%5D=1"],
    ["null as an empty value, undefined left out", { n: null, u: undefined, x: "1" }, "n=&x=1"],
  ];
  it.each(cases)("%s", (_name, record, expected) => {
    expect(encodeForm(record)).toBe(expected);
  });
});

describe("login fields of apiajax", () => {
  // Each test here starts logged in, also after one that deletes both keys.
  beforeEach(() => {
    store.set("uid", 7);
    store.set("utoken", "tok");
  });

  const sent = () => fake.fields(fake.requests[0]);

  // A field counts as present only when its value is truthy. So 42 is kept, while 0 and the empty
  // text are replaced by the stored uid 7, just like an absent field. Each field is decided on its
  // own: a kept `user_id` still gets `ajax` and `utoken` added.
  it.each([
    ["kept when true", { user_id: 42 }, "42"],
    ["added when 0", { user_id: 0 }, "7"],
    ["added when empty", { user_id: "" }, "7"],
    ["added when absent", {}, "7"],
  ] as [string, FormRecord, string][])("user_id %s", async (_name, record, expected) => {
    await apiajax("x/y", record);
    expect(sent().get("user_id")).toBe(expected);
    expect(sent().get("ajax")).toBe("1");
    expect(sent().get("utoken")).toBe("tok");
  });

  it("sends to the API base plus the path unchanged", async () => {
    await apiajax("User/password", {});
    expect(fake.requests[0].url).toBe("http://localhost/APPapi/User/password");
    expect(fake.requests[0].method).toBe("POST");
  });

  it("adds nothing to a record with a non-zero length or to an encoded text", async () => {
    await apiajax("a", { length: 2, q: "x" });
    await apiajax("b", "q=%E4%B8%AD&z=1");
    // The full key list is compared, so a login field added to this record would fail the test.
    expect([...fake.fields(fake.requests[0]).keys()]).toEqual(["length", "q"]);
    expect(fake.requests[1].form).toBe("q=%E4%B8%AD&z=1");
  });

  it("apiget adds ajax and user_id but not utoken, as a GET", async () => {
    await apiget("user/memberinfo", { checkright: 1 });
    const fields = sent();
    expect(fake.requests[0].method).toBe("GET");
    expect(fields.get("user_id")).toBe("7");
    expect(fields.get("ajax")).toBe("1");
    expect(fields.has("utoken")).toBe(false);
  });

  it("still sends with nobody logged in, with empty user_id and utoken", async () => {
    store.delete("uid");
    store.delete("utoken");
    // The fields must be sent empty, not left out. The encoder drops undefined but writes null as
    // an empty value, so a missing login value must not reach it as undefined.
    await apiajax("messages/getcount", { checkright: 1 });
    expect(sent().get("user_id")).toBe("");
    expect(sent().get("utoken")).toBe("");
  });
});

describe("transport failures", () => {
  const shown = () => fake.dialogs.map((d) => `${d.kind}:${d.message}`);

  it.each([
    ["POST time-out: the alert, no toast", "POST", { kind: "timeout" }, [`alert:${TIMEOUT_TEXT}`]],
    ["GET time-out: the toast", "GET", { kind: "timeout" }, [`toast:${FAILURE_TEXT}`]],
    ["POST HTTP error: the toast", "POST", { kind: "error", status: 500 }, [`toast:${FAILURE_TEXT}`]],
    ["POST aborted: nothing", "POST", { kind: "abort" }, []],
    ["POST answered with no JSON: nothing", "POST", { kind: "ok", status: 200, text: "<html>oops" }, []],
    [
      "GET answered with no JSON: the toast",
      "GET",
      { kind: "ok", status: 200, text: "nope" },
      [`toast:${FAILURE_TEXT}`],
    ],
  ] as const)("%s", async (_name, method, result, dialogs) => {
    fake.answerWith(() => result);
    // Opened first so that the last check means something: the indicator must be closed by the
    // request itself, whatever its outcome.
    fake.platform.dialogs.showWaiting();
    const callback = vi.fn();
    // The chosen method is called detached from `ajax`, which works because neither method uses
    // `this`.
    await (method === "POST" ? ajax.post : ajax.get)("http://s/x", {}, callback);
    expect(callback).not.toHaveBeenCalled();
    // The whole list is compared, so a second message beside the expected one fails too, and an
    // empty list means the user sees nothing.
    expect(shown()).toEqual(dialogs);
    expect(fake.isWaiting()).toBe(false);
  });

  it("hands a parsed answer to the callback and closes the waiting indicator", async () => {
    fake.answerWith(() => ({ kind: "ok", status: 200, text: '{"status":0,"info":"no"}' }));
    fake.platform.dialogs.showWaiting();
    const callback = vi.fn();
    await ajax.post("http://s/x", { a: 1 }, callback);
    expect(callback).toHaveBeenCalledWith({ status: 0, info: "no" });
    expect(fake.isWaiting()).toBe(false);
    expect(fake.dialogs).toEqual([]);
  });

  it("gives POST 30 s and GET 60 s", async () => {
    await ajax.post("http://s/x", {});
    await ajax.get("http://s/x", {});
    expect(fake.requests.map((r) => r.timeoutMs)).toEqual([30_000, 60_000]);
  });
});

describe("URL parameters of the page", () => {
  it.each([
    ["matched case-insensitively, percent-decoded", "?ID=5&Name=%E6%9D%AD%E5%B7%9E", "name", "杭州"],
    ["the value runs to the next &", "?a=1&b=x=y&c=3", "b", "x=y"],
    ["a plus stays a plus", "?q=a+b", "q", "a+b"],
    ["absent gives null", "?a=1", "b", null],
  ] as const)("%s", (_name, search, parameter, expected) => {
    // The query string is passed in, so the test does not depend on the page's own address.
    expect(get(parameter, search)).toBe(expected);
  });
});
