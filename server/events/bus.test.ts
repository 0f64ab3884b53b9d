/*
 * Runs one set of delivery tests against both the in-process bus and the PostgreSQL bus, then a
 * reconnect test on PostgreSQL alone. A throwaway cluster is started before the tests, and its
 * address is read only when a test builds its buses, so no bus may be created while the module is
 * still loading. Each engine supplies a pair of buses: tests publish on the first and collect
 * mainly on the second. They wait for a number of events to arrive, not for a fixed time.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startThrowawayPostgres } from "../../scripts/postgres.mjs";
import { createLocalEventBus, type EventBus, type EventPayload, MAX_EVENT_BYTES } from "./bus.ts";
import { createPostgresEventBus, EVENT_CHANNEL } from "./postgres.ts";

let url = "";
/**
 * Does nothing until the cluster is up, so the cleanup can call it even if the start failed.
 */
let stopPostgres = async () => {};
let dataDir = "";
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "zelvo-bus-"));
  const cluster = await startThrowawayPostgres({ dataDir, port: 0 });
  url = cluster.url;
  stopPostgres = cluster.stop;
}, 60_000);
afterAll(async () => {
  // The cluster stops before its data folder is deleted, because a running server still uses the
  // files in it.
  await stopPostgres();
  rmSync(dataDir, { recursive: true, force: true });
}, 60_000);

/** Collects what a subscription receives; `next(n)` waits until n events have arrived. */
function collect(bus: EventBus, topic: string) {
  const received: EventPayload[] = [];
  const waiters: { count: number; done: () => void }[] = [];
  const stop = bus.subscribe(topic, (payload) => {
    received.push(payload);
    // Waiters stay in the list, so a satisfied one is called again on later events; a promise
    // settles once, so it keeps its first result.
    for (const waiter of waiters.filter((w) => received.length >= w.count)) waiter.done();
  });
  const next = (count: number) =>
    new Promise<EventPayload[]>((resolve) => {
      // The result is cut to the requested count: next(1) after three events still gives just the
      // first.
      const done = () => resolve(received.slice(0, count));
      if (received.length >= count) done();
      else waiters.push({ count, done });
    });
  return { received, next, stop };
}

/** Two instances' buses on one engine: on SQLite the whole server is one process, so they are one bus. */
type HandlerErrors = { onHandlerError: (topic: string, error: unknown) => void };
const engines: { engine: string; pair: (options?: HandlerErrors) => Promise<[EventBus, EventBus]> }[] = [
  {
    engine: "in-process (SQLite)",
    pair: async (options) => {
      // Both places hold the same bus, so tests close it twice; the second close only sets the
      // same flag again.
      const bus = createLocalEventBus(options);
      return [bus, bus];
    },
  },
  {
    engine: "LISTEN/NOTIFY (PostgreSQL)",
    pair: async (options) => {
      const buses: [EventBus, EventBus] = [
        createPostgresEventBus(url, options),
        createPostgresEventBus(url, options),
      ];
      // LISTEN must be in force on both connections before a test publishes, since PostgreSQL does
      // not keep notifications for later listeners.
      await Promise.all(buses.map((bus) => bus.ready()));
      return buses;
    },
  },
];

