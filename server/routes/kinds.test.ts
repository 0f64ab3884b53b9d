/*
 * Checks how form texts become handler values, and which message answers a text that is refused.
 * The first group sends real form bodies through a small in-process Fastify app: qs parses the
 * form, the schema validates and decodes it, and an echo route returns the result as JSON. The
 * second group leaves the app out and compares validatorCompiler directly with TypeBox's own
 * decoding, using schemas of real endpoints.
 */
import formbody from "@fastify/formbody";
import Fastify from "fastify";
import qs from "qs";
import Type from "typebox";
import { Compile } from "typebox/compile";
import { afterAll, describe, expect, it } from "vitest";
import { ApiFailure, type Schemas, useSchemas, validatorCompiler } from "./api.ts";
import { CityListFields } from "./destinations.ts";
import { Choice, Id, List, Money, Nested, OptionalId, OptionalNumber, OptionalText, Text } from "./kinds.ts";
import { PublishFields } from "./publishing.ts";

// One endpoint with a field of every kind, answering what its handler was given.
const app = Fastify();
// qs is needed for the bracket syntax: it turns `place[city]` into a record and `tags[]` into a
// list.
app.register(formbody, { parser: (text) => qs.parse(text) as Record<string, unknown> });
// A refusal is sent with the default HTTP status, so its envelope reads like an ordinary answer.
// Other errors give an empty 500, whose body cannot be parsed as JSON, so the test fails loudly.
app.setErrorHandler((error, _request, reply) =>
  error instanceof ApiFailure
    ? reply.send({ status: error.status, info: error.message })
    : reply.code(500).send(),
);
app.register(async (api) => {
  useSchemas(api, { checkAnswers: true });
  // `id` is the only field without a default, which is why nearly every form below begins with
  // `id=1`. The small limits on `name` and `tags` keep the over-length cases short.
  const body = Type.Object({
    name: Text({ max: 4 }),
    secret: Text({ keep: true }),
    token: OptionalText(),
    id: Id(),
    other: OptionalId(),
    amount: OptionalNumber(),
    price: Money({ refusal: "价格有误" }),
    total: Money({ digits: 13, refusal: "总价有误" }),
    state: Choice(["on", "off"], { fallback: "off" }),
    tags: List(Text({ max: 10 })),
    place: Nested({ latitude: OptionalNumber(), city: Text() }),
  });
  api.withTypeProvider<Schemas>().post("/echo", { schema: { body } }, async (request) => request.body);
});
afterAll(() => app.close());

async function send(form: string) {
  const response = await app.inject({
    method: "POST",
    url: "/echo",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: form,
  });
  return response.json();
}

