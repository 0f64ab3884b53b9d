// What the server writes about requests: every 5xx and every unhandled error, always, as one JSON line
// with the endpoint; the request log (--log) too. Only what is on a list is written: the method, the
// path, the status, the error's name, code, message and stack, and the values of query fields whose
// names are known to be harmless. Every other value is replaced, whatever its name or nesting.

import type { FastifyReply, FastifyRequest } from "fastify";

/** Where the error lines go: standard error unless the server is given another place. */
export type ErrorLog = (line: string) => void;
export const stderrLog: ErrorLog = (line) => {
  process.stderr.write(`${line}\n`);
};

/** Query fields whose values may be written: ids, pages and kinds, never anything a user typed. */
const LOGGED_FIELDS = new Set([
  "m",
  "a",
  "p",
  "page",
  "id",
  "uid",
  "user_id",
  "record_id",
  "goods_id",
  "order_id",
  "area",
  "city",
  "type",
  "sort",
  "ajax",
]);

export const REDACTED = "[redacted]";

/** Whether a query field's value may be written: its name and every nested name are on the list. */
function isLogged(name: string): boolean {
  const parts = name.replace(/\]/g, "").split("[");
  return parts.every((part, i) => LOGGED_FIELDS.has(part) || (i > 0 && /^\d*$/.test(part)));
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, " "));
  } catch {
    return text;
  }
}

/** A URL as the log may show it: the path, and the query with the values of unlisted fields replaced. */
export function redactUrl(url: string): string {
  const at = url.indexOf("?");
  if (at < 0) return url;
  const pairs = url
    .slice(at + 1)
    .split("&")
    .filter(Boolean)
    .map((pair) => {
      const cut = pair.indexOf("=");
      const name = cut < 0 ? pair : pair.slice(0, cut);
      return isLogged(decoded(name)) ? pair : `${name}=${REDACTED}`;
    });
  return `${url.slice(0, at)}?${pairs.join("&")}`;
}

/** The path of a request without its query: the endpoint a line names. */
export function endpointOf(url: string): string {
  return url.split("?", 1)[0];
}

export interface ErrorRecord {
  time: string;
  level: "error";
  method: string;
  endpoint: string;
  status: number;
  error?: { name: string; code?: string; message: string; stack?: string };
}

function describe(error: unknown): ErrorRecord["error"] {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return {
      name: error.name,
      ...(typeof code === "string" ? { code } : {}),
      message: error.message,
      stack: error.stack,
    };
  }
  return { name: typeof error, message: String(error) };
}

/** The line of an error no request caught (a rejected promise nobody awaited, a failing timer). */
export function unhandledRecord(error: unknown, now = new Date()) {
  return { time: now.toISOString(), level: "error" as const, unhandled: true, error: describe(error) };
}

/** The line of a request answered with a 5xx, with the error that caused it when there was one. */
export function errorRecord(
  request: FastifyRequest,
  reply: FastifyReply,
  error: unknown,
  now = new Date(),
): ErrorRecord {
  const record: ErrorRecord = {
    time: now.toISOString(),
    level: "error",
    method: request.method,
    endpoint: endpointOf(request.url),
    status: reply.statusCode,
  };
  if (error !== undefined) record.error = describe(error);
  return record;
}
