// The audit log: one row per operator action, written in the transaction of the action itself, so an
// action and its row are stored together or not at all. Rows are only ever inserted: the database
// refuses an update or a delete (triggers), and no endpoint offers either.

import type { Database, DatabaseTransaction } from "../db/index.ts";

export interface AuditEntry {
  operatorId: number | null;
  at: number;
  /** What was done, as "queue.verb" ("withdrawal.pay", "realname.refuse", …). */
  action: string;
  objectKind: string;
  objectId: number | string;
  before: unknown;
  after: unknown;
}

export async function writeAudit(on: Database | DatabaseTransaction, entry: AuditEntry): Promise<void> {
  await on
    .insertInto("audit_log")
    .values({
      operator_id: entry.operatorId,
      at: entry.at,
      action: entry.action,
      object_kind: entry.objectKind,
      object_id: String(entry.objectId),
      before: entry.before === null ? null : JSON.stringify(entry.before),
      after: entry.after === null ? null : JSON.stringify(entry.after),
    })
    .execute();
}

export const AUDIT_PAGE_SIZE = 50;

export interface AuditFilter {
  operatorId: number | null;
  action: string | null;
  objectKind: string | null;
  objectId: string | null;
  /** Keyset cursor: rows with a smaller id (newest first). */
  before: number | null;
}

/** One page of the audit log, newest first, with its operators' names, and the count of the filter. */
export async function auditPage(db: Database, filter: AuditFilter) {
  let query = db.selectFrom("audit_log as a").leftJoin("operators as o", "o.id", "a.operator_id");
  if (filter.operatorId !== null) query = query.where("a.operator_id", "=", filter.operatorId);
  if (filter.action !== null) query = query.where("a.action", "=", filter.action);
  if (filter.objectKind !== null) query = query.where("a.object_kind", "=", filter.objectKind);
  if (filter.objectId !== null) query = query.where("a.object_id", "=", filter.objectId);
  const count = await query.select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow();
  let page = query
    .select([
      "a.id",
      "a.at",
      "a.action",
      "a.object_kind",
      "a.object_id",
      "a.before",
      "a.after",
      "a.operator_id",
      "o.name as operator",
    ])
    .orderBy("a.id", "desc")
    .limit(AUDIT_PAGE_SIZE + 1);
  if (filter.before !== null) page = page.where("a.id", "<", filter.before);
  const rows = await page.execute();
  const more = rows.length > AUDIT_PAGE_SIZE;
  const items = rows.slice(0, AUDIT_PAGE_SIZE).map((row) => ({
    id: Number(row.id),
    at: Number(row.at),
    action: row.action,
    object_kind: row.object_kind,
    object_id: row.object_id,
    before: row.before,
    after: row.after,
    operator: row.operator ?? "系统",
  }));
  return { count: Number(count.n), items, next: more ? items[items.length - 1].id : null };
}
