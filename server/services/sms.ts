import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type { Database } from "../db/index.ts";
import type { Clock } from "./clock.ts";

/** What a code is for: the registration screen sends "reg", the recovery screen "findpassword". */
export type SmsPurpose = "reg" | "findpassword";
export const SMS_PURPOSES: readonly SmsPurpose[] = ["reg", "findpassword"];

export const SMS_RULES = {
  codeLifetimeSeconds: 10 * 60,
  /** Between two codes to the same number. */
  numberIntervalSeconds: 60,
  numberPerHour: 5,
  clientPerHour: 20,
  /** Wrong guesses after which the codes of a number stop counting. */
  maxFailedAttempts: 5,
};

export type SmsResult = { ok: true } | { ok: false; info: string };

export interface SmsService {
  /** Sends a new code to the number unless a sending limit refuses it. */
  send(mobile: string, purpose: SmsPurpose, clientAddress: string): SmsResult;
  /** Checks a code and spends it (and every other pending code of the number for that purpose). */
  consume(mobile: string, purpose: SmsPurpose, code: string): SmsResult;
}

export interface SmsOptions {
  /** Called with every message put into the outbox (demo mode prints it). */
  onQueued?: (mobile: string, body: string) => void;
}

interface CodeRow {
  id: number;
  code_salt: string;
  code_hash: string;
  expires_at: number;
  used_at: number | null;
  failed_attempts: number;
}

function digest(salt: string, code: string): Buffer {
  return createHash("sha256").update(`${salt}:${code}`).digest();
}

function messageText(purpose: SmsPurpose, code: string): string {
  const action = purpose === "reg" ? "注册Zelvo账号" : "找回Zelvo账号密码";
  return `【Zelvo】您正在${action}，验证码${code}，10分钟内有效，请勿告诉他人。`;
}

export function createSmsService(db: Database, clock: Clock, options: SmsOptions = {}): SmsService {
  const seconds = () => Math.floor(clock() / 1000);
  const lastForNumber = db.prepare<[string], { created: number }>(
    "SELECT created FROM sms_codes WHERE mobile = ? ORDER BY created DESC, id DESC LIMIT 1",
  );
  const countForNumber = db.prepare<[string, number], { n: number }>(
    "SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND created > ?",
  );
  const countForClient = db.prepare<[string, number], { n: number }>(
    "SELECT COUNT(*) AS n FROM sms_codes WHERE client_address = ? AND created > ?",
  );
  const insertCode = db.prepare(
    `INSERT INTO sms_codes (mobile, purpose, code_salt, code_hash, client_address, created, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertOutbox = db.prepare("INSERT INTO sms_outbox (mobile, body, created) VALUES (?, ?, ?)");
  const recentCodes = db.prepare<[string, string, number], CodeRow>(
    `SELECT id, code_salt, code_hash, expires_at, used_at, failed_attempts FROM sms_codes
     WHERE mobile = ? AND purpose = ? AND created > ? ORDER BY id DESC LIMIT 20`,
  );
  const spendPending = db.prepare(
    "UPDATE sms_codes SET used_at = ? WHERE mobile = ? AND purpose = ? AND used_at IS NULL",
  );
  const countFailure = db.prepare(
    `UPDATE sms_codes SET failed_attempts = failed_attempts + 1
     WHERE mobile = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?`,
  );

  const send = db.transaction((mobile: string, purpose: SmsPurpose, clientAddress: string): SmsResult => {
    const now = seconds();
    const last = lastForNumber.get(mobile);
    if (last && now - last.created < SMS_RULES.numberIntervalSeconds) {
      const wait = SMS_RULES.numberIntervalSeconds - (now - last.created);
      return { ok: false, info: `发送过于频繁，请${wait}秒后再试` };
    }
    if ((countForNumber.get(mobile, now - 3600)?.n ?? 0) >= SMS_RULES.numberPerHour) {
      return { ok: false, info: "该手机号获取验证码次数过多，请1小时后再试" };
    }
    if ((countForClient.get(clientAddress, now - 3600)?.n ?? 0) >= SMS_RULES.clientPerHour) {
      return { ok: false, info: "获取验证码过于频繁，请稍后再试" };
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    const salt = randomBytes(16).toString("hex");
    const body = messageText(purpose, code);
    insertCode.run(
      mobile,
      purpose,
      salt,
      digest(salt, code).toString("hex"),
      clientAddress,
      now,
      now + SMS_RULES.codeLifetimeSeconds,
    );
    insertOutbox.run(mobile, body, now);
    options.onQueued?.(mobile, body);
    return { ok: true };
  });

  const consume = db.transaction((mobile: string, purpose: SmsPurpose, code: string): SmsResult => {
    const now = seconds();
    const rows = recentCodes.all(mobile, purpose, now - 24 * 3600);
    if (rows.length === 0) return { ok: false, info: "请先获取验证码" };
    const given = code.trim();
    const match = /^\d{6}$/.test(given)
      ? rows.find((row) => timingSafeEqual(digest(row.code_salt, given), Buffer.from(row.code_hash, "hex")))
      : undefined;
    if (match?.used_at != null) return { ok: false, info: "验证码已使用，请重新获取" };
    if (match && match.expires_at <= now) return { ok: false, info: "验证码已过期，请重新获取" };
    if (match && match.failed_attempts < SMS_RULES.maxFailedAttempts) {
      spendPending.run(now, mobile, purpose);
      return { ok: true };
    }
    countFailure.run(mobile, purpose, now);
    const pending = rows.filter((row) => row.used_at == null && row.expires_at > now);
    if (match || pending.some((row) => row.failed_attempts + 1 >= SMS_RULES.maxFailedAttempts)) {
      return { ok: false, info: "验证码错误次数过多，请重新获取" };
    }
    return { ok: false, info: "验证码错误" };
  });

  return { send, consume };
}

/**
 * The messages queued for a number, newest first, as a gateway would carry them to the phone.
 * Tests read the code a user received from here.
 */
export function outboxFor(db: Database, mobile: string): string[] {
  return db
    .prepare<[string], { body: string }>("SELECT body FROM sms_outbox WHERE mobile = ? ORDER BY id DESC")
    .all(mobile)
    .map((row) => row.body);
}

/** The code in the newest message queued for a number, as the user reads it off the phone. */
export function latestCodeFor(db: Database, mobile: string): string | undefined {
  return outboxFor(db, mobile)[0]?.match(/验证码(\d{6})/)?.[1];
}
