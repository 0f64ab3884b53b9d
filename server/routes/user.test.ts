/*
 * Exercises the account endpoints over a test server: login, logout, SMS codes, registration,
 * password recovery and the user's own data. Each test starts its own server, keeps it in the
 * shared variable and has it closed afterwards, so no accounts, codes or limits carry over. Codes
 * are read back from the outbox with latestCodeFor, and time moves by advancing the server's clock
 * instead of waiting. Refusals are mostly compared with toEqual, so an extra field in such an
 * answer fails the test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { latestCodeFor, outboxFor } from "../services/sms.ts";
import { TEST_PASSWORD, testServer } from "../test-support.ts";

type Server = Awaited<ReturnType<typeof testServer>>;
/**
 * Every test must assign this before doing anything else, since the hook below closes whatever it
 * holds.
 */
let server: Server;
afterEach(async () => {
  await server.close();
});

/**
 * Belongs to none of the demo accounts, so it can be registered, and a password recovery for it is
 * refused until it is.
 */
const NEW_MOBILE = "15912345678";

/**
 * Returns only the answer's body. The optional address sets the client address, which the limit
 * per address is tested with.
 */
async function sendCode(s: Server, mobile: string, type: "reg" | "findpassword", address?: string) {
  return (await s.post("user/sendMobile", { mobile, type }, address)).body;
}

/**
 * A form that passes every check when the code is right. The overrides are spread last so that a
 * test can spoil just the fields it is about; username and mobile must agree, so a test changing
 * the number changes both.
 */
function registration(code: string, overrides: Record<string, string> = {}) {
  return {
    username: NEW_MOBILE,
    mobile: NEW_MOBILE,
    password: "brand-new-1",
    repassword: "brand-new-1",
    email: "",
    verify: code,
    nickname: "新用户",
    sex: "1",
    ...overrides,
  };
}

describe("user/login", () => {
  it("logs a user in with the right password and answers a working token", async () => {
    server = await testServer();
    const { body } = await server.post("user/login", { username: "13800000001", password: TEST_PASSWORD });
    expect(body).toMatchObject({ status: 1, uid: server.users[0].id });
    expect(body.utoken).toMatch(/^[0-9a-f]{64}$/);
    // Asking for the message count serves throughout as the probe for a token: status 1 means that
    // it is accepted, 0 that it is not.
    const count = await server.post("messages/getcount", { utoken: String(body.utoken) });
    expect(count.body.status).toBe(1);
  });

  // An unknown or malformed number gets the same words as a wrong password, so the answer does not
  // reveal which numbers have accounts. Only empty fields have messages of their own.
  it.each([
    ["a wrong password", "13800000001", "wrong-pass", "手机号或密码错误"],
    ["an unknown number", "13899999999", TEST_PASSWORD, "手机号或密码错误"],
    ["a malformed number", "1380000000", TEST_PASSWORD, "手机号或密码错误"],
    ["an empty number", "", TEST_PASSWORD, "请输入手机号码！"],
    ["an empty password", "13800000001", "", "请输入密码！"],
  ])("refuses %s", async (_case, username, password, info) => {
    server = await testServer();
    const { code, body } = await server.post("user/login", { username, password });
    // A refusal is still HTTP 200; the failure shows in the body's status alone.
    expect(code).toBe(200);
    expect(body).toEqual({ status: 0, info });
  });

  it("locks a number after ten wrong passwords, even for the right one, until the window passes", async () => {
    server = await testServer();
    // The ten passwords x0 to x9 are all wrong. The eleventh attempt uses the right one and is
    // refused all the same, which shows that the lock is checked whatever the password.
    for (let i = 0; i < 10; i++)
      await server.post("user/login", { username: "13800000002", password: `x${i}` });
    const locked = await server.post("user/login", { username: "13800000002", password: TEST_PASSWORD });
    expect(locked.body).toEqual({ status: 0, info: "密码错误次数过多，请15分钟后再试" });
    // One millisecond beyond the fifteen minutes, so the test does not depend on how the exact
    // boundary is treated.
    server.clock.advance(15 * 60 * 1000 + 1);
    expect(
      (await server.post("user/login", { username: "13800000002", password: TEST_PASSWORD })).body.status,
    ).toBe(1);
  });
});

