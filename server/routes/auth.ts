import type { FastifyRequest } from "fastify";
import type { ServerContext } from "../context.ts";
import { type Fields, fail, fieldsOf, optionalId, optionalText } from "./api.ts";

export const NOT_LOGGED_IN = "请先登录";

export interface Caller {
  /** The logged-in user: the owner of the request's `utoken`. */
  id: number;
  token: string;
}

/** The login fields of a request as its schema decoded them (`LoginFields` of `kinds.ts`). */
export interface Login {
  utoken: string | null;
  user_id?: number | null;
  uid?: number | null;
}

function loginOf(source: FastifyRequest | Login): Login {
  if (!("raw" in source)) return source;
  // A route without a schema yet: its fields are read from the request.
  const fields = fieldsOf(source);
  return {
    utoken: optionalText(fields, "utoken"),
    user_id: optionalId(fields, "user_id"),
    uid: optionalId(fields, "uid"),
  };
}

/** The owner of the request's `utoken`, or null when it carries none or one that is unknown or revoked. */
export async function callerOf(ctx: ServerContext, source: Fields | Login): Promise<Caller | null> {
  // Either raw fields or decoded ones: reading a decoded token again leaves it as it is.
  const token = optionalText({ utoken: source.utoken }, "utoken");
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
  source: FastifyRequest | Login,
  options: { sameAs?: "user_id" | "uid" } = {},
): Promise<Caller> {
  const login = loginOf(source);
  const caller = await callerOf(ctx, login);
  if (!caller) fail(NOT_LOGGED_IN);
  if (options.sameAs) {
    const named = login[options.sameAs] ?? null;
    if (named !== null && named !== caller.id) fail(NOT_LOGGED_IN);
  }
  return caller;
}
