// The API's description as the repository keeps it: made from a server on an empty database, so that
// `npm run api:describe` can write it and a test can hold the committed file against it.

import { buildServer } from "./app.ts";
import { openDatabase } from "./db/index.ts";

/** Where the API's description is kept in the repository (`npm run api:describe` writes it). */
export const DESCRIPTION_FILE = "server/openapi.json";

/** The description the server gives, made from a server on an empty database. */
export async function currentDescription(): Promise<unknown> {
  const db = await openDatabase(":memory:");
  const app = buildServer({ db });
  try {
    await app.ready();
    return app.swagger();
  } finally {
    await app.close();
    await db.destroy();
  }
}
