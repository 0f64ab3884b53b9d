/*
 * Exercises the settings endpoints through real requests: changing the login password, setting and
 * changing the payment password, and rating the app. Each test starts its own server, logs in for
 * a uid and token, posts a form, then checks both the answer and what the database holds. Refusals
 * are compared with their exact info text, and the stored row is read again to show that nothing
 * moved. The server variable is shared with afterEach, which closes it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { verifyPassword } from "../services/passwords.ts";
import { PAYPASSWORD_ALREADY_SET } from "../services/paypasswords.ts";
import { databaseDump, TEST_PASSWORD, testServer } from "../test-support.ts";

type Server = Awaited<ReturnType<typeof testServer>>;
let server: Server;
afterEach(async () => {
  await server.close();
});

const MOBILE = "13800000001";
/**
 * Reads the hashes straight from the table, since a request's answer says nothing of what was
 * stored. The id arrives as the text uid of a login and is turned into a number for the query.
 */
const stored = (s: Server, id: string) =>
  s.db
    .selectFrom("users")
    .select(["password", "paypassword"])
    .where("id", "=", Number(id))
    .executeTakeFirstOrThrow();
/** Every row of the database as text: a secret in clear anywhere in it would show up here. */
const databaseText = (s: Server) => databaseDump(s.db);
/**
 * A cheap probe for a live token: the status is 1 while the token is valid and 0 once it has been
 * revoked.
 */
const getcount = async (s: Server, utoken: string) =>
  (await s.post("messages/getcount", { utoken })).body.status;

describe("User/password", () => {
  it("changes the login password to a hash, ends the other logins and keeps this one", async () => {
    server = await testServer();
    const me = await server.login(MOBILE);
    // A second login of the same account gives a second token, which the change has to end while
    // the first goes on.
    const other = await server.login(MOBILE);
    const { body } = await server.post("User/password", {
      ...me,
      old: TEST_PASSWORD,
      password: "Fresh-pass-42",
      repassword: "Fresh-pass-42",
    });
    expect(body).toEqual({ status: 1, info: "修改密码成功" });
    const row = await stored(server, me.uid);
    // The prefix shows that a scrypt hash was stored; the next check shows that it is the hash of
    // the new password.
    expect(row.password).toMatch(/^scrypt\$/);
    expect(await verifyPassword("Fresh-pass-42", row.password)).toBe(true);
    // Searching the dump of the whole database also finds a copy left in some table other than
    // users.
    expect(await databaseText(server)).not.toContain("Fresh-pass-42");
    expect(await getcount(server, me.utoken)).toBe(1);
    expect(await getcount(server, other.utoken)).toBe(0);
    // Both directions are tried: the old password no longer logs in, and the new one reaches the
    // same account.
    expect((await server.post("user/login", { username: MOBILE, password: TEST_PASSWORD })).body.status).toBe(
      0,
    );
    expect((await server.login(MOBILE, "Fresh-pass-42")).uid).toBe(me.uid);
  });

  it.each([
    [
      "a wrong current password",
      { old: "not-mine", password: "Fresh-pass-42", repassword: "Fresh-pass-42" },
      "原密码错误",
    ],
    [
      "an empty current password",
      { old: "", password: "Fresh-pass-42", repassword: "Fresh-pass-42" },
      "原密码错误",
    ],
    [
      "a mismatched repetition",
      { old: TEST_PASSWORD, password: "Fresh-pass-42", repassword: "Fresh-pass-43" },
      "两次密码不相等",
    ],
    [
      "a too short password",
      { old: TEST_PASSWORD, password: "abc", repassword: "abc" },
      "密码长度应为6-64位",
    ],
  ])("refuses %s with a clear info and keeps the old password", async (_case, form, info) => {
    server = await testServer();
    const me = await server.login(MOBILE);
    // The stored hash is compared as text before and after. Even hashing the same password again
    // would show, since a new salt gives a different hash.
    const before = (await stored(server, me.uid)).password;
    expect((await server.post("User/password", { ...me, ...form })).body).toEqual({ status: 0, info });
    expect((await stored(server, me.uid)).password).toBe(before);
  });

  // Each row builds the login fields from a real login: one leaves the token out, the other keeps
  // it but claims uid 2. Both get the same answer, so the caller can't tell which check failed.
  it.each([
    ["without a token", (me: { uid: string; utoken: string }) => ({ uid: me.uid })],
    ["naming another account", (me: { uid: string; utoken: string }) => ({ ...me, uid: "2" })],
  ])("refuses a change %s", async (_case, who) => {
    server = await testServer();
    const me = await server.login(MOBILE);
    const form = { old: TEST_PASSWORD, password: "Fresh-pass-42", repassword: "Fresh-pass-42" };
    expect((await server.post("User/password", { ...who(me), ...form })).body).toEqual({
      status: 0,
      info: "请先登录",
    });
  });

  it("is matched with its capital only", async () => {
    server = await testServer();
    const me = await server.login(MOBILE);
    const form = { ...me, old: TEST_PASSWORD, password: "Fresh-pass-42", repassword: "Fresh-pass-42" };
    const lower = await server.post("user/password", form);
    // The route is registered as /User/password and paths are matched by case, so the lower-case
    // form finds no endpoint at all.
    expect(lower.code).toBe(404);
  });
});

