// Pushes to the app: a chat message, news about an order, the notice that the account was logged
// in on another device. A request publishes what happened on the event bus ("push"); every instance
// hands it to the push streams of the devices concerned that are connected to it. A device's stream
// gets a push only while the device's registration (client id and token) names the user it is for,
// and only of the kinds the user has not switched off (chat, order); "login_other" always goes.

import { createHash } from "node:crypto";
import type { ServerContext } from "../context.ts";
import type { EventPayload } from "../events/index.ts";
import { messageById, type StoredMessage } from "./chat.ts";
import { pushEnabled } from "./push-settings.ts";

export const PUSH_TOPIC = "push";

/** What the app's push service receives: a title, a text and the push record as its payload. */
export interface PushMessage {
  title: string;
  content: string;
  payload: Record<string, string | number>;
}

/**
 * What goes over the bus: a kept push to a user (its row's id, and the message itself when it is
 * small enough for an event), or the notice to the devices an account left.
 */
type PushEvent =
  | { kind: "user"; id: number; user_id: number; message?: PushMessage }
  | {
      kind: "login_other";
      uid: number;
      devices: { client_id: string; token_hash: string }[];
      content: string;
    };

/** How long a push is kept for a stream that comes back after a drop, and how many it is given at most. */
export const PUSH_KEPT_SECONDS = 24 * 3600;
const REPLAY_LIMIT = 200;
/** Bus events stay under PostgreSQL's NOTIFY limit; a larger message is read from its row. */
const INLINE_LIMIT = 6000;

export const tokenHash = (token: string) => createHash("sha256").update(token).digest("hex");

const publish = (ctx: ServerContext, event: PushEvent) =>
  ctx.events.publish(PUSH_TOPIC, event as unknown as EventPayload);

/** When this process last dropped the pushes kept past their time (at most once a minute). */
let prunedAt = 0;

/**
 * A push to a user: kept (numbered, so a stream can resume after it), then published for every
 * instance to write to the user's connected devices.
 */
async function pushToUser(ctx: ServerContext, userId: number, message: PushMessage): Promise<void> {
  const now = ctx.seconds();
  const text = JSON.stringify(message);
  const { id } = await ctx.db
    .insertInto("push_events")
    .values({ user_id: userId, message: text, created: now })
    .returning("id")
    .executeTakeFirstOrThrow();
  await publish(ctx, {
    kind: "user",
    id: Number(id),
    user_id: userId,
    ...(text.length <= INLINE_LIMIT ? { message } : {}),
  });
  if (now - prunedAt >= 60) {
    prunedAt = now;
    await ctx.db
      .deleteFrom("push_events")
      .where("created", "<", now - PUSH_KEPT_SECONDS)
      .execute();
  }
}

/**
 * A stored chat message (or its id) reaches its receiver, unless the receiver switched chat pushes
 * off. The sender's name and the receiver's setting are one read.
 */
