import type { Database } from "./index.ts";

export interface DemoUser {
  id: number;
  mobile: string;
  nickname: string;
}

/** What each seeding step is given: its transaction, the time and the demo users already created. */
export interface SeedContext {
  /** The step's own transaction: what it writes commits together with the mark that it is done. */
  db: Database;
  /** Unix seconds at the start of seeding; steps date their rows relative to it. */
  now: number;
  users: DemoUser[];
  /** The demo accounts' password (steps that add accounts give them the same one). */
  password: string;
}

export type SeedStep = (ctx: SeedContext) => void | Promise<void>;

/** A step under the name its mark is recorded by. */
export interface NamedStep {
  name: string;
  run: SeedStep;
}
