/*
 * Answers the message centre and chat calls of the app: the unread count, the conversation lists,
 * one conversation's records, sending, marking read and clearing. Each handler first turns the
 * login fields into a caller through `requireUser`, then hands that caller's id to the chat
 * services, so no query runs for a user the request merely names. Calls aimed at a person also
 * pass through `otherUser`, and a picture or voice message through `isStoredFile` before it is
 * stored. A refusal leaves a handler by way of `fail`, which does not return, so the code after it
 * can rely on what was checked.
 */
import type { FastifyInstance } from "fastify";
import Type from "typebox";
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
  markRead,
  separatorText,
  setConversationStatus,
  startsStretch,
} from "../services/chat.ts";
import { unreadCount } from "../services/messages.ts";
import { pushChat } from "../services/push.ts";
import { fail, type Schemas } from "./api.ts";
import { requireUser } from "./auth.ts";
import { Answer, Choice, Id, LoginFields, OptionalId, Text } from "./kinds.ts";

/**
 * Bounds `content` for all three message types, so the address of a picture or sound is held to
 * the same length as a text.
 */
const MAX_TEXT = 1000;

/** A mobile number as the other party sees it: the middle four digits hidden. */
export const maskedMobile = (mobile: string) =>
  mobile.length >= 11 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : mobile.replace(/./g, "*");

/**
 * The wire form stays a string and the handler sees a number: "12" decodes to 12. The pattern
 * refuses "0", signs and leading zeros, and six digits at most keep the page at 999999 or below.
 * The default is the string "1" because it stands for the undecoded side.
 */
const Page = Type.Codec(
  Type.String({ default: "1", pattern: "^[1-9][0-9]{0,5}$", description: "The page asked for, from 1." }),
)
  .Decode((value) => Number(value))
  .Encode((value) => String(value));

/**
 * Kept apart from `ConversationFields` so that calls with further fields of their own can spread
 * it into a larger body.
 */
const ToUser = { to_user_id: Id("The other user of the conversation.") };
const ConversationFields = Type.Object({ ...LoginFields, ...ToUser });

/**
 * `time` must be absent, not empty, on records without a separator. With no additional properties
 * allowed, a field added to the records in the getmessages handler has to be declared here too.
 */
const ChatRecord = Type.Object(
  {
    id: Type.Integer(),
    sender: Choice(["self", "other"], { description: '"self": written by the caller.' }),
    type: Choice(["text", "image", "sound"]),
    content: Type.String(),
    time: Type.Optional(Type.String({ description: "A time separator shown above the record." })),
  },
  { additionalProperties: false },
);

/**
 * For calls that have nothing to tell beyond `status` and `info`.
 */
const Done = Answer({});