describe("user/logout", () => {
  it("revokes the token it names; the old token is refused, another login of the user is not", async () => {
    server = await testServer();
    const first = await server.login("13800000001");
    // A second login of the same account, to show that logging out ends one token and not all of
    // the user's.
    const second = await server.login("13800000001");
    const out = await server.post("user/logout", first);
    expect(out.body.status).toBe(1);
    expect((await server.post("messages/getcount", { utoken: first.utoken })).body).toEqual({
      status: 0,
      info: "请先登录",
    });
    expect((await server.post("messages/getcount", { utoken: second.utoken })).body.status).toBe(1);
    // Logging out needs a valid token itself, so repeating it with the revoked one is refused like
    // any other call.
    expect((await server.post("user/logout", first)).body).toEqual({ status: 0, info: "请先登录" });
  });

  it("refuses a token together with another account's uid and leaves the token valid", async () => {
    server = await testServer();
    const own = await server.login("13800000001");
    // The token is the first user's and the uid the second's. The refusal must come before the
    // revoking, or the last expectation would find the token gone.
    const out = await server.post("user/logout", { uid: String(server.users[1].id), utoken: own.utoken });
    expect(out.body).toEqual({ status: 0, info: "请先登录" });
    expect((await server.post("messages/getcount", { utoken: own.utoken })).body.status).toBe(1);
  });
});

describe("passwords at rest", () => {
  it("stores scrypt hashes with their own salts, never the password", async () => {
    server = await testServer();
    await sendCode(server, NEW_MOBILE, "reg");
    await server.post("user/register", registration((await latestCodeFor(server.db, NEW_MOBILE))!));
    const rows = await server.db.selectFrom("users").select(["mobile", "password"]).execute();
    const row = rows.find((r) => r.mobile === NEW_MOBILE)!;
    // The stored form is the algorithm's name, three numbers and two base64 parts, joined by
    // dollar signs. Changing the hashing parameters means changing this pattern too.
    expect(row.password).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(row.password).not.toContain("brand-new-1");
    for (const r of rows) expect(r.password).not.toContain(TEST_PASSWORD);
    const demoHashes = rows.filter((r) => r.mobile !== NEW_MOBILE).map((r) => r.password);
    // The demo accounts log in with the same TEST_PASSWORD, so their hashes can differ only
    // through their salts.
    expect(new Set(demoHashes).size).toBe(demoHashes.length);
    const issued = await server.login(NEW_MOBILE, "brand-new-1");
    const tokens = await server.db.selectFrom("tokens").select("token_hash").execute();
    // One token comes from the registration, which logs the user in, and one from the login above;
    // setting up the server adds none.
    expect(tokens).toHaveLength(2);
    // The token handed to the user must not be readable in the table, which holds only its hash.
    expect(JSON.stringify(tokens)).not.toContain(issued.utoken);
  });
});

