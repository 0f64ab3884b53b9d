import pg from "pg";
import { createSubscribers, type EventBus, encodeEvent, logHandlerError } from "./bus.ts";

/** The one NOTIFY channel of the server's events; the topic travels inside the payload. */
export const EVENT_CHANNEL = "zelvo_events";

export interface PostgresBusOptions {
  onHandlerError?: typeof logHandlerError;
  /** Told when the listening connection is lost and when it is back. */
  log?: (line: string) => void;
  /** First wait before reconnecting; it doubles up to `maxReconnectDelayMs`. */
  reconnectDelayMs?: number;
  maxReconnectDelayMs?: number;
}

/**
 * The bus between instances on one PostgreSQL: events are NOTIFY on one channel, and each bus
 * keeps one connection that LISTENs to it, reconnecting (with growing waits) when it is lost.
 * Events published while an instance is reconnecting do not reach it.
 */
export function createPostgresEventBus(url: string, options: PostgresBusOptions = {}): EventBus {
  const subscribers = createSubscribers(options.onHandlerError ?? logHandlerError);
  const log = options.log ?? ((line: string) => console.warn(line));
  const firstDelay = options.reconnectDelayMs ?? 100;
  const maxDelay = options.maxReconnectDelayMs ?? 5000;
  const publisher = new pg.Pool({ connectionString: url, max: 2 });
  // An idle publishing connection that is dropped must not crash the process; the pool makes another.
  publisher.on("error", () => {});
  let listener: pg.Client | null = null;
  let closed = false;
  let delay = firstDelay;
  let timer: NodeJS.Timeout | null = null;
  let markReady: () => void = () => {};
  let listening = new Promise<void>((resolve) => {
    markReady = resolve;
  });

  const lost = (client: pg.Client, reason: unknown) => {
    if (closed || listener !== client) return;
    listener = null;
    client.end().catch(() => {});
    log(
      `event bus: listening connection lost (${reason instanceof Error ? reason.message : String(reason)})`,
    );
    listening = new Promise<void>((resolve) => {
      markReady = resolve;
    });
    timer = setTimeout(connect, delay);
    delay = Math.min(delay * 2, maxDelay);
  };

  function connect() {
    timer = null;
    if (closed) return;
    const client = new pg.Client({ connectionString: url });
    listener = client;
    client.on("notification", (message) => {
      if (message.channel === EVENT_CHANNEL && message.payload !== undefined)
        subscribers.deliver(message.payload);
    });
    client.on("error", (error) => lost(client, error));
    client.on("end", () => lost(client, "connection ended"));
    client
      .connect()
      .then(() => client.query(`LISTEN ${EVENT_CHANNEL}`))
      .then(() => {
        if (listener !== client) return;
        if (delay !== firstDelay) log("event bus: listening again");
        delay = firstDelay;
        markReady();
      })
      .catch((error) => lost(client, error));
  }
  connect();

  return {
    async publish(topic, payload) {
      if (closed) throw new Error("the event bus is closed");
      const text = encodeEvent(topic, payload);
      await publisher.query("SELECT pg_notify($1, $2)", [EVENT_CHANNEL, text]);
    },
    subscribe: subscribers.subscribe,
    ready: () => listening,
    async close() {
      if (closed) return;
      closed = true;
      if (timer) clearTimeout(timer);
      const client = listener;
      listener = null;
      await Promise.all([client?.end().catch(() => {}), publisher.end()]);
    },
  };
}
