/*
 * Drives the operators' back office from end to end through HTTP: sign-in, role and CSRF refusals,
 * payouts, real-name review, take-downs, refunds, accounts, the audit log and the dashboard. Each
 * test builds its own server into the shared `server` variable, which the helpers read at the
 * moment they are called, so a test has to assign it before using them. `operator` creates and
 * signs in an account, and `call` sends the cookie and CSRF token it returns. App users act
 * through `server.post` on the same server, so a test can follow one decision from the operator's
 * request to what the user sees. Money is compared in cents against the database, and time moves
 * by the server's own clock.
 */
import type { AddressInfo } from "node:net";
import { generate } from "otplib";
import { afterEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { type OperatorRole, openDatabase } from "../db/index.ts";
import { keptAndComputed } from "../db/kept-check.ts";
import { balanceMismatches } from "../services/dashboard.ts";
import { createOperator } from "../services/operators.ts";
import { openStream } from "../test-push.ts";
import { TEST_PASSWORD, testServer } from "../test-support.ts";

/**
 * Derived from `testServer`, so the helpers follow its shape without a second declaration to keep
 * in step.
 */
type Server = Awaited<ReturnType<typeof testServer>>;
/**
 * Replaced by each test. Helpers take it as it stands when they run, and two servers are never
 * meant to be open under this name at once.
 */
let server: Server;
afterEach(async () => {
  // The optional call covers a test that failed before any server was assigned; closing nothing
  // would otherwise hide the real error behind a second one.
  await server?.close();
});

/**
 * Shared by the operators that `operator` creates, which is why `signIn` needs no password
 * argument.
 */
const PASSWORD = "operator-pass-1";
/**
 * The app user's payment password, separate from the login password. A user must have set it
 * before paying from the balance or withdrawing.
 */
const PAY_PASSWORD = "246810";
/** What the sandbox channel answers a refund of a trade it never made. */
const CHANNEL_REFUSAL = "交易不存在";

/**
 * What a signed request carries. The cookie identifies the session and the token goes in a header
 * of its own, so a test can send one without the other.
 */
interface Signed {
  cookie: string;
  csrf: string;
}

/**
 * Taken from the test server, so that `call` also accepts a second app instance, as the
 * concurrency test needs.
 */
type Injector = Server["app"];

/**
 * Sends one request straight into the app, without a socket, and returns the parsed answer. `csrf`
 * has three meanings: left out, the session's token is sent; null sends none; a string is sent as
 * it is. The body must be JSON, for refusals as well, since parsing throws otherwise.
 */
async function call(
  app: Injector,
  method: "GET" | "POST",
  url: string,
  options: { signed?: Signed | null; body?: unknown; csrf?: string | null } = {},
) {
  const headers: Record<string, string> = {};
  if (options.signed) headers.cookie = options.signed.cookie;
  // Compared with undefined and not by truthiness, because null has to mean "send no token" even
  // when `signed` holds one.
  const csrf = options.csrf === undefined ? options.signed?.csrf : options.csrf;
  if (csrf) headers["x-csrf-token"] = csrf;
  if (method === "POST") headers["content-type"] = "application/json";
  // A POST without a body still sends "{}", which matches the JSON content type set above; a GET
  // gets no payload at all.
  const response = await app.inject({
    method,
    url,
    headers,
    ...(method === "POST" ? { payload: JSON.stringify(options.body ?? {}) } : {}),
  });
  return { code: response.statusCode, body: response.json(), headers: response.headers };
}

/** An operator of a role, signed in with password and TOTP code. */
async function operator(role: OperatorRole, name = `op-${role}`, app: Injector = server.app) {
  // The account is written directly through the service, not by a signed-in admin, so its audit
  // row carries no operator. The tests on the audit log count on that.
  const { id, secret } = await createOperator(server.db, { name, password: PASSWORD, role }, server.clock());
  return { id, secret, name, ...(await signIn(name, secret, app)) };
}

/**
 * Goes through both steps, password and then TOTP code, and returns the session once both are
 * accepted. A code is taken once per operator, so signing the same name in twice needs the clock
 * moved to the next code in between.
 */
async function signIn(name: string, secret: string, app: Injector = server.app): Promise<Signed> {
  const first = await call(app, "POST", "/admin/api/session", { body: { name, password: PASSWORD } });
  expect(first.body, `sign-in of ${name}`).toMatchObject({ status: 1 });
  // Keeps the name and value and drops the attributes: "sid=abc; HttpOnly; SameSite=Strict"
  // becomes "sid=abc", the form a Cookie header takes.
  const cookie = String(first.headers["set-cookie"]).split(";")[0];
  const signed = { cookie, csrf: first.body.csrf as string };
  // The code is made for the server's clock, not the machine's, so it stays right after a test
  // moves time. The clock counts milliseconds and the epoch is in seconds: 1700000000000 becomes
  // 1700000000.
  const code = await generate({ secret, epoch: Math.floor(server.clock() / 1000) });
  const second = await call(app, "POST", "/admin/api/session/code", { signed, body: { code } });
  // The second step answers no new cookie that the tests need: the session from the first step is
  // the one that gets its rights here.
  expect(second.body, `code of ${name}`).toEqual({ status: 1, info: "登录成功" });
  return signed;
}

/**
 * Logs in a user and sets the payment password, which `withdrawal` sends; without this step the
 * withdrawal would have no password to match.
 */
async function seller() {
  const login = await server.login("13800000001");
  const set = await server.post("user/pay_password", {
    ...login,
    password: PAY_PASSWORD,
    repassword: PAY_PASSWORD,
  });
  expect(set.body.status).toBe(1);
  return login;
}

/**
 * In cents and read from the table itself, so the checks do not rest on the figures the API shows.
 * It throws for an unknown user, so a wrong id cannot pass as a zero balance.
 */
const balanceOf = async (uid: number) =>
  (await server.db.selectFrom("users").select("balance").where("id", "=", uid).executeTakeFirstOrThrow())
    .balance;

/**
 * Submits a withdrawal as the app does, with the amount as a decimal string in yuan: "50" stands
 * for 5000 cents. The balance falls at once, before any operator acts.
 */
async function withdrawal(login: { uid: string; utoken: string }, amount = "50") {
  const answer = await server.post("user/withdraw", {
    ...login,
    user_id: login.uid,
    amount,
    alipay: "lin@example.com",
    pay_password: PAY_PASSWORD,
  });
  expect(answer.body).toMatchObject({ status: 1 });
  // The id is looked up afterwards as the user's newest row, so withdrawals of one user must be
  // made one after the other and not at the same time.
  const row = await server.db
    .selectFrom("withdrawals")
    .select("id")
    .where("user_id", "=", Number(login.uid))
    .orderBy("id", "desc")
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Sorted by id, which lets the tests compare the list of actions with the order in which they were
 * taken.
 */
const auditRows = () => server.db.selectFrom("audit_log").selectAll().orderBy("id").execute();

// These tests spell out each sign-in step instead of using `signIn`, since the answers between the
// steps are what they check.
describe("operator sign-in", () => {
  it("takes the password, then a TOTP code once; a sign-out ends every session of the operator", async () => {
    server = await testServer();
    const { secret } = await createOperator(
      server.db,
      { name: "lin", password: PASSWORD, role: "finance" },
      server.clock(),
    );
    // A wrong password is answered with one text for name and password together, so it does not
    // say which of the two was wrong.
    const wrong = await call(server.app, "POST", "/admin/api/session", {
      body: { name: "lin", password: "nope" },
    });
    expect(wrong.body).toEqual({ status: 0, info: "用户名或密码错误" });
    const first = await call(server.app, "POST", "/admin/api/session", {
      body: { name: "lin", password: PASSWORD },
    });
    expect(first.body.status).toBe(1);
    const cookie = String(first.headers["set-cookie"]);
    // The attributes must be checked on the full header; the part kept for later requests no
    // longer has them.
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // Not enrolled yet: the QR code of the secret comes with the first step.
    expect(first.body.enrolment.secret).toBe(secret);
    // The secret is offered as a drawn code as well as in text, and the svg is part of the JSON
    // answer.
    expect(first.body.enrolment.svg).toMatch(/^<svg/);
    // The same cookie and token are used before and after the code step, so the change from 401 to
    // 200 below comes from the session's state and not from new credentials.
    const pending = { cookie: cookie.split(";")[0], csrf: first.body.csrf as string };
    // Only the password so far: the queues stay closed.
    expect((await call(server.app, "GET", "/admin/api/withdrawals", { signed: pending })).code).toBe(401);
    const bad = await call(server.app, "POST", "/admin/api/session/code", {
      signed: pending,
      body: { code: "000000" },
    });
    // A wrong code does not end the half-open session: the right one is accepted for it just
    // below.
    expect(bad.body).toEqual({ status: 0, info: "动态验证码错误" });
    const code = await generate({ secret, epoch: Math.floor(server.clock() / 1000) });
    const good = await call(server.app, "POST", "/admin/api/session/code", {
      signed: pending,
      body: { code },
    });
    expect(good.body).toEqual({ status: 1, info: "登录成功" });
    expect((await call(server.app, "GET", "/admin/api/withdrawals", { signed: pending })).code).toBe(200);

    // The same code again, for a second session: refused (a code is taken once).
    const again = await call(server.app, "POST", "/admin/api/session", {
      body: { name: "lin", password: PASSWORD },
    });
    const other = {
      cookie: String(again.headers["set-cookie"]).split(";")[0],
      csrf: again.body.csrf as string,
    };
    // Null because the first accepted code completed the enrolment. From then on the password
    // alone no longer reveals the secret.
    expect(again.body.enrolment).toBeNull();
    // The clock has not moved, so the code would still be correct by its time. Its refusal can
    // come only from its having been used.
    expect(
      (await call(server.app, "POST", "/admin/api/session/code", { signed: other, body: { code } })).body,
    ).toEqual({
      status: 0,
      info: "动态验证码错误",
    });
    // One TOTP period is 30 seconds, so this step leads to the next code, which has not been used
    // yet.
    server.clock.advance(30_000);
    const next = await generate({ secret, epoch: Math.floor(server.clock() / 1000) });
    expect(
      (await call(server.app, "POST", "/admin/api/session/code", { signed: other, body: { code: next } }))
        .body.status,
    ).toBe(1);

    // Signing out in one ends both.
    expect((await call(server.app, "POST", "/admin/api/session/end", { signed: other })).body.status).toBe(1);
    // Both sessions had passed the code step, so a 401 here shows that they were ended and not
    // merely unfinished.
    for (const session of [pending, other])
      expect((await call(server.app, "GET", "/admin/api/session", { signed: session })).code).toBe(401);
  });

  it("locks a name after ten wrong passwords, and refuses the demo operator outside demo mode", async () => {
    server = await testServer();
    await createOperator(server.db, { name: "lin", password: PASSWORD, role: "admin" }, server.clock());
    // Each attempt has a different wrong password, and all of them fall within the same moment of
    // the test clock, so none can have aged out of the count.
    for (let i = 0; i < 10; i++)
      await call(server.app, "POST", "/admin/api/session", { body: { name: "lin", password: `wrong-${i}` } });
    // The eleventh attempt has the right password and is refused all the same: the lock is looked
    // at whatever the password is.
    expect(
      (await call(server.app, "POST", "/admin/api/session", { body: { name: "lin", password: PASSWORD } }))
        .body,
    ).toEqual({
      status: 0,
      info: "密码错误次数过多，请15分钟后再试",
    });
    // Another name than the locked one, so the refusal below stems from the `demo` flag and not
    // from the lock on "lin".
    await createOperator(
      server.db,
      { name: "demo", password: PASSWORD, role: "admin", demo: true },
      server.clock(),
    );
    // The password is right, and the answer names demo mode as the reason, not the credentials.
    expect(
      (await call(server.app, "POST", "/admin/api/session", { body: { name: "demo", password: PASSWORD } }))
        .body,
    ).toEqual({
      status: 0,
      info: "演示账号只能在演示模式下登录",
    });
  });
});

// The list of endpoints comes from the server's own API description, so a new operator endpoint is
// tested without being added by hand.
describe("operator endpoints refuse whoever may not call them", () => {
  it("an app user's token, a signed-out session, a missing CSRF token and a role without the right", async () => {
    server = await testServer();
    // Two roles with different rights: for a restricted group of endpoints, one of them serves as
    // the operator who lacks the right.
    const reviewer = await operator("reviewer");
    const finance = await operator("finance");
    const user = await server.login("13800000002");
    const description = (await server.get("/APPapi/openapi.json")).body as unknown as {
      paths: Record<string, Record<string, { tags?: string[] }>>;
    };
    // Flattens the description into pairs of method and path, keeping operations tagged
    // "operator". An endpoint without that tag would not be covered by the loops below.
    const endpoints = Object.entries(description.paths).flatMap(([path, methods]) =>
      Object.entries(methods)
        .filter(([, operation]) => operation.tags?.includes("operator"))
        .map(([method, _]) => ({ method: method.toUpperCase() as "GET" | "POST", path })),
    );
    // Every endpoint but the sign-in's first step.
    const guarded = endpoints.filter(
      (endpoint) => !(endpoint.method === "POST" && endpoint.path === "/admin/api/session"),
    );
    // The exact number makes the test fail when an endpoint is added or loses its tag. Whoever
    // changes it should check the role patterns below for the new path as well.
    expect(guarded.length).toBe(33);
    /** An operator whose role may not call the endpoint; null when every role may. */
    const wrongRoleOf = (method: string, path: string): Signed | null => {
      // The order of these tests carries the rules: the money queues are closed to reviewers, the
      // next group to finance, and of the user endpoints just the POST ones are closed to finance.
      // Whatever falls through, such as the dashboard, is open to each role and has no wrong one
      // to try.
      if (/^\/admin\/api\/(withdrawals|refunds)/.test(path)) return reviewer;
      if (/^\/admin\/api\/(audit|realnames|content|reports|operators)/.test(path)) return finance;
      if (path.startsWith("/admin/api/users") && method === "POST") return finance;
      return null;
    };
    /** An operator whose role may call it. */
    const rightRoleOf = (path: string): Signed =>
      /^\/admin\/api\/(realnames|users|content|reports)/.test(path) ? reviewer : finance;
    for (const { method, path } of guarded) {
      // One fixed id does for all paths with a parameter, as this loop looks at who may call and
      // not at what the row holds.
      const url = path.replace("{id}", "1");
      // Goes into the messages of the assertions; without it a failure in the loop would not say
      // which endpoint it concerns.
      const label = `${method} ${path}`;
      // An app user's token, in the query and as a cookie of its own.
      const app = await server.app.inject({
        method,
        url: `${url}?utoken=${user.utoken}&user_id=${user.uid}`,
        headers: {
          cookie: `utoken=${user.utoken}`,
          ...(method === "POST" ? { "content-type": "application/json" } : {}),
        },
        ...(method === "POST" ? { payload: "{}" } : {}),
      });
      // An app token is no operator session at all, hence 401. A signed-in operator of the wrong
      // role gets 403 below, which keeps the two cases apart.
      expect(app.statusCode, `${label}: app token`).toBe(401);
      const wrongRole = wrongRoleOf(method, path);
      // The session's valid CSRF token is sent here, so a 403 cannot be due to a missing one.
      if (wrongRole)
        expect((await call(server.app, method, url, { signed: wrongRole })).code, `${label}: role`).toBe(403);
      // GET requests are left out of the token checks; they are answered without the header
      // elsewhere in these tests, or with one that plays no part.
      if (method === "POST") {
        const right = rightRoleOf(path);
        // Null takes the header away while the cookie stays, which is what a request made from
        // another site would look like.
        expect(
          (await call(server.app, method, url, { signed: right, csrf: null })).code,
          `${label}: no CSRF`,
        ).toBe(403);
        // A token that is present but wrong must be refused like a missing one, so the value has
        // to be compared and not just looked for.
        expect(
          (await call(server.app, method, url, { signed: right, csrf: "0".repeat(48) })).code,
          `${label}: wrong CSRF`,
        ).toBe(403);
      }
    }
    // Signed in with the right role, a field that does not fit is refused as the app's API refuses it.
    const misfits: [string, "GET" | "POST", Signed, unknown][] = [
      ["/admin/api/withdrawals?state=lost", "GET", finance, undefined],
      ["/admin/api/withdrawals?after=abc", "GET", finance, undefined],
      ["/admin/api/withdrawals/abc", "GET", finance, undefined],
      ["/admin/api/realnames/1/refuse", "POST", reviewer, { reason: "x".repeat(201) }],
      ["/admin/api/withdrawals/1/pay", "POST", finance, { reference: { nested: 1 } }],
    ];
    // Covers an unknown choice, a mark and an id that are not numbers, a reason one character
    // beyond 200, and an object where a text belongs.
    for (const [url, method, signed, body] of misfits) {
      const answer = await call(server.app, method, url, { signed, body });
      // HTTP 200 with status 0 is the envelope of the app's API: the fault is told in the body,
      // not by the response code.
      expect([answer.code, answer.body.status], url).toEqual([200, 0]);
      expect(["参数错误", "输入内容过长"], url).toContain(answer.body.info);
    }
    // Every role is refused on every endpoint once signed out.
    const gone = await operator("admin", "leaver");
    // Ended through the API as a user would do it, so the cookie and token are still sent below
    // and are refused on the server's side.
    await call(server.app, "POST", "/admin/api/session/end", { signed: gone });
    // An admin is used, so a lack of rights cannot be the cause, and 401 is expected where a role
    // refusal would give 403.
    for (const { method, path } of guarded)
      expect(
        (await call(server.app, method, path.replace("{id}", "1"), { signed: gone })).code,
        `${method} ${path}: signed out`,
      ).toBe(401);
    // Nothing was decided by any of the refused requests.
    expect(
      (await auditRows()).map((row) => row.action).filter((action) => action !== "operator.create"),
    ).toEqual([]);
  });
});

describe("withdrawals", () => {
  it("two operators acting on one withdrawal at once move it once (on PostgreSQL over two instances)", async () => {
    server = await testServer();
    // The order matters: the payment password has to be set before `withdrawal`, and `before` has
    // to be read ahead of it, as the request itself lowers the balance.
    const login = await seller();
    const uid = Number(login.uid);
    const before = await balanceOf(uid);
    const id = await withdrawal(login, "80");
    // With a database address, a second connection pool and a second app are opened on the same
    // data, so the guard has to hold in the database and not in one process. Without one, both
    // names mean the same app.
    const second = server.url ? await openDatabase(server.url, { poolSize: 4 }) : null;
    const other = second ? buildServer({ db: second, clock: server.clock, checkAnswers: true }) : server.app;
    try {
      const a = await operator("finance", "a");
      // Signed in through the second instance while the first one shares its sessions by the
      // database; the roles differ, but both may decide withdrawals.
      const b = await operator("admin", "b", other);
      // The first round is the race. The later two send the same requests to a withdrawal already
      // decided, where none may succeed.
      for (let round = 0; round < 3; round++) {
        // Sent without waiting in between: two payouts with different references and one refusal.
        // Which one wins is left open, and the checks after the loop follow the outcome.
        const answers = await Promise.all([
          call(server.app, "POST", `/admin/api/withdrawals/${id}/pay`, {
            signed: a,
            body: { reference: "T-1" },
          }),
          call(other, "POST", `/admin/api/withdrawals/${id}/refuse`, {
            signed: b,
            body: { reason: "账号有误" },
          }),
          call(server.app, "POST", `/admin/api/withdrawals/${id}/pay`, {
            signed: a,
            body: { reference: "T-2" },
          }),
        ]);
        // Exactly one of three succeeds in round 0 and none after that. Two successes would mean a
        // payout made twice, or paid and returned as well.
        expect(answers.filter((answer) => answer.body.status === 1).length).toBe(round === 0 ? 1 : 0);
        for (const answer of answers.filter((answer) => answer.body.status !== 1))
          expect(answer.body).toEqual({ status: 0, info: "该申请已处理，请刷新" });
      }
      const row = await server.db
        .selectFrom("withdrawals")
        .selectAll()
        .where("id", "=", id)
        .executeTakeFirstOrThrow();
      // Nine requests were sent and one took effect, so there is one row: the losers must not
      // leave a trace of a decision.
      const decisions = (await auditRows()).filter((entry) => entry.object_kind === "withdrawal");
      expect(decisions.length).toBe(1);
      const records = await server.db
        .selectFrom("fund_records")
        .selectAll()
        .where("withdrawal_id", "=", id)
        .execute();
      // Both outcomes are right, so the row's own state chooses which sums to expect.
      if (row.state === "paid") {
        // 80 yuan are 8000 cents. They left the balance when the withdrawal was asked for, so the
        // payout itself adds no second fund record.
        expect(await balanceOf(uid)).toBe(before - 8000);
        expect(records.map((record) => record.amount_cents)).toEqual([-8000]);
      } else {
        expect(row.state).toBe("refused");
        expect(await balanceOf(uid)).toBe(before);
        // The return is a record of its own and the first one stays, so the two add up to zero.
        // Both sides are sorted alike, which makes the order of the rows irrelevant.
        expect(records.map((record) => record.amount_cents).sort()).toEqual([-8000, 8000].sort());
      }
      expect(await balanceMismatches(server.db)).toBe(0);
    } finally {
      // Needed only for the extra instance; otherwise `other` is `server.app`, which `afterEach`
      // closes. The app goes first, because it still uses the database connection while it shuts
      // down.
      if (second) {
        await other.close();
        await second.destroy();
      }
    }
  });

  it("a refused withdrawal restores exactly its amount, with its fund record, and the user sees why", async () => {
    server = await testServer();
    const login = await seller();
    const uid = Number(login.uid);
    const before = await balanceOf(uid);
    // An amount with cents, so a loss in converting the text to 12345 cents would show. The second
    // withdrawal takes another way, payout, to show that the two do not affect each other.
    const refused = await withdrawal(login, "123.45");
    const paid = await withdrawal(login, "50");
    // Both sums are gone as soon as they are asked for: 12345 + 5000 = 17345 cents.
    expect(await balanceOf(uid)).toBe(before - 12345 - 5000);
    const finance = await operator("finance");
    const queue = await call(server.app, "GET", "/admin/api/withdrawals?state=pending", { signed: finance });
    expect(queue.body.count).toBe(2);
    // Oldest first, and amounts are always written with two decimals here: "50" comes back as
    // "50.00".
    expect(queue.body.items.map((item: { id: number; amount: string }) => [item.id, item.amount])).toEqual([
      [refused, "123.45"],
      [paid, "50.00"],
    ]);
    const detail = await call(server.app, "GET", `/admin/api/withdrawals/${refused}`, { signed: finance });
    // The detail shows the balance as it stands after both requests, in yuan, so an operator sees
    // what is left and not what was there before.
    expect(detail.body.withdrawal).toMatchObject({
      balance: ((before - 17345) / 100).toFixed(2),
      state: "pending",
    });
    // Records come newest first, so the top one belongs to the later withdrawal of 50, although
    // the detail was opened for the other.
    expect(detail.body.withdrawal.records[0]).toMatchObject({ kind: "withdraw", amount: "-50.00" });

    // An empty reason changes nothing: the same withdrawal can still be refused with a proper one
    // right after.
    const empty = await call(server.app, "POST", `/admin/api/withdrawals/${refused}/refuse`, {
      signed: finance,
      body: { reason: "" },
    });
    expect(empty.body).toEqual({ status: 0, info: "请填写原因" });
    const refusal = await call(server.app, "POST", `/admin/api/withdrawals/${refused}/refuse`, {
      signed: finance,
      body: { reason: "支付宝账号与实名不符" },
    });
    expect(refusal.body).toEqual({ status: 1, info: "已拒绝，金额已退回余额" });
    const payout = await call(server.app, "POST", `/admin/api/withdrawals/${paid}/pay`, {
      signed: finance,
      body: { reference: "ALI-20240501-7" },
    });
    expect(payout.body).toEqual({ status: 1, info: "已打款" });
    // Of the 17345 cents held, the refused 12345 are back and the paid 5000 stay out.
    expect(await balanceOf(uid)).toBe(before - 5000);
    expect(await balanceMismatches(server.db)).toBe(0);
    // The withdrawals tab of the fund records shows the return with its reason, and the payout as paid.
    const tab = await server.post("user/user_zjjl", {
      ...login,
      user_id: login.uid,
      checkright: "1",
      p: "1",
      rid: "0",
      type: "3",
    });
    // The answer carries ready-made HTML, so the texts are searched for in it. The return has a
    // line of its own, next to the marks for paid and returned.
    const html = String(tab.body.html);
    expect(html).toContain("提现退回：支付宝账号与实名不符");
    expect(html).toContain("+123.45");
    expect(html).toContain("（已到账）");
    expect(html).toContain("（已退回）");
    const wdzh = await server.post("user/wdzh", { ...login, user_id: login.uid, checkright: "1" });
    // Nothing is left waiting: one withdrawal was paid and the other returned.
    expect(wdzh.body).toMatchObject({ txcount: "0.00" });
    // One audit row per action, with its before and after.
    const rows = (await auditRows()).filter((row) => row.object_kind === "withdrawal");
    // `after` is stored as JSON text and may be null; the fallback then gives undefined, which
    // fails the comparison with a readable difference instead of a parse error. The object id is
    // kept as text, hence `String`.
    expect(rows.map((row) => [row.action, row.object_id, JSON.parse(row.after ?? "{}").state])).toEqual([
      ["withdrawal.refuse", String(refused), "refused"],
      ["withdrawal.pay", String(paid), "paid"],
    ]);
    // Combines state, order and user in one query. The refused withdrawal of the same user must be
    // filtered out by its state.
    const done = await call(server.app, "GET", `/admin/api/withdrawals?state=paid&order=desc&user=${uid}`, {
      signed: finance,
    });
    expect(done.body.items.map((item: { reference: string }) => item.reference)).toEqual(["ALI-20240501-7"]);
  });
});

describe("real-name review", () => {
  it("refuses with a reason the user reads in user/realname, takes a new submission, then approves", async () => {
    server = await testServer();
    const reviewer = await operator("reviewer");
    // A submission under review, as "user/realname" stores it.
    const submitter = server.users[2];
    // Removes whatever the seeded data holds for this user, so that the insert does not meet an
    // older row and the test starts from a known state.
    await server.db.deleteFrom("realnames").where("user_id", "=", submitter.id).execute();
    await server.db
      .insertInto("realnames")
      .values({
        user_id: submitter.id,
        realname: "林小雨",
        card_id: "11010519491231002X",
        card_pic: "1",
        card_pic_url: "/uploads/demo/card.jpg",
        state: 2,
        submitted: Math.floor(server.clock() / 1000),
      })
      .execute();
    const pending = await call(server.app, "GET", "/admin/api/realnames?state=2", { signed: reviewer });
    // Not an exact number, because the seeded data may hold submissions of its own.
    expect(pending.body.count).toBeGreaterThan(0);
    // The queue's id is the user's id, which is why it can be compared with the submitter and used
    // in the paths below.
    const item = pending.body.items.find((entry: { id: number }) => entry.id === submitter.id);
    // 18 characters stay 18: the first three and the last four are shown, with eleven stars
    // between them.
    expect(item.card_id).toBe("110***********002X");
    // Lists mask the card number; the detail has it whole.
    const detail = await call(server.app, "GET", `/admin/api/realnames/${item.id}`, { signed: reviewer });
    expect(detail.body.realname.card_id).not.toContain("*");
    // The login goes by mobile number, which the queue's item is not relied on to give, so it is
    // read from the table by the item's id.
    const user = await server.db
      .selectFrom("users")
      .select("mobile")
      .where("id", "=", item.id)
      .executeTakeFirstOrThrow();
    const login = await server.login(user.mobile);
    // The user's device, registered and listening: the decision is pushed to it.
    await server.post("index/updatepush", {
      ...login,
      "pushinfo[clientid]": "client-r",
      "pushinfo[token]": "token-r",
      uuid: "r",
      os: "2",
      checkright: "1",
    });
    // `inject` opens no socket, but the push stream needs a real connection. Port 0 lets the
    // system pick a free one, which is then read back from the server's address.
    await server.app.listen({ port: 0, host: "127.0.0.1" });
    // Opened before the decision, so that the device is listening when the notice goes out. The id
    // and token are those registered just above.
    const stream = await openStream(
      `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/`,
      "client-r",
      "token-r",
    );
    const refuse = await call(server.app, "POST", `/admin/api/realnames/${item.id}/refuse`, {
      signed: reviewer,
      body: { reason: "照片模糊，请重新上传" },
    });
    expect(refuse.body).toEqual({ status: 1, info: "已拒绝" });
    // Waits for the push itself, since the answer to the refusal does not show that the device was
    // reached.
    const [notice] = await stream.until(1);
    // The reason appears in the visible text and again in the payload, next to the id of the user
    // it is meant for.
    expect(notice).toEqual({
      title: "系统通知",
      content: "您的实名认证未通过：照片模糊，请重新上传",
      payload: { pushtype: "notice", user_id: item.id, content: "您的实名认证未通过：照片模糊，请重新上传" },
    });
    // Closed as soon as the notice is in, so that no open connection is left when the server shuts
    // down.
    await stream.close();
    const seen = await server.get(`/APPapi/user/realname?user_id=${login.uid}&utoken=${login.utoken}`);
    // State 3 is what the app reads for a refusal, together with the operator's own words.
    expect(seen.body.data).toMatchObject({ smrz_status: 3, smrz_reason: "照片模糊，请重新上传" });
    // Decided once: a second decision is refused.
    const twice = await call(server.app, "POST", `/admin/api/realnames/${item.id}/approve`, {
      signed: reviewer,
      body: { reason: "" },
    });
    // The refusal moved the record out of state 2, so a decision in the other direction finds
    // nothing left to decide.
    expect(twice.body).toEqual({ status: 0, info: "该申请已处理，请刷新" });
    // The user submits again: under review, without the old reason; approved this time.
    await server.db
      .updateTable("realnames")
      .set({ state: 2, refusal: null })
      .where("user_id", "=", item.id)
      .execute();
    const approve = await call(server.app, "POST", `/admin/api/realnames/${item.id}/approve`, {
      signed: reviewer,
      body: { reason: "" },
    });
    expect(approve.body).toEqual({ status: 1, info: "已通过" });
    const verified = await server.get(`/APPapi/user/realname?user_id=${login.uid}&utoken=${login.utoken}`);
    // The reason must be empty again after the approval, or the user would be shown an outdated
    // refusal next to a verified name.
    expect(verified.body.data).toMatchObject({ smrz_status: 1, smrz_reason: "" });
    // The approval that was turned away in between is missing from the list: a refused request
    // leaves no audit row.
    expect(
      (await auditRows()).filter((row) => row.object_kind === "realname").map((row) => row.action),
    ).toEqual(["realname.refuse", "realname.approve"]);
  });
});

describe("reports, content and accounts", () => {
  it("a reported post taken down leaves the feed and its detail says so; restored, it is back", async () => {
    server = await testServer();
    const reviewer = await operator("reviewer");
    const reporter = await server.login("13800000002");
    // The newest post still listed, so that it appears on the first page of the feed, where the
    // checks below look for it.
    const post = await server.db
      .selectFrom("goods")
      .select(["id", "user_id", "title"])
      .where("kind", "=", "dt")
      .where("status", "=", 1)
      .orderBy("id", "desc")
      .executeTakeFirstOrThrow();
    // Both reports come from the same user with different notes, and both must be kept.
    for (const note of ["虚假信息", "垃圾广告"]) {
      const sent = await server.post("goods/goods_jubao", {
        ...reporter,
        checkright: "1",
        goods_id: String(post.id),
        note,
      });
      expect(sent.body.status).toBe(1);
    }
    const queue = await call(server.app, "GET", "/admin/api/reports", { signed: reviewer });
    // The queue is grouped by post: two reports give one item with `reports` 2, and the detail
    // below gives the reasons one by one.
    expect(queue.body.count).toBe(1);
    expect(queue.body.items[0]).toMatchObject({ id: post.id, kind: "dt", reports: 2, listed: true });
    const reasons = await call(server.app, "GET", `/admin/api/reports/${post.id}`, { signed: reviewer });
    expect(reasons.body.reports.map((report: { reasons: string[] }) => report.reasons)).toEqual([
      ["虚假信息"],
      ["垃圾广告"],
    ]);

    // Asks for the feed afresh at each call, without a login, as any visitor would see it. `rid`
    // "0" starts at the top.
    const feed = async () => String((await server.post("goods/dt", { rid: "0" })).body.html);
    // Seen in the feed beforehand; without this, the later absence would prove nothing.
    expect(await feed()).toContain(`data-id="${post.id}"`);
    const taken = await call(server.app, "POST", `/admin/api/reports/${post.id}/take-down`, {
      signed: reviewer,
    });
    expect(taken.body).toEqual({ status: 1, info: "已下架" });
    expect(await feed()).not.toContain(`data-id="${post.id}"`);
    // The detail is still answered, with the reason it is not shown, so a link opened from
    // elsewhere does not end in a server error.
    expect((await server.post("goods/detail_dt", { id: String(post.id) })).body).toMatchObject({
      status: 0,
      info: "该动态已下架",
    });
    // Taking the post down settles both of its reports, so they need no separate decision.
    expect((await call(server.app, "GET", "/admin/api/reports", { signed: reviewer })).body.count).toBe(0);
    // Restored from the content search: listed again.
    const found = await call(server.app, "GET", `/admin/api/content?q=${post.id}`, { signed: reviewer });
    // The content search still finds posts that are taken down; otherwise an operator could not
    // get at them to restore them.
    expect(found.body.items).toMatchObject([{ id: post.id, state: "taken_down" }]);
    const restored = await call(server.app, "POST", `/admin/api/content/${post.id}/restore`, {
      signed: reviewer,
    });
    expect(restored.body).toEqual({ status: 1, info: "已恢复上架" });
    expect(await feed()).toContain(`data-id="${post.id}"`);
    // A take-down from the reports writes two rows, one for the report and one for the content, in
    // that order. The restore writes one.
    expect(
      (await auditRows()).map((row) => row.action).filter((action) => !action.startsWith("operator")),
    ).toEqual(["report.taken_down", "content.take_down", "content.restore"]);
  });

  it("a destination taken down leaves the kept lists and searches, which match a fresh count", async () => {
    server = await testServer();
    const reviewer = await operator("reviewer");
    const destination = await server.db
      .selectFrom("goods")
      .select("id")
      .where("kind", "=", "destination")
      .where("status", "=", 1)
      .executeTakeFirstOrThrow();
    // Reads the kept index directly. A stale row there could keep a hidden destination in the
    // lists even if its own state were right.
    const indexed = () =>
      server.db
        .selectFrom("destination_index")
        .select("code")
        .where("goods_id", "=", destination.id)
        .execute();
    // Guards the check after the take-down: a destination without index rows would make the empty
    // result meaningless.
    expect((await indexed()).length).toBeGreaterThan(0);
    await call(server.app, "POST", `/admin/api/content/${destination.id}/take-down`, { signed: reviewer });
    expect(await indexed()).toEqual([]);
    const detail = await server.post("goods/detail_mdd", { id: String(destination.id) });
    expect(detail.body).toMatchObject({ status: 0, info: "该目的地不存在或已下架" });
    const { kept, computed } = await keptAndComputed(server.db);
    // Compares the stored lists and counts with ones worked out anew, which also catches an error
    // in rows other than this destination's.
    expect(kept).toEqual(computed);
    // A listing taken down leaves the listing search's terms and its detail.
    const listing = await server.db
      .selectFrom("goods")
      .select(["id", "title"])
      .where("kind", "=", "sm")
      .where("status", "=", 1)
      .executeTakeFirstOrThrow();
    // The listing search has a table of its own, so it needs its own check; the destination's
    // index says nothing about it.
    const terms = () =>
      server.db.selectFrom("listing_terms").select("term").where("goods_id", "=", listing.id).execute();
    expect((await terms()).length).toBeGreaterThan(0);
    await call(server.app, "POST", `/admin/api/content/${listing.id}/take-down`, { signed: reviewer });
    expect(await terms()).toEqual([]);
    expect((await server.post("goods/detail_sm", { id: String(listing.id) })).body).toMatchObject({
      status: 0,
      info: "该Kestrin不存在或已下架",
    });
    // Twice is refused: it moves once.
    const again = await call(server.app, "POST", `/admin/api/content/${destination.id}/take-down`, {
      signed: reviewer,
    });
    // The second request finds the destination already down and is told so, instead of writing
    // another decision.
    expect(again.body).toEqual({ status: 0, info: "状态已变化，请刷新" });
  });

  it("a stopped account's token is refused and its login told why; restored, it logs in; a lockout is cleared", async () => {
    server = await testServer();
    const reviewer = await operator("reviewer");
    const user = await server.login("13800000002");
    // Uses the token from the login above in each call, so the same token can be seen working and
    // then refused.
    const figures = () => server.post("user/wdzh", { ...user, user_id: user.uid, checkright: "1" });
    expect((await figures()).body.status).toBe(1);
    const stop = await call(server.app, "POST", `/admin/api/users/${user.uid}/stop`, { signed: reviewer });
    expect(stop.body).toEqual({ status: 1, info: "已停用" });
    // The token itself has not changed. It is refused as if nobody were logged in, without naming
    // the stop.
    expect((await figures()).body).toEqual({ status: 0, info: "请先登录" });
    // Posted directly with the right password, since the refusal itself is what is wanted here.
    // Unlike the token's answer, it gives the reason.
    const refused = await server.post("user/login", {
      username: "13800000002",
      password: TEST_PASSWORD,
      ajax: "1",
    });
    expect(refused.body).toEqual({ status: 0, info: "该账号已被停用，如有疑问请联系客服" });
    const shown = await call(server.app, "GET", "/admin/api/users?q=13800000002", { signed: reviewer });
    // Status 0 marks the stopped account, and the operator can still find it by its number.
    expect(shown.body.items).toMatchObject([{ id: Number(user.uid), status: 0 }]);
    const restore = await call(server.app, "POST", `/admin/api/users/${user.uid}/restore`, {
      signed: reviewer,
    });
    expect(restore.body.status).toBe(1);
    await server.login("13800000002");

    // Ten wrong passwords lock the number; the operator clears it and the right password works.
    for (let i = 0; i < 10; i++)
      await server.post("user/login", { username: "13800000002", password: `no-${i}`, ajax: "1" });
    const locked = await call(server.app, "GET", `/admin/api/users/${user.uid}`, { signed: reviewer });
    expect(locked.body.user.locked_until).not.toBeNull();
    const unlock = await call(server.app, "POST", `/admin/api/users/${user.uid}/unlock`, {
      signed: reviewer,
    });
    expect(unlock.body).toEqual({ status: 1, info: "已解除登录锁定" });
    // The clock has not moved, so the lock cannot have run out by itself: the login works because
    // the operator lifted it.
    await server.login("13800000002");
    const detail = await call(server.app, "GET", `/admin/api/users/${user.uid}`, { signed: reviewer });
    // Read after a successful login, so neither the unlock nor the login has left a lock behind.
    expect(detail.body.user.locked_until).toBeNull();
    expect(detail.body.user.records.length).toBeGreaterThan(0);
  });
});

describe("refunds", () => {
  it("balance refunds the seller left for 48 hours and channel refunds: granted back the way they came, or refused", async () => {
    server = await testServer();
    const finance = await operator("finance");
    // Works on the refunds the seeded data holds. Sorted by id, the order in which the queue is
    // later expected to list them.
    const refunding = await server.db
      .selectFrom("orders")
      .select(["id", "pay_type", "buyer_id", "total_cents"])
      .where("state", "=", "refunding")
      .orderBy("id")
      .execute();
    // Type 9 was paid from the balance and type 1 through a payment channel. The two take
    // different ways through the refund, so they are kept apart.
    const balanceOrders = refunding.filter((order) => order.pay_type === 9);
    const channelOrder = refunding.find((order) => order.pay_type === 1);
    // One balance order is granted and another refused below, so there must be at least two.
    expect(balanceOrders.length).toBeGreaterThanOrEqual(2);
    expect(channelOrder).toBeDefined();
    // Never taken after the assertion above, but it tells the compiler that the order is defined
    // from here on.
    if (!channelOrder) return;
    const listed = async () =>
      (await call(server.app, "GET", "/admin/api/refunds", { signed: finance })).body.items.map(
        (item: { id: number }) => item.id,
      );
    // Asked just now: at first only the channel order's refund; the balance ones once the seller let
    // 48 hours pass.
    await server.db
      .updateTable("orders")
      .set({ updated: Math.floor(server.clock() / 1000) })
      .where("state", "=", "refunding")
      .execute();
    // A channel refund needs an operator from the start, while a balance refund is first the
    // seller's to decide.
    expect(await listed()).toEqual([channelOrder.id]);
    // 49 hours in milliseconds, one hour past the limit, so the result does not hang on how the
    // exact boundary is treated.
    server.clock.advance(49 * 3600 * 1000);
    // A fresh session at the new time. The code is a new one as well, since 49 hours lie far
    // beyond the 30 seconds of the one used before.
    const again = await signIn("op-finance", finance.secret);
    const listedAs = async (signed: Signed) =>
      (await call(server.app, "GET", "/admin/api/refunds", { signed })).body.items.map(
        (item: { id: number }) => item.id,
      );
    // Now the whole list, balance and channel orders together, in the order of their ids.
    expect(await listedAs(again)).toEqual(refunding.map((order) => order.id));

    const [granted, refused] = balanceOrders;
    const before = await balanceOf(granted.buyer_id);
    const grant = await call(server.app, "POST", `/admin/api/refunds/${granted.id}/grant`, {
      signed: again,
      body: { reference: "" },
    });
    expect(grant.body).toEqual({ status: 1, info: "已退款" });
    // The buyer gets the full total of the order back, in cents.
    expect(await balanceOf(granted.buyer_id)).toBe(before + granted.total_cents);
    const twice = await call(server.app, "POST", `/admin/api/refunds/${granted.id}/grant`, {
      signed: again,
      body: { reference: "" },
    });
    // The second grant is refused and the balance is read once more, because a polite answer alone
    // would not show that no money moved.
    expect(twice.body).toEqual({ status: 0, info: "该退款已处理，请刷新" });
    expect(await balanceOf(granted.buyer_id)).toBe(before + granted.total_cents);

    const refuse = await call(server.app, "POST", `/admin/api/refunds/${refused.id}/refuse`, {
      signed: again,
      body: { reason: "服务已提供" },
    });
    expect(refuse.body).toEqual({ status: 1, info: "已拒绝退款" });

    // The channel order goes through the channel first: the sandbox knows no trade of the demo's
    // order, so it refuses, and nothing moves.
    const channelBuyer = await balanceOf(channelOrder.buyer_id);
    // No reference is sent: the refund is to be carried out by the channel, and its refusal is
    // passed on to the operator word for word.
    const channel = await call(server.app, "POST", `/admin/api/refunds/${channelOrder.id}/grant`, {
      signed: again,
    });
    expect(channel.body).toEqual({ status: 0, info: CHANNEL_REFUSAL });
    // The buyer's balance must not serve as a substitute when the channel refuses.
    expect(await balanceOf(channelOrder.buyer_id)).toBe(channelBuyer);

    const rows = await server.db
      .selectFrom("orders")
      .select(["id", "state", "refund_refusal"])
      .where("id", "in", [granted.id, refused.id, channelOrder.id])
      .orderBy("id")
      .execute();
    // Keyed by order id, so the outcome does not depend on which order was created first. A
    // refused refund returns the order to "paid" with the reason, and the failed channel refund
    // stays in the queue as "refunding".
    expect(Object.fromEntries(rows.map((row) => [row.id, [row.state, row.refund_refusal]]))).toEqual({
      [granted.id]: ["refunded", null],
      [refused.id]: ["paid", "服务已提供"],
      [channelOrder.id]: ["refunding", null],
    });
    const records = await server.db
      .selectFrom("fund_records")
      .select(["order_id", "channel", "amount_cents"])
      .where("kind", "=", "refund")
      .where("order_id", "in", [granted.id, channelOrder.id])
      .execute();
    // Both orders are asked for and one record comes back: the failed channel refund has left
    // none.
    expect(records).toEqual([
      { order_id: granted.id, channel: "balance", amount_cents: granted.total_cents },
    ]);
    expect(await balanceMismatches(server.db)).toBe(0);
    // Two rows for four attempts: neither the repeated grant nor the one the channel turned down
    // counts as a decision.
    expect((await auditRows()).filter((row) => row.object_kind === "order").map((row) => row.action)).toEqual(
      ["refund.grant", "refund.refuse"],
    );
  });
});

describe("the whole marketplace", () => {
  it("a user books and pays from the balance, the seller completes with the code, withdraws, and an operator pays it out", async () => {
    server = await testServer();
    // Within this test `seller` is a login and hides the helper function of the same name, so the
    // payment passwords are set by hand below.
    const [buyer, seller] = await Promise.all(
      ["13800000001", "13800000002"].map((mobile) => server.login(mobile)),
    );
    // The buyer needs the payment password to pay from the balance and the seller to withdraw.
    for (const who of [buyer, seller]) {
      const set = await server.post("user/pay_password", {
        ...who,
        password: PAY_PASSWORD,
        repassword: PAY_PASSWORD,
      });
      expect(set.body.status).toBe(1);
    }
    // Finance pays out, while the admin reads the dashboard at each step; neither depends on the
    // other's session.
    const finance = await operator("finance");
    const admin = await operator("admin");
    // Must belong to the seller, whose account is to receive the income and who completes the
    // order with the code.
    const goods = await server.db
      .selectFrom("goods")
      .select(["id", "price_cents"])
      .where("kind", "=", "destination")
      .where("status", "=", 1)
      .where("user_id", "=", Number(seller.uid))
      .orderBy("id")
      .executeTakeFirstOrThrow();
    // Newest first, so index 0 is the record that the step just taken has written.
    const recordsOf = (uid: string) =>
      server.db
        .selectFrom("fund_records")
        .select(["kind", "channel", "amount_cents"])
        .where("user_id", "=", Number(uid))
        .orderBy("id", "desc")
        .execute();
    /** Each balance against its fund records, and the dashboard's count of accounts where they differ. */
    async function step(label: string, expected: { buyer: number; seller: number }) {
      expect(await balanceOf(Number(buyer.uid)), `${label}: buyer`).toBe(expected.buyer);
      expect(await balanceOf(Number(seller.uid)), `${label}: seller`).toBe(expected.seller);
      for (const who of [buyer, seller]) {
        // Records of other channels are left out, as that money does not pass through the balance.
        // The sum covers the whole history, so it equals the balance only if the opening amount
        // has a record too.
        const sum = (await recordsOf(who.uid))
          .filter((record) => record.channel === "balance")
          .reduce((total, record) => total + record.amount_cents, 0);
        expect(sum, `${label}: records of ${who.uid}`).toBe(await balanceOf(Number(who.uid)));
      }
      const board = await call(server.app, "GET", "/admin/api/dashboard", { signed: admin });
      expect(board.body.mismatches, `${label}: invariant`).toBe(0);
      // Returned so that the caller can compare the queue counts of two steps.
      return board.body;
    }
    const start = { buyer: await balanceOf(Number(buyer.uid)), seller: await balanceOf(Number(seller.uid)) };
    const price = goods.price_cents;
    // A condition on the seeded data: without enough money the payment would fail for a reason
    // this test is not about.
    expect(start.buyer).toBeGreaterThanOrEqual(price);
    // Checks the invariant before anything has happened, so a later mismatch is known to come from
    // a step of this test. Its queue counts serve as the base below.
    const first = await step("start", start);

    // Booked for a day and paid from the balance.
    const booking = {
      datetime: "2024-05-03 下午",
      quantity: "1",
      goods_id: String(goods.id),
      note: "",
      to_user_id: seller.uid,
      total: (price / 100).toFixed(2),
    };
    // The booking is sent with the same fields to both calls, first without payment and then with
    // it, so the two cannot differ by accident.
    expect((await server.post("order/mddcart", { ...buyer, ...booking })).body.status).toBe(1);
    const paid = await server.post("order/add", {
      ...buyer,
      ...booking,
      pay_type: "9",
      pay_password: PAY_PASSWORD,
    });
    expect(paid.body).toMatchObject({ status: 1, pay_status: 1 });
    const orderId = Number(paid.body.order_id);
    // The buyer has paid but the seller's balance is unchanged: the price is held until the order
    // is completed.
    await step("paid", { buyer: start.buyer - price, seller: start.seller });
    expect((await recordsOf(buyer.uid))[0]).toEqual({
      kind: "pay",
      channel: "balance",
      amount_cents: -price,
    });

    // The seller completes it with the code the buyer's detail shows: the seller is paid.
    const { consume_code: code } = await server.db
      .selectFrom("orders")
      .select("consume_code")
      .where("id", "=", orderId)
      .executeTakeFirstOrThrow();
    // The code is read from the table and then looked for in the buyer's page, which shows that
    // the seller can really get it from the buyer.
    const shown = await server.post("user/orderdetail", { ...buyer, order_id: String(orderId) });
    expect(String(shown.body.html)).toContain(code);
    const done = await server.post("user/wancheng", { ...seller, order_id: String(orderId), code });
    expect(done.body).toEqual({ status: 1, info: "操作成功" });
    // Now the full price arrives at the seller, so together the two balances are again what they
    // were at the start.
    await step("completed", { buyer: start.buyer - price, seller: start.seller + price });
    expect((await recordsOf(seller.uid))[0]).toEqual({
      kind: "income",
      channel: "balance",
      amount_cents: price,
    });

    // The seller withdraws the income; it is held, then paid out by finance once.
    const amount = Math.max(price, 5000);
    const withdrawn = await server.post("user/withdraw", {
      ...seller,
      user_id: seller.uid,
      amount: (amount / 100).toFixed(2),
      alipay: "seller@example.com",
      pay_password: PAY_PASSWORD,
    });
    expect(withdrawn.body.status).toBe(1);
    // The amount leaves the balance with the request, not with the payout, so it cannot be spent
    // while it waits.
    const held = await step("withdrawn", {
      buyer: start.buyer - price,
      seller: start.seller + price - amount,
    });
    // Compared with the count at the start, since the seeded data may hold pending withdrawals of
    // other users.
    expect(held.queues.withdrawals).toBe(first.queues.withdrawals + 1);
    const queue = await call(server.app, "GET", `/admin/api/withdrawals?user=${seller.uid}`, {
      signed: finance,
    });
    // Filtered by user, the queue holds this one request, so its first item can be used as the one
    // to pay.
    expect(queue.body.items.map((item: { amount: string }) => item.amount)).toEqual([
      (amount / 100).toFixed(2),
    ]);
    const id = queue.body.items[0].id;
    const payout = await call(server.app, "POST", `/admin/api/withdrawals/${id}/pay`, {
      signed: finance,
      body: { reference: "ALI-JOURNEY-1" },
    });
    expect(payout.body).toEqual({ status: 1, info: "已打款" });
    // The same figures as after the request: paying out changes the state and must not take the
    // amount a second time.
    const end = await step("paid out", { buyer: start.buyer - price, seller: start.seller + price - amount });
    // The queue is back at its starting count, so the paid request no longer waits.
    expect(end.queues.withdrawals).toBe(first.queues.withdrawals);
    expect(
      (await server.post("user/wdzh", { ...seller, user_id: seller.uid, checkright: "1" })).body,
    ).toMatchObject({
      txcount: "0.00",
    });
    const tab = await server.post("user/user_zjjl", {
      ...seller,
      user_id: seller.uid,
      checkright: "1",
      p: "1",
      rid: "0",
      type: "3",
    });
    // The seller's own view names the account and marks the money as arrived.
    expect(String(tab.body.html)).toContain("提现至 seller@example.com（已到账）");
    expect(
      (await auditRows()).filter((row) => row.object_kind === "withdrawal").map((row) => row.action),
    ).toEqual(["withdrawal.pay"]);
  });
});

describe("operators' accounts", () => {
  it("an admin creates an operator, who signs in with the password answered once; stopped, their session ends", async () => {
    server = await testServer();
    const admin = await operator("admin");
    // No password is sent: the server makes one up and returns it in this answer, from which the
    // test takes it for the sign-in.
    const made = await call(server.app, "POST", "/admin/api/operators", {
      signed: admin,
      body: { name: "zhou", role: "reviewer" },
    });
    expect(made.body).toMatchObject({ status: 1, info: "已创建，初始密码只显示这一次" });
    const taken = await call(server.app, "POST", "/admin/api/operators", {
      signed: admin,
      body: { name: "zhou", role: "admin" },
    });
    // The name alone decides: another role does not make it a different account.
    expect(taken.body).toEqual({ status: 0, info: "该用户名已存在" });
    const first = await call(server.app, "POST", "/admin/api/session", {
      body: { name: "zhou", password: made.body.password },
    });
    expect(first.body.status).toBe(1);
    const zhou = {
      cookie: String(first.headers["set-cookie"]).split(";")[0],
      csrf: first.body.csrf as string,
    };
    // The secret comes from the sign-in's answer, as a new operator would get it, and not from the
    // database.
    const code = await generate({
      secret: first.body.enrolment.secret,
      epoch: Math.floor(server.clock() / 1000),
    });
    expect(
      (await call(server.app, "POST", "/admin/api/session/code", { signed: zhou, body: { code } })).body
        .status,
    ).toBe(1);
    const list = await call(server.app, "GET", "/admin/api/operators", { signed: admin });
    const row = list.body.items.find((item: { name: string }) => item.name === "zhou");
    // `enrolled` has become true through the accepted code, not through the creation.
    expect(row).toMatchObject({ role: "reviewer", status: 1, enrolled: true });
    // An admin cannot stop themself; stopping another ends their session at once.
    expect(
      (await call(server.app, "POST", `/admin/api/operators/${admin.id}/stop`, { signed: admin })).body,
    ).toEqual({
      status: 0,
      info: "不能停用自己的账号",
    });
    expect(
      (await call(server.app, "POST", `/admin/api/operators/${row.id}/stop`, { signed: admin })).body.status,
    ).toBe(1);
    // The session had passed both steps, so 401 shows that the stop ended it without waiting for
    // it to expire.
    expect((await call(server.app, "GET", "/admin/api/dashboard", { signed: zhou })).code).toBe(401);
    const again = await call(server.app, "POST", "/admin/api/session", {
      body: { name: "zhou", password: made.body.password },
    });
    // With the right password the reason is given, instead of the general text for wrong
    // credentials.
    expect(again.body).toEqual({ status: 0, info: "该运营账号已停用" });
    // The first row has no operator because the helper created the admin directly. The refused
    // second "zhou" and the refused self-stop are absent.
    expect((await auditRows()).map((entry) => [entry.action, entry.operator_id])).toEqual([
      ["operator.create", null],
      ["operator.create", admin.id],
      ["operator.stop", admin.id],
    ]);
  });
});

describe("the audit log", () => {
  it("gains one row per action, shows them filtered, and no row can be changed or removed", async () => {
    server = await testServer();
    const admin = await operator("admin");
    const login = await seller();
    const id = await withdrawal(login);
    // Counted after the set-up, so the operator's own creation does not enter into the difference.
    const before = (await auditRows()).length;
    await call(server.app, "POST", `/admin/api/withdrawals/${id}/pay`, {
      signed: admin,
      body: { reference: "R-1" },
    });
    // A second payout of the same withdrawal, which is refused and must add nothing to the log.
    await call(server.app, "POST", `/admin/api/withdrawals/${id}/pay`, {
      signed: admin,
      body: { reference: "R-2" },
    });
    const rows = await auditRows();
    expect(rows.length).toBe(before + 1);
    // Filters by kind and id together, as ids of different kinds of object can be equal.
    const shown = await call(server.app, "GET", `/admin/api/audit?object_kind=withdrawal&object_id=${id}`, {
      signed: admin,
    });
    expect(shown.body.count).toBe(1);
    expect(shown.body.items[0]).toMatchObject({ action: "withdrawal.pay", operator: admin.name });
    const last = rows[rows.length - 1];
    // Goes straight to the table, past the routes, so the rule has to be kept below the API. The
    // same text is expected for changing and for deleting.
    await expect(
      server.db.updateTable("audit_log").set({ action: "x" }).where("id", "=", last.id).execute(),
    ).rejects.toThrow(/audit log rows cannot be changed/);
    await expect(server.db.deleteFrom("audit_log").where("id", "=", last.id).execute()).rejects.toThrow(
      /audit log rows cannot be changed/,
    );
    // Read again to see that the rejected delete has not removed a row in spite of its error.
    expect((await auditRows()).length).toBe(rows.length);
    // The API offers only reads of it.
    const description = (await server.get("/APPapi/openapi.json")).body as unknown as {
      paths: Record<string, Record<string, unknown>>;
    };
    const auditPaths = Object.entries(description.paths).filter(([path]) =>
      path.startsWith("/admin/api/audit"),
    );
    // Compares the exact list of paths and methods, so a writing endpoint added under this path
    // would fail the test.
    expect(auditPaths.map(([path, methods]) => [path, Object.keys(methods)])).toEqual([
      ["/admin/api/audit", ["get"]],
    ]);
  });

  it("the dashboard counts the queues and finds no account whose balance differs from its records", async () => {
    server = await testServer();
    const reviewer = await operator("reviewer");
    // A reviewer can open the dashboard although the withdrawal and refund queues are closed to
    // that role.
    const board = await call(server.app, "GET", "/admin/api/dashboard", { signed: reviewer });
    expect(board.body.status).toBe(1);
    expect(board.body.days.length).toBe(30);
    expect(board.body.mismatches).toBe(0);
    const pendingRealnames = await server.db
      .selectFrom("realnames")
      .select("user_id")
      .where("state", "=", 2)
      .execute();
    // Counted from the table instead of a fixed number, so a change in the seeded data does not
    // break the test.
    expect(board.body.queues.realnames).toBe(pendingRealnames.length);
    // A balance moved without its record is found.
    const moved = await server.db
      .updateTable("users")
      .set((eb) => ({ balance: eb("balance", "+", 1) }))
      .where("id", "=", server.users[0].id)
      .executeTakeFirst();
    // The count of changed rows is a bigint, hence `1n`. It makes sure that the balance was really
    // moved before the mismatch is looked for.
    expect(moved.numUpdatedRows).toBe(1n);
    // One cent is enough to be found, and the result counts accounts, not cents.
    expect(await balanceMismatches(server.db)).toBe(1);
    const after = await call(server.app, "GET", "/admin/api/dashboard", { signed: reviewer });
    // The dashboard shows the change at the next request, so the figure is not one kept from the
    // first.
    expect(after.body.mismatches).toBe(1);
  });
});