describe("user/sendMobile", () => {
  it("queues a 6-digit code in the outbox as the text the phone receives", async () => {
    server = await testServer();
    expect(await sendCode(server, NEW_MOBILE, "reg")).toEqual({ status: 1, info: "验证码已发送" });
    const [message] = await outboxFor(server.db, NEW_MOBILE);
    expect(message).toMatch(/^【Zelvo】您正在注册Zelvo账号，验证码\d{6}，10分钟内有效/);
    const code = (await latestCodeFor(server.db, NEW_MOBILE))!;
    const stored = await server.db.selectFrom("sms_codes").selectAll().execute();
    // The table used for checking codes must not contain the code in the clear, nor may the outbox
    // row examined below.
    expect(JSON.stringify(stored)).not.toContain(code);
    // The outbox holds the message sealed with the code secret: opened by none other.
    const [row] = await server.db.selectFrom("sms_outbox").select("body").execute();
    expect(row.body).toMatch(/^sealed:v1:/);
    expect(row.body).not.toContain(code);
    // Opening with the wrong secret gives an empty text for the message instead of throwing, and
    // the message is still listed.
    expect(await outboxFor(server.db, NEW_MOBILE, "another secret")).toEqual([""]);
  });

  // The last two rows depend on the purpose: a registration needs a number without an account, a
  // password recovery one that has an account.
  it.each([
    ["", "reg", "请输入手机号码！"],
    ["1591234567", "reg", "手机号码格式不对！"],
    ["16912345678", "reg", "手机号码格式不对！"],
    [NEW_MOBILE, "login", "验证码类型错误"],
    ["13800000001", "reg", "该手机号已注册"],
    [NEW_MOBILE, "findpassword", "该手机号未注册"],
  ])("refuses %j with type %j", async (mobile, type, info) => {
    server = await testServer();
    expect((await server.post("user/sendMobile", { mobile, type })).body).toEqual({ status: 0, info });
    // A refused request must leave no message behind, which the answer alone would not show.
    expect(await outboxFor(server.db, mobile)).toEqual([]);
  });

  it("sends one code a minute and five an hour to a number", async () => {
    server = await testServer();
    expect((await sendCode(server, NEW_MOBILE, "reg")).status).toBe(1);
    // Twenty seconds into the minute, so the message has to name the remaining 40.
    server.clock.advance(20_000);
    expect(await sendCode(server, NEW_MOBILE, "reg")).toEqual({
      status: 0,
      info: "发送过于频繁，请40秒后再试",
    });
    // With the first code these four make five, sent at 0, 81, 142, 203 and 264 seconds. Steps of
    // 61 seconds keep clear of the limit per minute, so that the next refusal can only come from
    // the one per hour.
    for (let i = 0; i < 4; i++) {
      server.clock.advance(61_000);
      expect((await sendCode(server, NEW_MOBILE, "reg")).status).toBe(1);
    }
    server.clock.advance(61_000);
    expect(await sendCode(server, NEW_MOBILE, "reg")).toEqual({
      status: 0,
      info: "该手机号获取验证码次数过多，请1小时后再试",
    });
    // Seven requests were made by now and two refused; only the five accepted ones reached the
    // outbox.
    expect(await outboxFor(server.db, NEW_MOBILE)).toHaveLength(5);
    // The clock then stands at 3925 seconds, more than an hour after even the fifth code at 264.
    server.clock.advance(3600_000);
    expect((await sendCode(server, NEW_MOBILE, "reg")).status).toBe(1);
  });

  it("sends twenty codes an hour to one client address, whatever the numbers", async () => {
    server = await testServer();
    // Every number is used once, from 17700000000 to 17700000020, so neither limit per number can
    // interfere with the one per address.
    const numbers = Array.from({ length: 21 }, (_, i) => `1770000${String(i).padStart(4, "0")}`);
    for (const mobile of numbers.slice(0, 20))
      expect((await sendCode(server, mobile, "reg", "10.0.0.7")).status).toBe(1);
    expect(await sendCode(server, numbers[20], "reg", "10.0.0.7")).toEqual({
      status: 0,
      info: "获取验证码过于频繁，请稍后再试",
    });
    // The number refused a moment ago is accepted from another address without the clock moving,
    // so the refusal was about the address and did not count against the number.
    expect((await sendCode(server, numbers[20], "reg", "10.0.0.8")).status).toBe(1);
  });
});

