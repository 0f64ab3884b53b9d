/*
 * Serves the POST endpoints for login, logout, SMS codes, registration and password recovery. Each
 * handler takes a body typed by its schema, checks what needs a message of its own, and hands the
 * work to the services in the context. The account and SMS services answer an expected refusal as
 * `{ ok: false, info }`, which the handler passes to `fail`; reading on past that call as a
 * success relies on `fail` not returning. Registration and recovery share `AccountFields` and
 * `mobileOf`, and both answer with a fresh token, as the login does.
 */
import type { FastifyInstance } from "fastify";
import Type, { type StaticDecode } from "typebox";
import type { ServerContext } from "../context.ts";
import { isValidMobile } from "../services/accounts.ts";
import { unregisterPushDevice } from "../services/push-devices.ts";
import { SMS_PURPOSES, type SmsPurpose } from "../services/sms.ts";
import { fail, type Schemas } from "./api.ts";
import { requireUser } from "./auth.ts";
import { Answer, LoginFields, OptionalId, Text } from "./kinds.ts";

/**
 * Only the length is limited here. The form of the number is checked later by `isValidMobile`, so
 * a malformed one gets the message of the endpoint it was sent to.
 */
const Mobile = () => Text({ max: 20, description: "A mobile number of 11 digits." });
/**
 * For a new password the tighter rule of 6 to 64 characters is `passwordProblem` in the accounts
 * service.
 */
const Password = () => Text({ max: 200, keep: true });

/** The number of the account: `mobile`, or `username` (which the forms fill with the same number). */
const AccountFields = { mobile: Mobile(), username: Mobile() };

/**
 * Two numbers conflict only when both are filled in and differ. With `mobile` empty and `username`
 * "13800000001" the result is "13800000001"; with both empty it is "", which callers have to
 * refuse themselves.
 */
function mobileOf(fields: { mobile: string; username: string }): string {
  if (fields.mobile && fields.username && fields.mobile !== fields.username) fail("手机号码不一致");
  return fields.mobile || fields.username;
}

/** After a login, a registration or a recovery: the account and its new token. */
export const LoggedInAnswer = Answer({
  uid: Type.Integer({ minimum: 1 }),
  utoken: Type.String({ description: "The login token to send as `utoken` from now on." }),
});

export const RegisterFields = Type.Object({
  ...AccountFields,
  password: Password(),
  repassword: Password(),
  nickname: Text({ max: 100 }),
  sex: Text({ description: '"1" for male; anything else counts as female.' }),
  verify: Text({ max: 20, description: "The SMS code." }),
});

/** "user/register" and the older "?m=user&a=register": a new account, logged in at once. */
export async function register(
  ctx: ServerContext,
  fields: StaticDecode<typeof RegisterFields>,
  clientAddress: string,
) {
  const mobile = mobileOf(fields);
  if (mobile === "") fail("请输入手机号码！");
  // The service checks the whole form before it counts a look-up against the client address, and
  // consumes the SMS code in the transaction that inserts the user. A mistyped form therefore
  // costs neither an attempt nor the code.
  const result = await ctx.accounts.register({
    mobile,
    password: fields.password,
    repassword: fields.repassword,
    nickname: fields.nickname,
    sex: fields.sex === "1" ? 1 : 0,
    code: fields.verify,
    clientAddress,
  });
  if (!result.ok) fail(result.info);
  return { status: 1, info: "注册成功", uid: result.userId, utoken: result.token };
}

