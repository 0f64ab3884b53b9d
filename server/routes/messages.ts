import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import { conversationItems } from "../fragments/messages.ts";
import {
  addMessage,
  CONVERSATION_BLOCKED,
  CONVERSATION_DELETED,
  CONVERSATION_SHOWN,
  clearConversation,
  historyPage,
  listConversations,
  type MessageType,
  markRead,
  separatorText,
  setConversationStatus,
  startsStretch,
} from "../services/chat.ts";
import { unreadCount } from "../services/messages.ts";
import { pushChat } from "../services/push.ts";
import { type Fields, fail, fieldsOf, optionalId, text } from "./api.ts";
import { requireUser } from "./auth.ts";

const MAX_TEXT = 1000;
const MESSAGE_TYPES: readonly MessageType[] = ["text", "image", "sound"];

/** A mobile number as the other party sees it: the middle four digits hidden. */
export const maskedMobile = (mobile: string) =>
  mobile.length >= 11 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : mobile.replace(/./g, "*");

/** The page asked for: "p", a whole number from 1 (1 when absent). */
function pageOf(fields: Fields): number {
  const value = text(fields, "p", { max: 6 });
  if (value === "") return 1;
  if (!/^[1-9]\d*$/.test(value)) fail("参数错误");
  return Number(value);
}

/** The "messages/…" group: the caller's own conversations only, the caller named by the token. */
export function messagesRoutes(api: FastifyInstance, ctx: ServerContext): void {
  /** The other user of a conversation call: an existing user who is not the caller. */
  async function otherUser(fields: Fields, callerId: number) {
    const otherId = optionalId(fields, "to_user_id");
    if (otherId === null) fail("参数错误");
    if (otherId === callerId) fail("不能和自己聊天！");
    const other = await ctx.db
      .selectFrom("users")
      .select(["id", "nickname", "avatar", "mobile"])
      .where("id", "=", otherId)
      .executeTakeFirst();
    if (!other) fail("用户不存在");
    return other;
  }

  /** The address prefix of the files this server stores: pictures and voice come from its uploads. */
  const storedPrefix = ctx.files.url("x").slice(0, -1);
  const isStoredFile = (content: string) => {
    if (content.startsWith(storedPrefix)) return !content.includes("..");
    try {
      const url = new URL(content);
      return (url.protocol === "http:" || url.protocol === "https:") && url.pathname.startsWith(storedPrefix);
    } catch {
      return false;
    }
  };

  // The badge of the Messages tab: always the caller's own count, whatever `user_id` says.
  api.post("/messages/getcount", async (request) => {
    const caller = await requireUser(ctx, request);
    return { status: 1, info: "", count: await unreadCount(ctx.db, caller.id) };
  });

  api.post("/messages/lists", async (request) => {
    const caller = await requireUser(ctx, request, { sameAs: "user_id" });
    const fields = fieldsOf(request);
    const page = pageOf(fields);
    const blocked = text(fields, "status", { max: 4 }) === "1";
    const keyword = text(fields, "kw", { max: 50 });
    const { items, more } = await listConversations(ctx.db, caller.id, { page, blocked, keyword });
    return {
      status: 1,
      info: "",
      html: conversationItems(items, blocked, ctx.seconds()).toString(),
      page,
      rid: more ? page + 1 : -1,
    };
  });

  // Deleting a conversation from the list ("status" 0); it comes back with the next message.
  api.post("/messages/setstatus", async (request) => {
    const caller = await requireUser(ctx, request, { sameAs: "user_id" });
    const fields = fieldsOf(request);
    const id = optionalId(fields, "id");
    if (id === null || text(fields, "status", { max: 4 }) !== "0") fail("参数错误");
    if (!(await setConversationStatus(ctx.db, caller.id, id, CONVERSATION_DELETED, ctx.seconds())))
      fail("会话不存在");
    return { status: 1, info: "" };
  });

  // Blocking (-1) and unblocking (2). The item's record comes back whole, its `user_id` naming the
  // other user, so only the token says whose conversation it is.
  api.post("/messages/set_status", async (request) => {
    const caller = await requireUser(ctx, request);
    const fields = fieldsOf(request);
    const id = optionalId(fields, "id");
    const status = text(fields, "status", { max: 4 });
    if (id === null || (status !== "-1" && status !== "2")) fail("参数错误");
    const next = status === "-1" ? CONVERSATION_BLOCKED : CONVERSATION_SHOWN;
    if (!(await setConversationStatus(ctx.db, caller.id, id, next, ctx.seconds()))) fail("会话不存在");
    return { status: 1, info: "" };
  });

  api.post("/messages/getmessages", async (request) => {
    const caller = await requireUser(ctx, request, { sameAs: "user_id" });
    const fields = fieldsOf(request);
    const other = await otherUser(fields, caller.id);
    const before = optionalId(fields, "record_id");
    const me = await ctx.db
      .selectFrom("users")
      .select(["avatar", "mobile"])
      .where("id", "=", caller.id)
      .executeTakeFirstOrThrow();
    const { messages, older } = await historyPage(ctx.db, caller.id, other.id, before);
    const now = ctx.seconds();
    const records = messages.map((message, i) => ({
      id: message.id,
      sender: message.senderId === caller.id ? "self" : "other",
      type: message.type,
      content: message.content,
      ...(startsStretch(messages, i) ? { time: separatorText(message.created, now) } : {}),
    }));
    return {
      status: 1,
      info: "",
      title: other.nickname,
      user_avatar: me.avatar,
      to_user_avatar: other.avatar,
      mobile: me.mobile,
      to_mobile: maskedMobile(other.mobile),
      records,
      record_id: older,
    };
  });

  api.post("/messages/add", async (request) => {
    const caller = await requireUser(ctx, request, { sameAs: "user_id" });
    const fields = fieldsOf(request);
    const other = await otherUser(fields, caller.id);
    const type = text(fields, "type", { max: 10 }) as MessageType;
    if (!MESSAGE_TYPES.includes(type)) fail("参数错误");
    const content = text(fields, "content", { max: type === "text" ? MAX_TEXT : 500, keep: type === "text" });
    if (content.trim() === "") fail("消息内容不能为空");
    if (type !== "text" && !isStoredFile(content)) fail("文件地址无效");
    const { message, blocked } = await addMessage(
      ctx.db,
      { senderId: caller.id, receiverId: other.id, type, content },
      ctx.seconds(),
    );
    if (!blocked) await pushChat(ctx, message.id);
    return { status: 1, info: "" };
  });

  api.post("/messages/readed", async (request) => {
    const caller = await requireUser(ctx, request, { sameAs: "user_id" });
    const other = await otherUser(fieldsOf(request), caller.id);
    await markRead(ctx.db, caller.id, other.id, ctx.seconds());
    return { status: 1, info: "" };
  });

  api.post("/messages/clearmsg", async (request) => {
    const caller = await requireUser(ctx, request, { sameAs: "user_id" });
    const other = await otherUser(fieldsOf(request), caller.id);
    await clearConversation(ctx.db, caller.id, other.id, ctx.seconds());
    return { status: 1, info: "" };
  });
}
