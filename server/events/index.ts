import { isPostgresUrl } from "../db/index.ts";
import { createLocalEventBus, type EventBus } from "./bus.ts";
import { createPostgresEventBus } from "./postgres.ts";

export type { EventBus, EventHandler, EventPayload } from "./bus.ts";

/** The bus of a server on `database`: LISTEN/NOTIFY on PostgreSQL, this process alone on SQLite. */
export function eventBusFor(database: string): EventBus {
  return isPostgresUrl(database) ? createPostgresEventBus(database) : createLocalEventBus();
}
