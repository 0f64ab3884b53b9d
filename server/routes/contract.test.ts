/*
 * Sends ill-fitting, placeholder and doubled form fields to a test server and checks the answers
 * and the stored rows. The broad test writes no endpoint list of its own: it flattens the server's
 * OpenAPI description into fields, derives refused values from each field's schema, and sends them
 * one per request. The other tests name their endpoints and values by hand. Tests share `server`,
 * which each one must assign before use, since the hook after it closes whatever that variable
 * holds.
 */
import { afterEach, describe, expect, it } from "vitest";
import { testServer } from "../test-support.ts";

type Server = Awaited<ReturnType<typeof testServer>>;
let server: Server;
afterEach(async () => {
  await server.close();
});

interface WireField {
  type?: string;
  pattern?: string;
  maxLength?: number;
  enum?: string[];
  anyOf?: WireField[];
  /** The field's own refusal text, where its kind answers one instead of "参数错误". */
  refusal?: string;
}
interface Operation {
  tags?: string[];
  requestBody?: { content: Record<string, { schema: { properties?: Record<string, WireField> } }> };
  parameters?: { in: string; name: string; schema: WireField }[];
}

/** The fields of every endpoint as the server describes them, with the way each is sent. */
async function describedFields(s: Server) {
  // The paths in this description lack the "/APPapi" base, because the description's transform
  // strips it; the test puts it back before sending.
  const description = (await s.get("/APPapi/openapi.json")).body as unknown as {
    paths: Record<string, Record<string, Operation>>;
  };
  const fields: { method: string; path: string; name: string; wire: WireField }[] = [];
  for (const [path, operations] of Object.entries(description.paths))
    for (const [method, operation] of Object.entries(operations)) {
      // The operator console's endpoints ask for a session before their fields (operator.test.ts).
      if (operation.tags?.includes("operator")) continue;
      // An operation without a form body gives undefined here and adds no body fields; its query
      // parameters are still collected below.
      const body = operation.requestBody?.content["application/x-www-form-urlencoded"]?.schema;
      for (const [name, wire] of Object.entries(body?.properties ?? {}))
        fields.push({ method: method.toUpperCase(), path, name, wire });
      for (const parameter of operation.parameters ?? [])
        if (parameter.in === "query")
          fields.push({ method: method.toUpperCase(), path, name: parameter.name, wire: parameter.schema });
    }
  return fields;
}

/** The bad values a field's kind refuses, each with the message the client is shown. */
function badValues(wire: WireField): [string, string, string][] {
  // Each case is [kind, encoded, info]. `encoded` is what follows the field's name, so for `state`
  // the text "[x]=1" is sent as `state[x]=1` and "=abc" as `state=abc`.
  const cases: [string, string, string][] = [];
  const refused = wire.refusal ?? "参数错误";
  if (wire.type === "string") cases.push(["a record in place of a text", "[x]=1", refused]);
  // A pattern that accepts "abc" yields no case: `^\d+$` would add one, `^[a-z]+$` would not.
  if (wire.pattern && !new RegExp(wire.pattern).test("abc")) cases.push(["abc", "=abc", refused]);
  // One character over the limit: a `maxLength` of 100 sends 101. The message is fixed here, so a
  // field's own refusal text does not apply to length.
  if (wire.maxLength !== undefined)
    cases.push([
      "a text over its length",
      `=${encodeURIComponent("字".repeat(wire.maxLength + 1))}`,
      "输入内容过长",
    ]);
  // The choices stand on the field itself or inside the members of a union; members without an
  // `enum` add nothing, and an empty result makes no case.
  const choices = wire.enum ?? wire.anyOf?.flatMap((item) => item.enum ?? []);
  if (choices?.length) cases.push(["a value outside its choices", "=bogus", "参数错误"]);
  return cases;
}

