import type { FastifyRequest } from "fastify";

/**
 * An ordinary failure of an endpoint: answered as {status, info} with HTTP 200, since the app shows
 * `info` itself and treats an HTTP error as a broken connection.
 */
export class ApiFailure extends Error {
  readonly status: number;
  constructor(info: string, status = 0) {
    super(info);
    this.status = status;
  }
}

export function fail(info: string, status = 0): never {
  throw new ApiFailure(info, status);
}

/** The fields of a request: the query string and the form body (nested with `name[field]`), body first. */
export type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function fieldsOf(request: FastifyRequest): Fields {
  const query = isRecord(request.query) ? request.query : {};
  const body = isRecord(request.body) ? request.body : {};
  return { ...query, ...body };
}

/** A text field, trimmed unless `keep` is asked for (passwords); "" when absent or not a text. */
export function text(fields: Fields, name: string, options: { max?: number; keep?: boolean } = {}): string {
  const value = fields[name];
  const raw = typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
  const result = options.keep ? raw : raw.trim();
  if (options.max !== undefined && [...result].length > options.max) fail("输入内容过长");
  return result;
}

/** The app sends a missing login field as "", "null", "undefined" or "0"; all mean absent. */
export function optionalText(fields: Fields, name: string): string | null {
  const value = text(fields, name, { max: 200 });
  return value === "" || value === "null" || value === "undefined" || value === "0" ? null : value;
}

/** A positive integer id, or null when absent; a value that is not an id is refused. */
export function optionalId(fields: Fields, name: string): number | null {
  const value = optionalText(fields, name);
  if (value === null) return null;
  if (!/^[1-9]\d{0,15}$/.test(value)) fail("参数错误");
  return Number(value);
}

/** A decimal number, or null when absent or not a number. */
export function optionalNumber(fields: Fields, name: string): number | null {
  const value = text(fields, name, { max: 40 });
  if (value === "" || !/^-?\d+(\.\d+)?$/.test(value)) return null;
  return Number(value);
}