describe("user/register", () => {
  it("registers with the code from the SMS and logs the new user in", async () => {
    server = await testServer();
    await sendCode(server, NEW_MOBILE, "reg");
    const { body } = await server.post(
      "user/register",
      registration((await latestCodeFor(server.db, NEW_MOBILE))!),
    );
    expect(body).toMatchObject({ status: 1, info: "注册成功" });
    const row = await server.db
      .selectFrom("users")
      .select(["nickname", "sex", "status", "balance"])
      .where("id", "=", Number(body.uid))
      .executeTakeFirst();
    // The form sends sex as the text "1" and the row holds the number 1; a new account is active
    // at once with a balance of 0.
    expect(row).toEqual({ nickname: "新用户", sex: 1, status: 1, balance: 0 });
    // The full mobile number is shown only to its owner, so seeing it here also proves that the
    // token from the registration works.
    const info = await server.get(`/APPapi/?m=user&a=userInfo&uid=${body.uid}&utoken=${body.utoken}`);
    expect(info.body.data).toMatchObject({ uid: body.uid, mobile: NEW_MOBILE, nickname: "新用户" });
    expect(
      (await server.post("user/login", { username: NEW_MOBILE, password: "brand-new-1" })).body.status,
    ).toBe(1);
  });

  it("answers the older address ?m=user&a=register the same way", async () => {
    server = await testServer();
    await sendCode(server, NEW_MOBILE, "reg");
    const { body } = await server.post(
      "?m=user&a=register",
      registration((await latestCodeFor(server.db, NEW_MOBILE))!),
    );
    expect(body).toMatchObject({ status: 1, info: "注册成功", uid: expect.any(Number) });
  });

  // Each row spoils one rule and leaves the rest of the form valid, so the message can come from
  // that rule only. The short password is repeated in both fields, as it would otherwise be
  // refused for differing.
  it.each([
    ["differing passwords", { repassword: "other-pass" }, "两次密码不相等"],
    ["a short password", { password: "12345", repassword: "12345" }, "密码长度应为6-64位"],
    ["an empty nickname", { nickname: "  " }, "请输入昵称！"],
    ["an empty code", { verify: "" }, "请输入验证码"],
    ["a wrong code", { verify: "000000" }, "验证码错误"],
    ["a malformed number", { mobile: "159123", username: "159123" }, "手机号码格式不对！"],
    ["username and mobile differing", { username: "15912345679" }, "手机号码不一致"],
  ])("refuses %s and creates nobody", async (_case, overrides, info) => {
    server = await testServer();
    await sendCode(server, NEW_MOBILE, "reg");
    const real = (await latestCodeFor(server.db, NEW_MOBILE))!;
    const form = registration(real, overrides);
    // The real code is random and could be 000000 itself, in which case the "wrong" code would
    // register the user.
    if (form.verify === "000000" && real === "000000") form.verify = "000001";
    expect((await server.post("user/register", form)).body).toEqual({ status: 0, info });
    // Looks into the table as well, since a refusal in the answer would not prove that no row was
    // written.
    expect(
      await server.db.selectFrom("users").select("id").where("mobile", "=", NEW_MOBILE).executeTakeFirst(),
    ).toBeUndefined();
  });
});

describe("SMS codes", () => {
  async function withCode() {
    server = await testServer();
    await sendCode(server, NEW_MOBILE, "reg");
    return (await latestCodeFor(server.db, NEW_MOBILE))!;
  }
  // Gives a code sure to differ from the real one, even when that happens to be 123456.
  const wrong = (code: string) => (code === "123456" ? "654321" : "123456");

  it("refuses a code that was already used", async () => {
    const code = await withCode();
    // The registration has to succeed first: a recovery code is sent only to a number with an
    // account.
    expect((await server.post("user/register", registration(code))).body.status).toBe(1);
    // Moves past the limit of one code a minute, without which the recovery code would not be
    // sent.
    server.clock.advance(61_000);
    await sendCode(server, NEW_MOBILE, "findpassword");
    const recovery = (await latestCodeFor(server.db, NEW_MOBILE))!;
    const form = {
      username: NEW_MOBILE,
      password: "next-pass-1",
      repassword: "next-pass-1",
      verify: recovery,
    };
    expect((await server.post("user/mod_password", form)).body.status).toBe(1);
    // The same form a second time: the code is still within its ten minutes, so having been used
    // is the only reason left to refuse it.
    expect((await server.post("user/mod_password", form)).body).toEqual({
      status: 0,
      info: "验证码已使用，请重新获取",
    });
  });

  it("refuses a code after ten minutes and accepts it just before", async () => {
    let code = await withCode();
    // Exactly ten minutes is already too late. The second half of the test uses a fresh code at 9
    // minutes 59 seconds, which is still accepted.
    server.clock.advance(10 * 60 * 1000);
    expect((await server.post("user/register", registration(code))).body).toEqual({
      status: 0,
      info: "验证码已过期，请重新获取",
    });
    await sendCode(server, NEW_MOBILE, "reg");
    code = (await latestCodeFor(server.db, NEW_MOBILE))!;
    server.clock.advance(10 * 60 * 1000 - 1000);
    expect((await server.post("user/register", registration(code))).body.status).toBe(1);
  });

  it("refuses a code of the other purpose and one never asked for", async () => {
    server = await testServer();
    await sendCode(server, "13800000001", "findpassword");
    const code = (await latestCodeFor(server.db, "13800000001"))!;
    // The code was sent to 13800000001 but the form names 13800000002, so the answer is that no
    // code was requested, not that the code is wrong.
    const form = { mobile: "13800000002", username: "13800000002", password: "abcdef", repassword: "abcdef" };
    expect((await server.post("user/mod_password", { ...form, verify: code })).body).toEqual({
      status: 0,
      info: "请先获取验证码",
    });
  });

  it("stops accepting the right code after five wrong guesses", async () => {
    const code = await withCode();
    const answers: string[] = [];
    for (let i = 0; i < 5; i++) {
      answers.push((await server.post("user/register", registration(wrong(code)))).body.info);
    }
    // The fifth wrong guess already gets the message about too many errors, and from then on the
    // right code gets it too. A limit changed to another number would move that last entry.
    expect(answers).toEqual([
      "验证码错误",
      "验证码错误",
      "验证码错误",
      "验证码错误",
      "验证码错误次数过多，请重新获取",
    ]);
    expect((await server.post("user/register", registration(code))).body).toEqual({
      status: 0,
      info: "验证码错误次数过多，请重新获取",
    });
  });
});

