// The expiring store: records {val, exp, time} as JSON text in the platform's storage, shared by
// all windows. Without a network connection nothing expires, so a login stays valid offline.

import { platform } from "../../platform/index.ts";

export const DEFAULT_LIFETIME = 3600;

interface StoreRecord<T> {
  val: T;
  exp: number;
  time: number;
}

const nowSeconds = () => Date.now() / 1000;

function offline(): boolean {
  const type = platform().network();
  return type === "none" || type === "unknown";
}

export const store = {
  set(key: string, value: unknown, lifetime?: number): void {
    const record: StoreRecord<unknown> = {
      val: value,
      exp: lifetime || DEFAULT_LIFETIME,
      time: nowSeconds(),
    };
    platform().storage.setItem(key, JSON.stringify(record));
  },

  get<T = unknown>(key: string): T | null {
    const text = platform().storage.getItem(key);
    if (text === null) return null;
    let record: StoreRecord<T>;
    try {
      record = JSON.parse(text) as StoreRecord<T>;
    } catch {
      return null;
    }
    if (record === null || typeof record !== "object") return null;
    if (offline()) return record.val ?? null;
    if (nowSeconds() - record.time > record.exp) {
      store.delete(key);
      return null;
    }
    return record.val ?? null;
  },

  /** Removes the key; a null record with the default lifetime stands in its place afterwards. */
  delete(key: string): void {
    platform().storage.removeItem(key);
    store.set(key, null, 0);
  },

  /** Removes every key of the platform storage, the plain-text `time` included. */
  clear(): void {
    platform().storage.clear();
  },
};

/** The plain store on the web view's own storage, without lifetime. */
const CACHE_PREFIX = "zelvo-webview:";
export function cache(key: string, value?: string | null): string | null | undefined {
  if (key === "clear") {
    for (const k of Object.keys(localStorage)) if (k.startsWith(CACHE_PREFIX)) localStorage.removeItem(k);
    return undefined;
  }
  if (value === null) {
    localStorage.removeItem(CACHE_PREFIX + key);
    return undefined;
  }
  if (value) {
    localStorage.setItem(CACHE_PREFIX + key, value);
    return undefined;
  }
  return localStorage.getItem(CACHE_PREFIX + key);
}
