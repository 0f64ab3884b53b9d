import type {
  FastifyInstance,
  FastifyRequest,
  FastifySchemaCompiler,
  FastifySerializerCompiler,
  FastifyTypeProvider,
} from "fastify";
import type { StaticDecode, StaticEncode, TSchema } from "typebox";
import { Compile } from "typebox/compile";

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

/**
 * Handlers take their fields from the endpoint's schema: the decoded kinds of `kinds.ts` (an id as a
 * number, an absent-like login as null), typed from the same declaration.
 */
export interface Schemas extends FastifyTypeProvider {
  validator: this["schema"] extends TSchema ? StaticDecode<this["schema"]> : unknown;
  serializer: this["schema"] extends TSchema ? StaticEncode<this["schema"]> : unknown;
}

/** What a request that fails its schema is told: too long as the readers always said, else a bad parameter. */
function refusalOf(errors: { keyword: string }[]): ApiFailure {
  return new ApiFailure(errors.some((error) => error.keyword === "maxLength") ? "输入内容过长" : "参数错误");
}

/**
 * Validates a request part against its schema: absent fields take their defaults, the wire forms are
 * checked, then decoded. A refusal is the envelope {status: 0, info}, answered with HTTP 200 like
 * every ordinary failure.
 */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema }) => {
  const validator = Compile(schema);
  return (value) => {
    const fields = validator.Default(value ?? {});
    if (!validator.Check(fields)) return { error: refusalOf(validator.Errors(fields)) };
    return { value: validator.Decode(fields) };
  };
};

/**
 * Answers are written with JSON.stringify, in the order the handler built them. With `check` (the
 * tests), each answer is first checked against the endpoint's answer schema, so an answer the
 * description does not allow fails the request that gave it.
 */
function serializerCompiler(check: boolean): FastifySerializerCompiler<TSchema> {
  return ({ schema, url, method }) => {
    if (!check) return (data) => JSON.stringify(data);
    const validator = Compile(schema);
    return (data) => {
      if (!validator.Check(data)) {
        const errors = validator.Errors(data).map((error) => `${error.instancePath} ${error.message}`);
        throw new Error(`${method} ${url} answered outside its schema: ${errors.join("; ")}`);
      }
      return JSON.stringify(data);
    };
  };
}

function hasBodySchema(request: FastifyRequest): boolean {
  return Boolean((request.routeOptions.schema as { body?: unknown } | undefined)?.body);
}

/**
 * Sets up a scope of endpoints for schemas: the compilers above, and the query string's fields joined
 * under a form body's (the body wins), since the client may send a field in either.
 */
export function useSchemas(api: FastifyInstance, options: { checkAnswers?: boolean } = {}): void {
  api.setValidatorCompiler(validatorCompiler);
  api.setSerializerCompiler(serializerCompiler(options.checkAnswers ?? false));
  api.addHook("preValidation", async (request) => {
    if (request.method !== "POST" || !hasBodySchema(request)) return;
    if (request.body !== undefined && !isRecord(request.body)) return;
    request.body = { ...(isRecord(request.query) ? request.query : {}), ...(request.body ?? {}) };
  });
}
