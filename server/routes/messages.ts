import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import { unreadCount } from "../services/messages.ts";
import { requireUser } from "./auth.ts";

/** The "messages/…" group. */
export function messagesRoutes(api: FastifyInstance, ctx: ServerContext): void {
  // The badge of the Messages tab: always the caller's own count, whatever `user_id` says.
  api.post("/messages/getcount", async (request) => {
    const caller = await requireUser(ctx, request);
    return { status: 1, info: "", count: await unreadCount(ctx.db, caller.id) };
  });
}
