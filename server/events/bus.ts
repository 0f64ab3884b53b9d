/** A value an event carries: what survives a trip through JSON unchanged. */
export type EventPayload =
  null | boolean | number | string | EventPayload[] | { [key: string]: EventPayload };

export type EventHandler = (payload: EventPayload) => void;

/**
 * What one request tells the others, on every server instance: a chat message posted to one
 * instance reaches a client connected to another. Every subscriber of a topic receives each event
 * published on it, on any instance (the publishing one too), after `publish` has returned; an
 * instance that is not connected meanwhile misses it, so events carry references (ids) to rows
 * written before they are published, never the only copy of anything.
 */
export interface EventBus {
  /** Sends payload to every subscriber of topic; refuses an event over `MAX_EVENT_BYTES`. */
  publish(topic: string, payload: EventPayload): Promise<void>;
  /** Calls handler with every later event on topic; returns the function that stops it. */
  subscribe(topic: string, handler: EventHandler): () => void;
  /** Resolves once this bus receives events published anywhere. */
  ready(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The largest event, topic and payload as sent (UTF-8 bytes of `encodeEvent`): PostgreSQL's
 * NOTIFY takes payloads shorter than 8000 bytes. Every engine keeps the same limit, so what works
 * on one works on the other.
 */
export const MAX_EVENT_BYTES = 7999;

export class EventTooLargeError extends Error {
  constructor(topic: string, bytes: number) {
    super(
      `event "${topic}" is ${bytes} bytes, over ${MAX_EVENT_BYTES}: publish a reference to a row instead`,
    );
    this.name = "EventTooLargeError";
  }
}

interface Envelope {
  topic: string;
  payload: EventPayload;
}

/** The text an event travels as; throws when it is too large or the topic is empty. */
export function encodeEvent(topic: string, payload: EventPayload): string {
  if (typeof topic !== "string" || topic === "") throw new TypeError("an event needs a topic");
  const text = JSON.stringify({ topic, payload } satisfies Envelope);
  const bytes = Buffer.byteLength(text);
  if (bytes > MAX_EVENT_BYTES) throw new EventTooLargeError(topic, bytes);
  return text;
}

/** The subscribers of one bus by topic, and the delivery of a received event's text to them. */
export function createSubscribers(onHandlerError: (topic: string, error: unknown) => void) {
  const byTopic = new Map<string, Set<EventHandler>>();
  return {
    subscribe(topic: string, handler: EventHandler): () => void {
      // Each subscription is its own entry, so subscribing one function twice delivers twice.
      const entry: EventHandler = (payload) => handler(payload);
      const handlers = byTopic.get(topic) ?? new Set<EventHandler>();
      byTopic.set(topic, handlers);
      handlers.add(entry);
      return () => {
        handlers.delete(entry);
        if (handlers.size === 0 && byTopic.get(topic) === handlers) byTopic.delete(topic);
      };
    },
    deliver(text: string): void {
      let envelope: Envelope;
      try {
        envelope = JSON.parse(text) as Envelope;
      } catch (error) {
        onHandlerError("(unreadable event)", error);
        return;
      }
      const handlers = byTopic.get(envelope.topic);
      if (!handlers) return;
      for (const handler of [...handlers]) {
        // Each handler gets its own copy, so one cannot change what the next one sees.
        const payload = JSON.parse(JSON.stringify(envelope.payload)) as EventPayload;
        try {
          handler(payload);
        } catch (error) {
          onHandlerError(envelope.topic, error);
        }
      }
    },
  };
}

export const logHandlerError = (topic: string, error: unknown) =>
  console.error(`event handler of "${topic}" failed:`, error);

/** The bus of one process: the whole server is one instance (SQLite). */
export function createLocalEventBus(options: { onHandlerError?: typeof logHandlerError } = {}): EventBus {
  const subscribers = createSubscribers(options.onHandlerError ?? logHandlerError);
  let closed = false;
  return {
    async publish(topic, payload) {
      if (closed) throw new Error("the event bus is closed");
      const text = encodeEvent(topic, payload);
      // Delivered after publish returns, as it is between instances.
      setImmediate(() => {
        if (!closed) subscribers.deliver(text);
      });
    },
    subscribe: subscribers.subscribe,
    ready: async () => {},
    async close() {
      closed = true;
    },
  };
}
