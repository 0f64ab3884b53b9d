// SQLite off the server's main thread: every connection is a worker thread holding its own
// better-sqlite3 connection (`sqlite-thread.mjs`), so a slow statement holds up only the request
// that runs it. In WAL mode readers run beside the one writer: statements outside transactions that
// only read go to a free reader, everything else (writes, and each transaction for its whole life)
// to the writer. An in-memory database cannot be shared between connections, so it has the writer
// alone. A statement that runs past the limit fails as "SQLITE_INTERRUPT" and its thread is given
// up and replaced by a fresh one.

import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from "kysely";

export interface SqliteThreadsOptions {
  /** The database file, or ":memory:". */
  file: string;
  /** Reader threads beside the writer (a file only); by default from the CPU count. */
  readers?: number;
  /** Longest a statement may run before it is stopped (a file only; ":memory:" has no limit). */
  statementLimitMs?: number;
  /** Longest wait for another connection's write lock before a statement fails as busy. */
  lockWaitMs: number;
  /** Called when a statement starts waiting for another connection's write lock. */
  onLockWait?: () => void;
}

export const STATEMENT_LIMIT_MS = 5000;

/** Reader threads by default: half the CPUs, at least 2 and at most 8. */
export function defaultReaders(): number {
  return Math.min(8, Math.max(2, Math.floor(availableParallelism() / 2)));
}

interface Answer {
  rows: Record<string, unknown>[];
  changes?: number | bigint;
  lastInsertRowid?: number | bigint;
}

interface Reply extends Partial<Answer> {
  misrouted?: boolean;
  error?: { name: string; message: string; code?: string };
  inTransaction: boolean;
}

/** One connection on a thread of its own; it runs one statement at a time. */
interface Thread {
  /** Runs a statement; null when a reader finds that it writes. */
  run(query: CompiledQuery): Promise<Answer | null>;
  /** Whether the connection is inside a transaction after its last statement. */
  inTransaction(): boolean;
  /** Whether it was given up (a statement past the limit) or ended: it runs nothing more. */
  lost(): boolean;
  close(): Promise<void>;
}

const threadScript = new URL("./sqlite-thread.mjs", import.meta.url);

function stoppedError(limitMs: number): Error {
  return Object.assign(new Error(`statement stopped after running for more than ${limitMs} ms`), {
    code: "SQLITE_INTERRUPT",
  });
}

/** Values come back from the other thread as plain Uint8Arrays where they were Buffers. */
function withBuffers(rows: Record<string, unknown>[]): Record<string, unknown>[] {
  for (const row of rows) {
    for (const key in row) {
      const value = row[key];
      if (value instanceof Uint8Array && !Buffer.isBuffer(value))
        row[key] = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    }
  }
  return rows;
}

function startThread(file: string, reader: boolean, limitMs: number): Promise<Thread> {
  const worker = new Worker(threadScript, { workerData: { file, reader } });
  let inTransaction = false;
  let lost = false;
  let pending: { resolve(reply: Reply): void; reject(error: Error): void } | null = null;
  let exited = false;
  const exit = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
  exit.then(() => {
    exited = true;
    pending?.reject(new Error("database thread ended"));
    pending = null;
  });
  worker.on("error", (error: unknown) => {
    pending?.reject(error instanceof Error ? error : new Error(String(error)));
    pending = null;
  });
  worker.on("message", (reply: Reply) => {
    const waiting = pending;
    pending = null;
    worker.unref();
    waiting?.resolve(reply);
  });

  const thread: Thread = {
    async run(query) {
      if (lost || exited) throw new Error("database thread ended");
      worker.ref();
      let timer: NodeJS.Timeout | undefined;
      const reply = await new Promise<Reply>((resolve, reject) => {
        pending = { resolve, reject };
        worker.postMessage({ sql: query.sql, parameters: query.parameters });
        if (!Number.isFinite(limitMs)) return;
        timer = setTimeout(() => {
          // A statement cannot be cut short from outside its thread: the thread is given up (it
          // ends as soon as SQLite hands control back) and the caller is answered now.
          pending = null;
          lost = true;
          worker.unref();
          worker.terminate().catch(() => {});
          reject(stoppedError(limitMs));
        }, limitMs);
      }).finally(() => clearTimeout(timer));
      inTransaction = reply.inTransaction;
      if (reply.error) {
        const error = new Error(reply.error.message);
        error.name = reply.error.name;
        throw Object.assign(error, reply.error.code ? { code: reply.error.code } : {});
      }
      if (reply.misrouted) return null;
      return {
        rows: withBuffers(reply.rows ?? []),
        changes: reply.changes,
        lastInsertRowid: reply.lastInsertRowid,
      };
    },
    inTransaction: () => inTransaction,
    lost: () => lost || exited,
    async close() {
      if (lost || exited) return;
      // Held while it closes: an idle thread is unreferenced, and a process with nothing else to do
      // would end before the thread said it had closed.
      worker.ref();
      worker.postMessage({ close: true });
      await exit;
    },
  };

  return new Promise((resolve, reject) => {
    worker.once("message", (reply: { ready: boolean; error?: { message: string; code?: string } }) => {
      if (reply.ready) return resolve(thread);
      reject(
        Object.assign(new Error(reply.error?.message ?? "database did not open"), {
          code: reply.error?.code,
        }),
      );
    });
    worker.once("error", reject);
  });
}

