// Password guessing and number listing: every password check and every "is this number registered"
// answer is counted as a row before it happens, per number and per client address.

import { afterEach, describe, expect, it } from "vitest";
import { ADDRESS_LIMITED, ATTEMPT_RULES, NUMBER_LOCKED } from "./services/attempts.ts";
import { type PasswordHasher, scryptHasher } from "./services/passwords.ts";
import { latestCodeFor } from "./services/sms.ts";
import { TEST_PASSWORD, testServer } from "./test-support.ts";

type Server = Awaited<ReturnType<typeof testServer>>;
let server: Server;
afterEach(async () => {
  await server.close();
});

const WRONG = "手机号或密码错误";
const MINUTE = 60 * 1000;

/** The real hasher, counting the password checks it runs. */
function countingHasher(): PasswordHasher & { checks: () => number } {
  let checks = 0;
  return {
    hash: scryptHasher.hash,
    async verify(password, stored) {
      checks += 1;
      return scryptHasher.verify(password, stored);
    },
    checks: () => checks,
  };
}

const login = (mobile: string, password: string, address = "127.0.0.1") =>
  server.post("user/login", { username: mobile, password, ajax: "1" }, address);

describe("logins of one number", () => {
  it("check no more than the limit of passwords however many guesses arrive at once", async () => {
    const hasher = countingHasher();
    server = await testServer({ passwords: hasher });
    const guesses = await Promise.all(
      Array.from({ length: 200 }, (_, i) => login("13800000002", `guess-${i}`, `10.1.${i % 50}.1`)),
    );
    const right = await login("13800000002", TEST_PASSWORD, "10.2.0.1");
    expect(right.body).toMatchObject({ status: 0, info: NUMBER_LOCKED });
    expect(guesses.filter((answer) => answer.body.info === WRONG)).toHaveLength(ATTEMPT_RULES.perNumber);
    expect(guesses.filter((answer) => answer.body.info === NUMBER_LOCKED)).toHaveLength(
      200 - ATTEMPT_RULES.perNumber,
    );
    expect(hasher.checks()).toBe(ATTEMPT_RULES.perNumber);
  });

  it("keep counting guesses still being checked when the right password logs in meanwhile", async () => {
    // Wrong passwords are held in their check until released; the right one passes at once.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let started = 0;
    const hasher: PasswordHasher = {
      hash: scryptHasher.hash,
      async verify(password, stored) {
        if (password === TEST_PASSWORD) return scryptHasher.verify(password, stored);
        started += 1;
        await gate;
        return false;
      },
    };
    server = await testServer({ passwords: hasher });
    const held = Array.from({ length: 6 }, (_, i) => login("13800000002", `held-${i}`, `10.3.${i}.1`));
    // A guard against a hang only: on a loaded machine six logins may take a while to reach their check.
    await expect.poll(() => started, { timeout: 60_000 }).toBe(6);
    expect((await login("13800000002", TEST_PASSWORD, "10.4.0.1")).body.status).toBe(1);
    release();
    expect((await Promise.all(held)).map((answer) => answer.body.info)).toEqual(Array(6).fill(WRONG));

    const later = [];
    for (let i = 0; i < 6; i++)
      later.push((await login("13800000002", `later-${i}`, `10.5.${i}.1`)).body.info);
    // Six failures stand; four more may be checked, then the number is locked.
    expect(later).toEqual([WRONG, WRONG, WRONG, WRONG, NUMBER_LOCKED, NUMBER_LOCKED]);
    expect(started).toBe(ATTEMPT_RULES.perNumber);
  });

  it("log in every right password of many arriving at once, checking no more than the limit at a time", async () => {
    // The first checks are held until the limit's worth run at once, however slowly the logins
    // arrive; each then takes a while longer, so the waiting logins go in only as checks end.
    let running = 0;
    let most = 0;
    let open!: () => void;
    const full = new Promise<void>((resolve) => {
      open = resolve;
    });
    const hasher: PasswordHasher = {
      hash: scryptHasher.hash,
      async verify(password, stored) {
        running += 1;
        most = Math.max(most, running);
        if (running === ATTEMPT_RULES.perNumber) open();
        await full;
        await new Promise((resolve) => setTimeout(resolve, 30));
        running -= 1;
        return password === TEST_PASSWORD && stored !== "";
      },
    };
    server = await testServer({ passwords: hasher });
    const logins = await Promise.all(
      Array.from({ length: 25 }, (_, i) => login("13800000002", TEST_PASSWORD, `10.6.${i}.1`)),
    );
    expect(logins.map((answer) => answer.body.status)).toEqual(Array(25).fill(1));
    expect(most).toBe(ATTEMPT_RULES.perNumber);
  });

  it("stay locked for 15 minutes from the failure that reached the limit", async () => {
    server = await testServer();
    for (let i = 0; i < ATTEMPT_RULES.perNumber - 1; i++) {
      expect((await login("13800000002", `early-${i}`)).body.info).toBe(WRONG);
    }
    server.clock.advance(10 * MINUTE);
    expect((await login("13800000002", "the-tenth")).body.info).toBe(WRONG);
    expect((await login("13800000002", TEST_PASSWORD)).body.info).toBe(NUMBER_LOCKED);

    // The first nine failures are more than 15 minutes old; the lock runs from the tenth.
    server.clock.advance(6 * MINUTE);
    expect((await login("13800000002", TEST_PASSWORD)).body.info).toBe(NUMBER_LOCKED);
    server.clock.advance(9 * MINUTE - 1000);
    expect((await login("13800000002", TEST_PASSWORD)).body.info).toBe(NUMBER_LOCKED);
    server.clock.advance(1000);
    expect((await login("13800000002", TEST_PASSWORD)).body).toMatchObject({ status: 1, info: "登录成功" });
    // Another number was never locked by any of it.
    expect((await login("13800000003", TEST_PASSWORD)).body.status).toBe(1);
  });
});

