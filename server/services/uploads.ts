import { type Database, databaseFile } from "../db/index.ts";
import { UPLOADS_URL, uploadsFolder } from "../files/store.ts";

export { UPLOADS_URL };

/** The folder of uploaded and generated pictures of a server on db (see `uploadsFolder`). */
export function uploadsDirOf(db: Database): string {
  return uploadsFolder({ setting: process.env.ZELVO_UPLOADS, databaseFile: databaseFile(db) });
}
/** The demo pictures: a sub-folder of the uploads, and their URL path. */
export const DEMO_FOLDER = "demo";
export const demoPictureUrl = (file: string) => `${UPLOADS_URL}${DEMO_FOLDER}/${file}`;
