import type { FastifyRequest } from "fastify";
import type { ServerContext } from "../context.ts";
import { type Fields, fail, fieldsOf, optionalId, optionalText } from "./api.ts";

export const NOT_LOGGED_IN = "请先登录";

export interface Caller {
  /** The logged-in user: the owner of the request's `utoken`. */
  id: number;
  token: string;
}

/** The owner of the request's `utoken`, or null when it carries none or one that is unknown or revoked. */
export async function callerOf(ctx: ServerContext, fields: Fields): Promise<Caller | null> {
  const token = optionalText(fields, "utoken");
  if (!token) return null;
  const id = await ctx.tokens.resolve(token);
  return id === null ? null : { id, token };
}

/**
 * The logged-in user of a login-gated endpoint; fails with {status: 0, info: "请先登录"} otherwise.
 * Identity comes from the token alone. With `sameAs`, the request must also name the token's owner in
 * that field (when it names anybody): a token is never used for another account's action.
 */
export async function requireUser(
  ctx: ServerContext,
  request: FastifyRequest,
  options: { sameAs?: "user_id" | "uid" } = {},
): Promise<Caller> {
  const fields = fieldsOf(request);
  const caller = await callerOf(ctx, fields);
  if (!caller) fail(NOT_LOGGED_IN);
  if (options.sameAs) {
    const named = optionalId(fields, options.sameAs);
    if (named !== null && named !== caller.id) fail(NOT_LOGGED_IN);
  }
  return caller;
}
