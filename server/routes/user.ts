import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServerContext } from "../context.ts";
import { isValidMobile } from "../services/accounts.ts";
import { SMS_PURPOSES, type SmsPurpose } from "../services/sms.ts";
import { fail, fieldsOf, text } from "./api.ts";
import { requireUser } from "./auth.ts";

/** The number of the account: `mobile`, or `username` (which the forms fill with the same number). */
function mobileOf(fields: Record<string, unknown>): string {
  const mobile = text(fields, "mobile", { max: 20 });
  const username = text(fields, "username", { max: 20 });
  if (mobile && username && mobile !== username) fail("手机号码不一致");
  return mobile || username;
}

/** "user/register" and the older "?m=user&a=register": a new account, logged in at once. */
export async function register(ctx: ServerContext, request: FastifyRequest) {
  const fields = fieldsOf(request);
  const mobile = mobileOf(fields);
  if (mobile === "") fail("请输入手机号码！");
  const sex = text(fields, "sex") === "1" ? 1 : 0;
  const result = await ctx.accounts.register({
    mobile,
    password: text(fields, "password", { keep: true, max: 200 }),
    repassword: text(fields, "repassword", { keep: true, max: 200 }),
    nickname: text(fields, "nickname", { max: 100 }),
    sex,
    code: text(fields, "verify", { max: 20 }),
    clientAddress: request.ip,
  });
  if (!result.ok) fail(result.info);
  return { status: 1, info: "注册成功", uid: result.userId, utoken: result.token };
}

export function userRoutes(api: FastifyInstance, ctx: ServerContext): void {
  api.post("/user/login", async (request) => {
    const fields = fieldsOf(request);
    const username = text(fields, "username", { max: 20 });
    const password = text(fields, "password", { keep: true, max: 200 });
    if (username === "") fail("请输入手机号码！");
    if (password === "") fail("请输入密码！");
    const result = await ctx.accounts.login(username, password, request.ip);
    if (!result.ok) fail(result.info);
    return { status: 1, info: "登录成功", uid: result.userId, utoken: result.token };
  });

  api.post("/user/logout", async (request) => {
    const caller = await requireUser(ctx, request, { sameAs: "uid" });
    await ctx.tokens.revoke(caller.token);
    return { status: 1, info: "已退出登录" };
  });

  api.post("/user/sendMobile", async (request) => {
    const fields = fieldsOf(request);
    const mobile = text(fields, "mobile", { max: 20 });
    const type = text(fields, "type", { max: 20 });
    if (mobile === "") fail("请输入手机号码！");
    if (!isValidMobile(mobile)) fail("手机号码格式不对！");
    if (!SMS_PURPOSES.includes(type as SmsPurpose)) fail("验证码类型错误");
    const purpose = type as SmsPurpose;
    const known = await ctx.accounts.isRegistered(mobile, request.ip);
    if (!known.ok) fail(known.info);
    if (purpose === "reg" && known.registered) fail("该手机号已注册");
    if (purpose === "findpassword" && !known.registered) fail("该手机号未注册");
    const sent = await ctx.sms.send(mobile, purpose, request.ip);
    if (!sent.ok) fail(sent.info);
    return { status: 1, info: "验证码已发送" };
  });

  api.post("/user/register", async (request) => register(ctx, request));

  api.post("/user/mod_password", async (request) => {
    const fields = fieldsOf(request);
    const mobile = mobileOf(fields);
    if (mobile === "") fail("请输入手机号码！");
    const result = await ctx.accounts.recover({
      mobile,
      password: text(fields, "password", { keep: true, max: 200 }),
      repassword: text(fields, "repassword", { keep: true, max: 200 }),
      code: text(fields, "verify", { max: 20 }),
      clientAddress: request.ip,
    });
    if (!result.ok) fail(result.info);
    return { status: 1, info: "找回密码成功", uid: result.userId, utoken: result.token };
  });
}
