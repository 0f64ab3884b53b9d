// Conversations and their messages. A message is one row for both parties; each party has its own
// side of the conversation (shown, deleted from the list, blocked; what it cleared), so one user's
// deleting, blocking or clearing never changes what the other sees.

import { sql } from "kysely";
import { containsText, type Database } from "../db/index.ts";

export type MessageType = "text" | "image" | "sound";

export const CONVERSATION_SHOWN = 1;
export const CONVERSATION_DELETED = 0;
export const CONVERSATION_BLOCKED = -1;

export const LIST_PAGE_SIZE = 10;
export const HISTORY_PAGE_SIZE = 10;

/** A new time separator when this many seconds lie between two messages. */
const SEPARATOR_GAP = 300;

export interface ConversationItem {
  id: number;
  otherId: number;
  nickname: string;
  avatar: string;
  status: number;
  lastType: MessageType | null;
  lastContent: string;
  lastTime: number | null;
  unread: number;
}

/** A page of the user's conversations, newest first: blocked ones only, or the others. */
export async function listConversations(
  db: Database,
  ownerId: number,
  query: { page: number; blocked: boolean; keyword: string },
): Promise<{ items: ConversationItem[]; more: boolean }> {
  let select = db
    .selectFrom("conversations as c")
    .innerJoin("users as u", "u.id", "c.other_id")
    .leftJoin("messages as m", (join) =>
      join.onRef("m.id", "=", "c.last_message_id").onRef("m.id", ">", "c.cleared_to"),
    )
    .select((eb) => [
      "c.id",
      "c.other_id",
      "c.status",
      "u.nickname",
      "u.avatar",
      "m.type",
      "m.content",
      "m.created",
      eb
        .selectFrom("messages as r")
        .select((inner) => inner.fn.countAll<number>().as("n"))
        .whereRef("r.sender_id", "=", "c.other_id")
        .where("r.receiver_id", "=", ownerId)
        .where("r.read_at", "is", null)
        .whereRef("r.id", ">", "c.cleared_to")
        .as("unread"),
    ])
    .where("c.owner_id", "=", ownerId);
  select = query.blocked
    ? select.where("c.status", "=", CONVERSATION_BLOCKED)
    : select.where("c.status", "=", CONVERSATION_SHOWN);
  if (query.keyword !== "") {
    const keyword = query.keyword;
    select = select.where((eb) =>
      eb.or([containsText(db, eb.ref("u.nickname"), keyword), containsText(db, eb.ref("u.mobile"), keyword)]),
    );
  }
  const rows = await select
    .orderBy("c.last_message_id", "desc")
    .orderBy("c.id", "desc")
    .limit(LIST_PAGE_SIZE + 1)
    .offset((query.page - 1) * LIST_PAGE_SIZE)
    .execute();
  return {
    more: rows.length > LIST_PAGE_SIZE,
    items: rows.slice(0, LIST_PAGE_SIZE).map((row) => ({
      id: row.id,
      otherId: row.other_id,
      nickname: row.nickname,
      avatar: row.avatar,
      status: row.status,
      lastType: row.type ?? null,
      lastContent: row.content ?? "",
      lastTime: row.created ?? null,
      unread: Number(row.unread ?? 0),
    })),
  };
}

/**
 * Deletes (0), blocks (-1) or unblocks (back to shown) the owner's side of a conversation; false
 * when the conversation is not the owner's. Deleting also marks what the other user sent as read:
 * with its row gone from the list nothing would be left to clear those from the badge.
 */
export async function setConversationStatus(
  db: Database,
  ownerId: number,
  conversationId: number,
  status: number,
  now: number,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const side = await trx
      .updateTable("conversations")
      .set({ status, updated: now })
      .where("id", "=", conversationId)
      .where("owner_id", "=", ownerId)
      .returning("other_id")
      .executeTakeFirst();
    if (!side) return false;
    if (status === CONVERSATION_DELETED) await markRead(trx, ownerId, side.other_id, now);
    return true;
  });
}

/** Both sides of a pair, made when missing. */
async function ensureConversation(db: Database, ownerId: number, otherId: number, now: number) {
  await db
    .insertInto("conversations")
    .values({ owner_id: ownerId, other_id: otherId, updated: now })
    .onConflict((oc) => oc.columns(["owner_id", "other_id"]).doNothing())
    .execute();
}

export interface StoredMessage {
  id: number;
  senderId: number;
  receiverId: number;
  type: MessageType;
  content: string;
  created: number;
}

/**
 * Stores a message from sender to receiver. Both sides come back into the list when they were
 * deleted; a side the receiver blocked stays blocked. Answers the message and whether the receiver
 * blocked the sender (no push then).
 */
export async function addMessage(
  db: Database,
  message: { senderId: number; receiverId: number; type: MessageType; content: string },
  now: number,
): Promise<{ message: StoredMessage; blocked: boolean }> {
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto("messages")
      .values({
        sender_id: message.senderId,
        receiver_id: message.receiverId,
        type: message.type,
        content: message.content,
        created: now,
        read_at: null,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await ensureConversation(trx, message.senderId, message.receiverId, now);
    await ensureConversation(trx, message.receiverId, message.senderId, now);
    await trx
      .updateTable("conversations")
      .set((eb) => ({
        last_message_id: id,
        updated: now,
        status: eb
          .case()
          .when("status", "=", CONVERSATION_DELETED)
          .then(CONVERSATION_SHOWN)
          .else(eb.ref("status"))
          .end(),
      }))
      .where((eb) =>
        eb.or([
          eb.and([eb("owner_id", "=", message.senderId), eb("other_id", "=", message.receiverId)]),
          eb.and([eb("owner_id", "=", message.receiverId), eb("other_id", "=", message.senderId)]),
        ]),
      )
      .execute();
    const side = await trx
      .selectFrom("conversations")
      .select("status")
      .where("owner_id", "=", message.receiverId)
      .where("other_id", "=", message.senderId)
      .executeTakeFirstOrThrow();
    return {
      message: { id, ...message, created: now },
      blocked: side.status === CONVERSATION_BLOCKED,
    };
  });
}

