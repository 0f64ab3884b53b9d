// The operator console's API under "/admin/api/": JSON in, JSON out, the envelope {status, info, …}
// of the app's API. Every endpoint but the sign-in needs the session cookie; each names the roles it
// is open to; every POST carries the session's CSRF token in "X-CSRF-Token" and a JSON body (a form
// of another site can send neither, and the cookie is SameSite=Strict besides). A request without a
// session is answered 401, one of a role without the right or without the token 403.

import { randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import Type, { type TSchema } from "typebox";
import type { ServerContext } from "../context.ts";
import type { OperatorRole } from "../db/index.ts";
import { auditPage } from "../services/audit.ts";
import { dashboard } from "../services/dashboard.ts";
import {
  clearLockout,
  contentSearch,
  type ReportOutcome,
  reportQueue,
  reportsOf,
  setAccountStatus,
  settleReports,
  takeDown,
  userDetail,
  userSearch,
} from "../services/operator-moderation.ts";
import {
  decideRealname,
  payOut,
  REALNAME_NOTICES,
  realnameDetail,
  realnameQueue,
  refuseWithdrawalBy,
  withdrawalDetail,
  withdrawalQueue,
} from "../services/operator-queues.ts";
import { grantRefundBy, refundQueue, refuseRefundBy } from "../services/operator-refunds.ts";
import {
  createOperator,
  createOperatorAuth,
  OPERATOR_ROLES,
  type OperatorSession,
  operatorList,
  setOperatorStatus,
} from "../services/operators.ts";
import { pushNotice, pushOrder, pushOrderChange } from "../services/push.ts";
import { fail, type Schemas } from "./api.ts";
import { Answer, Choice, Failure, Id, OptionalId, OptionalText, Text } from "./kinds.ts";

/**
 * The paths registered below are written without this prefix. The cookie's Path=/admin covers it,
 * so the browser sends the cookie with these calls.
 */
export const OPERATOR_PREFIX = "/admin/api";
export const SESSION_COOKIE = "zelvo_operator";
/**
 * Kept in lower case because Node lower-cases incoming header names; a lookup in request.headers
 * with capitals would find nothing.
 */
export const CSRF_HEADER = "x-csrf-token";

/**
 * The info texts of the access hook, sent with status 0. The two 403 cases have separate texts, so
 * the page can tell a missing right from a stale token.
 */
export const ACCESS_TEXTS = {
  signedOut: "请先登录",
  forbidden: "没有权限",
  csrf: "请求已失效，请刷新页面",
  json: "请求格式错误",
} as const;

/** Who may call an endpoint: its roles ("any" for every operator), or nobody signed in for the sign-in. */
export interface OperatorAccess {
  /**
   * "any" still demands a session and skips just the role comparison, while "public" skips the
   * session, role and token checks altogether.
   */
  roles: readonly OperatorRole[] | "any" | "public";
  /** Open to a session that has only passed the password (the second factor's own endpoint). */
  passwordStage?: boolean;
}

/**
 * Roles have no hierarchy: the hook looks the session's role up in the list literally, so "admin"
 * has to be written into every list it should pass.
 */
const FINANCE: readonly OperatorRole[] = ["finance", "admin"];
const REVIEW: readonly OperatorRole[] = ["reviewer", "admin"];
const ADMIN: readonly OperatorRole[] = ["admin"];

/**
 * Two additions to Fastify's types that work as a pair: a route declares its access in
 * config.operator, and the hook answers by setting request.operator once the checks have passed.
 */
declare module "fastify" {
  interface FastifyRequest {
    operator?: OperatorSession;
  }
  // Optional in the type, so the compiler does not complain about a route without it. The hook
  // lets such a route through unchecked; every new operator endpoint has to declare it.
  interface FastifyContextConfig {
    operator?: OperatorAccess;
  }
}

/**
 * Reads the session token straight from the Cookie header. The first cookie of that name wins,
 * nothing is URL-decoded, and a missing header or cookie gives an empty string.
 */
function cookieOf(request: FastifyRequest): string {
  const header = request.headers.cookie ?? "";
  for (const part of header.split(";")) {
    // A value may itself contain "=", so the pieces after the name are joined again:
    // "zelvo_operator=ab=c" splits into the name, "ab" and "c", and gives "ab=c".
    const [name, ...value] = part.trim().split("=");
    if (name === SESSION_COOKIE) return value.join("=");
  }
  return "";
}

/**
 * Compares without revealing by its timing where two texts first differ. timingSafeEqual throws on
 * buffers of unequal length, hence the length test before it, made on bytes and not characters:
 * "é" is one character but two bytes.
 */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * maxAge is in seconds, and 0 makes the browser drop the cookie. Sign-in and sign-out both build
 * the cookie here because a browser replaces a cookie only when name and path agree. The value
 * goes in unencoded, so it must not contain a semicolon.
 */
function sessionCookie(request: FastifyRequest, value: string, maxAge: number): string {
  // Secure is left off on plain http, where a browser may refuse to store such a cookie. Behind a
  // proxy that ends TLS, Fastify reports "https" only if it is set to trust that proxy.
  const secure = request.protocol === "https" ? "; Secure" : "";
  return `${SESSION_COOKIE}=${value}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secure}`;
}

/**
 * Sends the refusal and returns the reply; an async Fastify hook has to return it after sending so
 * that the request stops there and the handler does not run.
 */
const refuse = (reply: FastifyReply, code: 401 | 403 | 415, info: string) =>
  reply.code(code).send({ status: 0, info });

/** The answers an endpoint describes: its own on 200, the envelope on a refusal of access. */
function answers(answer: TSchema) {
  // The hook answers before the handler, so the refusal envelopes belong to the route's contract
  // just as its own answer does.
  return { 200: answer, 401: Failure, 403: Failure };
}

/**
 * The bare envelope, for decisions whose result the client learns from status and info alone.
 */
const Decided = Answer({});
/**
 * An integer or null. Besides the paging field "next" it also serves for plain nullable integers
 * such as order_id, decided and locked_until, so narrowing it for paging would break those.
 */
const Cursor = Type.Union([Type.Integer(), Type.Null()]);
const NullableText = Type.Union([Type.String(), Type.Null()]);

/**
 * Amounts and balances travel as strings, since a JSON number is read as a binary double and could
 * lose exactness. The detail route spreads these properties into its own shape, so a field added
 * here appears in both contracts.
 */
const WithdrawalItem = Type.Object(
  {
    id: Type.Integer(),
    user_id: Type.Integer(),
    mobile: Type.String(),
    nickname: Type.String(),
    amount: Type.String(),
    balance: Type.String(),
    alipay: Type.String(),
    state: Type.String(),
    created: Type.Integer(),
    reference: NullableText,
    reason: NullableText,
  },
  { additionalProperties: false },
);
/**
 * Both links may be null, so a reader must not assume that a record belongs to an order or to a
 * withdrawal. The user detail route describes a shorter record without them.
 */
const FundRecord = Type.Object(
  {
    id: Type.Integer(),
    kind: Type.String(),
    channel: Type.String(),
    amount: Type.String(),
    created: Type.Integer(),
    order_id: Cursor,
    withdrawal_id: Cursor,
  },
  { additionalProperties: false },
);
/**
 * The id is the user's id: the decision routes hand the path's id to decideRealname and pushNotice
 * as the user. card_id has the same type in list and detail, so the schema cannot tell a masked
 * number from a whole one; that is up to the services.
 */
const RealnameItem = Type.Object(
  {
    id: Type.Integer(),
    mobile: Type.String(),
    nickname: Type.String(),
    realname: Type.String(),
    card_id: Type.String(),
    state: Type.Integer(),
    submitted: Type.Integer(),
  },
  { additionalProperties: false },
);
/**
 * The schema does not tie the length of a series to that of "days"; the dashboard service has to
 * keep them in step.
 */
const Series = Type.Array(Type.Number());

/**
 * Registers the access hook and then the endpoints. The handlers that decide something share one
 * pattern: take the acting operator from the request, pass its id and the time to a service, turn
 * a result that is not ok into a failure with the service's own text, and otherwise answer with a
 * fixed text. The rules on states and amounts stay in the services.
 */
export function operatorRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Changes the types only: it is the same Fastify instance, which is why a hook added on app also
  // guards routes added on api.
  const api = app.withTypeProvider<Schemas>();
  // One instance shared by the hook and the sign-in routes, so the session checked on a request
  // comes from the same place that issued it.
  const auth = createOperatorAuth(ctx.db, ctx.clock, { demo: ctx.demo });
  // The shared path parameter. Which thing the id names depends on the route: a user under
  // /realnames, the reported item under /reports, an order under /refunds.
  const ByPath = Type.Object({ id: Id() });

  // Access before anything else is read: the session, its stage, the role, then the CSRF token.
  app.addHook("onRequest", async (request, reply) => {
    const access = request.routeOptions.config.operator;
    // A route without an operator entry is passed on with request.operator unset; a handler that
    // then calls operatorOf gets an error.
    if (!access) return;
    // Placed before the "public" exit so that it covers the sign-in too. A prefix test admits
    // "application/json; charset=utf-8", and a missing header counts as empty and is refused.
    // Posts without a body schema, such as /session/end, need the header as well; Fastify's
    // default JSON parser rejects an empty body, so clients send "{}".
    if (
      request.method === "POST" &&
      !String(request.headers["content-type"] ?? "").startsWith("application/json")
    )
      return refuse(reply, 415, ACCESS_TEXTS.json);
    // The sign-in has no session yet, hence no role and no token to compare; request.operator
    // stays unset for it.
    if (access.roles === "public") return;
    const session = await auth.session(cookieOf(request));
    // A session that has passed only the password counts as signed out except where passwordStage
    // is set: at that stage /withdrawals answers 401, while /session/code goes through.
    if (!session || (session.stage !== "full" && !access.passwordStage))
      return refuse(reply, 401, ACCESS_TEXTS.signedOut);
    // Tested before the token, so an operator without the right is told so whatever token came
    // along.
    if (access.roles !== "any" && !access.roles.includes(session.role))
      return refuse(reply, 403, ACCESS_TEXTS.forbidden);
    // A missing header is compared as an empty string. This test and the content type test look at
    // POST alone, so a route that changes anything has to be a POST, and a GET handler must not
    // write.
    if (request.method === "POST" && !sameText(String(request.headers[CSRF_HEADER] ?? ""), session.csrf))
      return refuse(reply, 403, ACCESS_TEXTS.csrf);
    // Set last, so its presence means that every check above has passed.
    request.operator = session;
  });
  // Gives handlers a session without a null case. An absent one means a wrongly declared route and
  // not a user's mistake, so it throws a plain error instead of answering through fail.
  const operatorOf = (request: FastifyRequest): OperatorSession => {
    if (!request.operator) throw new Error("operator endpoint without its access check");
    return request.operator;
  };

  // Opens a session at the password stage. The answer includes the CSRF token because the second
  // step is itself a POST that the hook checks for it.
  api.post(
    "/session",
    {
      config: { operator: { roles: "public" } },
      schema: {
        summary: "Operator sign-in, first step: name and password",
        body: Type.Object({ name: Text({ max: 64 }), password: Text({ max: 200, keep: true }) }),
        response: answers(
          Answer({
            csrf: Type.String(),
            enrolment: Type.Union([
              Type.Object(
                { secret: Type.String(), uri: Type.String(), svg: Type.String() },
                { additionalProperties: false },
              ),
              Type.Null(),
            ]),
          }),
        ),
      },
    },
    async (request, reply) => {
      const result = await auth.signIn(request.body.name, request.body.password, request.ip);
      // fail does not return; the lines after it rely on that, as result.token is read from the
      // successful result only. A failed sign-in therefore sets no cookie.
      if (!result.ok) fail(result.info);
      // 12 * 3600 is 43200 seconds, twelve hours. The second step sets no cookie, so this one has
      // to serve for the whole session and its lifetime counts from the password step.
      reply.header("Set-Cookie", sessionCookie(request, result.token, 12 * 3600));
      // An operator who has not set up the second factor gets the secret, its URI and a QR drawing
      // here; one who has gets null, so the secret is not shown again at later sign-ins.
      return {
        status: 1,
        info: "请输入动态验证码",
        csrf: result.csrf,
        enrolment: result.enrolled ? null : await auth.enrolment(result.token),
      };
    },
  );

  // passwordStage is essential here: without it the hook would demand the full stage that this
  // very call is meant to reach. The cookie and the CSRF token of the first step stay in use.
  api.post(
    "/session/code",
    {
      config: { operator: { roles: "any", passwordStage: true } },
      schema: {
        summary: "Operator sign-in, second step: the TOTP code",
        body: Type.Object({ code: Text({ max: 10 }) }),
        response: answers(Answer({})),
      },
    },
    async (request) => {
      // secondFactor works on the session's token, so the cookie is read again rather than taking
      // the operator from the request; the hook has already checked that same cookie.
      const result = await auth.secondFactor(cookieOf(request), request.body.code, request.ip);
      if (!result.ok) fail(result.info);
      return { status: 1, info: "登录成功" };
    },
  );

  // Lets a reloaded page recover its state: the stage says which sign-in step comes next, and the
  // CSRF token is handed out again for later posts. The roles are spelled out here and in the
  // /operators list, so a new role has to be added in both.
  api.get(
    "/session",
    {
      config: { operator: { roles: "any", passwordStage: true } },
      schema: {
        summary: "The signed-in operator",
        response: answers(
          Answer({
            name: Type.String(),
            role: Choice(["reviewer", "finance", "admin"]),
            stage: Choice(["password", "full"]),
            csrf: Type.String(),
          }),
        ),
      },
    },
    async (request) => {
      const operator = operatorOf(request);
      // Picked field by field so that the rest of the session, such as operatorId, stays out of
      // the answer.
      return {
        status: 1,
        info: "",
        name: operator.name,
        role: operator.role,
        stage: operator.stage,
        csrf: operator.csrf,
      };
    },
  );

  // Open at the password stage too, so a sign-in can be abandoned before the code is entered.
  api.post(
    "/session/end",
    {
      config: { operator: { roles: "any", passwordStage: true } },
      schema: { summary: "Sign out: ends every session of the operator", response: answers(Answer({})) },
    },
    async (request, reply) => {
      // Goes by the operator's id and not by the cookie's token, which is why sessions in other
      // browsers end as well.
      await auth.signOut(operatorOf(request).operatorId);
      // An empty value with Max-Age=0 removes the cookie from this browser.
      reply.header("Set-Cookie", sessionCookie(request, "", 0));
      return { status: 1, info: "已退出" };
    },
  );

  // Takes ctx.seconds(), as the refund queue does, whereas the decisions take ctx.clock(); keep to
  // the one a service is written for.
  api.get(
    "/dashboard",
    {
      config: { operator: { roles: "any" } },
      schema: {
        summary: "The last 30 days, the queues' lengths and the balance invariant",
        response: answers(
          Answer({
            days: Type.Array(Type.String()),
            users: Series,
            orders: Series,
            gmv: Series,
            withdrawals: Series,
            queues: Type.Object(
              {
                withdrawals: Type.Integer(),
                realnames: Type.Integer(),
                reports: Type.Integer(),
                refunds: Type.Integer(),
              },
              { additionalProperties: false },
            ),
            mismatches: Type.Integer({ minimum: 0 }),
          }),
        ),
      },
    },
    async () => ({ status: 1, info: "", ...(await dashboard(ctx.db, ctx.seconds())) }),
  );

  // The service's count, next and items are spread into the envelope. The spread comes last, so a
  // field named status or info in a service's result would replace the envelope's own. The query
  // goes to the service whole, so its names are the service's names too. Without a query the
  // pending ones come in ascending order.
  api.get(
    "/withdrawals",
    {
      config: { operator: { roles: FINANCE } },
      schema: {
        summary: "Withdrawals of a state, keyset paged",
        querystring: Type.Object({
          state: Choice(["pending", "paid", "refused"], { fallback: "pending" }),
          user: OptionalText({ max: 20, description: "A user's id or mobile number" }),
          after: OptionalId("The cursor: the last id of the page before"),
          order: Choice(["asc", "desc"], { fallback: "asc" }),
        }),
        response: answers(Answer({ count: Type.Integer(), next: Cursor, items: Type.Array(WithdrawalItem) })),
      },
    },
    async (request) => ({ status: 1, info: "", ...(await withdrawalQueue(ctx.db, request.query)) }),
  );

  // The list's fields plus the time of the decision and the fund records, kept under "withdrawal"
  // so that they cannot collide with the envelope.
  api.get(
    "/withdrawals/:id",
    {
      config: { operator: { roles: FINANCE } },
      schema: {
        summary: "A withdrawal with the user's balance and fund records",
        params: ByPath,
        response: answers(
          Answer({
            withdrawal: Type.Object(
              {
                ...WithdrawalItem.properties,
                decided: Cursor,
                records: Type.Array(FundRecord),
              },
              { additionalProperties: false },
            ),
          }),
        ),
      },
    },
    async (request) => {
      const withdrawal = await withdrawalDetail(ctx.db, request.params.id);
      // An unknown id ends here with a failure envelope; after this line the withdrawal is known
      // to exist.
      if (!withdrawal) fail("提现申请不存在");
      return { status: 1, info: "", withdrawal };
    },
  );

  api.post(
    "/withdrawals/:id/pay",
    {
      config: { operator: { roles: FINANCE } },
      schema: {
        summary: "Pay a pending withdrawal out, with the transfer's reference",
        params: ByPath,
        body: Type.Object({ reference: Text({ max: 100 }) }),
        response: answers(Decided),
      },
    },
    async (request) => {
      const operator = operatorOf(request);
      // The handler does not look at the withdrawal's state. Whether it may still be paid is
      // settled in payOut, whose refusal text is passed on unchanged.
      const result = await payOut(
        ctx.db,
        operator.operatorId,
        request.params.id,
        request.body.reference,
        ctx.clock(),
      );
      if (!result.ok) fail(result.info);
      return { status: 1, info: "已打款" };
    },
  );

  api.post(
    "/withdrawals/:id/refuse",
    {
      config: { operator: { roles: FINANCE } },
      schema: {
        summary: "Refuse a pending withdrawal: the amount goes back to the balance",
        params: ByPath,
        body: Type.Object({ reason: Text({ max: 200 }) }),
        response: answers(Decided),
      },
    },
    async (request) => {
      const operator = operatorOf(request);
      // Built like the payment, with the reason in place of the reference. Returning the amount is
      // the service's work, so nothing here may touch the balance as well.
      const result = await refuseWithdrawalBy(
        ctx.db,
        operator.operatorId,
        request.params.id,
        request.body.reason,
        ctx.clock(),
      );
      if (!result.ok) fail(result.info);
      return { status: 1, info: "已拒绝，金额已退回余额" };
    },
  );

  // A query string carries text, so the states are chosen as "1", "2" or "3" and made numbers for
  // the service: state=3 becomes 3, and no state falls back to "2" and so 2. The cast holds
  // because the schema admits no other value.
  api.get(
    "/realnames",
    {
      config: { operator: { roles: REVIEW } },
      schema: {
        summary: "Real-name submissions of a state, keyset paged; card numbers masked",
        querystring: Type.Object({
          state: Choice(["1", "2", "3"], { fallback: "2" }),
          user: OptionalText({ max: 20 }),
          after: OptionalId(),
        }),
        response: answers(Answer({ count: Type.Integer(), next: Cursor, items: Type.Array(RealnameItem) })),
      },
    },
    async (request) => ({
      status: 1,
      info: "",
      ...(await realnameQueue(ctx.db, { ...request.query, state: Number(request.query.state) as 1 | 2 | 3 })),
    }),
  );

  // Adds the card picture's URL and the refusal text, which may be null, to the list's fields.
  api.get(
    "/realnames/:id",
    {
      config: { operator: { roles: REVIEW } },
      schema: {
        summary: "A real-name submission whole",
        params: ByPath,
        response: answers(
          Answer({
            realname: Type.Object(
              { ...RealnameItem.properties, card_pic_url: Type.String(), refusal: NullableText },
              { additionalProperties: false },
            ),
          }),
        ),
      },
    },
    async (request) => {
      const realname = await realnameDetail(ctx.db, request.params.id);
      if (!realname) fail("实名认证申请不存在");
      return { status: 1, info: "", realname };
    },
  );

  // Registers two routes from one body. verb is a fresh constant in each round, so each handler
  // keeps its own.
  for (const verb of ["approve", "refuse"] as const) {
    api.post(
      `/realnames/:id/${verb}`,
      {
        config: { operator: { roles: REVIEW } },
        schema: {
          summary:
            verb === "approve"
              ? "Approve a real-name submission"
              : "Refuse a real-name submission with a reason",
          params: ByPath,
          body: Type.Object({ reason: Text({ max: 200 }) }),
          response: answers(Decided),
        },
      },
      async (request) => {
        const operator = operatorOf(request);
        const userId = request.params.id;
        const reason = request.body.reason;
        // The literal true and false let the type tell the two forms apart: only a refusal has a
        // reason, and the body's reason is left out of an approval.
        const decision =
          verb === "approve" ? { approve: true as const } : { approve: false as const, reason };
        const result = await decideRealname(ctx.db, operator.operatorId, userId, decision, ctx.clock());
        if (!result.ok) fail(result.info);
        // Sent after the decision has succeeded, so a failed one notifies nobody. On a refusal the
        // operator's reason goes into the user's notice; it has to be worded for the user.
        await pushNotice(
          ctx,
          userId,
          verb === "approve" ? REALNAME_NOTICES.approved : REALNAME_NOTICES.refused(reason),
        );
        return { status: 1, info: verb === "approve" ? "已通过" : "已拒绝" };
      },
    );
  }

  // "before" has two meanings here: in the query it is the paging id, in an item it is a nullable
  // text of the entry, paired with "after". The snake_case query names are mapped by hand to the
  // service's names, so a new filter has to be added in both places.
  api.get(
    "/audit",
    {
      config: { operator: { roles: ADMIN } },
      schema: {
        summary: "The audit log, newest first, filtered",
        querystring: Type.Object({
          operator: OptionalId(),
          action: OptionalText({ max: 60 }),
          object_kind: OptionalText({ max: 60 }),
          object_id: OptionalText({ max: 60 }),
          before: OptionalId(),
        }),
        response: answers(
          Answer({
            count: Type.Integer(),
            next: Cursor,
            items: Type.Array(
              Type.Object(
                {
                  id: Type.Integer(),
                  at: Type.Integer(),
                  action: Type.String(),
                  object_kind: Type.String(),
                  object_id: Type.String(),
                  before: NullableText,
                  after: NullableText,
                  operator: Type.String(),
                },
                { additionalProperties: false },
              ),
            ),
          }),
        ),
      },
    },
    async (request) => ({
      status: 1,
      info: "",
      ...(await auditPage(ctx.db, {
        operatorId: request.query.operator,
        action: request.query.action,
        objectKind: request.query.object_kind,
        objectId: request.query.object_id,
        before: request.query.before,
      })),
    }),
  );
  // Shared by the search and the detail. This status is the account's and not the envelope's, so a
  // user has to stay nested under "items" or "user"; spread at the top level it would overwrite
  // the envelope's status.
  const UserItem = Type.Object(
    {
      id: Type.Integer(),
      mobile: Type.String(),
      nickname: Type.String(),
      status: Type.Integer(),
      balance: Type.String(),
      created: Type.Integer(),
    },
    { additionalProperties: false },
  );
  // Reading is open to every role, finance included, while the actions on an account further down
  // need the reviewer or admin role. One field, q, takes either an id or a mobile number, and
  // userSearch tells them apart.
  api.get(
    "/users",
    {
      config: { operator: { roles: "any" } },
      schema: {
        summary: "Users by mobile number or id, newest first",
        querystring: Type.Object({ q: OptionalText({ max: 20 }), before: OptionalId() }),
        response: answers(Answer({ count: Type.Integer(), next: Cursor, items: Type.Array(UserItem) })),
      },
    },
    async (request) => ({
      status: 1,
      info: "",
      ...(await userSearch(ctx.db, request.query.q, request.query.before)),
    }),
  );

  // locked_until is null or an integer. The records are described without the order and withdrawal
  // links that a withdrawal's detail shows.
  api.get(
    "/users/:id",
    {
      config: { operator: { roles: "any" } },
      schema: {
        summary: "A user with their newest orders and fund records (read-only) and their login lockout",
        params: ByPath,
        response: answers(
          Answer({
            user: Type.Object(
              {
                ...UserItem.properties,
                locked_until: Cursor,
                orders: Type.Array(
                  Type.Object(
                    {
                      id: Type.Integer(),
                      order_no: Type.String(),
                      side: Type.String(),
                      total: Type.String(),
                      pay_type: Type.Integer(),
                      state: Type.String(),
                      created: Type.Integer(),
                    },
                    { additionalProperties: false },
                  ),
                ),
                records: Type.Array(
                  Type.Object(
                    {
                      id: Type.Integer(),
                      kind: Type.String(),
                      channel: Type.String(),
                      amount: Type.String(),
                      created: Type.Integer(),
                    },
                    { additionalProperties: false },
                  ),
                ),
              },
              { additionalProperties: false },
            ),
          }),
        ),
      },
    },
    async (request) => {
      const user = await userDetail(ctx.db, request.params.id, ctx.clock());
      if (!user) fail("用户不存在");
      return { status: 1, info: "", user };
    },
  );

  // Each key becomes the last part of a path. A new key also needs its own branch in the handler
  // below: there anything that is neither "unlock" nor "stop" is carried out as a restore.
  const userActions = {
    stop: { summary: "Stop an account: its tokens revoked, its logins refused", done: "已停用" },
    restore: { summary: "Restore a stopped account", done: "已恢复" },
    unlock: { summary: "Clear a number's login lockout", done: "已解除登录锁定" },
  } as const;
  // Object.entries widens the keys to string; the cast brings the exact verbs back, so that a
  // misspelt comparison in the handler is a type error.
  for (const [verb, action] of Object.entries(userActions) as [
    keyof typeof userActions,
    (typeof userActions)[keyof typeof userActions],
  ][]) {
    api.post(
      `/users/:id/${verb}`,
      {
        config: { operator: { roles: REVIEW } },
        schema: { summary: action.summary, params: ByPath, response: answers(Decided) },
      },
      async (request) => {
        const operator = operatorOf(request).operatorId;
        const id = request.params.id;
        // "unlock" goes to clearLockout; the other two share setAccountStatus, whose flag means
        // stop: "stop" gives true, "restore" false. The path's id is the user's in all three, even
        // though a lockout concerns a number.
        const result =
          verb === "unlock"
            ? await clearLockout(ctx.db, operator, id, ctx.clock())
            : await setAccountStatus(ctx.db, operator, id, verb === "stop", ctx.clock());
        if (!result.ok) fail(result.info);
        return { status: 1, info: action.done };
      },
    );
  }

  // An item's state keeps "deleted" apart from "taken_down", so the page can see which items the
  // restore route is meant for.
  api.get(
    "/content",
    {
      config: { operator: { roles: REVIEW } },
      schema: {
        summary: "Posts, listings and destinations by id, title or author",
        querystring: Type.Object({
          kind: Choice(["", "dt", "sm", "destination"], { fallback: "" }),
          q: OptionalText({ max: 60, description: "An id or words of the title" }),
          author: OptionalText({ max: 20, description: "The author's id or mobile number" }),
          before: OptionalId(),
        }),
        response: answers(
          Answer({
            count: Type.Integer(),
            next: Cursor,
            items: Type.Array(
              Type.Object(
                {
                  id: Type.Integer(),
                  kind: Type.String(),
                  title: Type.String(),
                  state: Choice(["listed", "deleted", "taken_down"]),
                  created: Type.Integer(),
                  user_id: Type.Integer(),
                  nickname: Type.String(),
                },
                { additionalProperties: false },
              ),
            ),
          }),
        ),
      },
    },
    async (request) => {
      // The fallback kind is turned into null for the search, meaning no particular kind, while a
      // named one such as "dt" passes unchanged.
      const { kind, q, author, before } = request.query;
      return {
        status: 1,
        info: "",
        ...(await contentSearch(ctx.db, { kind: kind || null, query: q, author, before })),
      };
    },
  );

  // Both directions use one service: "take-down" passes true and "restore" false.
  for (const verb of ["take-down", "restore"] as const) {
    api.post(
      `/content/:id/${verb}`,
      {
        config: { operator: { roles: REVIEW } },
        schema: {
          summary:
            verb === "take-down"
              ? "Take an item down: it leaves every list, search and detail"
              : "Restore an item taken down",
          params: ByPath,
          response: answers(Decided),
        },
      },
      async (request) => {
        const operator = operatorOf(request).operatorId;
        const result = await takeDown(ctx.db, operator, request.params.id, verb === "take-down", ctx.clock());
        if (!result.ok) fail(result.info);
        return { status: 1, info: verb === "take-down" ? "已下架" : "已恢复上架" };
      },
    );
  }

  // One row stands for a reported item and not for a report: id is the item's, and "reports" is a
  // count. In the detail route the field of the same name is a list.
  const ReportGroup = Type.Object(
    {
      id: Type.Integer(),
      kind: Type.String(),
      title: Type.String(),
      listed: Type.Boolean(),
      user_id: Type.Integer(),
      nickname: Type.String(),
      user_stopped: Type.Boolean(),
      reports: Type.Integer(),
      latest: Type.Integer(),
    },
    { additionalProperties: false },
  );
  api.get(
    "/reports",
    {
      config: { operator: { roles: REVIEW } },
      schema: {
        summary: "Open reports grouped by the reported item",
        querystring: Type.Object({ after: OptionalId() }),
        response: answers(Answer({ count: Type.Integer(), next: Cursor, items: Type.Array(ReportGroup) })),
      },
    },
    async (request) => ({ status: 1, info: "", ...(await reportQueue(ctx.db, request.query.after)) }),
  );

  // The path takes the item's id from the queue, while the ids inside the list are those of single
  // reports. The list is answered as reportsOf gives it, with no failure for an item that has
  // none.
  api.get(
    "/reports/:id",
    {
      config: { operator: { roles: REVIEW } },
      schema: {
        summary: "The open reports of an item, with their reasons",
        params: ByPath,
        response: answers(
          Answer({
            reports: Type.Array(
              Type.Object(
                {
                  id: Type.Integer(),
                  reasons: Type.Array(Type.String()),
                  created: Type.Integer(),
                  nickname: Type.String(),
                },
                { additionalProperties: false },
              ),
            ),
          }),
        ),
      },
    },
    async (request) => ({ status: 1, info: "", reports: await reportsOf(ctx.db, request.params.id) }),
  );

  // Maps the last part of the path to the outcome handed to the service; the two spellings differ,
  // as in "take-down" and "taken_down". The handler does not branch on the verb, so a further
  // outcome needs just an entry here, provided that ReportOutcome has it.
  const outcomes: Record<string, { outcome: ReportOutcome; done: string }> = {
    dismiss: { outcome: "dismissed", done: "已驳回举报" },
    "take-down": { outcome: "taken_down", done: "已下架" },
    "stop-author": { outcome: "author_stopped", done: "已下架并停用作者账号" },
  };
  // replace with a string changes the first underscore only, which is enough for these values:
  // "author_stopped" reads "author stopped" in the summary.
  for (const [verb, { outcome, done }] of Object.entries(outcomes)) {
    api.post(
      `/reports/:id/${verb}`,
      {
        config: { operator: { roles: REVIEW } },
        schema: {
          summary: `Settle an item's reports: ${outcome.replace("_", " ")}`,
          params: ByPath,
          response: answers(Decided),
        },
      },
      async (request) => {
        // Settles by item: the open reports listed for it are decided together, and no route
        // settles a single one.
        const result = await settleReports(
          ctx.db,
          operatorOf(request).operatorId,
          request.params.id,
          outcome,
          ctx.clock(),
        );
        if (!result.ok) fail(result.info);
        return { status: 1, info: done };
      },
    );
  }
  // The id of a row is the order's id, the one the grant and refuse routes expect in their path.
  api.get(
    "/refunds",
    {
      config: { operator: { roles: FINANCE } },
      schema: {
        summary: "Refunds the seller left unanswered for 48 hours, and every refund of a channel-paid order",
        querystring: Type.Object({ after: OptionalId() }),
        response: answers(
          Answer({
            count: Type.Integer(),
            next: Cursor,
            items: Type.Array(
              Type.Object(
                {
                  id: Type.Integer(),
                  order_no: Type.String(),
                  title: Type.String(),
                  buyer_id: Type.Integer(),
                  seller_id: Type.Integer(),
                  total: Type.String(),
                  channel: Choice(["balance", "alipay"]),
                  reason: Type.String(),
                  asked: Type.Integer(),
                },
                { additionalProperties: false },
              ),
            ),
          }),
        ),
      },
    },
    async (request) => ({
      status: 1,
      info: "",
      ...(await refundQueue(ctx.db, ctx.seconds(), request.query.after)),
    }),
  );

  api.post(
    "/refunds/:id/grant",
    {
      config: { operator: { roles: FINANCE } },
      schema: {
        summary: "Grant a refund: a balance order back to the balance; a channel order through its channel",
        params: ByPath,
        response: answers(Decided),
      },
    },
    async (request) => {
      const id = request.params.id;
      // Takes the whole ctx where the other decisions get ctx.db, so it has more than the database
      // at hand.
      const result = await grantRefundBy(ctx, operatorOf(request).operatorId, id, ctx.clock());
      if (!result.ok) fail(result.info);
      // Comes after the failure check, so a change is announced only once the refund has gone
      // through.
      await pushOrderChange(ctx, id, "refunded");
      return { status: 1, info: "已退款" };
    },
  );

  api.post(
    "/refunds/:id/refuse",
    {
      config: { operator: { roles: FINANCE } },
      schema: {
        summary: "Refuse a refund asked for: the order is paid again",
        params: ByPath,
        body: Type.Object({ reason: Text({ max: 200 }) }),
        response: answers(Decided),
      },
    },
    async (request) => {
      const id = request.params.id;
      const reason = request.body.reason;
      const result = await refuseRefundBy(ctx.db, operatorOf(request).operatorId, id, reason, ctx.clock());
      if (!result.ok) fail(result.info);
      // The refusal's result is not used for the message, so the buyer and the order number are
      // read here. This works because the path's id is the order's id.
      const order = await ctx.db
        .selectFrom("orders")
        .select(["buyer_id", "order_no"])
        .where("id", "=", id)
        .executeTakeFirst();
      // The refusal already stands at this point; a missing row merely means that no message is
      // sent, and the answer is still a success. The reason is quoted to the buyer word for word.
      if (order)
        await pushOrder(ctx, order.buyer_id, id, `您的退款申请未通过：${reason}，订单号：${order.order_no}`);
      return { status: 1, info: "已拒绝退款" };
    },
  );
  // Not paged: count is the length of the list and next is fixed to null. The shape is kept the
  // same as that of the other lists, so a client can read them all alike.
  api.get(
    "/operators",
    {
      config: { operator: { roles: ADMIN } },
      schema: {
        summary: "The operators",
        response: answers(
          Answer({
            count: Type.Integer(),
            next: Type.Null(),
            items: Type.Array(
              Type.Object(
                {
                  id: Type.Integer(),
                  name: Type.String(),
                  role: Choice(["reviewer", "finance", "admin"]),
                  status: Type.Integer(),
                  enrolled: Type.Boolean(),
                  demo: Type.Boolean(),
                  created: Type.Integer(),
                },
                { additionalProperties: false },
              ),
            ),
          }),
        ),
      },
    },
    async () => {
      const items = await operatorList(ctx.db);
      return { status: 1, info: "", count: items.length, next: null, items };
    },
  );

  // A name has 2 to 64 ASCII letters, digits, underscores, dots, at signs or hyphens, and no
  // spaces. The upper bound equals the one on the sign-in's name field, so raising it here alone
  // would create names that cannot sign in.
  api.post(
    "/operators",
    {
      config: { operator: { roles: ADMIN } },
      schema: {
        summary: "Create an operator: the password is made here and answered once",
        body: Type.Object({
          name: Type.String({ pattern: "^[\\w.@-]{2,64}$" }),
          role: Choice([...OPERATOR_ROLES]),
        }),
        response: answers(Answer({ password: Type.String() })),
      },
    },
    async (request) => {
      const { name, role } = request.body;
      // Looked up first so that a name already in use gets a readable answer before a password is
      // made.
      const taken = await ctx.db
        .selectFrom("operators")
        .select("id")
        .where("name", "=", name)
        .executeTakeFirst();
      if (taken) fail("该用户名已存在");
      // 12 random bytes are 96 bits; base64url writes three bytes as four characters, giving 16
      // with no padding, well within the 200 the sign-in accepts.
      const password = randomBytes(12).toString("base64url");
      // The last argument is the admin who creates the account, not the new operator.
      await createOperator(ctx.db, { name, password, role }, ctx.clock(), operatorOf(request).operatorId);
      return { status: 1, info: "已创建，初始密码只显示这一次", password };
    },
  );

  for (const verb of ["stop", "restore"] as const) {
    api.post(
      `/operators/:id/${verb}`,
      {
        config: { operator: { roles: ADMIN } },
        schema: {
          summary: verb === "stop" ? "Stop an operator: every session ends" : "Restore a stopped operator",
          params: ByPath,
          response: answers(Decided),
        },
      },
      async (request) => {
        const by = operatorOf(request).operatorId;
        // "by" is the one acting and the path's id the one acted on. The handler does not compare
        // the two; a rule about stopping oneself would belong in setOperatorStatus, whose refusal
        // text is passed on.
        const result = await setOperatorStatus(ctx.db, by, request.params.id, verb === "stop", ctx.clock());
        if (!result.ok) fail(result.info);
        return { status: 1, info: verb === "stop" ? "已停用" : "已恢复" };
      },
    );
  }
}