describe("payment password", () => {
  it("is set once as a hash, then changed only with the current one", async () => {
    server = await testServer();
    const me = await server.login(MOBILE);
    // Null is the state of an account without a payment password, and the first setting depends on
    // it.
    expect((await stored(server, me.uid)).paypassword).toBeNull();
    const set = await server.post("user/pay_password", {
      ...me,
      password: "pay-123456",
      repassword: "pay-123456",
    });
    expect(set.body).toEqual({ status: 1, info: "设置支付密码成功！" });
    const hash = (await stored(server, me.uid)).paypassword!;
    expect(hash).toMatch(/^scrypt\$/);
    expect(await verifyPassword("pay-123456", hash)).toBe(true);

    // Setting again would let anybody holding the token replace it without knowing it.
    const again = await server.post("user/pay_password", {
      ...me,
      password: "pay-999999",
      repassword: "pay-999999",
    });
    // Replacing an existing payment password has to go through User/paypassword, which asks for
    // the current one.
    expect(again.body).toEqual({ status: 0, info: PAYPASSWORD_ALREADY_SET });

    // The login password counts as the current one only while no payment password is set. One is
    // set by now, so it is refused.
    const wrong = await server.post("User/paypassword", {
      ...me,
      old: TEST_PASSWORD,
      password: "pay-654321",
      repassword: "pay-654321",
    });
    expect(wrong.body).toEqual({ status: 0, info: "原密码错误" });
    const changed = await server.post("User/paypassword", {
      ...me,
      old: "pay-123456",
      password: "pay-654321",
      repassword: "pay-654321",
    });
    expect(changed.body).toEqual({ status: 1, info: "修改支付密码成功" });
    expect(await verifyPassword("pay-654321", (await stored(server, me.uid)).paypassword!)).toBe(true);
    const text = await databaseText(server);
    // The refused pay-999999 is searched for too: a rejected secret must not be left behind in
    // clear either.
    for (const secret of ["pay-123456", "pay-654321", "pay-999999"]) expect(text).not.toContain(secret);
  });

  // This account has not set a payment password, so the change endpoint works as a first setting
  // that is guarded by the login password.
  it("takes the login password as the current one until a payment password is set", async () => {
    server = await testServer();
    const me = await server.login(MOBILE);
    const { body } = await server.post("User/paypassword", {
      ...me,
      old: TEST_PASSWORD,
      password: "pay-123456",
      repassword: "pay-123456",
    });
    expect(body.status).toBe(1);
    const row = await stored(server, me.uid);
    expect(await verifyPassword("pay-123456", row.paypassword!)).toBe(true);
    expect(await verifyPassword(TEST_PASSWORD, row.password)).toBe(true); // the login password is untouched
  });

  it.each([
    ["an empty password", "", "", "请输入密码"],
    ["a mismatch", "pay-123456", "pay-123457", "两次密码不相等"],
  ])("refuses to set %s", async (_case, password, repassword, info) => {
    server = await testServer();
    const me = await server.login(MOBILE);
    expect((await server.post("user/pay_password", { ...me, password, repassword })).body).toEqual({
      status: 0,
      info,
    });
    // Still null, so a refused attempt does not use up the one first setting.
    expect((await stored(server, me.uid)).paypassword).toBeNull();
  });
});

describe("user/ping_jia", () => {
  it("keeps the text as entered for the logged-in user", async () => {
    server = await testServer();
    const me = await server.login(MOBILE);
    // The blanks around the text are deliberate: the stored row below must still have them.
    const { body } = await server.post("user/ping_jia", { ...me, content: "  很好用，希望多些城市  " });
    expect(body).toEqual({ status: 1, info: "你的评价提交成功！" });
    expect(await server.db.selectFrom("feedback").select(["user_id", "content"]).execute()).toEqual([
      { user_id: Number(me.uid), content: "  很好用，希望多些城市  " },
    ]);
  });

  it("refuses blanks, anonymous senders and more than ten ratings an hour", async () => {
    server = await testServer();
    const me = await server.login(MOBILE);
    expect((await server.post("user/ping_jia", { ...me, content: "   " })).body.info).toBe(
      "请详细描述你的问题和意见！",
    );
    // Sent without any login fields, so it is the missing token that refuses it and not the text.
    expect((await server.post("user/ping_jia", { content: "hello" })).body.info).toBe("请先登录");
    // These ten fill the hour's allowance. The blank and the anonymous attempts above do not count
    // towards it, or one of the ten would be refused.
    for (let i = 0; i < 10; i++) await server.post("user/ping_jia", { ...me, content: `意见 ${i}` });
    expect((await server.post("user/ping_jia", { ...me, content: "再来一条" })).body).toEqual({
      status: 0,
      info: "提交太频繁，请稍后再试",
    });
    // One second more than an hour on the test server's clock, which puts all ten ratings outside
    // the window without any waiting.
    server.clock.advance(3600 * 1000 + 1000);
    expect((await server.post("user/ping_jia", { ...me, content: "再来一条" })).body.status).toBe(1);
  });
});