describe("requests that do not fit their endpoint's fields", () => {
  it("are answered with the envelope {status: 0, info} and HTTP 200 on every endpoint and field", async () => {
    server = await testServer();
    const fields = await describedFields(server);
    expect(fields.length).toBeGreaterThan(10);
    const seen: string[] = [];
    // Mismatches are collected rather than asserted in the loop, so one run reports each failing
    // field and not just the first.
    const wrong: string[] = [];
    for (const { method, path, name, wire } of fields) {
      for (const [kind, encoded, info] of badValues(wire)) {
        const form = `${encodeURIComponent(name)}${encoded}`;
        const url = `/APPapi${path === "/" ? "/" : path}`;
        // The older GET endpoint is found by its `m` and `a`; the field under test replaces its own.
        const action = ["m=user", "a=userInfo"].filter((pair) => !pair.startsWith(`${name}=`));
        // The request carries no login, and a POST form holds the bad field alone. The expected
        // message therefore has to come before any login check and before complaints about fields
        // left out.
        const response =
          method === "GET"
            ? await server.app.inject({ method, url: `${url}?${[...action, form].join("&")}` })
            : await server.app.inject({
                method: "POST",
                url,
                headers: { "content-type": "application/x-www-form-urlencoded" },
                payload: form,
              });
        const answer = `${response.statusCode} ${response.body}`;
        // The body is compared as text, so an extra key or another key order also counts as wrong.
        if (answer !== `200 ${JSON.stringify({ status: 0, info })}`)
          wrong.push(`${method} ${path} ${name} (${kind}): ${answer}`);
        seen.push(kind);
      }
    }
    expect(wrong).toEqual([]);
    // Every kind of bad value met at least one field.
    expect(new Set(seen)).toEqual(
      new Set([
        "a record in place of a text",
        "abc",
        "a text over its length",
        "a value outside its choices",
      ]),
    );
  });

  it.each([
    ["record_id", { record_id: "abc" }],
    ["record_id", { record_id: "1.5" }],
    ["user_id", { user_id: "abc" }],
    ["state", { state: "yes" }],
  ])("refuses a bad %s (%o) and stores nothing", async (_name, bad) => {
    server = await testServer();
    const me = await server.login("13800000001");
    // Must be read before the post: the refused request is judged by this table being unchanged
    // afterwards.
    const before = await server.db.selectFrom("praises").selectAll().execute();
    // `bad` is spread last and replaces one valid value; with { state: "yes" } the record_id stays
    // "1", so the refusal can only come from `state`.
    const { code, body } = await server.post("user/praise", { ...me, record_id: "1", state: "true", ...bad });
    expect([code, body]).toEqual([200, { status: 0, info: "参数错误" }]);
    expect(await server.db.selectFrom("praises").selectAll().execute()).toEqual(before);
  });
});

describe("what the client sends for a value it does not have", () => {
  it.each(["", "null", "undefined", "0"])("takes user_id %o as absent", async (absent) => {
    server = await testServer();
    const me = await server.login("13800000002");
    // With user_id absent, the token alone has to identify the caller.
    const reported = await server.post("index/userlogin", {
      utoken: me.utoken,
      user_id: absent,
      latitude: "30.3",
      longitude: "120.2",
      addresses: "下沙",
    });
    expect(reported.body).toMatchObject({ status: 1, info: "" });
    // "?m=user&a=userInfo" without a uid is the caller's own record.
    const info = await server.get(`/APPapi/?m=user&a=userInfo&uid=${absent}&utoken=${me.utoken}`);
    expect(info.body).toMatchObject({ status: 1, data: { id: Number(me.uid), mobile: "13800000002" } });
  });

  it.each(["", "null", "undefined", "0"])("takes utoken %o as no login", async (absent) => {
    server = await testServer();
    expect((await server.post("messages/getcount", { utoken: absent })).body).toEqual({
      status: 0,
      info: "请先登录",
    });
  });
});

describe("fields in the query string of a form post", () => {
  it("are read as the body's, and the body wins where both name a field", async () => {
    server = await testServer();
    const me = await server.login("13800000001");
    // Two different ids are needed, one for the query string and one for the body, so that the
    // stored row shows which was used.
    const goods = await server.db.selectFrom("goods").select("id").orderBy("id").limit(2).execute();
    // Clears the caller's earlier praises; one already stored for the first id would fail the last
    // assertion whatever this request did.
    await server.db.deleteFrom("praises").where("user_id", "=", Number(me.uid)).execute();
    // The token is only in the query string, so success shows that the query is read. `record_id`
    // and `state` are in both: the like must land on the second id, with the body's `true` beating
    // the query's `false`.
    const response = await server.app.inject({
      method: "POST",
      url: `/APPapi/user/praise?record_id=${goods[0].id}&state=false&utoken=${me.utoken}`,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: `record_id=${goods[1].id}&state=true`,
    });
    expect(response.json()).toMatchObject({ status: 1, info: "点赞成功" });
    const liked = await server.db
      .selectFrom("praises")
      .select("record_id")
      .where("user_id", "=", Number(me.uid))
      .execute();
    expect(liked.map((row) => row.record_id)).toContain(goods[1].id);
    expect(liked.map((row) => row.record_id)).not.toContain(goods[0].id);
  });
});
