// Pushes to the app: a chat message, news about an order, the notice that the account was logged
// in on another device. A request publishes what happened on the event bus ("push"); every instance
// hands it to the push streams of the devices concerned that are connected to it. A device's stream
// gets a push only while the device's registration (client id and token) names the user it is for,
// and only of the kinds the user has not switched off (chat, order); "login_other" always goes.

import { createHash } from "node:crypto";
import type { ServerContext } from "../context.ts";
import type { EventPayload } from "../events/index.ts";
import { messageById } from "./chat.ts";
import { pushEnabled } from "./push-settings.ts";

export const PUSH_TOPIC = "push";

/** What the app's push service receives: a title, a text and the push record as its payload. */
export interface PushMessage {
  title: string;
  content: string;
  payload: Record<string, string | number>;
}

type PushEvent =
  | { kind: "imchat"; message_id: number }
  | { kind: "order_info"; user_id: number; order_id: number; content: string }
  | { kind: "notice"; user_id: number; content: string }
  | {
      kind: "login_other";
      uid: number;
      devices: { client_id: string; token_hash: string }[];
      content: string;
    };

export const tokenHash = (token: string) => createHash("sha256").update(token).digest("hex");

const publish = (ctx: ServerContext, event: PushEvent) =>
  ctx.events.publish(PUSH_TOPIC, event as unknown as EventPayload);

/** A stored chat message reaches its receiver. */
export const pushChat = (ctx: ServerContext, messageId: number) =>
  publish(ctx, { kind: "imchat", message_id: messageId });

/** News about an order for one of its parties. */
export const pushOrder = (ctx: ServerContext, userId: number, orderId: number, content: string) =>
  publish(ctx, { kind: "order_info", user_id: userId, order_id: orderId, content });

/** A notice from the marketplace's operators to one user (a real-name decision, for example). */
export const pushNotice = (ctx: ServerContext, userId: number, content: string) =>
  publish(ctx, { kind: "notice", user_id: userId, content });

/** What each order change tells whom: the seller of a new payment, refund request and rating; the buyer of the rest. */
export const ORDER_NEWS = {
  paid: { to: "seller", text: (no: string) => `您有一个新的订单已付款，订单号：${no}` },
  refundRequested: { to: "seller", text: (no: string) => `买家申请退款，订单号：${no}` },
  refunded: { to: "buyer", text: (no: string) => `您的订单已退款，订单号：${no}` },
  completed: { to: "buyer", text: (no: string) => `您的订单已完成，请评价，订单号：${no}` },
  rated: { to: "seller", text: (no: string) => `买家评价了订单，订单号：${no}` },
} as const;

/** Tells the party concerned of an order's change. */
export async function pushOrderChange(
  ctx: ServerContext,
  orderId: number,
  change: keyof typeof ORDER_NEWS,
): Promise<void> {
  const order = await ctx.db
    .selectFrom("orders")
    .select(["buyer_id", "seller_id", "order_no"])
    .where("id", "=", orderId)
    .executeTakeFirst();
  if (!order) return;
  const news = ORDER_NEWS[change];
  await pushOrder(
    ctx,
    news.to === "seller" ? order.seller_id : order.buyer_id,
    orderId,
    news.text(order.order_no),
  );
}

export const LOGIN_OTHER_TEXT = "您的账号已在其他设备登录，如非本人操作，请及时修改密码。";

/** The devices the account was logged in on before are told that another one took over. */
export const pushLoginOther = (
  ctx: ServerContext,
  userId: number,
  devices: { clientId: string; deviceToken: string }[],
) =>
  devices.length === 0
    ? Promise.resolve()
    : publish(ctx, {
        kind: "login_other",
        uid: userId,
        devices: devices.map((device) => ({
          client_id: device.clientId,
          token_hash: tokenHash(device.deviceToken),
        })),
        content: LOGIN_OTHER_TEXT,
      });

function summaryOf(type: string, content: string): string {
  if (type === "image") return "[图片]";
  if (type === "sound") return "[语音]";
  return content;
}

/** One connected device: its push service's client id, the hash of its token and where to write. */
interface Stream {
  clientId: string;
  tokenHash: string;
  send(message: PushMessage): void;
}

/** The push streams connected to this instance, fed from the bus. */
export function createPushStreams(ctx: ServerContext) {
  const streams = new Set<Stream>();

  async function devicesOf(userId: number): Promise<{ client_id: string; token_hash: string }[]> {
    const rows = await ctx.db
      .selectFrom("push_devices")
      .select(["client_id", "device_token"])
      .where("user_id", "=", userId)
      .execute();
    return rows.map((row) => ({ client_id: row.client_id, token_hash: tokenHash(row.device_token) }));
  }

  function sendTo(devices: { client_id: string; token_hash: string }[], message: PushMessage): void {
    for (const stream of streams) {
      if (devices.some((d) => d.client_id === stream.clientId && d.token_hash === stream.tokenHash))
        stream.send(message);
    }
  }

  async function handle(event: PushEvent): Promise<void> {
    if (streams.size === 0) return;
    if (event.kind === "imchat") {
      const message = await messageById(ctx.db, event.message_id);
      if (!message || !(await pushEnabled(ctx.db, message.receiverId, "chat"))) return;
      const sender = await ctx.db
        .selectFrom("users")
        .select("nickname")
        .where("id", "=", message.senderId)
        .executeTakeFirst();
      sendTo(await devicesOf(message.receiverId), {
        title: sender?.nickname ?? "",
        content: summaryOf(message.type, message.content),
        payload: {
          pushtype: "imchat",
          user_id: message.receiverId,
          to_user_id: message.senderId,
          sender: "other",
          type: message.type,
          content: message.content,
        },
      });
    } else if (event.kind === "order_info") {
      if (!(await pushEnabled(ctx.db, event.user_id, "order"))) return;
      sendTo(await devicesOf(event.user_id), {
        title: "订单消息",
        content: event.content,
        payload: {
          pushtype: "order_info",
          user_id: event.user_id,
          order_id: event.order_id,
          content: event.content,
        },
      });
    } else if (event.kind === "notice") {
      sendTo(await devicesOf(event.user_id), {
        title: "系统通知",
        content: event.content,
        payload: { pushtype: "notice", user_id: event.user_id, content: event.content },
      });
    } else if (event.kind === "login_other") {
      sendTo(event.devices, {
        title: "账号提醒",
        content: event.content,
        payload: { pushtype: "login_other", uid: event.uid, content: event.content },
      });
    }
  }

  const stop = ctx.events.subscribe(PUSH_TOPIC, (payload) => {
    handle(payload as unknown as PushEvent).catch((error) => console.error("push delivery failed:", error));
  });

  return {
    /** Connects a device's stream; returns the function that disconnects it. */
    attach(clientId: string, token: string, send: (message: PushMessage) => void): () => void {
      const stream: Stream = { clientId, tokenHash: tokenHash(token), send };
      streams.add(stream);
      return () => streams.delete(stream);
    },
    size: () => streams.size,
    close(): void {
      stop();
      streams.clear();
    },
  };
}

export type PushStreams = ReturnType<typeof createPushStreams>;
