import { createHash, randomBytes } from "node:crypto";
import type { Database } from "../db/index.ts";
import type { Clock } from "./clock.ts";

/** A login lasts 30 days on the phone; the server keeps the token one day longer to absorb clock skew. */
export const TOKEN_LIFETIME_SECONDS = 31 * 24 * 3600;

function digest(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export interface TokenService {
  /** Issues a new random token for the user; only its SHA-256 digest is stored. */
  issue(userId: number): string;
  /** The id of the user the token belongs to, or null when it is unknown, revoked or expired. */
  resolve(token: string): number | null;
  /** Revokes one token; true when it was valid until now. */
  revoke(token: string): boolean;
  /** Revokes every token of a user (after a password reset, for example). */
  revokeAll(userId: number): void;
  /** Revokes every token of a user but `kept` (the other logins end after a password change). */
  revokeOthers(userId: number, kept: string): void;
}

export function createTokenService(db: Database, clock: Clock): TokenService {
  const seconds = () => Math.floor(clock() / 1000);
  const insert = db.prepare(
    "INSERT INTO tokens (token_hash, user_id, created, expires_at) VALUES (?, ?, ?, ?)",
  );
  const find = db.prepare<[string, number], { user_id: number }>(
    "SELECT user_id FROM tokens WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?",
  );
  const revokeOne = db.prepare(
    "UPDATE tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?",
  );
  const revokeUser = db.prepare("UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL");
  const revokeUserBut = db.prepare(
    "UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND token_hash <> ? AND revoked_at IS NULL",
  );
  return {
    issue(userId) {
      const token = randomBytes(32).toString("hex");
      const now = seconds();
      insert.run(digest(token), userId, now, now + TOKEN_LIFETIME_SECONDS);
      return token;
    },
    resolve(token) {
      if (!/^[0-9a-f]{64}$/.test(token)) return null;
      return find.get(digest(token), seconds())?.user_id ?? null;
    },
    revoke(token) {
      if (!/^[0-9a-f]{64}$/.test(token)) return false;
      const now = seconds();
      return revokeOne.run(now, digest(token), now).changes > 0;
    },
    revokeAll(userId) {
      revokeUser.run(seconds(), userId);
    },
    revokeOthers(userId, kept) {
      revokeUserBut.run(seconds(), userId, digest(kept));
    },
  };
}
