// Requests that arrive together: every limit, counter and one-time action holds however they
// interleave. On PostgreSQL the server's connections run them truly side by side.

import { afterEach, describe, expect, it } from "vitest";
import { latestCodeFor } from "./services/sms.ts";
import { TEST_PASSWORD, testServer } from "./test-support.ts";

type Server = Awaited<ReturnType<typeof testServer>>;
let server: Server;
// Each test assigns its own server as its first step, so this closes the one just used and the
// next test counts its limits and rows on another.
afterEach(async () => {
  await server.close();
});

/**
 * Every request is started before any is awaited, which is what makes them overlap. The answers
 * keep the order of i, and one rejected request fails the whole burst.
 */
const together = <T>(count: number, request: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: count }, (_, i) => request(i)));
/**
 * Which request of a burst wins is not fixed, so the texts are sorted and compared as a
 * collection, without regard to order.
 */
const infos = (answers: { body: { info: string } }[]) => answers.map((answer) => answer.body.info).sort();

describe("requests arriving together", () => {
  it("send one code to a number, and no more than twenty to one client address", async () => {
    server = await testServer();
    // Twelve requests for one number leave one accepted answer and one stored row, so a refused
    // request must not leave a code behind.
    const sameNumber = await together(12, () =>
      server.post("user/sendMobile", { mobile: "15900000001", type: "reg" }),
    );
    expect(sameNumber.filter((answer) => answer.body.status === 1)).toHaveLength(1);
    expect(await server.db.selectFrom("sms_codes").select("id").execute()).toHaveLength(1);

    // Each request has its own number (i = 7 gives 15910000007), so the limit per number cannot
    // interfere and only the shared client address is counted: of 30 requests, 20 pass.
    const manyNumbers = await together(30, (i) =>
      server.post(
        "user/sendMobile",
        { mobile: `1591000${String(i).padStart(4, "0")}`, type: "reg" },
        "10.0.0.9",
      ),
    );
    expect(manyNumbers.filter((answer) => answer.body.status === 1)).toHaveLength(20);
    expect(
      await server.db.selectFrom("sms_codes").select("id").where("client_address", "=", "10.0.0.9").execute(),
    ).toHaveLength(20);
  });

  it("try no more than ten passwords of a number before it is locked", async () => {
    server = await testServer();
    const guesses = await together(16, (i) =>
      server.post("user/login", { username: "13800000002", password: `guess-${i}` }),
    );
    // Of sixteen wrong guesses exactly ten are told the password is wrong and six meet the lock,
    // so guesses arriving together cannot slip past the count.
    expect(infos(guesses)).toEqual(
      [...Array(10).fill("手机号或密码错误"), ...Array(6).fill("密码错误次数过多，请15分钟后再试")].sort(),
    );
    // Once locked, the number refuses even the right password, with the same text as the last six
    // guesses.
    const right = await server.post("user/login", { username: "13800000002", password: TEST_PASSWORD });
    expect(right.body.info).toBe("密码错误次数过多，请15分钟后再试");
  });

  it("register a number once with its code", async () => {
    server = await testServer();
    const mobile = "15900000002";
    await server.post("user/sendMobile", { mobile, type: "reg" });
    const code = (await latestCodeFor(server.db, mobile))!;
    const registrations = await together(6, (i) =>
      server.post("user/register", {
        mobile,
        username: mobile,
        password: "brand-new-1",
        repassword: "brand-new-1",
        verify: code,
        nickname: `新用户${i}`,
        sex: "0",
      }),
    );
    expect(registrations.filter((answer) => answer.body.status === 1)).toHaveLength(1);
    // A losing request may find the number already registered or the code already spent, depending
    // on how far the winner had got, so either text is accepted for each of the five.
    expect(
      registrations.filter((answer) => answer.body.status !== 1).map((answer) => answer.body.info),
    ).toEqual(Array(5).fill(expect.stringMatching(/^(该手机号已注册|验证码已使用，请重新获取)$/)));
    expect(
      await server.db.selectFrom("users").select("id").where("mobile", "=", mobile).execute(),
    ).toHaveLength(1);
  });

  it("keep the likes of an item equal to its rows and to the count every answer gives", async () => {
    server = await testServer();
    const logins = await Promise.all(server.users.map((user) => server.login(user.mobile)));
    const { id } = await server.db
      .selectFrom("goods")
      .select("id")
      .where("kind", "=", "destination")
      .orderBy("id")
      .limit(1)
      .executeTakeFirstOrThrow();
    // Each user likes and takes back its like over and over, all users at once.
    const answers = await together(60, (i) => {
      // Requests go round the users, and each full round flips the state. With four users, request
      // 5 belongs to the user at index 1 and, being in round 1, takes the like back.
      const login = logins[i % logins.length];
      const state = Math.floor(i / logins.length) % 2 === 0 ? "true" : "false";
      return server.post("user/praise", { ...login, user_id: login.uid, record_id: String(id), state });
    });
    expect(answers.every((answer) => answer.body.status === 1)).toBe(true);
    const rows = await server.db
      .selectFrom("praises")
      .select("user_id")
      .where("record_id", "=", id)
      .execute();
    // As many distinct users as rows means that no user's like was stored twice.
    expect(new Set(rows.map((row) => row.user_id)).size).toBe(rows.length);
    const detail = await server.post("goods/detail_mdd", { id: String(id) });
    // How many likes remain depends on the order in which the requests ran, so the test fixes no
    // number and only requires the shown count to equal the rows.
    expect((detail.body.data as { zans: number }).zans).toBe(rows.length);
    // An answer carries the count at some moment within the burst, so it can only be bounded: one
    // like per user is the most there can be.
    for (const answer of answers) expect(answer.body.zans as number).toBeLessThanOrEqual(logins.length);
  });

  it("set a payment password once, and take no more than ten ratings an hour", async () => {
    server = await testServer();
    const me = await server.login("13800000003");
    const setting = await together(5, (i) =>
      server.post("user/pay_password", { ...me, password: `pay-00000${i}`, repassword: `pay-00000${i}` }),
    );
    // The five requests carry five different passwords, and only one may be accepted; the others
    // must not overwrite it.
    expect(setting.filter((answer) => answer.body.status === 1)).toHaveLength(1);

    const ratings = await together(15, (i) => server.post("user/ping_jia", { ...me, content: `意见 ${i}` }));
    expect(ratings.filter((answer) => answer.body.status === 1)).toHaveLength(10);
    expect(await server.db.selectFrom("feedback").select("id").execute()).toHaveLength(10);
  });
});