describe("the field kinds", () => {
  // `name` loses its spaces while `secret` keeps them because of `keep`. Prices become cents:
  // 19.90 is 19 × 100 + 90 = 1990.
  it("decode what the client sends into what the handler works with", async () => {
    expect(
      await send(
        "name=%20ab%20&secret=%20pw%20&token=t1&id=12&other=7&amount=-3.5&price=19.90&total=380&state=on&tags[]=a&tags[]=b&place[latitude]=30.5&place[city]=杭州",
      ),
    ).toEqual({
      name: "ab",
      secret: " pw ",
      token: "t1",
      id: 12,
      other: 7,
      amount: -3.5,
      price: 1990,
      total: 38000,
      state: "on",
      tags: ["a", "b"],
      place: { latitude: 30.5, city: "杭州" },
    });
  });

  // `place` is missing as a whole, yet its inner fields still get their own empty values.
  it("give every absent field its empty value", async () => {
    expect(await send("id=1")).toEqual({
      name: "",
      secret: "",
      token: null,
      id: 1,
      other: null,
      amount: null,
      price: null,
      total: null,
      state: "off",
      tags: [],
      place: { latitude: null, city: "" },
    });
  });

  it.each(["", "null", "undefined", "0"])("take %o as absent for an optional text and id", async (absent) => {
    expect(await send(`id=1&token=${absent}&other=${absent}`)).toMatchObject({ token: null, other: null });
  });

  // In " 19.9 " the decimal part "9" is padded to "90", giving 1990 and not 1909. The four emoji
  // take eight UTF-16 units but count as four code points, so they fit a `max` of 4.
  it.each([
    ["a list of one sent without []", "id=1&tags=solo", { tags: ["solo"] }],
    ["a number that is no number", "id=1&amount=abc", { amount: null }],
    [
      "a number of more digits than an exact number has",
      "id=1&amount=99999999999999999999",
      { amount: null },
    ],
    ["a price in yuan as cents", "id=1&price=%2019.9%20", { price: 1990 }],
    ["the highest price", "id=1&price=999999999.99", { price: 99_999_999_999 }],
    ["the highest total", "id=1&total=9999999999999.99", { total: 999_999_999_999_999 }],
    ["a price of nothing", "id=1&price=0", { price: 0 }],
    [
      "a text of four characters beyond the basic plane",
      `id=1&name=${encodeURIComponent("😀😀😀😀")}`,
      { name: "😀😀😀😀" },
    ],
  ])("take %s", async (_case, form, decoded) => {
    expect(await send(form)).toMatchObject(decoded);
  });

  // The message depends on what failed: Money answers with its own refusal text, an excess length
  // has a fixed message, and the other cases get the general one. Encoding the prices matters for
  // "1e+22", whose bare plus sign would be read as a space.
  it.each([
    ["no id", "name=a", "参数错误"],
    ["an id of abc", "id=abc", "参数错误"],
    ["an id of 0", "id=0", "参数错误"],
    ["an optional id of abc", "id=1&other=abc", "参数错误"],
    ["an id with a fraction", "id=1.5", "参数错误"],
    ["a choice outside the list", "id=1&state=maybe", "参数错误"],
    ["a record in place of a text", "id=1&name[x]=1", "参数错误"],
    ["a list in place of a text", "id=1&name[]=a&name[]=b", "参数错误"],
    ["a text over its length", "id=1&name=abcde", "输入内容过长"],
    ...[
      "99999999999999999999",
      "1000000000",
      "1e+22",
      "-5",
      "1.005",
      "0x10",
      "1,5",
      "Infinity",
      "NaN",
      ".5",
    ].map((price) => [`a price of ${price}`, `id=1&price=${encodeURIComponent(price)}`, "价格有误"]),
    ["a total beyond its digits", "id=1&total=99999999999999.99", "总价有误"],
    ["a price as a list", "id=1&price[]=1&price[]=2", "价格有误"],
    ["an item of a list over its length", `id=1&tags[]=${"x".repeat(11)}`, "输入内容过长"],
  ])("refuse %s with the envelope", async (_case, form, info) => {
    // Exact equality also proves that no decoded field leaks into a refusal.
    expect(await send(form)).toEqual({ status: 0, info });
  });
});

describe("decoding an accepted request", () => {
  // The server decodes with its own walk over the kinds; TypeBox's Decode is the reference for what
  // the handler must be given (the declared fields only, each kind decoded, inner parts first).
  it.each([
    [
      "a city list",
      CityListFields,
      "ajax=1&user_id=7&utoken=t&area=&city_name=%20杭州%20&position[latitude]=30.2&position[x]=1&p=2",
    ],
    [
      "a city list of absent-like values",
      CityListFields,
      "user_id=undefined&utoken=null&uid=0&rid=abc&latitude=",
    ],
    [
      "a post",
      PublishFields,
      "model_id=10&category_id=7&content=%20hi%20&pics[]=%201&pics[]=2&latitude=3&extra=1",
    ],
    ["a listing with one picture", PublishFields, "model_id=7&category_id=5&title=t&pics=5"],
  ])("gives the handler what TypeBox's own decoding gives: %s", (_case, schema, form) => {
    const reference = Compile(schema);
    // Defaults are filled in first, since Decode would otherwise reject missing fields. Each side
    // parses the form afresh, so neither can see changes made to the other's input.
    const expected = reference.Decode(reference.Default(qs.parse(form)));
    const validate = validatorCompiler({ schema, method: "POST", url: "/", httpPart: "body" });
    expect(validate(qs.parse(form))).toEqual({ value: expected });
  });
});
