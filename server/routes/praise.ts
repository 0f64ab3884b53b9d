import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import { setPraise } from "../services/praise.ts";
import { fail, fieldsOf, optionalId, text } from "./api.ts";
import { requireUser } from "./auth.ts";

/** "user/praise": the logged-in user likes (`state` "true") or takes back a like ("false"). */
export function praiseRoutes(api: FastifyInstance, ctx: ServerContext): void {
  api.post("/user/praise", async (request) => {
    const caller = await requireUser(ctx, request, { sameAs: "user_id" });
    const fields = fieldsOf(request);
    const recordId = optionalId(fields, "record_id");
    const state = text(fields, "state", { max: 10 });
    if (recordId === null || (state !== "true" && state !== "false")) fail("参数错误");
    const like = state === "true";
    const result = await setPraise(ctx.db, caller.id, recordId, like, ctx.seconds());
    if (!result.ok) fail(result.info);
    return { status: 1, info: like ? "点赞成功" : "取消点赞", zans: result.count };
  });
}
