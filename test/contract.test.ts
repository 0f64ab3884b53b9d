/*
 * Posts forms with fetch from a real page and reads back the list of contract problems kept for
 * that page. The table of failing cases pairs a sender with the text its one problem must contain;
 * where the answer is at fault, the sender scripts it before posting. The list is polled, since a
 * problem may be noted after fetch has returned. Tests that provoke a problem empty the list at
 * their end. The last test needs no page and compares the exemption lists with the server's
 * description.
 */
import { ANSWERS_UNDESCRIBED, UNDESCRIBED } from "./contract.ts";
import {
  answerApi,
  contractViolations,
  expect,
  malformed,
  ok,
  takeContractViolations,
  test,
} from "./fixtures.ts";

// The contract check itself, on a bare page of the server: requests sent with fetch as the client
// would send them, and what the check makes of them.

const form = { "content-type": "application/x-www-form-urlencoded" };

/**
 * The body goes out as written, so callers percent-encode it themselves. The headers travel as an
 * argument because a function run by page.evaluate cannot see this module's constants.
 */
async function post(page: import("@playwright/test").Page, endpoint: string, body: string) {
  return page.evaluate(
    async ({ endpoint, body, headers }) =>
      (await fetch(`/APPapi/${endpoint}`, { method: "POST", headers, body })).status,
    { endpoint, body, headers: form },
  );
}

test.beforeEach(async ({ page }) => {
  // The relative fetch URLs need a page on the server's origin. The check skips this address, so
  // loading it adds no problem.
  await page.goto("/APPapi/openapi.json");
});

test("a request and an answer that fit their endpoint pass", async ({ page }) => {
  expect(await post(page, "user/praise", "record_id=3&state=true&user_id=&utoken=null&ajax=1")).toBe(200);
  // qs nests the bracketed name: position[latitude]=30.2 is checked as { position: { latitude:
  // "30.2" } }.
  expect(
    await post(page, "index/mddbycity", "area=&city_name=%E6%9D%AD%E5%B7%9E&p=1&position[latitude]=30.2"),
  ).toBe(200);
  await expect.poll(() => contractViolations(page)).toEqual([]);
});

test.describe("what fails the test that sent or scripted it", () => {
  // Each text stops at the field's path, leaving the validator's wording free. A missing field has
  // no path of its own, so it is reported at the root, "/", and told by its message.
  const cases: [string, (page: import("@playwright/test").Page) => Promise<unknown>, string][] = [
    [
      "a mis-sent field",
      (page) => post(page, "user/praise", "record_id=abc&state=true"),
      "POST /APPapi/user/praise was sent fields its schema refuses: /record_id",
    ],
    [
      "a choice outside its values",
      (page) => post(page, "user/praise", "record_id=3&state=yes"),
      "POST /APPapi/user/praise was sent fields its schema refuses: /state",
    ],
    [
      "a missing required field",
      (page) => post(page, "user/praise", "state=true"),
      "POST /APPapi/user/praise was sent fields its schema refuses: / must have required properties record_id",
    ],
    [
      "an endpoint without a schema",
      (page) => post(page, "user/nothing_here", "a=1"),
      "POST /APPapi/user/nothing_here has no schema",
    ],
    [
      "a scripted answer with a field of the wrong type",
      async (page) => {
        await answerApi(page, "user/praise", { status: 1, info: "", zans: "many" });
        return post(page, "user/praise", "record_id=3&state=true");
      },
      "POST /APPapi/user/praise answered what its schema does not allow: /zans",
    ],
    [
      "a scripted answer with a field the server never sends",
      async (page) => {
        await answerApi(page, "user/getinfo", {
          status: 1,
          info: "",
          nickname: "a",
          avatar: "",
          balance: "1.00",
          vip: 1,
        });
        return post(page, "user/getinfo", "utoken=t");
      },
      "POST /APPapi/user/getinfo answered what its schema does not allow",
    ],
    [
      "a scripted answer with a status the endpoint never gives",
      async (page) => {
        // This status is a field of the JSON body, not the HTTP code by which the check picks the
        // schema.
        await answerApi(page, "user/getinfo", { status: -9, info: "没有支付密码" });
        return post(page, "user/getinfo", "utoken=t");
      },
      "POST /APPapi/user/getinfo answered what its schema does not allow",
    ],
  ];
  for (const [name, send, problem] of cases) {
    test(name, async ({ page }) => {
      await send(page);
      // Exactly one problem is expected: the answer to an already refused request must not add a
      // second.
      await expect.poll(() => contractViolations(page)).toEqual([expect.stringContaining(problem)]);
      // Taken off the list, so that this test itself passes.
      takeContractViolations(page);
    });
  }
});

test("an answer marked malformed goes unchecked, while the same endpoint's other answers are checked", async ({
  page,
}) => {
  let n = 0;
  // The first and third calls answer the same bare { status: 1 }; the mark alone exempts the
  // first, so the single problem comes from the third.
  await answerApi(page, "user/praise", () =>
    ++n === 1 ? malformed({ status: 1 }) : n === 2 ? ok({ zans: 2 }, "点赞成功") : { status: 1 },
  );
  for (let i = 0; i < 3; i++) await post(page, "user/praise", "record_id=3&state=true");
  await expect
    .poll(() => contractViolations(page))
    .toEqual([expect.stringContaining("POST /APPapi/user/praise answered what its schema does not allow")]);
  takeContractViolations(page);
});

test("the endpoints allowed without a schema are exactly those the server does not describe", async ({
  request,
}) => {
  const description = (await (await request.get("/APPapi/openapi.json")).json()) as {
    paths: Record<
      string,
      Record<string, { responses?: Record<string, { content?: Record<string, unknown> }> }>
    >;
  };
  const operations = Object.entries(description.paths).flatMap(([path, methods]) =>
    Object.entries(methods).map(([method, operation]) => ({
      name: `${method.toUpperCase()} /APPapi${path}`,
      operation,
    })),
  );
  // An exempted endpoint that has since been described fails here, so its entry has to go.
  expect(UNDESCRIBED.filter((name) => operations.some((entry) => entry.name === name))).toEqual([]);
  // Without an answer: the list of test/contract.ts, and the two that answer no JSON (the order
  // string, and the "success" a channel's notification hears).
  const withoutAnswer = operations
    .filter((entry) => !entry.operation.responses?.["200"]?.content?.["application/json"])
    .map((entry) => entry.name);
  // Equality works both ways: a new operation without a JSON answer for 200 fails, and so does a
  // leftover entry.
  expect(withoutAnswer.sort(), "endpoints without an answer schema: describe their answers").toEqual(
    [
      ...ANSWERS_UNDESCRIBED,
      "GET /APPapi/payment/index/pay/{channel}",
      "POST /APPapi/payment/notify/{channel}",
    ].sort(),
  );
});
