import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import { findUser, userInfo } from "../services/users.ts";
import { fail, fieldsOf, optionalId, text } from "./api.ts";
import { callerOf, NOT_LOGGED_IN } from "./auth.ts";
import { register } from "./user.ts";

/**
 * The two older endpoints addressed by query at the API base itself:
 * GET "?m=user&a=userInfo" and POST "?m=user&a=register".
 */
export function legacyRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const action = (query: unknown) => {
    const fields = (typeof query === "object" && query !== null ? query : {}) as Record<string, unknown>;
    return `${text(fields, "m", { max: 40 })}/${text(fields, "a", { max: 40 })}`;
  };

  api.get("/", async (request, reply) => {
    if (action(request.query) !== "user/userInfo") return reply.callNotFound();
    const fields = fieldsOf(request);
    const viewer = await callerOf(ctx, fields);
    const id = optionalId(fields, "uid") ?? viewer?.id ?? null;
    if (id === null) fail(NOT_LOGGED_IN);
    const user = await findUser(ctx.db, id);
    if (!user) fail("用户不存在");
    return { status: 1, info: "", data: userInfo(user, viewer?.id ?? null) };
  });

  api.post("/", async (request, reply) => {
    if (action(request.query) !== "user/register") return reply.callNotFound();
    return register(ctx, request);
  });
}
