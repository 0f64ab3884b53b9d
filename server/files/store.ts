import { randomBytes } from "node:crypto";
import { mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";

/**
 * Where the server keeps uploaded and generated files (pictures, thumbnails). A file is named by
 * its key, a relative path such as "demo/avatar-1.jpg"; clients fetch it from `url(key)`. Every
 * instance of a cluster must see the same store: one shared folder (`ZELVO_UPLOADS`) here; an
 * object store would stand in through the same five operations.
 */
export interface FileStore {
  /** Writes the whole file under key, replacing one already there; readers never see it half written. */
  put(key: string, data: Uint8Array): Promise<void>;
  /** The file's bytes, or null when there is none. */
  get(key: string): Promise<Buffer | null>;
  has(key: string): Promise<boolean>;
  /** Removes the file; nothing happens when there is none. */
  remove(key: string): Promise<void>;
  /** The address clients fetch the file from. */
  url(key: string): string;
  /** The folder the server itself serves under `url` (a store whose `url` points elsewhere has none). */
  readonly folder?: string;
}

/** The URL path under which the server serves a folder store. */
export const UPLOADS_URL = "/uploads/";

const SEGMENT = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/;

/**
 * Checks a key: segments of letters, digits, ".", "_" and "-" joined by "/", none starting with a
 * dot ("..", hidden files) — so a key can never leave the store or need escaping in a URL.
 */
export function checkKey(key: string): string {
  const segments = key.split("/");
  if (key.length === 0 || key.length > 255 || !segments.every((segment) => SEGMENT.test(segment))) {
    throw new RangeError(`not a file key: ${JSON.stringify(key)}`);
  }
  return key;
}

const missing = (error: unknown) => (error as NodeJS.ErrnoException).code === "ENOENT";

/** A file store over one folder, served by this server under `urlPrefix`. */
export function createFolderStore(folder: string, urlPrefix = UPLOADS_URL): FileStore {
  const root = resolve(folder);
  const path = (key: string) => join(root, checkKey(key));
  return {
    folder: root,
    async put(key, data) {
      const target = path(key);
      await mkdir(dirname(target), { recursive: true });
      // Written beside the target under a hidden name (never served), then renamed over it at once.
      const temporary = join(dirname(target), `.${randomBytes(6).toString("hex")}.tmp`);
      try {
        await writeFile(temporary, data);
        await rename(temporary, target);
      } catch (error) {
        await rm(temporary, { force: true });
        throw error;
      }
    },
    async get(key) {
      try {
        return await readFile(path(key));
      } catch (error) {
        if (missing(error)) return null;
        throw error;
      }
    },
    async has(key) {
      try {
        return (await stat(path(key))).isFile();
      } catch (error) {
        if (missing(error)) return false;
        throw error;
      }
    },
    async remove(key) {
      await rm(path(key), { force: true });
    },
    url: (key) => `${urlPrefix}${checkKey(key)}`,
  };
}

/**
 * The uploads folder: the setting `ZELVO_UPLOADS` when given; else "uploads" beside an SQLite
 * database file; else, for an in-memory database (tests, throw-away servers), one folder in the
 * system's temporary directory, so pictures generated once serve every later run; else (PostgreSQL)
 * "var/uploads" of the working directory.
 */
export function uploadsFolder(options: { setting?: string; databaseFile?: string | null }): string {
  if (options.setting) return resolve(options.setting);
  const file = options.databaseFile;
  if (file === ":memory:" || file === "") return join(tmpdir(), "zelvo-uploads");
  if (file) return join(dirname(resolve(file)), "uploads");
  return resolve("var/uploads");
}
