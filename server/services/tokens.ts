import { createHash, randomBytes } from "node:crypto";
import type { Database } from "../db/index.ts";
import type { Clock } from "./clock.ts";

/** A login lasts 30 days on the phone; the server keeps the token one day longer to absorb clock skew. */
export const TOKEN_LIFETIME_SECONDS = 31 * 24 * 3600;

function digest(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

const isToken = (token: string) => /^[0-9a-f]{64}$/.test(token);

export interface TokenService {
  /** Issues a new random token for the user; only its SHA-256 digest is stored. */
  issue(userId: number, db?: Database): Promise<string>;
  /** The id of the user the token belongs to, or null when it is unknown, revoked or expired. */
  resolve(token: string): Promise<number | null>;
  /** Revokes one token; true when it was valid until now. */
  revoke(token: string): Promise<boolean>;
  /** Revokes every token of a user (after a password reset, for example). */
  revokeAll(userId: number, db?: Database): Promise<void>;
  /** Revokes every token of a user but `kept` (the other logins end after a password change). */
  revokeOthers(userId: number, kept: string): Promise<void>;
}

/** Tokens are rows: any instance resolves a token another issued, and a revocation holds for all. */
export function createTokenService(db: Database, clock: Clock): TokenService {
  const seconds = () => Math.floor(clock() / 1000);
  return {
    // `on` lets a caller issue or revoke inside its own transaction.
    async issue(userId, on = db) {
      const token = randomBytes(32).toString("hex");
      const now = seconds();
      await on
        .insertInto("tokens")
        .values({
          token_hash: digest(token),
          user_id: userId,
          created: now,
          expires_at: now + TOKEN_LIFETIME_SECONDS,
        })
        .execute();
      return token;
    },
    async resolve(token) {
      if (!isToken(token)) return null;
      const row = await db
        .selectFrom("tokens")
        .select("user_id")
        .where("token_hash", "=", digest(token))
        .where("revoked_at", "is", null)
        .where("expires_at", ">", seconds())
        .executeTakeFirst();
      return row?.user_id ?? null;
    },
    async revoke(token) {
      if (!isToken(token)) return false;
      const now = seconds();
      const result = await db
        .updateTable("tokens")
        .set({ revoked_at: now })
        .where("token_hash", "=", digest(token))
        .where("revoked_at", "is", null)
        .where("expires_at", ">", now)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },
    async revokeAll(userId, on = db) {
      await on
        .updateTable("tokens")
        .set({ revoked_at: seconds() })
        .where("user_id", "=", userId)
        .where("revoked_at", "is", null)
        .execute();
    },
    async revokeOthers(userId, kept) {
      await db
        .updateTable("tokens")
        .set({ revoked_at: seconds() })
        .where("user_id", "=", userId)
        .where("token_hash", "<>", digest(kept))
        .where("revoked_at", "is", null)
        .execute();
    },
  };
}
