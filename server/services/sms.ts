import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  randomBytes,
  randomInt,
  timingSafeEqual,
} from "node:crypto";
import { type Database, type DatabaseTransaction, lockKeys } from "../db/index.ts";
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
  send(mobile: string, purpose: SmsPurpose, clientAddress: string): Promise<SmsResult>;
  /**
   * Checks a code and spends it (and every other pending code of the number for that purpose), inside
   * the caller's transaction: what the code allows is done in the same one.
   */
  consume(trx: DatabaseTransaction, mobile: string, purpose: SmsPurpose, code: string): Promise<SmsResult>;
}

/** What carries a text message to a phone; a provider's client stands behind it. */
export interface SmsGateway {
  /** Resolves once the provider has taken the message; rejects when it did not. */
  send(mobile: string, body: string): Promise<void>;
}

/** The gateway of demo mode: every message is printed where the person running the server reads it. */
export function consoleGateway(print: (line: string) => void = (line) => console.log(line)): SmsGateway {
  return {
    async send(mobile, body) {
      print(`[短信] ${mobile}: ${body}`);
    },
  };
}

export const SMS_NOT_SENT = "短信发送失败，请稍后再试";

export interface SmsOptions {
  /**
   * Takes every message once its code is stored, in memory: its outbox row never holds the text and
   * is marked sent. Without one, messages wait in the outbox for a gateway elsewhere, sealed with the
   * code secret, and those unsent when their code expires are removed.
   */
  gateway?: SmsGateway;
  /** The key codes are hashed and outbox texts sealed with (`codeSecret()` unless given). */
  secret?: string;
  /** Where a gateway's failure is reported (never with the number or the text). */
  report?: (line: string) => void;
}

let processSecret: string | undefined;

/**
 * The key codes are hashed and outbox texts sealed with: the setting ZELVO_CODE_SECRET, which every
 * instance of a cluster needs the same of; without it, one made at random for this process (a single
 * server: codes live ten minutes, so a restart only voids the ones pending). The key is never stored
 * with the data, so a copy of the database (its files, its write-ahead log, a backup) holds neither a
 * code nor anything a code can be found from: a six-digit code under a plain hash is found by trying
 * all million.
 */
export function codeSecret(env: NodeJS.ProcessEnv = process.env): string {
  if (env.ZELVO_CODE_SECRET) return env.ZELVO_CODE_SECRET;
  processSecret ??= randomBytes(32).toString("hex");
  return processSecret;
}

/** The two keys made from the secret: one for the codes' hashes, one for the outbox's seal. */
function keysOf(secret: string) {
  const derive = (use: string) => createHmac("sha256", secret).update(use).digest();
  return { hash: derive("zelvo sms code hash"), seal: derive("zelvo sms outbox seal") };
}

const SEALED = "sealed:v1:";

/** A message text sealed (AES-256-GCM) for the outbox: "sealed:v1:" + base64 of nonce, tag and text. */
function seal(key: Buffer, text: string): string {
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  const data = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return SEALED + Buffer.concat([nonce, cipher.getAuthTag(), data]).toString("base64");
}

/** The text of a sealed outbox body; "" when it is empty or was not sealed with this key. */
function unseal(key: Buffer, body: string): string {
  if (!body.startsWith(SEALED)) return "";
  const bytes = Buffer.from(body.slice(SEALED.length), "base64");
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString("utf8");
  } catch {
    return "";
  }
}

/** Opens a sealed outbox body with the code secret: what a gateway taking the outbox would send. */
export function outboxText(body: string, secret = codeSecret()): string {
  return unseal(keysOf(secret).seal, body);
}

function messageText(purpose: SmsPurpose, code: string): string {
  const action = purpose === "reg" ? "注册Zelvo账号" : "找回Zelvo账号密码";
  return `【Zelvo】您正在${action}，验证码${code}，10分钟内有效，请勿告诉他人。`;
}

/**
 * The key the transactions on a number's codes lock (see lockKeys): its codes are read and written by
 * one request at a time, on every instance.
 */
export const smsNumberKey = (mobile: string) => `sms:${mobile}`;

