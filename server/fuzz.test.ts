// Every endpoint of the API description, each field given malformed values of its kind (the other
// fields plausible, the caller logged in so the value reaches past the login check), then every POST
// endpoint given multipart bodies, whole and broken: no answer is a 5xx, every refusal is the
// envelope {status: 0, info}, and the server goes on answering.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testServer } from "./test-support.ts";

type Server = Awaited<ReturnType<typeof testServer>>;
let server: Server;
const lines: string[] = [];

interface Endpoint {
  method: "GET" | "POST";
  url: string;
  fields: string[];
}

/** The endpoints and their fields, as the API describes them. */
let endpoints: Endpoint[] = [];

// Endpoints the table cannot drive: the push stream stays open for as long as its client listens.
const SKIPPED = new Set(["POST /APPapi/push/stream"]);

beforeAll(async () => {
  server = await testServer({ errorLog: (line) => lines.push(line) });
  await server.app.ready();
  const description = (server.app as unknown as { swagger(): Description }).swagger();
  for (const [path, operations] of Object.entries(description.paths)) {
    for (const [method, operation] of Object.entries(operations)) {
      const url = `/APPapi${path.replace("{channel}", "alipay")}`;
      const upper = method.toUpperCase() as Endpoint["method"];
      if (SKIPPED.has(`${upper} ${url}`)) continue;
      const body = Object.values(operation.requestBody?.content ?? {})[0]?.schema?.properties ?? {};
      const query = (operation.parameters ?? []).filter((p) => p.in === "query").map((p) => p.name);
      const fields = [...new Set([...Object.keys(body), ...query])];
      // An endpoint without a declared field still reads the usual ones.
      endpoints.push({ method: upper, url, fields: fields.length ? fields : GENERIC_FIELDS });
    }
  }
  endpoints = endpoints.sort((a, b) => a.url.localeCompare(b.url));
}, 120_000);

afterAll(async () => {
  await server?.close();
});

interface Description {
  paths: Record<
    string,
    Record<
      string,
      {
        requestBody?: { content?: Record<string, { schema?: { properties?: Record<string, unknown> } }> };
        parameters?: { name: string; in: string }[];
      }
    >
  >;
}

const GENERIC_FIELDS = ["user_id", "utoken", "uid", "id", "p", "type", "content", "mobile"];

type Kind = "id" | "coordinate" | "text";
const kindOf = (field: string): Kind =>
  /^(id|uid|user_id|record_id|goods_id|order_id|pid|rid|p|category_id|quantity|age|sex|status|state|pay_type|total|amount)$/.test(
    field,
  )
    ? "id"
    : /^(latitude|longitude)$/.test(field)
      ? "coordinate"
      : "text";

/** Bad values of each kind, sent as the field's whole value (encoded as a form encodes it). */
const BAD_VALUES: Record<Kind | "any", string[]> = {
  any: ["", "\u0000", "x".repeat(5000), "'\" OR 1=1 --", "<img src=x onerror=alert(1)>", "🙂".repeat(300)],
  id: ["-1", "1.5", "1e309", "NaN", "99999999999999999999999", " 7 "],
  coordinate: ["91", "1e400", "abc"],
  text: ["../../etc/passwd", "a".repeat(100_000)],
};

/** Bad shapes of a field, as raw form parts: lists, records, prototype keys, repeats, deep nesting. */
const BAD_SHAPES = (field: string) => [
  `${field}[]=1&${field}[]=2`,
  `${field}[a]=1`,
  `${field}[__proto__][polluted]=1`,
  `${field}=1&${field}=2`,
  `${field}[][][][][][][][]=deep`,
  `${field}=%E0%A4%A`,
  // Bytes that are no UTF-8: a lone surrogate's, and one that never starts a character.
  `${field}=%ED%A0%80%FF`,
];

/** What an answer must be: never a 5xx; JSON with a number `status`, and `info` on a refusal. */
function faultOf(response: {
  statusCode: number;
  headers: Record<string, unknown>;
  body: string;
  json(): unknown;
}) {
  if (response.statusCode >= 500) return `${response.statusCode} ${response.body.slice(0, 200)}`;
  const json = String(response.headers["content-type"] ?? "").startsWith("application/json");
  if (!json) return response.statusCode >= 400 ? `${response.statusCode} not JSON` : null;
  const body = response.json() as { status?: unknown; info?: unknown };
  const refused = response.statusCode >= 400 || body.status === 0;
  if (typeof body.status !== "number" || (refused && (typeof body.info !== "string" || body.info === "")))
    return `${response.statusCode} ${response.body.slice(0, 200)}`;
  return null;
}

const BOUNDARY = "fuzz";
const part = (headers: string, body: string) => `--${BOUNDARY}\r\n${headers}\r\n\r\n${body}\r\n`;
const textPart = (name: string, value: string) =>
  part(`Content-Disposition: form-data; name="${name}"`, value);
const filePart = (name: string, type: string, body: string) =>
  part(`Content-Disposition: form-data; name="${name}"; filename="../../a.x"\r\nContent-Type: ${type}`, body);
const END = `--${BOUNDARY}--\r\n`;