describe("attempts from one client address", () => {
  it("refuse password checks over the address's limit before hashing", async () => {
    const hasher = countingHasher();
    server = await testServer({ passwords: hasher });
    const flood = await Promise.all(
      Array.from({ length: 80 }, (_, i) =>
        login(`1390000${String(i).padStart(4, "0")}`, `guess-${i}`, "10.9.9.9"),
      ),
    );
    expect(flood.filter((answer) => answer.body.info === WRONG)).toHaveLength(ATTEMPT_RULES.perAddress);
    expect(flood.filter((answer) => answer.body.info === ADDRESS_LIMITED)).toHaveLength(
      80 - ATTEMPT_RULES.perAddress,
    );
    expect(hasher.checks()).toBe(ATTEMPT_RULES.perAddress);

    // Even the right password is not checked from that address; from another it logs in.
    expect((await login("13800000001", TEST_PASSWORD, "10.9.9.9")).body).toMatchObject({
      status: 0,
      info: ADDRESS_LIMITED,
    });
    expect(hasher.checks()).toBe(ATTEMPT_RULES.perAddress);
    expect((await login("13800000001", TEST_PASSWORD, "10.9.9.10")).body.status).toBe(1);
    // Once the window has passed, the address may try again.
    server.clock.advance(ATTEMPT_RULES.windowMs);
    expect((await login("13800000001", TEST_PASSWORD, "10.9.9.9")).body.status).toBe(1);
  });

  it("do not use up the address's attempts with right passwords", async () => {
    // A check without the cost of scrypt: only what the attempts count matters here.
    server = await testServer({
      passwords: { hash: scryptHasher.hash, verify: async (password) => password === TEST_PASSWORD },
    });
    for (let i = 0; i < ATTEMPT_RULES.perAddress + 5; i++) {
      expect((await login("13800000001", TEST_PASSWORD, "10.9.8.1")).body.status).toBe(1);
    }
  });

  // Each endpoint tells whether a number is registered; each look-up counts.
  const lookups: { endpoint: string; mobile: string; form: Record<string, string>; answer: string }[] = [
    { endpoint: "user/sendMobile", mobile: "13800000001", form: { type: "reg" }, answer: "该手机号已注册" },
    {
      endpoint: "user/sendMobile",
      mobile: "15977770000",
      form: { type: "findpassword" },
      answer: "该手机号未注册",
    },
    {
      endpoint: "user/register",
      mobile: "13800000001",
      form: { password: "abcdef1", repassword: "abcdef1", nickname: "小明", verify: "123456" },
      answer: "该手机号已注册",
    },
    {
      endpoint: "user/mod_password",
      mobile: "15977770000",
      form: { password: "abcdef1", repassword: "abcdef1", verify: "123456" },
      answer: "该手机号未注册",
    },
  ];
  it.each(lookups)(
    "count every look-up of $endpoint ($answer)",
    async ({ endpoint, mobile, form, answer }) => {
      server = await testServer();
      const ask = (address: string) => server.post(endpoint, { mobile, username: mobile, ...form }, address);
      const burst = await Promise.all(Array.from({ length: 100 }, () => ask("10.7.7.7")));
      expect(burst.filter((reply) => reply.body.info === answer)).toHaveLength(ATTEMPT_RULES.perAddress);
      expect(burst.filter((reply) => reply.body.info === ADDRESS_LIMITED)).toHaveLength(
        100 - ATTEMPT_RULES.perAddress,
      );
      expect(burst.every((reply) => reply.code === 200 && reply.body.status === 0)).toBe(true);
      expect((await ask("10.7.7.8")).body.info).toBe(answer);
    },
  );

  it("still let a person of that address register once the window has passed", async () => {
    server = await testServer();
    const mobile = "15977770001";
    for (let i = 0; i < ATTEMPT_RULES.perAddress; i++) {
      await server.post("user/sendMobile", { mobile: "13800000001", type: "reg" }, "10.6.6.6");
    }
    expect((await server.post("user/sendMobile", { mobile, type: "reg" }, "10.6.6.6")).body.info).toBe(
      ADDRESS_LIMITED,
    );
    server.clock.advance(ATTEMPT_RULES.windowMs);
    expect((await server.post("user/sendMobile", { mobile, type: "reg" }, "10.6.6.6")).body.status).toBe(1);
    const code = (await latestCodeFor(server.db, mobile))!;
    const registered = await server.post(
      "user/register",
      {
        mobile,
        username: mobile,
        password: "abcdef1",
        repassword: "abcdef1",
        nickname: "新人",
        verify: code,
      },
      "10.6.6.6",
    );
    expect(registered.body).toMatchObject({ status: 1, info: "注册成功" });
  });
});
