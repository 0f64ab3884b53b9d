// Operators: the people who run the marketplace, apart from the app's users. An operator signs in
// with a name and a password (scrypt, counted before the hash is checked, per name and per address
// as the app's login), then a TOTP code (RFC 6238). The session is a row named by the SHA-256 of the
// cookie's value: every instance honours it, and ending it ends it for all of them.

import { createHash, randomBytes } from "node:crypto";
import { generateSecret, generateURI, verify } from "otplib";
import qrcode from "qrcode-generator";
import type { Database, OperatorRole } from "../db/index.ts";
import { createAttemptGuard } from "./attempts.ts";
import { writeAudit } from "./audit.ts";
import type { Clock } from "./clock.ts";
import { decoyHash, hashPassword, verifyPassword } from "./passwords.ts";

export const OPERATOR_ROLES: readonly OperatorRole[] = ["reviewer", "finance", "admin"];

/** A session lasts a working day; the second factor must follow the password within ten minutes. */
export const SESSION_SECONDS = 12 * 3600;
export const PASSWORD_STAGE_SECONDS = 10 * 60;
export const TOTP_ISSUER = "Zelvo 运营后台";

export const OPERATOR_TEXTS = {
  wrong: "用户名或密码错误",
  wrongCode: "动态验证码错误",
  demoOnly: "演示账号只能在演示模式下登录",
  stopped: "该运营账号已停用",
} as const;

const digest = (value: string) => createHash("sha256").update(value).digest("hex");
/** Operators' attempts are counted beside the app's logins under a key of their own. */
const attemptKey = (name: string) => `operator:${name}`;

export interface OperatorSession {
  sessionId: number;
  operatorId: number;
  name: string;
  role: OperatorRole;
  stage: "password" | "full";
  csrf: string;
}

export type SignInResult =
  { ok: true; token: string; csrf: string; enrolled: boolean } | { ok: false; info: string };

/** The enrolment QR code of a secret as an SVG document, and the otpauth address it holds. */
export function enrolmentCode(name: string, secret: string): { uri: string; svg: string } {
  const uri = generateURI({ issuer: TOTP_ISSUER, label: name, secret });
  const qr = qrcode(0, "M");
  qr.addData(uri);
  qr.make();
  return { uri, svg: qr.createSvgTag({ cellSize: 4, margin: 4, scalable: true }) };
}

/**
 * Creates an operator with a fresh TOTP secret; the creation is in the audit log (by `by`, or by the
 * server itself for the command line). Answers the id and the secret.
 */
export async function createOperator(
  db: Database,
  input: { name: string; password: string; role: OperatorRole; demo?: boolean; secret?: string },
  nowMs: number,
  by: number | null = null,
): Promise<{ id: number; secret: string }> {
  const secret = input.secret ?? generateSecret();
  const hash = await hashPassword(input.password);
  const at = Math.floor(nowMs / 1000);
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto("operators")
      .values({
        name: input.name,
        password: hash,
        role: input.role,
        totp_secret: secret,
        demo: input.demo ? 1 : 0,
        created: at,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await writeAudit(trx, {
      operatorId: by,
      at,
      action: "operator.create",
      objectKind: "operator",
      objectId: id,
      before: null,
      after: { name: input.name, role: input.role, demo: input.demo ? 1 : 0 },
    });
    return { id: Number(id), secret };
  });
}

