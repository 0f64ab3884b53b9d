/*
 * Registers the endpoint that sets or removes the caller's like of a record. The schema limits
 * what may be sent, requireUser finds the caller, and setPraise stores the wanted state and
 * returns the new count.
 */
import type { FastifyInstance } from "fastify";
import Type from "typebox";
import type { ServerContext } from "../context.ts";
import { setPraise } from "../services/praise.ts";
import type { Schemas } from "./api.ts";
import { fail } from "./api.ts";
import { requireUser } from "./auth.ts";
import { Answer, Choice, Id, LoginFields } from "./kinds.ts";

export const PraiseFields = Type.Object({
  ...LoginFields,
  record_id: Id("The destination, post or listing liked."),
  state: Choice(["true", "false"], { description: '"true" likes, "false" takes a like back.' }),
});

export const PraiseAnswer = Answer({
  zans: Type.Integer({ minimum: 0, description: "The likes it has now." }),
});

/** "user/praise": the logged-in user likes (`state` "true") or takes back a like ("false"). */
export function praiseRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const api = app.withTypeProvider<Schemas>();
  api.post(
    "/user/praise",
    { schema: { summary: "Like or unlike a record", body: PraiseFields, response: { 200: PraiseAnswer } } },
    async (request) => {
      const fields = request.body;
      // With `sameAs`, a `user_id` sent beside the token has to name the token's own user.
      const caller = await requireUser(ctx, fields, { sameAs: "user_id" });
      const like = fields.state === "true";
      // Passes the wanted state, not a toggle, so a repeated request leaves the like as it is.
      const result = await setPraise(ctx.db, caller.id, fields.record_id, like, ctx.seconds());
      if (!result.ok) fail(result.info);
      return { status: 1, info: like ? "点赞成功" : "取消点赞", zans: result.count };
    },
  );
}