/** Multipart bodies: [content type, body]; the login's parts where a body needs them to get far. */
function multipartBodies(login: (string | [string, string])[]): [string, string][] {
  const form = `multipart/form-data; boundary=${BOUNDARY}`;
  const fields = login.map((entry) => (Array.isArray(entry) ? textPart(entry[0], entry[1]) : entry)).join("");
  return [
    [form, `--${BOUNDARY}\r\ngarbage`],
    ["multipart/form-data", "x"],
    ["multipart/form-data; boundary=", "--\r\n\r\nx"],
    [`multipart/form-data; boundary="${"b".repeat(300)}"`, "x"],
    ["multipart/mixed; boundary=fuzz", `${fields}${END}`],
    [form, `${fields}${filePart("file", "image/jpeg", "\xff\xd8\xff\xe0 cut off")}`],
    [
      form,
      `${fields}${textPart("type", "sound")}${filePart("file", "audio/mpeg", "<svg onload=alert(1)>")}${END}`,
    ],
    [form, `${fields}${filePart("file", "text/html", "<script>alert(1)</script>")}${END}`],
    [form, `${fields}${filePart("file", "image/png", "")}${END}`],
    [form, `${fields}${textPart("user_id", "1' OR '1'='1")}${textPart("__proto__", "x")}${END}`],
    [
      form,
      `${fields}${textPart("fileLen", "99999999999999999999")}${filePart("file", "image/jpeg", "x")}${END}`,
    ],
    [form, `${fields}${[1, 2, 3].map(() => filePart("file", "image/jpeg", "x")).join("")}${END}`],
    [form, `${fields}${part("Content-Type: text/plain", "no name")}${END}`],
    [form, `${fields}${textPart("p", "\u0000".repeat(10))}${END}`],
    [form, `${fields}${part(`Content-Disposition: form-data; name="${"n".repeat(100_000)}"`, "1")}${END}`],
  ];
}

describe("malformed input to every endpoint", () => {
  it("finds the endpoints to try", () => {
    expect(endpoints.length).toBeGreaterThan(60);
  });

  it("answers each without a 5xx and refuses with the envelope", { timeout: 900_000 }, async () => {
    const me = await server.login("13800000002");
    const failures: string[] = [];
    let sent = 0;
    for (const endpoint of endpoints) {
      // Plausible values for every field but the one tried; the caller logged in.
      const plausible = (field: string) =>
        field === "utoken" ? me.utoken : field === "user_id" || field === "uid" ? me.uid : "1";
      const forms: string[] = [];
      for (const field of endpoint.fields) {
        const others = endpoint.fields
          .filter((other) => other !== field)
          .map((other) => `${encodeURIComponent(other)}=${encodeURIComponent(plausible(other))}`);
        const values = [...BAD_VALUES.any, ...BAD_VALUES[kindOf(field)]];
        for (const value of values) {
          forms.push([...others, `${encodeURIComponent(field)}=${encodeURIComponent(value)}`].join("&"));
        }
        for (const shape of BAD_SHAPES(field)) forms.push([...others, shape].join("&"));
      }
      for (const form of forms) {
        sent++;
        const response = await server.app.inject(
          endpoint.method === "GET"
            ? { method: "GET", url: `${endpoint.url}?${form}` }
            : {
                method: "POST",
                url: endpoint.url,
                headers: { "content-type": "application/x-www-form-urlencoded" },
                payload: form,
              },
        );
        const where = `${endpoint.method} ${endpoint.url} ${form.slice(0, 120)}`;
        if (response.statusCode >= 500) {
          failures.push(`${where} → ${response.statusCode} ${response.body.slice(0, 200)}`);
          continue;
        }
        const json = String(response.headers["content-type"] ?? "").startsWith("application/json");
        if (!json) {
          // Pages and files may answer as themselves, but never a refusal.
          if (response.statusCode >= 400) failures.push(`${where} → ${response.statusCode} not JSON`);
          continue;
        }
        const body = response.json() as { status?: unknown; info?: unknown };
        const refused = response.statusCode >= 400 || body.status === 0;
        if (
          typeof body.status !== "number" ||
          (refused && (typeof body.info !== "string" || body.info === ""))
        ) {
          failures.push(`${where} → ${response.statusCode} ${response.body.slice(0, 200)}`);
        }
      }
    }
    expect(failures).toEqual([]);
    expect(lines).toEqual([]);
    expect(sent).toBeGreaterThan(3000);
    // Nothing polluted the objects every request shares.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // The server is alive and still serves a logged-in user.
    expect((await server.post("index/about", {})).body.status).toBe(1);
    const again = await server.login("13800000002");
    expect((await server.post("user/getinfo", { ...again, user_id: again.uid })).body.status).toBe(1);
  });
  it("answers multipart bodies to every POST endpoint without a 5xx", { timeout: 600_000 }, async () => {
    const me = await server.login("13800000002");
    const bodies = multipartBodies([
      ["user_id", me.uid],
      ["utoken", me.utoken],
    ]);
    const failures: string[] = [];
    const posts = endpoints.filter((endpoint) => endpoint.method === "POST");
    expect(posts.map((endpoint) => endpoint.url)).toEqual(
      expect.arrayContaining(["/APPapi/upload/singleimg/", "/APPapi/upload/singlefile/"]),
    );
    for (const endpoint of posts) {
      for (const [type, body] of bodies) {
        const response = await server.app.inject({
          method: "POST",
          url: endpoint.url,
          headers: { "content-type": type },
          payload: Buffer.from(body, "latin1"),
        });
        const fault = faultOf(response);
        if (fault)
          failures.push(
            `${endpoint.url} ${type.slice(0, 40)} ${JSON.stringify(body.slice(0, 80))} → ${fault}`,
          );
      }
    }
    expect(failures).toEqual([]);
    expect(lines).toEqual([]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(({} as Record<string, unknown>).x).toBeUndefined();
    expect((await server.post("index/about", {})).body.status).toBe(1);
  });
});