/** A thread that some caller holds alone, and replaces if it was given up meanwhile. */
interface Slot {
  thread: Promise<Thread>;
  reader: boolean;
}

/**
 * The slot's thread, a fresh one in place of one given up or ended (the caller holds the slot alone).
 * Never after the database was closed, and never for an in-memory database: its thread held the only
 * copy of the data, and a fresh one would answer from an empty database as if nothing were wrong.
 */
async function renewed(slot: Slot, file: string, limitMs: number, closed: () => boolean): Promise<Thread> {
  if (closed()) throw new Error("database closed");
  const thread = await slot.thread.catch(() => null);
  if (thread && !thread.lost()) return thread;
  if (file === ":memory:" && thread) throw new Error("the in-memory database's thread ended");
  slot.thread = startThread(file, slot.reader, limitMs);
  return slot.thread;
}

/** First come, first served hand-out of a fixed set of slots. */
function slotQueue(slots: Slot[]) {
  const free = [...slots];
  const waiting: ((slot: Slot) => void)[] = [];
  return {
    take(): Promise<Slot> {
      const slot = free.pop();
      if (slot) return Promise.resolve(slot);
      return new Promise((resolve) => waiting.push(resolve));
    },
    give(slot: Slot) {
      const next = waiting.shift();
      if (next) next(slot);
      else free.push(slot);
    },
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const isLockRefusal = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("SQLITE_BUSY");
};

/** Statements that may only read, worth trying on a reader first (the reader checks for itself). */
function mayOnlyRead(query: CompiledQuery): boolean {
  return SelectQueryNode.is(query.query) || /^\s*(select|with)\b/i.test(query.sql);
}

function toResult(answer: Answer): QueryResult<unknown> {
  if (answer.changes === undefined) return { rows: answer.rows };
  return {
    rows: [],
    numAffectedRows: BigInt(answer.changes),
    insertId: answer.lastInsertRowid != null ? BigInt(answer.lastInsertRowid) : undefined,
  };
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

interface Connection extends DatabaseConnection {
  /** The writer, held from the transaction's BEGIN to its end. */
  held: Slot | null;
  /** The writer's thread was given up during the transaction: it is gone, with what it wrote. */
  broken: boolean;
}

function threadedDriver(options: SqliteThreadsOptions): Driver {
  const memory = options.file === ":memory:";
  const limitMs = memory ? Number.POSITIVE_INFINITY : (options.statementLimitMs ?? STATEMENT_LIMIT_MS);
  const readerCount = memory ? 0 : (options.readers ?? defaultReaders());
  if (!Number.isInteger(readerCount) || readerCount < 0)
    throw new Error(`invalid number of SQLite readers: ${options.readers}`);
  if (!(limitMs > 0)) throw new Error(`invalid statement limit: ${options.statementLimitMs} ms`);
  const writerSlot: Slot = { thread: Promise.reject(new Error("not started")), reader: false };
  writerSlot.thread.catch(() => {});
  const readerSlots: Slot[] = [];
  const writer = slotQueue([writerSlot]);
  let readers = slotQueue([]);
  let closed = false;

  /**
   * Runs a statement, trying again after short pauses while another connection holds the lock it
   * needs, until the wait is over. Only statements outside transactions (and the BEGIN) are tried
   * again: transactions take the write lock when they begin, so nothing inside one is refused.
   */
  async function patiently(run: () => Promise<Answer | null>): Promise<Answer | null> {
    const deadline = Date.now() + options.lockWaitMs;
    for (let wait = 2; ; wait = Math.min(wait * 2, 50)) {
      try {
        return await run();
      } catch (error) {
        const left = deadline - Date.now();
        if (!isLockRefusal(error) || left <= 0) throw error;
        options.onLockWait?.();
        await pause(Math.min(wait, left));
      }
    }
  }

  async function onWriter(query: CompiledQuery): Promise<Answer> {
    const slot = await writer.take();
    try {
      const thread = await renewed(slot, options.file, limitMs, () => closed);
      return (await patiently(() => thread.run(query))) as Answer;
    } finally {
      writer.give(slot);
    }
  }

  async function onReader(query: CompiledQuery): Promise<Answer | null> {
    const slot = await readers.take();
    try {
      const thread = await renewed(slot, options.file, limitMs, () => closed);
      return await patiently(() => thread.run(query));
    } finally {
      readers.give(slot);
    }
  }

  async function inTransaction(connection: Connection, query: CompiledQuery): Promise<Answer> {
    if (connection.broken || !connection.held) throw stoppedError(limitMs);
    const thread = await connection.held.thread;
    try {
      return (await thread.run(query)) as Answer;
    } finally {
      if (thread.lost()) connection.broken = true;
    }
  }

  async function execute(connection: Connection, query: CompiledQuery): Promise<QueryResult<unknown>> {
    if (connection.held) return toResult(await inTransaction(connection, query));
    if (readerCount > 0 && mayOnlyRead(query)) {
      const answer = await onReader(query);
      if (answer) return toResult(answer);
    }
    return toResult(await onWriter(query));
  }

  async function release(connection: Connection) {
    const slot = connection.held;
    connection.held = null;
    connection.broken = false;
    if (slot) writer.give(slot);
  }

  return {
    async init() {
      // The writer first: it puts the file in WAL mode before any reader opens it.
      writerSlot.thread = startThread(options.file, false, limitMs);
      await writerSlot.thread;
      for (let i = 0; i < readerCount; i++)
        readerSlots.push({ thread: startThread(options.file, true, limitMs), reader: true });
      await Promise.all(readerSlots.map((slot) => slot.thread));
      readers = slotQueue(readerSlots);
    },
    async acquireConnection() {
      const connection: Connection = {
        held: null,
        broken: false,
        executeQuery: (query) => execute(connection, query) as never,
        async *streamQuery(query, chunkSize = 100) {
          const { rows } = await execute(connection, query);
          for (let i = 0; i < rows.length; i += chunkSize)
            yield { rows: rows.slice(i, i + chunkSize) } as never;
        },
      };
      return connection;
    },
    async beginTransaction(connection) {
      const own = connection as Connection;
      const slot = await writer.take();
      try {
        const thread = await renewed(slot, options.file, limitMs, () => closed);
        await patiently(() => thread.run(CompiledQuery.raw("begin immediate")));
      } catch (error) {
        writer.give(slot);
        throw error;
      }
      own.held = slot;
    },
    async commitTransaction(connection) {
      const own = connection as Connection;
      try {
        await inTransaction(own, CompiledQuery.raw("commit"));
      } finally {
        // A failed COMMIT leaves the transaction open: it is rolled back before the writer is handed on.
        const thread = own.held && !own.broken ? await own.held.thread : null;
        if (thread?.inTransaction()) await thread.run(CompiledQuery.raw("rollback")).catch(() => {});
        await release(own);
      }
    },
    async rollbackTransaction(connection) {
      const own = connection as Connection;
      try {
        // A given-up thread took its transaction with it: nothing is left to roll back.
        if (!own.broken && own.held && (await own.held.thread).inTransaction())
          await inTransaction(own, CompiledQuery.raw("rollback"));
      } finally {
        await release(own);
      }
    },
    async savepoint(connection, name) {
      await connection.executeQuery(CompiledQuery.raw(`savepoint ${quoted(name)}`));
    },
    async rollbackToSavepoint(connection, name) {
      await connection.executeQuery(CompiledQuery.raw(`rollback to ${quoted(name)}`));
    },
    async releaseSavepoint(connection, name) {
      await connection.executeQuery(CompiledQuery.raw(`release ${quoted(name)}`));
    },
    async releaseConnection(connection) {
      // A connection given back still holding the writer (a transaction never ended) frees it.
      const own = connection as Connection;
      if (own.held) {
        const thread = own.broken ? null : await own.held.thread;
        if (thread?.inTransaction()) await thread.run(CompiledQuery.raw("rollback")).catch(() => {});
        await release(own);
      }
    },
    async destroy() {
      closed = true;
      const slots = [writerSlot, ...readerSlots];
      await Promise.all(
        slots.map((slot) =>
          slot.thread.then(
            (thread) => thread.close(),
            () => {},
          ),
        ),
      );
    },
  };
}

/** The SQLite dialect whose connections are threads of their own. */
export function sqliteThreadsDialect(options: SqliteThreadsOptions): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => threadedDriver(options),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}
