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
export async function pushSettings(db: Database, userId: number) {
  const rows = await db
    .selectFrom("push_settings")
    .select(["type", "enabled"])
    .where("user_id", "=", userId)
    .execute();
  const stored = new Map(rows.map((row) => [row.type, row.enabled === 1]));
  return PUSH_KINDS.map((kind) => ({ ...kind, enabled: stored.get(kind.type) ?? true }));
}

export async function setPushEnabled(
  db: Database,
  userId: number,
  type: PushKind,
  enabled: boolean,
  atSeconds: number,
): Promise<void> {
  await db
    .insertInto("push_settings")
    .values({ user_id: userId, type, enabled: enabled ? 1 : 0, updated: atSeconds })
    .onConflict((oc) =>
      oc.columns(["user_id", "type"]).doUpdateSet((eb) => ({
        enabled: eb.ref("excluded.enabled"),
        updated: eb.ref("excluded.updated"),
      })),
    )
    .execute();
}

/** Whether a push of this kind may be sent to the user (for whatever sends pushes). */
export async function pushEnabled(db: Database, userId: number, type: PushKind): Promise<boolean> {
  const row = await db
    .selectFrom("push_settings")
    .select("enabled")
    .where("user_id", "=", userId)
    .where("type", "=", type)
    .executeTakeFirst();
  return row ? row.enabled === 1 : true;
}