export function createOperatorAuth(db: Database, clock: Clock, options: { demo: boolean }) {
  const attempts = createAttemptGuard(db, clock);
  const seconds = () => Math.floor(clock() / 1000);

  async function sessionRow(token: string) {
    if (!/^[0-9a-f]{64}$/.test(token)) return undefined;
    return db
      .selectFrom("operator_sessions as s")
      .innerJoin("operators as o", "o.id", "s.operator_id")
      .select([
        "s.id",
        "s.operator_id",
        "s.stage",
        "s.csrf_token",
        "s.created",
        "o.name",
        "o.role",
        "o.status",
        "o.demo",
        "o.totp_secret",
        "o.totp_enrolled",
        "o.totp_step",
      ])
      .where("s.token_hash", "=", digest(token))
      .where("s.ended_at", "is", null)
      .where("s.expires_at", ">", seconds())
      .executeTakeFirst();
  }

  return {
    /** The first step: the password. Opens a session at the stage "password". */
    async signIn(name: string, password: string, clientAddress: string): Promise<SignInResult> {
      if (name === "" || password === "") return { ok: false, info: OPERATOR_TEXTS.wrong };
      const attempt = await attempts.beginLogin(attemptKey(name), clientAddress);
      if (!attempt.ok) return attempt;
      const operator = await db
        .selectFrom("operators")
        .selectAll()
        .where("name", "=", name)
        .executeTakeFirst();
      const matches = await verifyPassword(password, operator?.password ?? (await decoyHash()));
      if (!operator || !matches) {
        await attempts.failed(attempt.id, attemptKey(name));
        return { ok: false, info: OPERATOR_TEXTS.wrong };
      }
      await attempts.passed(attempt.id);
      if (operator.demo === 1 && !options.demo) return { ok: false, info: OPERATOR_TEXTS.demoOnly };
      if (operator.status !== 1) return { ok: false, info: OPERATOR_TEXTS.stopped };
      const token = randomBytes(32).toString("hex");
      const csrf = randomBytes(24).toString("hex");
      const now = seconds();
      await db
        .insertInto("operator_sessions")
        .values({
          token_hash: digest(token),
          operator_id: operator.id,
          stage: "password",
          csrf_token: csrf,
          client_address: clientAddress,
          created: now,
          expires_at: now + PASSWORD_STAGE_SECONDS,
        })
        .execute();
      return { ok: true, token, csrf, enrolled: operator.totp_enrolled === 1 };
    },

    /**
     * The second step: a TOTP code of the operator's secret, counted as a password attempt is. A code
     * is accepted once (its time step must be newer than the last accepted); the first accepted code
     * completes the enrolment. The session becomes "full" for a working day.
     */
    async secondFactor(token: string, code: string, clientAddress: string) {
      const row = await sessionRow(token);
      if (row?.stage !== "password") return { ok: false as const, info: "请重新登录" };
      const attempt = await attempts.beginLogin(attemptKey(row.name), clientAddress);
      if (!attempt.ok) return attempt;
      const result = /^\d{6}$/.test(code)
        ? await verify({
            secret: row.totp_secret,
            token: code,
            epoch: seconds(),
            epochTolerance: 30,
            afterTimeStep: Number(row.totp_step) || undefined,
          })
        : { valid: false as const };
      if (!result.valid || !("timeStep" in result)) {
        await attempts.failed(attempt.id, attemptKey(row.name));
        return { ok: false as const, info: OPERATOR_TEXTS.wrongCode };
      }
      // The step is taken by one conditional update: two sign-ins with the same code, one wins.
      const taken = await db
        .updateTable("operators")
        .set({ totp_step: result.timeStep, totp_enrolled: 1 })
        .where("id", "=", row.operator_id)
        .where("totp_step", "<", result.timeStep)
        .executeTakeFirst();
      if (taken.numUpdatedRows === 0n) {
        await attempts.failed(attempt.id, attemptKey(row.name));
        return { ok: false as const, info: OPERATOR_TEXTS.wrongCode };
      }
      await attempts.passed(attempt.id);
      await db
        .updateTable("operator_sessions")
        .set({ stage: "full", expires_at: seconds() + SESSION_SECONDS })
        .where("id", "=", row.id)
        .where("stage", "=", "password")
        .execute();
      return { ok: true as const };
    },

    /** The session a cookie names, while it stands and its operator may work. */
    async session(token: string): Promise<OperatorSession | null> {
      const row = await sessionRow(token);
      if (row?.status !== 1 || (row.demo === 1 && !options.demo)) return null;
      return {
        sessionId: row.id,
        operatorId: row.operator_id,
        name: row.name,
        role: row.role,
        stage: row.stage,
        csrf: row.csrf_token,
      };
    },

    /** What the enrolment shows while the operator has not yet given a first code. */
    async enrolment(token: string) {
      const row = await sessionRow(token);
      if (!row || row.totp_enrolled === 1) return null;
      return { secret: row.totp_secret, ...enrolmentCode(row.name, row.totp_secret) };
    },

    /** Signing out ends every session of the operator, on every instance. */
    async signOut(operatorId: number) {
      await db
        .updateTable("operator_sessions")
        .set({ ended_at: seconds() })
        .where("operator_id", "=", operatorId)
        .where("ended_at", "is", null)
        .execute();
    },
  };
}

export type OperatorAuth = ReturnType<typeof createOperatorAuth>;

/** The operators, for the admins' list. */
export async function operatorList(db: Database) {
  const rows = await db
    .selectFrom("operators")
    .select(["id", "name", "role", "status", "totp_enrolled", "demo", "created"])
    .orderBy("id")
    .execute();
  return rows.map((row) => ({
    id: Number(row.id),
    name: row.name,
    role: row.role,
    status: row.status,
    enrolled: row.totp_enrolled === 1,
    demo: row.demo === 1,
    created: Number(row.created),
  }));
}

/** Stops (and ends every session of) or restores an operator; an admin never stops themself. */
export async function setOperatorStatus(
  db: Database,
  by: number,
  operatorId: number,
  stop: boolean,
  nowMs: number,
): Promise<{ ok: true } | { ok: false; info: string }> {
  if (stop && by === operatorId) return { ok: false, info: "不能停用自己的账号" };
  const at = Math.floor(nowMs / 1000);
  return db.transaction().execute(async (trx) => {
    const moved = await trx
      .updateTable("operators")
      .set({ status: stop ? 0 : 1 })
      .where("id", "=", operatorId)
      .where("status", "=", stop ? 1 : 0)
      .executeTakeFirst();
    if (moved.numUpdatedRows === 0n) return { ok: false as const, info: "状态已变化，请刷新" };
    if (stop)
      await trx
        .updateTable("operator_sessions")
        .set({ ended_at: at })
        .where("operator_id", "=", operatorId)
        .where("ended_at", "is", null)
        .execute();
    await writeAudit(trx, {
      operatorId: by,
      at,
      action: stop ? "operator.stop" : "operator.restore",
      objectKind: "operator",
      objectId: operatorId,
      before: { status: stop ? 1 : 0 },
      after: { status: stop ? 0 : 1 },
    });
    return { ok: true as const };
  });
}
