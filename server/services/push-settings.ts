import type { Database } from "../db/index.ts";

/** The kinds of push a user can switch off, in the order the settings page lists them. */
export const PUSH_KINDS = [
  { type: "chat", label: "聊天消息", note: "好友发来新消息时提醒" },
  { type: "order", label: "订单通知", note: "预订、付款、退款和完成的进展" },
  { type: "praise", label: "点赞与评论", note: "有人赞了或评论了你的内容" },
  { type: "system", label: "系统通知", note: "账号安全与平台公告" },
] as const;

export type PushKind = (typeof PUSH_KINDS)[number]["type"];

export function isPushKind(type: string): type is PushKind {
  return PUSH_KINDS.some((kind) => kind.type === type);
}

/** Every kind with its state for the user; a kind never switched is on. */
export function pushSettings(db: Database, userId: number) {
  const rows = db
    .prepare<[number], { type: string; enabled: number }>(
      "SELECT type, enabled FROM push_settings WHERE user_id = ?",
    )
    .all(userId);
  const stored = new Map(rows.map((row) => [row.type, row.enabled === 1]));
  return PUSH_KINDS.map((kind) => ({ ...kind, enabled: stored.get(kind.type) ?? true }));
}

export function setPushEnabled(
  db: Database,
  userId: number,
  type: PushKind,
  enabled: boolean,
  atSeconds: number,
): void {
  db.prepare(
    `INSERT INTO push_settings (user_id, type, enabled, updated) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, type) DO UPDATE SET enabled = excluded.enabled, updated = excluded.updated`,
  ).run(userId, type, enabled ? 1 : 0, atSeconds);
}

/** Whether a push of this kind may be sent to the user (for whatever sends pushes). */
export function pushEnabled(db: Database, userId: number, type: PushKind): boolean {
  const row = db
    .prepare<[number, string], { enabled: number }>(
      "SELECT enabled FROM push_settings WHERE user_id = ? AND type = ?",
    )
    .get(userId, type);
  return row ? row.enabled === 1 : true;
}
