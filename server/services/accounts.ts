import type { Database } from "../db/index.ts";
import type { Clock } from "./clock.ts";
import { decoyHash, hashPassword, verifyPassword } from "./passwords.ts";
import type { SmsService } from "./sms.ts";
import type { TokenService } from "./tokens.ts";

/** 11 digits beginning with 13, 14, 15, 17 or 18: the numbers the app accepts. */
export function isValidMobile(mobile: string): boolean {
  return /^1[34578]\d{9}$/.test(mobile);
}

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 64;
export const NICKNAME_MAX = 20;

/** Why a new password is refused, or null when it is acceptable. */
export function passwordProblem(password: string, repeated: string): string | null {
  if (password === "") return "请输入密码";
  if (password !== repeated) return "两次密码不相等";
  if ([...password].length < PASSWORD_MIN || [...password].length > PASSWORD_MAX) {
    return `密码长度应为${PASSWORD_MIN}-${PASSWORD_MAX}位`;
  }
  return null;
}

/** Failed logins of one number that lock it for the rest of the window. */
export const LOGIN_FAILURES_ALLOWED = 10;
export const LOGIN_FAILURE_WINDOW_MS = 15 * 60 * 1000;

export type Refusal = { ok: false; info: string };
export type Session = { ok: true; userId: number; token: string };

export interface Registration {
  mobile: string;
  password: string;
  repassword: string;
  nickname: string;
  sex: number;
  code: string;
}

export interface Recovery {
  mobile: string;
  password: string;
  repassword: string;
  code: string;
}

export interface AccountService {
  isRegistered(mobile: string): boolean;
  register(input: Registration): Promise<Session | Refusal>;
  login(mobile: string, password: string): Promise<Session | Refusal>;
  /** Sets a new password with an SMS code; every older login of the account ends. */
  recover(input: Recovery): Promise<Session | Refusal>;
  /** Changes the password of a logged-in user who knows the current one. */
  changePassword(
    userId: number,
    current: string,
    next: string,
    repeated: string,
  ): Promise<{ ok: true } | Refusal>;
}

export function createAccountService(
  db: Database,
  clock: Clock,
  deps: { sms: SmsService; tokens: TokenService },
): AccountService {
  const seconds = () => Math.floor(clock() / 1000);
  const byMobile = db.prepare<[string], { id: number; password: string }>(
    "SELECT id, password FROM users WHERE mobile = ?",
  );
  const byId = db.prepare<[number], { id: number; password: string }>(
    "SELECT id, password FROM users WHERE id = ?",
  );
  const insertUser = db.prepare(
    "INSERT INTO users (mobile, password, nickname, sex, status, created) VALUES (?, ?, ?, ?, 1, ?)",
  );
  const setPassword = db.prepare("UPDATE users SET password = ? WHERE id = ?");
  const failures = new Map<string, number[]>();

  function recentFailures(mobile: string): number[] {
    const since = clock() - LOGIN_FAILURE_WINDOW_MS;
    const kept = (failures.get(mobile) ?? []).filter((at) => at > since);
    if (kept.length) failures.set(mobile, kept);
    else failures.delete(mobile);
    return kept;
  }

  return {
    isRegistered(mobile) {
      return byMobile.get(mobile) !== undefined;
    },

    async register(input) {
      if (!isValidMobile(input.mobile)) return { ok: false, info: "手机号码格式不对！" };
      const nickname = input.nickname.trim();
      if (nickname === "") return { ok: false, info: "请输入昵称！" };
      if ([...nickname].length > NICKNAME_MAX) return { ok: false, info: `昵称不能超过${NICKNAME_MAX}个字` };
      const problem = passwordProblem(input.password, input.repassword);
      if (problem) return { ok: false, info: problem };
      if (input.code.trim() === "") return { ok: false, info: "请输入验证码" };
      if (byMobile.get(input.mobile)) return { ok: false, info: "该手机号已注册" };
      const hash = await hashPassword(input.password);
      return db.transaction((): Session | Refusal => {
        if (byMobile.get(input.mobile)) return { ok: false, info: "该手机号已注册" };
        const checked = deps.sms.consume(input.mobile, "reg", input.code);
        if (!checked.ok) return checked;
        const userId = Number(
          insertUser.run(input.mobile, hash, nickname, input.sex, seconds()).lastInsertRowid,
        );
        return { ok: true, userId, token: deps.tokens.issue(userId) };
      })();
    },

    async login(mobile, password) {
      const wrong: Refusal = { ok: false, info: "手机号或密码错误" };
      if (!isValidMobile(mobile) || password === "") return wrong;
      if (recentFailures(mobile).length >= LOGIN_FAILURES_ALLOWED) {
        return { ok: false, info: "密码错误次数过多，请15分钟后再试" };
      }
      const user = byMobile.get(mobile);
      const matches = await verifyPassword(password, user?.password ?? (await decoyHash()));
      if (!user || !matches) {
        failures.set(mobile, [...recentFailures(mobile), clock()]);
        return wrong;
      }
      failures.delete(mobile);
      return { ok: true, userId: user.id, token: deps.tokens.issue(user.id) };
    },

    async recover(input) {
      if (!isValidMobile(input.mobile)) return { ok: false, info: "手机号码错误" };
      const problem = passwordProblem(input.password, input.repassword);
      if (problem) return { ok: false, info: problem };
      if (input.code.trim() === "") return { ok: false, info: "请输入验证码" };
      if (!byMobile.get(input.mobile)) return { ok: false, info: "该手机号未注册" };
      const hash = await hashPassword(input.password);
      return db.transaction((): Session | Refusal => {
        const user = byMobile.get(input.mobile);
        if (!user) return { ok: false, info: "该手机号未注册" };
        const checked = deps.sms.consume(input.mobile, "findpassword", input.code);
        if (!checked.ok) return checked;
        setPassword.run(hash, user.id);
        deps.tokens.revokeAll(user.id);
        failures.delete(input.mobile);
        return { ok: true, userId: user.id, token: deps.tokens.issue(user.id) };
      })();
    },

    async changePassword(userId, current, next, repeated) {
      const user = byId.get(userId);
      if (!user) return { ok: false, info: "用户不存在" };
      if (!(await verifyPassword(current, user.password))) return { ok: false, info: "原密码错误" };
      const problem = passwordProblem(next, repeated);
      if (problem) return { ok: false, info: problem };
      setPassword.run(await hashPassword(next), userId);
      return { ok: true };
    },
  };
}
