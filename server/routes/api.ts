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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Handlers take their fields from the endpoint's schema: the decoded kinds of `kinds.ts` (an id as a
 * number, an absent-like login as null), typed from the same declaration.
 */
export interface Schemas extends FastifyTypeProvider {
  validator: this["schema"] extends TSchema ? StaticDecode<this["schema"]> : unknown;
  serializer: this["schema"] extends TSchema ? StaticEncode<this["schema"]> : unknown;
}

/** The schema node a validation error's `schemaPath` ("#/properties/amount") names, if any. */
function nodeAt(schema: TSchema, path: string): Record<string, unknown> | null {
  let node: unknown = schema;
  for (const segment of path.replace(/^#\/?/, "").split("/").filter(Boolean)) {
    if (!isRecord(node) && !Array.isArray(node)) return null;
    node = (node as Record<string, unknown>)[decodeURIComponent(segment)];
  }
  return isRecord(node) ? node : null;
}

/**
 * What a request that fails its schema is told: a field's own refusal when its kind carries one (a
 * malformed amount of money), else too long as the readers always said, else a bad parameter.
 */
function refusalOf(schema: TSchema, errors: { keyword: string; schemaPath: string }[]): ApiFailure {
  for (const error of errors) {
    const refusal = nodeAt(schema, error.schemaPath)?.refusal;
    if (typeof refusal === "string") return new ApiFailure(refusal);
  }
  return new ApiFailure(errors.some((error) => error.keyword === "maxLength") ? "输入内容过长" : "参数错误");
}

/**
 * Validates a request part against its schema: absent fields take their defaults, the wire forms are
 * checked, then decoded. A refusal is the envelope {status: 0, info}, answered with HTTP 200 like
 * every ordinary failure.
 */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema }) => {
  const validator = Compile(schema);
  const decode = decoderOf(schema) ?? ((fields: unknown) => fields);
  return (value) => {
    const fields = validator.Default(value ?? {});
    if (!validator.Check(fields)) return { error: refusalOf(schema, validator.Errors(fields)) };
    return { value: decode(fields) };
  };
};

type Decoder = (value: unknown) => unknown;
type SchemaRecord = {
  type?: string;
  properties?: Record<string, TSchema>;
  items?: TSchema;
  anyOf?: TSchema[];
  "~codec"?: { decode: Decoder };
};

/**
 * What decoding a value the schema has accepted takes, worked out once per schema: each kind's
 * decoder (inner parts first), and records kept to their declared fields. TypeBox's own Decode
 * checks the value again on the way, dynamically, which costs several times the compiled check;
 * the value here has passed that check already. Null when the value stays as it is.
 */
function decoderOf(schema: TSchema): Decoder | null {
  const node = schema as SchemaRecord;
  let inner: Decoder | null = null;
  if (node.type === "object" && node.properties) {
    const fields = Object.entries(node.properties).map(([name, field]) => [name, decoderOf(field)] as const);
    inner = (value) => {
      if (!isRecord(value)) return value;
      const record: Record<string, unknown> = {};
      for (const [name, decode] of fields) {
        if (name in value) record[name] = decode ? decode(value[name]) : value[name];
      }
      return record;
    };
  } else if (node.type === "array" && node.items) {
    const item = decoderOf(node.items);
    if (item) inner = (value) => (Array.isArray(value) ? value.map(item) : value);
  } else if (node.anyOf) {
    const branches = node.anyOf.map((branch) => ({ check: Compile(branch), decode: decoderOf(branch) }));
    if (branches.some((branch) => branch.decode)) {
      inner = (value) => {
        const branch = branches.find((candidate) => candidate.check.Check(value));
        return branch?.decode ? branch.decode(value) : value;
      };
    }
  }
  const codec = node["~codec"];
  if (!codec) return inner;
  return inner ? (value) => codec.decode(inner(value)) : codec.decode;
}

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
