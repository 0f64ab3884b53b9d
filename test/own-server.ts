// A reference server of a test file's own, on a fresh demo database for every test: the chat tests
// change conversations, which the shared server's other tests count on.

import { resolve } from "node:path";
import { buildServer } from "../server/app.ts";
import { type Database, openDatabase } from "../server/db/index.ts";
import { seed } from "../server/db/seed.ts";
import { DEMO_PASSWORD } from "./fixtures.ts";

/**
 * A port of this run's range: the shared server's port + `offset`. Files run at the same time, so
 * each has an offset of its own: 1 booking journey, 2 messages, 3 chat journey, 4 chat media,
 * 5 profile journey, 6 purchase journey.
 */
export const ownPort = (offset: number) => Number(process.env.ZELVO_TEST_PORT ?? 4310) + offset;

export async function ownServer(port: number) {
  const db: Database = await openDatabase(":memory:");
  await seed(db, { password: DEMO_PASSWORD });
  const app = buildServer({ db, distDir: resolve(process.env.ZELVO_DIST ?? "dist-test") });
  await app.listen({ port, host: "127.0.0.1" });
  return {
    base: `http://127.0.0.1:${port}`,
    db,
    async close() {
      await app.close();
      await db.destroy();
    },
  };
}
