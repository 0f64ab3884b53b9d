import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import { saveFeedback } from "../services/feedback.ts";
import { createPayPasswordService } from "../services/paypasswords.ts";
import { fail, fieldsOf, text } from "./api.ts";
import { requireUser } from "./auth.ts";

export const FEEDBACK_MAX = 2000;

/** The settings part of the "user/…" group: passwords, payment passwords and the app rating. */
export function accountSettingsRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const payPasswords = createPayPasswordService(ctx.db);
  const secret = (fields: Record<string, unknown>, name: string) =>
    text(fields, name, { keep: true, max: 200 });

  // Changing the login password ends every other login of the account; this one goes on.
  api.post("/User/password", async (request) => {
    const caller = await requireUser(ctx, request, { sameAs: "uid" });
    const fields = fieldsOf(request);
    const result = await ctx.accounts.changePassword(
      caller.id,
      secret(fields, "old"),
      secret(fields, "password"),
      secret(fields, "repassword"),
    );
    if (!result.ok) fail(result.info);
    await ctx.tokens.revokeOthers(caller.id, caller.token);
    return { status: 1, info: "修改密码成功" };
  });

  api.post("/User/paypassword", async (request) => {
    const caller = await requireUser(ctx, request, { sameAs: "uid" });
    const fields = fieldsOf(request);
    const result = await payPasswords.change(
      caller.id,
      secret(fields, "old"),
      secret(fields, "password"),
      secret(fields, "repassword"),
    );
    if (!result.ok) fail(result.info);
    return { status: 1, info: "修改支付密码成功" };
  });

  api.post("/user/pay_password", async (request) => {
    const caller = await requireUser(ctx, request, { sameAs: "uid" });
    const fields = fieldsOf(request);
    const result = await payPasswords.set(
      caller.id,
      secret(fields, "password"),
      secret(fields, "repassword"),
    );
    if (!result.ok) fail(result.info);
    return { status: 1, info: "设置支付密码成功！" };
  });

  api.post("/user/ping_jia", async (request) => {
    const caller = await requireUser(ctx, request);
    const content = text(fieldsOf(request), "content", { keep: true });
    if (content.trim() === "") fail("请详细描述你的问题和意见！");
    if ([...content].length > FEEDBACK_MAX) fail(`意见不能超过${FEEDBACK_MAX}字`);
    const saved = await saveFeedback(ctx.db, caller.id, content, ctx.seconds());
    if (!saved) fail("提交太频繁，请稍后再试");
    return { status: 1, info: "你的评价提交成功！" };
  });
}