export async function pushChat(ctx: ServerContext, stored: number | StoredMessage): Promise<void> {
  const message = typeof stored === "number" ? await messageById(ctx.db, stored) : stored;
  if (!message) return;
  const sender = await ctx.db
    .selectFrom("users")
    .select((eb) => [
      "nickname",
      eb
        .selectFrom("push_settings")
        .select("enabled")
        .where("user_id", "=", message.receiverId)
        .where("type", "=", "chat")
        .as("enabled"),
    ])
    .where("id", "=", message.senderId)
    .executeTakeFirst();
  if (sender?.enabled !== undefined && sender.enabled !== null && Number(sender.enabled) !== 1) return;
  await pushToUser(ctx, message.receiverId, {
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
}

/** News about an order for one of its parties (unless the party switched order pushes off). */
export async function pushOrder(ctx: ServerContext, userId: number, orderId: number, content: string) {
  if (!(await pushEnabled(ctx.db, userId, "order"))) return;
  await pushToUser(ctx, userId, {
    title: "订单消息",
    content,
    payload: { pushtype: "order_info", user_id: userId, order_id: orderId, content },
  });
}

/** A notice from the marketplace's operators to one user (a real-name decision, for example). */
export const pushNotice = (ctx: ServerContext, userId: number, content: string) =>
  pushToUser(ctx, userId, {
    title: "系统通知",
    content,
    payload: { pushtype: "notice", user_id: userId, content },
  });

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
  /** The pushes that came while the stream was still being given what it missed. */
  pending: { id: number; message: PushMessage }[] | null;
  /** The ids written lately (pushes may come out of their order across instances), and the newest. */
  sent: Set<number>;
  lastId: number;
  write(message: PushMessage | null, id: number): void;
}

const SENT_KEPT = 500;

/** Writes a push to a stream once: a push given on resumption and again live goes out once. */
function writeOnce(stream: Stream, id: number, message: PushMessage): void {
  if (stream.sent.has(id)) return;
  stream.sent.add(id);
  if (stream.sent.size > SENT_KEPT) stream.sent.delete(stream.sent.values().next().value as number);
  stream.lastId = Math.max(stream.lastId, id);
  stream.write(message, id);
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

  const matching = (devices: { client_id: string; token_hash: string }[]) =>
    [...streams].filter((stream) =>
      devices.some((d) => d.client_id === stream.clientId && d.token_hash === stream.tokenHash),
    );

  async function handle(event: PushEvent): Promise<void> {
    if (streams.size === 0) return;
    if (event.kind === "user") {
      const targets = matching(await devicesOf(event.user_id));
      if (targets.length === 0) return;
      let message = event.message;
      if (!message) {
        const row = await ctx.db
          .selectFrom("push_events")
          .select("message")
          .where("id", "=", event.id)
          .executeTakeFirst();
        if (!row) return;
        message = JSON.parse(row.message) as PushMessage;
      }
      for (const stream of targets) {
        if (stream.pending) stream.pending.push({ id: event.id, message });
        else writeOnce(stream, event.id, message);
      }
    } else if (event.kind === "login_other") {
      const message: PushMessage = {
        title: "账号提醒",
        content: event.content,
        payload: { pushtype: "login_other", uid: event.uid, content: event.content },
      };
      for (const stream of matching(event.devices)) stream.write(message, stream.lastId);
    }
  }

  /**
   * What a stream missed: the kept pushes after `lastId` of the user its device is registered for,
   * or, on a first connection, only the number of the newest (where a later resumption starts).
   */
  async function resume(stream: Stream, token: string, lastId: number | null): Promise<void> {
    const device = await ctx.db
      .selectFrom("push_devices")
      .select("user_id")
      .where("client_id", "=", stream.clientId)
      .where("device_token", "=", token)
      .executeTakeFirst();
    if (device) {
      if (lastId === null) {
        const newest = await ctx.db
          .selectFrom("push_events")
          .select((eb) => eb.fn.max<number | null>("id").as("id"))
          .where("user_id", "=", device.user_id)
          .executeTakeFirst();
        stream.lastId = Number(newest?.id ?? 0);
        stream.write(null, stream.lastId);
      } else {
        const missed = await ctx.db
          .selectFrom("push_events")
          .select(["id", "message"])
          .where("user_id", "=", device.user_id)
          .where("id", ">", lastId)
          .where("created", ">=", ctx.seconds() - PUSH_KEPT_SECONDS)
          .orderBy("id")
          .limit(REPLAY_LIMIT)
          .execute();
        stream.lastId = lastId;
        for (const row of missed) writeOnce(stream, Number(row.id), JSON.parse(row.message) as PushMessage);
      }
    }
    const pending = stream.pending ?? [];
    stream.pending = null;
    for (const push of pending.sort((x, y) => x.id - y.id)) writeOnce(stream, push.id, push.message);
  }

  const stop = ctx.events.subscribe(PUSH_TOPIC, (payload) => {
    handle(payload as unknown as PushEvent).catch((error) => console.error("push delivery failed:", error));
  });

  return {
    /**
     * Connects a device's stream, resuming after `lastId` (the last push it got, from its
     * Last-Event-ID) when given; `write` gets each push with its number (a null push: only the
     * number). Returns the function that disconnects it.
     */
    attach(
      clientId: string,
      token: string,
      lastId: number | null,
      write: (message: PushMessage | null, id: number) => void,
    ): () => void {
      const stream: Stream = {
        clientId,
        tokenHash: tokenHash(token),
        pending: [],
        sent: new Set(),
        lastId: 0,
        write,
      };
      // Connected before the missed pushes are read, so none falls between the read and the bus.
      streams.add(stream);
      resume(stream, token, lastId).catch((error) => {
        console.error("push resumption failed:", error);
        stream.pending = null;
      });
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