export function userRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const api = app.withTypeProvider<Schemas>();

  api.post(
    "/user/login",
    {
      schema: {
        summary: "Log in with mobile number and password",
        body: Type.Object({ username: Mobile(), password: Password() }),
        response: { 200: LoggedInAnswer },
      },
    },
    async (request) => {
      const { username, password } = request.body;
      // Without these two checks the service would answer an empty field with the same text as a
      // wrong password.
      if (username === "") fail("请输入手机号码！");
      if (password === "") fail("请输入密码！");
      // The address is needed because the service counts the attempt before it verifies the
      // password. An unknown number and a wrong password get the same answer.
      const result = await ctx.accounts.login(username, password, request.ip);
      if (!result.ok) fail(result.info);
      return { status: 1, info: "登录成功", uid: result.userId, utoken: result.token };
    },
  );

  api.post(
    "/user/logout",
    {
      schema: {
        summary: "Log out: the token is revoked and the device is pushed to no more",
        body: Type.Object({
          ...LoginFields,
          uid: OptionalId(),
          uuid: Text({ max: 128, description: "The device's id, as registered for push." }),
        }),
        response: { 200: Answer({}) },
      },
    },
    async (request) => {
      const caller = await requireUser(ctx, request.body, { sameAs: "uid" });
      // The device goes first, while the token still stands: if this step throws, the client can
      // repeat the logout with the same token. An empty `uuid` means there is no device to remove.
      if (request.body.uuid !== "") await unregisterPushDevice(ctx.db, caller.id, request.body.uuid);
      await ctx.tokens.revoke(caller.token);
      return { status: 1, info: "已退出登录" };
    },
  );

  api.post(
    "/user/sendMobile",
    {
      schema: {
        summary: "Send an SMS code",
        body: Type.Object({
          mobile: Mobile(),
          type: Text({ max: 20, description: `What the code is for: ${SMS_PURPOSES.join(", ")}.` }),
        }),
        response: { 200: Answer({}) },
      },
    },
    async (request) => {
      const { mobile, type } = request.body;
      if (mobile === "") fail("请输入手机号码！");
      // `isRegistered` does not check the form of the number, so a malformed one has to stop here,
      // before it uses up one of the address's look-ups.
      if (!isValidMobile(mobile)) fail("手机号码格式不对！");
      // The schema admits any short text; this test is what makes the cast on the next line true.
      if (!SMS_PURPOSES.includes(type as SmsPurpose)) fail("验证码类型错误");
      const purpose = type as SmsPurpose;
      // Counted whatever the purpose, since the answers below tell whether a number has an
      // account. Once the address is over its limit, it is refused before that is told.
      const known = await ctx.accounts.isRegistered(mobile, request.ip);
      if (!known.ok) fail(known.info);
      if (purpose === "reg" && known.registered) fail("该手机号已注册");
      if (purpose === "findpassword" && !known.registered) fail("该手机号未注册");
      // The purpose must match the name the accounts service consumes the code under: "reg" in
      // `register`, "findpassword" in `recover`.
      const sent = await ctx.sms.send(mobile, purpose, request.ip);
      if (!sent.ok) fail(sent.info);
      return { status: 1, info: "验证码已发送" };
    },
  );

  api.post(
    "/user/register",
    {
      schema: {
        summary: "Register a new account (logged in at once)",
        body: RegisterFields,
        response: { 200: LoggedInAnswer },
      },
    },
    async (request) => register(ctx, request.body, request.ip),
  );

  api.post(
    "/user/mod_password",
    {
      schema: {
        summary: "Recover the password with an SMS code (logged in at once)",
        body: Type.Object({
          ...AccountFields,
          password: Password(),
          repassword: Password(),
          verify: Text({ max: 20, description: "The SMS code." }),
        }),
        response: { 200: LoggedInAnswer },
      },
    },
    async (request) => {
      const fields = request.body;
      const mobile = mobileOf(fields);
      if (mobile === "") fail("请输入手机号码！");
      // On success the new password is set, every older token is revoked and a new one is issued,
      // all in one transaction. The client has to replace the `utoken` it held with the one
      // answered here.
      const result = await ctx.accounts.recover({
        mobile,
        password: fields.password,
        repassword: fields.repassword,
        code: fields.verify,
        clientAddress: request.ip,
      });
      if (!result.ok) fail(result.info);
      return { status: 1, info: "找回密码成功", uid: result.userId, utoken: result.token };
    },
  );
}
