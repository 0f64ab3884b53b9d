// Small operations every page shares: record tests, URL parameters, dialogs, app info, digests.

import { md5 as digest } from "js-md5";
import { platform } from "../../platform/index.ts";

/** True for a plain record (not a list, not a text) whose `length` is absent or zero. */
export function isJson(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const length = (value as { length?: unknown }).length;
  return length === undefined || length === 0 || length === null;
}

/** The value of a parameter of this page's own URL query (name matched case-insensitively). */
export function get(name: string, search = location.search): string | null {
  const wanted = name.toLowerCase();
  for (const part of search.replace(/^\?/, "").split("&")) {
    const at = part.indexOf("=");
    const key = at < 0 ? part : part.slice(0, at);
    if (key.toLowerCase() !== wanted) continue;
    const raw = at < 0 ? "" : part.slice(at + 1);
    try {
      return decodeURIComponent(raw);
    } catch {
      return raw;
    }
  }
  return null;
}

export function toast(message: string, duration?: string): void {
  platform().dialogs.toast(message, duration === "long" ? "long" : "short");
}

export function alert(message: string, onClose?: () => void): void {
  platform().dialogs.alert(String(message ?? ""), "", "确定", onClose);
}

/** Shows the waiting indicator (empty title; a tap closes it). */
export function loading(): void {
  platform().dialogs.showWaiting("");
}

export function loaded(): void {
  platform().dialogs.closeWaiting();
}

export function version(callback: (info: { name: string; version: string }) => void): void {
  callback(platform().device.appInfo());
}

export function md5(text: string): string {
  return digest(text);
}
