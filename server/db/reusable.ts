// Reads whose building and compiling by the query builder cost the server more than the database
// spends running them (the card query of every list: joins, a correlated picture and a like check).
// Such a query is built and compiled once per shape with stand-ins for its values; each call then
// sends the kept text with its own values where the stand-ins were. The text is the same on every
// call, as PostgreSQL's kept statements want it.

import { type Compilable, CompiledQuery } from "kysely";
import { type Database, engineOf } from "./index.ts";

/** Where a call's value goes: a stand-in the builder passes on as a parameter like any value. */
interface StandIn {
  readonly slot: number;
}

interface Kept {
  sql: string;
  /** Each parameter: a call's value by its slot, or a constant of the query itself. */
  parameters: ({ slot: number } | { constant: unknown })[];
}

const kept = new Map<string, Kept>();

function keep(build: (value: (slot: number) => never) => Compilable<unknown>, slots: number): Kept {
  const standIns: StandIn[] = Array.from({ length: slots }, (_, slot) => Object.freeze({ slot }));
  const compiled = build((slot) => {
    if (!standIns[slot]) throw new Error(`a kept query has no value ${slot}`);
    return standIns[slot] as never;
  }).compile();
  const used = new Set<number>();
  const parameters = compiled.parameters.map((parameter) => {
    const slot = standIns.indexOf(parameter as StandIn);
    if (slot < 0) return { constant: parameter };
    used.add(slot);
    return { slot };
  });
  // A stand-in turned into something else on the way (made a text, put into a pattern) would
  // leave its value unsent: such a query cannot be kept.
  if (used.size !== slots) throw new Error("a value of a kept query is not one of its parameters");
  return { sql: compiled.sql, parameters };
}

/**
 * The rows of the query `build` makes, `values[i]` standing where `build` put `value(i)`. `shape`
 * names what else the query's text depends on (a list's length); `value(i)` may only be passed on
 * as a value, never computed with.
 */
export async function keptQuery<O>(
  db: Database,
  shape: string,
  values: readonly unknown[],
  build: (value: (slot: number) => never) => Compilable<O>,
): Promise<O[]> {
  const key = `${engineOf(db)} ${shape}`;
  let query = kept.get(key);
  if (!query) {
    query = keep(build, values.length);
    kept.set(key, query);
  }
  const parameters = query.parameters.map((parameter) =>
    "slot" in parameter ? values[parameter.slot] : parameter.constant,
  );
  const result = await db.executeQuery(CompiledQuery.raw(query.sql, parameters));
  return result.rows as O[];
}
