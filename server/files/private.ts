// Private files: a real-name card photo is for its owner and the operators only. Such a file lies in
// the store under "private/" (never served by the public "/uploads/" route) and is fetched from a
// signed address made for one viewer: "/files/<key>?v=<viewer>&e=<expiry>&s=<signature>". The server
// makes an address only for a viewer who may see the file, at the moment it answers them; whoever
// lacks one (no address, another viewer's changed to theirs, an expired one) gets 403.
//
// An address stays the same for a whole day and holds until the end of the next, so the app's image
// cache, which keeps a picture under its full address, finds it again all day.

import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { checkKey, type FileStore } from "./store.ts";

/** The folder of the store's private files. */
export const PRIVATE_FOLDER = "private/";
/** The URL path private files are fetched under, with their signature. */
export const PRIVATE_URL = "/files/";

const DAY = 24 * 3600;

export const isPrivateKey = (key: string) => key.startsWith(PRIVATE_FOLDER);

let processSecret: string | undefined;

/**
 * The key private addresses are signed with: the setting ZELVO_FILE_SECRET, which every instance of a
 * cluster needs the same of; without it, one made at random for this process.
 */
export function fileSecret(env: NodeJS.ProcessEnv = process.env): string {
  if (env.ZELVO_FILE_SECRET) return env.ZELVO_FILE_SECRET;
  processSecret ??= randomBytes(32).toString("hex");
  return processSecret;
}

const VIEWER = /^[a-z0-9:]{1,40}$/;

export interface PrivateFiles {
  /** The address `viewer` (a user's id, or "operator:<id>") fetches the private file `key` from. */
  url(key: string, viewer: string, nowSeconds: number): string;
  /** The key of a private address's path ("/files/private/…"), or null when it is none. */
  keyOf(path: string): string | null;
  /** Whether the address's signature holds for the key at `nowSeconds`. */
  verify(key: string, query: { v?: unknown; e?: unknown; s?: unknown }, nowSeconds: number): boolean;
  /** The file's bytes, for the server itself (an operator's review reads a card photo this way). */
  read(key: string): Promise<Buffer | null>;
}

export function privateFiles(files: FileStore, secret = fileSecret()): PrivateFiles {
  const signature = (key: string, viewer: string, expiry: number) =>
    createHmac("sha256", secret).update(`${key}\n${viewer}\n${expiry}`).digest("base64url");
  return {
    url(key, viewer, nowSeconds) {
      if (!isPrivateKey(checkKey(key)) || !VIEWER.test(viewer)) throw new RangeError("not a private file");
      const expiry = (Math.floor(nowSeconds / DAY) + 2) * DAY;
      const query = new URLSearchParams({ v: viewer, e: String(expiry), s: signature(key, viewer, expiry) });
      return `${PRIVATE_URL}${key}?${query}`;
    },
    keyOf(path) {
      if (!path.startsWith(PRIVATE_URL)) return null;
      const key = path.slice(PRIVATE_URL.length).split("?", 1)[0];
      try {
        return isPrivateKey(checkKey(key)) ? key : null;
      } catch {
        return null;
      }
    },
    verify(key, query, nowSeconds) {
      const { v, e, s } = query;
      if (typeof v !== "string" || typeof e !== "string" || typeof s !== "string") return false;
      if (!VIEWER.test(v) || !/^\d{1,12}$/.test(e) || Number(e) <= nowSeconds) return false;
      const expected = Buffer.from(signature(key, v, Number(e)));
      const given = Buffer.from(s);
      return given.length === expected.length && timingSafeEqual(given, expected);
    },
    read: (key) => (isPrivateKey(checkKey(key)) ? files.get(key) : Promise.resolve(null)),
  };
}
