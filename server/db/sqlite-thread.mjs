// One SQLite connection on a thread of its own (started by `sqlite-threads.ts`), so that its
// synchronous calls never hold up the server's main thread. It answers one statement at a time:
// the rows, or the number of changed rows and the last inserted row id, or the error with its code,
// and whether the connection is inside a transaction afterwards. A reader connection refuses
// (`misrouted`) a statement that would write, so that the caller runs it on the writer instead.
// Plain JavaScript: the thread is started by Node itself, outside any TypeScript loader.

import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

const { file, reader } = workerData;

/** Byte values arrive as plain Uint8Arrays from the other thread; SQLite binds Buffers as blobs. */
const asBuffer = (value) =>
  value instanceof Uint8Array && !Buffer.isBuffer(value)
    ? Buffer.from(value.buffer, value.byteOffset, value.byteLength)
    : value;

function describe(error) {
  return {
    name: error?.name ?? "Error",
    message: error?.message ?? String(error),
    code: typeof error?.code === "string" ? error.code : undefined,
  };
}

let db;
try {
  db = new Database(file);
  if (!reader) db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  // Refused locks are tried again by the caller after pauses, never waited for inside SQLite.
  db.pragma("busy_timeout = 0");
  if (reader) db.pragma("query_only = ON");
  parentPort.postMessage({ ready: true });
} catch (error) {
  parentPort.postMessage({ ready: false, error: describe(error) });
  parentPort.close();
}

function run(sql, parameters) {
  const statement = db.prepare(sql);
  if (reader && !statement.readonly) return { misrouted: true };
  const values = parameters.map(asBuffer);
  if (statement.reader) return { rows: statement.all(values) };
  const { changes, lastInsertRowid } = statement.run(values);
  return { rows: [], changes, lastInsertRowid };
}

parentPort.on("message", (message) => {
  if (message.close) {
    db?.close();
    parentPort.close();
    return;
  }
  let answer;
  try {
    answer = run(message.sql, message.parameters);
  } catch (error) {
    answer = { error: describe(error) };
  }
  parentPort.postMessage({ ...answer, inTransaction: db.inTransaction });
});
