// Dispatch of push messages, run by the entry window only. The entry window hands a tapped
// notification to `doPushMsg` and a message that arrived while the app runs to `doreceivePushMsg`.
// A payload is either the JSON text of the push record, or a record: for a tapped notification the
// push record is its field `payload`, for a received message the record itself. Malformed payloads
// are ignored without a word. A chat message also goes to the message centre's list (`chatmessage`
// at `xxlist`), which moves that conversation's row to the top with the message and its count.

import { type PushMessage, platform } from "../platform/index.ts";
import { openChat } from "./core/chat.ts";
import { store } from "./core/store.ts";
import { user } from "./core/user.ts";
import { alert } from "./core/util.ts";
import { createWindow, findWindow } from "./core/windows.ts";

export interface PushRecord {
  pushtype?: unknown;
  user_id?: unknown;
  to_user_id?: unknown;
  order_id?: unknown;
  uid?: unknown;
  content?: unknown;
  [field: string]: unknown;
}

const isRecord = (value: unknown): value is PushRecord =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function parsed(text: string): PushRecord | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** The push record of a message; for a tapped record payload, its nested `payload`. */
function recordOf(payload: unknown, tapped: boolean): PushRecord | null {
  if (typeof payload === "string") return parsed(payload);
  if (!isRecord(payload)) return null;
  if (!tapped) return payload;
  const inner = payload.payload;
  if (typeof inner === "string") return parsed(inner);
  return isRecord(inner) ? inner : null;
}

/** True when somebody is logged in and is the user the chat push is for. */
function isForMe(record: PushRecord): boolean {
  const uid = user.uid();
  return Boolean(uid) && String(uid) === String(record.user_id ?? "");
}

/** The open chat window, when it is the conversation with the push's sender. */
function chatWith(record: PushRecord) {
  const chat = findWindow("im-chat");
  if (!chat) return null;
  return String(chat.props().to_user_id ?? "") === String(record.to_user_id ?? "") ? chat : null;
}

/** A chat message for the logged-in user: to its open chat window, and to the message centre's row. */
function forwardChat(record: PushRecord, text: string): void {
  if (!isForMe(record)) return;
  chatWith(record)?.fire("addrecord", { payload: text });
  findWindow("xxlist")?.fire("chatmessage", { payload: text });
}

function openChatOf(record: PushRecord): void {
  if (!isForMe(record)) return;
  const open = chatWith(record);
  if (open) {
    open.show("slide-in-right", 300);
    return;
  }
  // `openChat` closes a chat window with somebody else once the new one exists.
  openChat({ user_id: user.uid(), to_user_id: record.to_user_id });
}

function openOrder(record: PushRecord): void {
  const detail = { order_id: record.order_id };
  findWindow("order_detail")?.close("none");
  const win = createWindow("/user/order_detail", "order_detail", { scrollIndicator: false }, detail);
  win.whenLoaded(() => {
    win.fire("initpage", detail);
    win.show("slide-in-right", 300);
  });
}

function loginTakenOver(record: PushRecord): void {
  if (record.uid) user.deleteCache(record.uid);
  store.delete("uid");
  store.delete("utoken");
  user.login();
  alert(String(record.content ?? ""));
}

export function doPushMsg(message: PushMessage): void {
  const record = recordOf(message.payload, true);
  if (!record) return;
  if (record.pushtype === "imchat") openChatOf(record);
  else if (record.pushtype === "order_info") openOrder(record);
  else if (record.pushtype === "login_other") loginTakenOver(record);
}

export function doreceivePushMsg(message: PushMessage): void {
  const textPayload = typeof message.payload === "string";
  const record = recordOf(message.payload, false);
  if (!record) return;
  if (record.pushtype === "imchat") {
    forwardChat(record, textPayload ? (message.payload as string) : JSON.stringify(record));
  } else if (record.pushtype === "order_info") {
    if (textPayload) return;
    platform().dialogs.confirm(String(record.content ?? ""), "", ["查看", "取消"], (index) => {
      if (index === 0) openOrder(record);
    });
  } else if (record.pushtype === "login_other") {
    loginTakenOver(record);
  }
}