export async function messageById(db: Database, id: number): Promise<StoredMessage | null> {
  const row = await db.selectFrom("messages").selectAll().where("id", "=", id).executeTakeFirst();
  return row
    ? {
        id: row.id,
        senderId: row.sender_id,
        receiverId: row.receiver_id,
        type: row.type,
        content: row.content,
        created: row.created,
      }
    : null;
}

async function clearedTo(db: Database, ownerId: number, otherId: number): Promise<number> {
  const row = await db
    .selectFrom("conversations")
    .select("cleared_to")
    .where("owner_id", "=", ownerId)
    .where("other_id", "=", otherId)
    .executeTakeFirst();
  return row?.cleared_to ?? 0;
}

/**
 * A page of the pair's messages the owner has not cleared, oldest first: the newest ones, or those
 * older than `before`. `older` is the cursor of the next older page (its oldest id), or 0 when
 * nothing older is left.
 */
export async function historyPage(
  db: Database,
  ownerId: number,
  otherId: number,
  before: number | null,
): Promise<{ messages: StoredMessage[]; older: number }> {
  const from = await clearedTo(db, ownerId, otherId);
  let select = db
    .selectFrom("messages")
    .selectAll()
    .where((eb) =>
      eb.or([
        eb.and([eb("sender_id", "=", ownerId), eb("receiver_id", "=", otherId)]),
        eb.and([eb("sender_id", "=", otherId), eb("receiver_id", "=", ownerId)]),
      ]),
    )
    .where("id", ">", from);
  if (before !== null) select = select.where("id", "<", before);
  const rows = await select
    .orderBy("id", "desc")
    .limit(HISTORY_PAGE_SIZE + 1)
    .execute();
  const page = rows.slice(0, HISTORY_PAGE_SIZE).reverse();
  return {
    messages: page.map((row) => ({
      id: row.id,
      senderId: row.sender_id,
      receiverId: row.receiver_id,
      type: row.type,
      content: row.content,
      created: row.created,
    })),
    older: rows.length > HISTORY_PAGE_SIZE && page.length > 0 ? page[0].id : 0,
  };
}

/** Marks what the other user sent the owner as read. */
export async function markRead(db: Database, ownerId: number, otherId: number, now: number): Promise<void> {
  await db
    .updateTable("messages")
    .set({ read_at: now })
    .where("sender_id", "=", otherId)
    .where("receiver_id", "=", ownerId)
    .where("read_at", "is", null)
    .execute();
}

/** Hides the pair's messages so far from the owner (read, too); the other user keeps them. */
export async function clearConversation(
  db: Database,
  ownerId: number,
  otherId: number,
  now: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const newest = await trx
      .selectFrom("messages")
      .select((eb) => eb.fn.max<number | null>("id").as("id"))
      .where((eb) =>
        eb.or([
          eb.and([eb("sender_id", "=", ownerId), eb("receiver_id", "=", otherId)]),
          eb.and([eb("sender_id", "=", otherId), eb("receiver_id", "=", ownerId)]),
        ]),
      )
      .executeTakeFirst();
    const upTo = Number(newest?.id ?? 0);
    if (upTo === 0) return;
    await ensureConversation(trx, ownerId, otherId, now);
    await trx
      .updateTable("conversations")
      .set({ cleared_to: upTo, updated: now })
      .where("owner_id", "=", ownerId)
      .where("other_id", "=", otherId)
      .execute();
    await markRead(trx, ownerId, otherId, now);
  });
}

/** The time separator text of a message: the hour today, the day and hour before (China time). */
export function separatorText(created: number, now: number): string {
  const local = (seconds: number) => new Date((seconds + 8 * 3600) * 1000);
  const at = local(created);
  const today = local(now);
  const two = (n: number) => String(n).padStart(2, "0");
  const hour = `${two(at.getUTCHours())}:${two(at.getUTCMinutes())}`;
  const sameDay = at.toISOString().slice(0, 10) === today.toISOString().slice(0, 10);
  if (sameDay) return hour;
  const sameYear = at.getUTCFullYear() === today.getUTCFullYear();
  const day = `${two(at.getUTCMonth() + 1)}-${two(at.getUTCDate())}`;
  return sameYear ? `${day} ${hour}` : `${at.getUTCFullYear()}-${day} ${hour}`;
}

/** Whether a message opens a new stretch of the conversation (first of a page, or after a gap). */
export function startsStretch(messages: StoredMessage[], index: number): boolean {
  return index === 0 || messages[index].created - messages[index - 1].created >= SEPARATOR_GAP;
}

/** Rebuilds missing conversation sides from the stored messages (demo data). */
export async function conversationsFromMessages(db: Database): Promise<void> {
  await sql`
    INSERT INTO conversations (owner_id, other_id, status, last_message_id, cleared_to, updated)
    SELECT owner_id, other_id, 1, MAX(id), 0, MAX(created) FROM (
      SELECT sender_id AS owner_id, receiver_id AS other_id, id, created FROM messages
      UNION ALL
      SELECT receiver_id AS owner_id, sender_id AS other_id, id, created FROM messages
    ) sides
    GROUP BY owner_id, other_id
    ON CONFLICT (owner_id, other_id) DO NOTHING
  `.execute(db);
}
