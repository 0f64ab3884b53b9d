import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { Database } from "../db/index.ts";

/** The URL path under which the server serves the uploads folder. */
export const UPLOADS_URL = "/uploads/";

/**
 * The folder of uploaded and generated pictures: "uploads" next to the database file, or one
 * folder in the system's temporary directory for in-memory databases (tests, throw-away servers),
 * so that pictures generated once serve every later run.
 */
export function uploadsDirOf(db: Database): string {
  return db.memory || db.name === ":memory:"
    ? join(tmpdir(), "zelvo-uploads")
    : join(dirname(db.name), "uploads");
}

/** The demo pictures: a sub-folder of the uploads, and their URL path. */
export const DEMO_FOLDER = "demo";
export const demoPictureUrl = (file: string) => `${UPLOADS_URL}${DEMO_FOLDER}/${file}`;
