import type { ServerContext } from "../context.ts";
import { fail } from "./api.ts";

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

/** The owner of the request's `utoken`, or null when it carries none or one that is unknown or revoked. */
export async function callerOf(ctx: ServerContext, login: Pick<Login, "utoken">): Promise<Caller | null> {
  if (!login.utoken) return null;
  const id = await ctx.tokens.resolve(login.utoken);
  return id === null ? null : { id, token: login.utoken };
}

/**
 * The logged-in user of a login-gated endpoint; fails with {status: 0, info: "请先登录"} otherwise.
 * Identity comes from the token alone. With `sameAs`, the request must also name the token's owner in
 * that field (when it names anybody): a token is never used for another account's action.
 */
export async function requireUser(
  ctx: ServerContext,
  login: Login,
  options: { sameAs?: "user_id" | "uid" } = {},
): Promise<Caller> {
  const caller = await callerOf(ctx, login);
  if (!caller) fail(NOT_LOGGED_IN);
  if (options.sameAs) {
    const named = login[options.sameAs] ?? null;
    if (named !== null && named !== caller.id) fail(NOT_LOGGED_IN);
  }
  return caller;
}