/** The "messages/…" group: the caller's own conversations only, the caller named by the token. */
export function messagesRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const api = app.withTypeProvider<Schemas>();

  /** The other user of a conversation call: an existing user who is not the caller. */
  async function otherUser(otherId: number, callerId: number) {
    // Checked before the query, since the caller's own id would be found in `users` and pass the
    // existence check below.
    if (otherId === callerId) fail("不能和自己聊天！");
    const other = await ctx.db
      .selectFrom("users")
      .select(["id", "nickname", "avatar", "mobile"])
      .where("id", "=", otherId)
      .executeTakeFirst();
    // `executeTakeFirst` gives undefined for an unknown id. As `fail` does not return, `other` is
    // known to be a row from here on.
    if (!other) fail("用户不存在");
    return other;
  }

  /**
   * The store key of a picture or voice address, when it names a file this server's own store holds:
   * its path under the store's address, relative ("/uploads/…") or on the host the request came to.
   * Any other host is refused, so a message never makes the receiver's phone fetch from a place the
   * sender chose (and learn when and from where the receiver read it).
   */
  const storedPrefix = ctx.files.url("x").slice(0, -1);
  // Passing the Host header through the URL parser gives it the same form as `url.host` of the
  // content: lower case, default port dropped. A header that does not parse becomes null, which
  // equals no host string, so the address is refused.
  const hostOf = (header: string) => {
    try {
      return new URL(`http://${header}`).host; // "localhost:80" as an address names "localhost"
    } catch {
      return null;
    }
  };
  async function isStoredFile(content: string, host: string | undefined): Promise<boolean> {
    let path: string;
    // "//example.com/a.jpg" also begins with a slash but names another host, so it must not be
    // taken as a path. It goes to the URL parser instead, which throws without a base, and is
    // refused.
    if (content.startsWith("/") && !content.startsWith("//")) path = content;
    else {
      let url: URL;
      try {
        url = new URL(content);
      } catch {
        return false;
      }
      // A request without a Host header leaves nothing to compare with, so a full address is then
      // refused, while a relative path is still accepted.
      if ((url.protocol !== "http:" && url.protocol !== "https:") || !host || url.host !== hostOf(host))
        return false;
      // Only the path is checked further down, but the whole content is what gets stored and sent.
      // Anything the path does not show must therefore be absent.
      if (url.username || url.password || url.search || url.hash) return false;
      path = url.pathname;
    }
    // The prefix is the store's address for the key "x" without that last letter: "/uploads/x"
    // gives "/uploads/", and "/uploads/a/b.jpg" then yields the key "a/b.jpg".
    if (!path.startsWith(storedPrefix)) return false;
    const key = path.slice(storedPrefix.length);
    // A relative path arrives here unparsed, so it can still hold a query, a fragment, an escape
    // or a step upwards. Such a key could be read differently by the store and by the phone that
    // fetches the address.
    if (key === "" || key.includes("..") || key.includes("%") || key.includes("?") || key.includes("#"))
      return false;
    try {
      // The `await` matters: returning the bare promise would let a rejection pass by the catch
      // below and fail the request, where an invalid address should simply be refused.
      return await ctx.files.has(key);
    } catch {
      return false; // a key the store refuses (hidden names and the like)
    }
  }

  // The badge of the Messages tab: always the caller's own count, whatever `user_id` says.
  api.post(
    "/messages/getcount",
    {
      schema: {
        summary: "The caller's unread messages",
        body: Type.Object({ ...LoginFields }),
        response: { 200: Answer({ count: Type.Integer({ minimum: 0 }) }) },
      },
    },
    async (request) => {
      const caller = await requireUser(ctx, request.body);
      return { status: 1, info: "", count: await unreadCount(ctx.db, caller.id) };
    },
  );

  api.post(
    "/messages/lists",
    {
      schema: {
        summary: "A page of the caller's conversations, or of the blocked ones",
        body: Type.Object({
          ...LoginFields,
          p: Page,
          kw: Text({ max: 50, description: "Part of the other user's nickname or number." }),
          status: Text({ max: 4, description: '"1" lists the blocked conversations.' }),
        }),
        response: {
          200: Answer({
            html: Type.String({ description: "The items: li[data] with the marks of the message centre." }),
            page: Type.Integer({ minimum: 1 }),
            rid: Type.Integer({ description: "The next page, or -1 when none follows." }),
          }),
        },
      },
    },
    async (request) => {
      const fields = request.body;
      const caller = await requireUser(ctx, fields, { sameAs: "user_id" });
      // Any other value, the empty one included, gives the ordinary list, so an unexpected status
      // is not an error.
      const blocked = fields.status === "1";
      const page = fields.p;
      const { items, more } = await listConversations(ctx.db, caller.id, {
        page,
        blocked,
        keyword: fields.kw,
      });
      // `rid` is derived from `more`: page 3 with more to come answers 4, and without more it
      // answers -1. The client can send it back as `p`.
      return {
        status: 1,
        info: "",
        html: conversationItems(items, blocked, ctx.seconds()).toString(),
        page,
        rid: more ? page + 1 : -1,
      };
    },
  );

  // Deleting a conversation from the list ("status" 0); it comes back with the next message.
  api.post(
    "/messages/setstatus",
    {
      schema: {
        summary: "Delete a conversation from the caller's list",
        body: Type.Object({ ...LoginFields, id: Id("The conversation."), status: Choice(["0"]) }),
        response: { 200: Done },
      },
    },
    async (request) => {
      const caller = await requireUser(ctx, request.body, { sameAs: "user_id" });
      // A falsy result means no conversation was changed for this caller under that id, and it is
      // told as a conversation that does not exist.
      if (
        !(await setConversationStatus(
          ctx.db,
          caller.id,
          request.body.id,
          CONVERSATION_DELETED,
          ctx.seconds(),
        ))
      )
        fail("会话不存在");
      return { status: 1, info: "" };
    },
  );

  // Blocking (-1) and unblocking (2). The item's record comes back whole, its `user_id` naming the
  // other user, so only the token says whose conversation it is.
  api.post(
    "/messages/set_status",
    {
      schema: {
        summary: "Block (-1) or unblock (2) a conversation of the caller",
        body: Type.Object({
          ...LoginFields,
          id: Id("The conversation."),
          status: Choice(["-1", "2"]),
        }),
        response: { 200: Done },
      },
    },
    async (request) => {
      const caller = await requireUser(ctx, request.body);
      // The schema lets just "-1" and "2" through, so the second branch stands for "2" alone. A
      // value added to the Choice would silently unblock unless it gets a case here.
      const next = request.body.status === "-1" ? CONVERSATION_BLOCKED : CONVERSATION_SHOWN;
      if (!(await setConversationStatus(ctx.db, caller.id, request.body.id, next, ctx.seconds())))
        fail("会话不存在");
      return { status: 1, info: "" };
    },
  );

  api.post(
    "/messages/getmessages",
    {
      schema: {
        summary: "The latest records of a conversation, or those older than record_id",
        body: Type.Object({
          ...LoginFields,
          ...ToUser,
          record_id: OptionalId("Where older records begin, as the last answer gave it."),
        }),
        response: {
          200: Answer({
            title: Type.String(),
            user_avatar: Type.String(),
            to_user_avatar: Type.String(),
            mobile: Type.String(),
            to_mobile: Type.String({ description: "The other user's number with its middle hidden." }),
            records: Type.Array(ChatRecord),
            record_id: Type.Integer({ description: "The next older page's mark, or 0 when none." }),
          }),
        },
      },
    },
    async (request) => {
      const fields = request.body;
      const caller = await requireUser(ctx, fields, { sameAs: "user_id" });
      const other = await otherUser(fields.to_user_id, caller.id);
      // Reads the columns the answer needs for the caller. A missing row throws instead of being
      // refused, because the caller has just been identified.
      const me = await ctx.db
        .selectFrom("users")
        .select(["avatar", "mobile"])
        .where("id", "=", caller.id)
        .executeTakeFirstOrThrow();
      const { messages, older } = await historyPage(ctx.db, caller.id, other.id, fields.record_id);
      const now = ctx.seconds();
      // `now` is read once, so all separators of a page are worded from the same moment. A record
      // that starts no stretch gets an empty spread, which leaves `time` out altogether.
      const records = messages.map((message, i) => ({
        id: message.id,
        sender: message.senderId === caller.id ? ("self" as const) : ("other" as const),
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
    },
  );

  api.post(
    "/messages/add",
    {
      schema: {
        summary: "Send a message: a text, or the address of an uploaded picture or sound",
        body: Type.Object({
          ...LoginFields,
          ...ToUser,
          type: Choice(["text", "image", "sound"]),
          content: Text({ max: MAX_TEXT, keep: true }),
        }),
        response: { 200: Done },
      },
    },
    async (request) => {
      const fields = request.body;
      const caller = await requireUser(ctx, fields, { sameAs: "user_id" });
      const other = await otherUser(fields.to_user_id, caller.id);
      // A text keeps its outer blanks and line breaks as typed; an address is trimmed, since a
      // stray blank would make the path check fail.
      const content = fields.type === "text" ? fields.content : fields.content.trim();
      // The text is trimmed for this test only, so "  hi " is stored with its blanks while a
      // message of nothing but blanks is refused.
      if (content.trim() === "") fail("消息内容不能为空");
      // This must precede `addMessage`: once stored, the address would be part of the conversation
      // and reach the receiver.
      if (fields.type !== "text" && !(await isStoredFile(content, request.headers.host)))
        fail("文件地址无效");
      const { message, blocked } = await addMessage(
        ctx.db,
        { senderId: caller.id, receiverId: other.id, type: fields.type, content },
        ctx.seconds(),
      );
      // The message has been handed over for storing even when blocked; just the push is held
      // back. The answer is the same in both cases, so the sender does not learn of the block.
      if (!blocked) await pushChat(ctx, message);
      return { status: 1, info: "" };
    },
  );

  api.post(
    "/messages/readed",
    {
      schema: {
        summary: "Mark what the other user sent as read",
        body: ConversationFields,
        response: { 200: Done },
      },
    },
    async (request) => {
      const caller = await requireUser(ctx, request.body, { sameAs: "user_id" });
      const other = await otherUser(request.body.to_user_id, caller.id);
      // The reader comes first and the sender of the messages second; swapped, the call would
      // concern what the caller wrote.
      await markRead(ctx.db, caller.id, other.id, ctx.seconds());
      return { status: 1, info: "" };
    },
  );

  api.post(
    "/messages/clearmsg",
    {
      schema: {
        summary: "Clear the conversation from the caller's view",
        body: ConversationFields,
        response: { 200: Done },
      },
    },
    async (request) => {
      const caller = await requireUser(ctx, request.body, { sameAs: "user_id" });
      const other = await otherUser(request.body.to_user_id, caller.id);
      // The first id names whose view is cleared, so it must be the caller's.
      await clearConversation(ctx.db, caller.id, other.id, ctx.seconds());
      return { status: 1, info: "" };
    },
  );
}