describe.each(engines)("event bus, $engine", { timeout: 30_000 }, ({ pair }) => {
  test("an event published on one instance reaches every subscriber of its topic, in order", async () => {
    const [one, two] = await pair();
    const onTwo = collect(two, "chat");
    const alsoOnTwo = collect(two, "chat");
    const onOne = collect(one, "chat");
    const otherTopic = collect(two, "login_other");
    const events: EventPayload[] = [
      { message: 1, text: "你好 <b>&" },
      { message: 2, list: [1, null, true] },
      "plain",
      3,
    ];
    // Each publish is awaited before the next. The PostgreSQL publisher is a pool of up to two
    // connections, so parallel calls would have no fixed order.
    for (const event of events) await one.publish("chat", event);
    await one.publish("login_other", { user: 9 });
    expect(await onTwo.next(4)).toEqual(events);
    expect(await alsoOnTwo.next(4)).toEqual(events);
    expect(await onOne.next(4)).toEqual(events);
    expect(await otherTopic.next(1)).toEqual([{ user: 9 }]);
    await Promise.all([one.close(), two.close()]);
  });

  test("an unsubscribed handler gets nothing more; a failing handler does not stop the others", async () => {
    const failures: string[] = [];
    const [one, two] = await pair({
      onHandlerError: (topic, error) => failures.push(`${topic}: ${(error as Error).message}`),
    });
    // Subscribed first, so it is called first: without the catch in the delivery loop its throw
    // would keep the event from the two collectors.
    const stopFailing = two.subscribe("chat", () => {
      throw new Error("handler fault");
    });
    const leaving = collect(two, "chat");
    const staying = collect(two, "chat");
    await one.publish("chat", 1);
    // This collector subscribed last, so once it has the event the other two handlers have been
    // called with it as well, and can be stopped.
    await staying.next(1);
    leaving.stop();
    stopFailing();
    await one.publish("chat", 2);
    // Delivery is in order: once the second event reached the staying subscriber, the others had theirs.
    expect(await staying.next(2)).toEqual([1, 2]);
    expect(leaving.received).toEqual([1]);
    expect(failures).toEqual(["chat: handler fault"]);
    await Promise.all([one.close(), two.close()]);
  });

  test.each([
    { size: "exactly the limit", over: 0, delivered: true },
    { size: "one byte over the limit", over: 1, delivered: false },
  ])("an event of $size: delivered $delivered", async ({ over, delivered }) => {
    const [one, two] = await pair();
    // The envelope with an empty payload takes 28 bytes, which leaves 7971 for the text: 2657
    // characters of 3 bytes each, with no remainder. The padding is therefore empty at the limit
    // and a single "x" one byte over it.
    const envelopeBytes = Buffer.byteLength(JSON.stringify({ topic: "big", payload: "" }));
    // Multi-byte characters: the limit counts bytes, not characters.
    const text = "界".repeat(Math.floor((MAX_EVENT_BYTES - envelopeBytes) / 3));
    const payload = text + "x".repeat(MAX_EVENT_BYTES - envelopeBytes - Buffer.byteLength(text) + over);
    const received = collect(two, "big");
    const small = collect(two, "small");
    const publishing = one.publish("big", payload);
    if (delivered) {
      await publishing;
      expect(await received.next(1)).toEqual([payload]);
    } else {
      await expect(publishing).rejects.toThrow(/over 7999/);
      // A later event serves as a marker: when it has arrived, a wrongly sent big event would have
      // arrived before it.
      await one.publish("small", "after");
      await small.next(1);
      expect(received.received).toEqual([]);
    }
    await Promise.all([one.close(), two.close()]);
  });
});

describe("event bus on PostgreSQL, connection lost", { timeout: 30_000 }, () => {
  test("the listening instance reconnects and receives later events", async () => {
    const lines: string[] = [];
    const listening = createPostgresEventBus(url, { log: (line) => lines.push(line), reconnectDelayMs: 20 });
    const publishing = createPostgresEventBus(url, { log: (line) => lines.push(line) });
    await Promise.all([listening.ready(), publishing.ready()]);
    const received = collect(listening, "chat");
    await publishing.publish("chat", "before");
    await received.next(1);

    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    // An idle connection shows its last statement in pg_stat_activity, so the LISTEN text picks
    // out the listening connections and leaves out the publishing pools.
    const listeners = async () =>
      (
        await admin.query<{ pid: number }>(
          "SELECT pid FROM pg_stat_activity WHERE query = $1 AND pid <> pg_backend_pid() ORDER BY pid",
          [`LISTEN ${EVENT_CHANNEL}`],
        )
      ).rows.map((row) => row.pid);
    const before = await listeners();
    expect(before).toHaveLength(2);
    // Drop every listening connection: the server restarting or a network fault looks the same.
    await admin.query("SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid", [before]);
    await expect.poll(listeners, { timeout: 10_000 }).toHaveLength(2);
    // The count alone could be met by the old connections, so the process ids must be new too.
    expect((await listeners()).filter((pid) => before.includes(pid))).toEqual([]);
    // Losing the connection replaces the ready promise, so this call waits for the new LISTEN; an
    // event published earlier would be missed.
    await listening.ready();
    await publishing.publish("chat", "after");
    expect(await received.next(2)).toEqual(["before", "after"]);
    expect(lines.some((line) => line.includes("lost"))).toBe(true);
    await admin.end();
    await Promise.all([listening.close(), publishing.close()]);
  });
});