export function createSmsService(db: Database, clock: Clock, options: SmsOptions = {}): SmsService {
  const seconds = () => Math.floor(clock() / 1000);
  const keys = keysOf(options.secret ?? codeSecret());
  /** A code's keyed hash, bound to its number and purpose as well as its salt. */
  const digest = (row: { salt: string; mobile: string; purpose: string }, code: string) =>
    createHmac("sha256", keys.hash).update(`${row.mobile}\n${row.purpose}\n${row.salt}\n${code}`).digest();

  async function send(mobile: string, purpose: SmsPurpose, clientAddress: string): Promise<SmsResult> {
    const outcome = await db
      .transaction()
      .execute(async (trx): Promise<SmsResult & { body?: string; id?: number }> => {
        await lockKeys(trx, [smsNumberKey(mobile), `sms-client:${clientAddress}`]);
        const now = seconds();
        const last = await trx
          .selectFrom("sms_codes")
          .select("created")
          .where("mobile", "=", mobile)
          .orderBy("created", "desc")
          .orderBy("id", "desc")
          .limit(1)
          .executeTakeFirst();
        if (last && now - last.created < SMS_RULES.numberIntervalSeconds) {
          const wait = SMS_RULES.numberIntervalSeconds - (now - last.created);
          return { ok: false, info: `发送过于频繁，请${wait}秒后再试` };
        }
        const since = now - 3600;
        const forNumber = await trx
          .selectFrom("sms_codes")
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .where("mobile", "=", mobile)
          .where("created", ">", since)
          .executeTakeFirstOrThrow();
        if (forNumber.n >= SMS_RULES.numberPerHour) {
          return { ok: false, info: "该手机号获取验证码次数过多，请1小时后再试" };
        }
        const forClient = await trx
          .selectFrom("sms_codes")
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .where("client_address", "=", clientAddress)
          .where("created", ">", since)
          .executeTakeFirstOrThrow();
        if (forClient.n >= SMS_RULES.clientPerHour) {
          return { ok: false, info: "获取验证码过于频繁，请稍后再试" };
        }
        const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
        const salt = randomBytes(16).toString("hex");
        const body = messageText(purpose, code);
        await trx
          .insertInto("sms_codes")
          .values({
            mobile,
            purpose,
            code_salt: salt,
            code_hash: digest({ salt, mobile, purpose }, code).toString("hex"),
            client_address: clientAddress,
            created: now,
            expires_at: now + SMS_RULES.codeLifetimeSeconds,
          })
          .execute();
        // Messages whose codes have expired unsent are of no use to anyone.
        await trx
          .deleteFrom("sms_outbox")
          .where("sent_at", "is", null)
          .where("created", "<=", now - SMS_RULES.codeLifetimeSeconds)
          .execute();
        // With a gateway the text goes to it from memory: the row only records the message.
        const { id } = await trx
          .insertInto("sms_outbox")
          .values({ mobile, body: options.gateway ? "" : seal(keys.seal, body), created: now })
          .returning("id")
          .executeTakeFirstOrThrow();
        return { ok: true, body, id: Number(id) };
      });
    if (!outcome.ok) return outcome;
    const { gateway } = options;
    if (!gateway || outcome.body === undefined || outcome.id === undefined) return { ok: true };
    // Handed over only once the code is stored for good; once taken, the text is kept nowhere.
    try {
      await gateway.send(mobile, outcome.body);
    } catch (error) {
      (options.report ?? console.error)(
        `SMS gateway refused a message: ${(error as Error)?.message ?? error}`,
      );
      return { ok: false, info: SMS_NOT_SENT };
    }
    await db.updateTable("sms_outbox").set({ sent_at: seconds() }).where("id", "=", outcome.id).execute();
    return { ok: true };
  }

  async function consume(
    trx: DatabaseTransaction,
    mobile: string,
    purpose: SmsPurpose,
    code: string,
  ): Promise<SmsResult> {
    await lockKeys(trx, [smsNumberKey(mobile)]);
    const now = seconds();
    const rows = await trx
      .selectFrom("sms_codes")
      .select(["id", "code_salt", "code_hash", "expires_at", "used_at", "failed_attempts"])
      .where("mobile", "=", mobile)
      .where("purpose", "=", purpose)
      .where("created", ">", now - 24 * 3600)
      .orderBy("id", "desc")
      .limit(20)
      .execute();
    if (rows.length === 0) return { ok: false, info: "请先获取验证码" };
    const given = code.trim();
    const match = /^\d{6}$/.test(given)
      ? rows.find((row) =>
          timingSafeEqual(
            digest({ salt: row.code_salt, mobile, purpose }, given),
            Buffer.from(row.code_hash, "hex"),
          ),
        )
      : undefined;
    if (match?.used_at != null) return { ok: false, info: "验证码已使用，请重新获取" };
    if (match && match.expires_at <= now) return { ok: false, info: "验证码已过期，请重新获取" };
    if (match && match.failed_attempts < SMS_RULES.maxFailedAttempts) {
      await trx
        .updateTable("sms_codes")
        .set({ used_at: now })
        .where("mobile", "=", mobile)
        .where("purpose", "=", purpose)
        .where("used_at", "is", null)
        .execute();
      return { ok: true };
    }
    await trx
      .updateTable("sms_codes")
      .set((eb) => ({ failed_attempts: eb("failed_attempts", "+", 1) }))
      .where("mobile", "=", mobile)
      .where("purpose", "=", purpose)
      .where("used_at", "is", null)
      .where("expires_at", ">", now)
      .execute();
    const pending = rows.filter((row) => row.used_at == null && row.expires_at > now);
    if (match || pending.some((row) => row.failed_attempts + 1 >= SMS_RULES.maxFailedAttempts)) {
      return { ok: false, info: "验证码错误次数过多，请重新获取" };
    }
    return { ok: false, info: "验证码错误" };
  }

  return { send, consume };
}

/**
 * The messages queued for a number, newest first, opened with the code secret as a gateway would
 * carry them to the phone ("" for one handed to a gateway already). Tests of a server without a
 * gateway read the code a user received from here.
 */
export async function outboxFor(db: Database, mobile: string, secret = codeSecret()): Promise<string[]> {
  const rows = await db
    .selectFrom("sms_outbox")
    .select("body")
    .where("mobile", "=", mobile)
    .orderBy("id", "desc")
    .execute();
  return rows.map((row) => outboxText(row.body, secret));
}

/** The code in the newest message queued for a number, as the user reads it off the phone. */
export async function latestCodeFor(db: Database, mobile: string): Promise<string | undefined> {
  return (await outboxFor(db, mobile))[0]?.match(/验证码(\d{6})/)?.[1];
}
