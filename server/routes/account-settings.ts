/*
 * Registers four POST endpoints: two change a password against the current one, one sets a first
 * payment password and one stores a rating. Each handler gets its fields already checked and
 * decoded by the schema, finds the caller from the token, and leaves the work to a service. A
 * service's refusal is passed to fail, which throws, so the success answer is reached only when
 * the service agreed.
 */
import type { FastifyInstance } from "fastify";
import Type from "typebox";
import type { ServerContext } from "../context.ts";
import { saveFeedback } from "../services/feedback.ts";
import { createPayPasswordService } from "../services/paypasswords.ts";
import { fail, type Schemas } from "./api.ts";
import { requireUser } from "./auth.ts";
import { Answer, LoginFields, OptionalId, Text } from "./kinds.ts";

/**
 * Counted in characters by the rating handler: a text of 2000 passes and one of 2001 is refused.
 */
export const FEEDBACK_MAX = 2000;

/**
 * Blanks at the ends are kept, as they are part of a password; trimming them would change what
 * gets hashed.
 */
const Secret = () => Text({ max: 200, keep: true });
/** The login fields of the settings pages, which name the account as `uid` too. */
const Account = { ...LoginFields, uid: OptionalId() };

/** The settings part of the "user/…" group: passwords, payment passwords and the app rating. */
export function accountSettingsRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const api = app.withTypeProvider<Schemas>();
  const payPasswords = createPayPasswordService(ctx.db);
  // Shared by both change endpoints, which differ only in the password they act on.
  const Change = Type.Object({ ...Account, old: Secret(), password: Secret(), repassword: Secret() });

  // Changing the login password ends every other login of the account; this one goes on.
  api.post(
    "/User/password",
    { schema: { summary: "Change the login password", body: Change, response: { 200: Answer({}) } } },
    async (request) => {
      const fields = request.body;
      // With a token of user 1, a uid of 2 is refused, while a request without a uid passes.
      const caller = await requireUser(ctx, fields, { sameAs: "uid" });
      const result = await ctx.accounts.changePassword(
        caller.id,
        fields.old,
        fields.password,
        fields.repassword,
      );
      if (!result.ok) fail(result.info);
      // Comes after the check of the result: revoking earlier would let a wrong current password
      // end the account's other logins.
      await ctx.tokens.revokeOthers(caller.id, caller.token);
      return { status: 1, info: "修改密码成功" };
    },
  );

  api.post(
    "/User/paypassword",
    { schema: { summary: "Change the payment password", body: Change, response: { 200: Answer({}) } } },
    async (request) => {
      const fields = request.body;
      const caller = await requireUser(ctx, fields, { sameAs: "uid" });
      // No tokens are revoked here, so the account's other logins go on after this change.
      const result = await payPasswords.change(caller.id, fields.old, fields.password, fields.repassword);
      if (!result.ok) fail(result.info);
      return { status: 1, info: "修改支付密码成功" };
    },
  );

  api.post(
    "/user/pay_password",
    {
      schema: {
        summary: "Set a first payment password",
        body: Type.Object({ ...Account, password: Secret(), repassword: Secret() }),
        response: { 200: Answer({}) },
      },
    },
    async (request) => {
      const fields = request.body;
      const caller = await requireUser(ctx, fields, { sameAs: "uid" });
      const result = await payPasswords.set(caller.id, fields.password, fields.repassword);
      if (!result.ok) fail(result.info);
      return { status: 1, info: "设置支付密码成功！" };
    },
  );

  api.post(
    "/user/ping_jia",
    {
      schema: {
        summary: "Rate the app: a text of feedback",
        // Longer texts are refused by the handler with the limit named in the message.
        body: Type.Object({ ...LoginFields, content: Text({ keep: true }) }),
        response: { 200: Answer({}) },
      },
    },
    async (request) => {
      const caller = await requireUser(ctx, request.body);
      const { content } = request.body;
      // Trimming serves this test only; the text is saved with its blanks.
      if (content.trim() === "") fail("请详细描述你的问题和意见！");
      // Spreading the string counts code points, so an emoji outside the basic plane counts as one
      // where length would give two.
      if ([...content].length > FEEDBACK_MAX) fail(`意见不能超过${FEEDBACK_MAX}字`);
      // A falsy result means the sender has used up the allowance for the hour, measured with the
      // server's clock in seconds.
      const saved = await saveFeedback(ctx.db, caller.id, content, ctx.seconds());
      if (!saved) fail("提交太频繁，请稍后再试");
      return { status: 1, info: "你的评价提交成功！" };
    },
  );
}
