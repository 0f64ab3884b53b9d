// PostgreSQL connections that keep their reads as prepared statements. Sent as unnamed statements,
// every query is parsed and planned again, and for the joined card and list queries planning costs
// several times their execution. A read's text is given a name on its first use on a connection;
// later uses send only its values, and the server reuses the parse and, once it judges a generic
// plan as good as the custom ones, the plan too.

import type { PostgresCursor, PostgresPool, PostgresPoolClient } from "kysely";
import type pg from "pg";

/** Most statements one connection keeps; reads beyond these go unnamed as before. */
export const MAX_PREPARED = 200;

/** The texts worth naming: reads, whose few texts repeat; a write's text varies with its rows. */
const isRead = (text: string) => /^\s*(select|with)\b/i.test(text);

/** A result type changed under a kept statement (a column added while serving): prepare again. */
const CHANGED_RESULT = "0A000";

/** The connection as Kysely uses it, its reads sent as named statements. */
function preparing(client: pg.PoolClient): PostgresPoolClient {
  // Each named statement of this connection by its text; "" for a text that stays unnamed.
  const names = new Map<string, string>();
  const nameOf = (text: string): string | null => {
    const known = names.get(text);
    if (known !== undefined) return known || null;
    if (!isRead(text) || names.size >= MAX_PREPARED) return null;
    const name = `zelvo_${names.size}`;
    names.set(text, name);
    return name;
  };
  const query = async (text: string, values: readonly unknown[]) => {
    const name = nameOf(text);
    if (name === null) return client.query(text, [...values]);
    try {
      return await client.query({ name, text, values: [...values] });
    } catch (error) {
      if ((error as { code?: string }).code !== CHANGED_RESULT) throw error;
      names.set(text, "");
      return client.query(text, [...values]);
    }
  };
  return {
    // Kysely streams through a cursor object, which goes to the connection as it is.
    // (pg's cursors are its Submittables; Kysely's types name them by what they do.)
    query: ((textOrCursor: string | PostgresCursor<unknown>, values: readonly unknown[] = []) =>
      typeof textOrCursor === "string"
        ? query(textOrCursor, values)
        : client.query(textOrCursor as unknown as pg.Submittable)) as unknown as PostgresPoolClient["query"],
    release: (destroy?: boolean) => client.release(destroy),
  };
}

/** The same wrapper for the same connection, so Kysely knows it again. */
const wrappers = new WeakMap<pg.PoolClient, PostgresPoolClient>();

/** A pool for Kysely's PostgreSQL dialect whose connections prepare their reads. */
export function preparingPool(pool: pg.Pool): PostgresPool {
  return {
    connect: async () => {
      const client = await pool.connect();
      let wrapper = wrappers.get(client);
      if (!wrapper) {
        wrapper = preparing(client);
        wrappers.set(client, wrapper);
      }
      return wrapper;
    },
    end: () => pool.end(),
  };
}