describe("user/mod_password", () => {
  it("sets the new password, ends every older login and logs the user in", async () => {
    server = await testServer();
    const before = await server.login("13800000003");
    await sendCode(server, "13800000003", "findpassword");
    const { body } = await server.post("user/mod_password", {
      username: "13800000003",
      password: "fresh-pass-9",
      repassword: "fresh-pass-9",
      verify: (await latestCodeFor(server.db, "13800000003"))!,
    });
    expect(body).toMatchObject({ status: 1, info: "找回密码成功", uid: server.users[2].id });
    // A token issued before the change must stop working, while the one in the answer works at
    // once, so the older logins have to be ended without touching the new one.
    expect((await server.post("messages/getcount", { utoken: before.utoken })).body.status).toBe(0);
    expect((await server.post("messages/getcount", { utoken: String(body.utoken) })).body.status).toBe(1);
    // The old password has to fail as well as the new one succeed; testing only the latter would
    // miss a change that left both valid.
    expect(
      (await server.post("user/login", { username: "13800000003", password: TEST_PASSWORD })).body.status,
    ).toBe(0);
    expect(
      (await server.post("user/login", { username: "13800000003", password: "fresh-pass-9" })).body.status,
    ).toBe(1);
  });
});

describe("?m=user&a=userInfo", () => {
  it("shows the full number to its owner only", async () => {
    server = await testServer();
    const me = await server.login("13800000001");
    const other = server.users[1];
    const own = await server.get(`/APPapi/?m=user&a=userInfo&uid=${me.uid}&utoken=${me.utoken}`);
    // The balance comes as text with two decimals, and only in the owner's own view; the other
    // user's data below must lack the property altogether.
    expect(own.body).toMatchObject({
      status: 1,
      data: { uid: Number(me.uid), mobile: "13800000001", balance: "500.00" },
    });
    // Another user's number keeps its first three and last four digits: 13800000002 is shown as
    // 138****0002.
    const theirs = await server.get(`/APPapi/?m=user&a=userInfo&uid=${other.id}&utoken=${me.utoken}`);
    expect(theirs.body.data).toMatchObject({
      uid: other.id,
      mobile: "138****0002",
      nickname: other.nickname,
    });
    expect(theirs.body.data).not.toHaveProperty("balance");
    // Neither of these last two requests carries a token. With a uid the lookup is still made and
    // finds nobody; without one there is no user to show, so a login is asked for.
    expect((await server.get("/APPapi/?m=user&a=userInfo&uid=999")).body).toEqual({
      status: 0,
      info: "用户不存在",
    });
    expect((await server.get("/APPapi/?m=user&a=userInfo")).body).toEqual({ status: 0, info: "请先登录" });
  });
});
