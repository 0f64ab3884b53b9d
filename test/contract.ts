// The API's contract in the browser tests: every request a page sends under the API base is checked
// against its endpoint's fields, and every JSON answer it receives (from the server or scripted by a
// test) against the endpoint's answer, both as the server describes them at /APPapi/openapi.json.

import qs from "qs";
import { Compile } from "typebox/compile";

/**
 * Endpoints the server has but does not describe yet, each allowed until it gets its schema. A request
 * to any other endpoint without a description fails the test that sent it.
 */
export const UNDESCRIBED: readonly string[] = [];

/** Endpoints whose fields are described but whose answers are not yet: their answers go unchecked. */
export const ANSWERS_UNDESCRIBED: readonly string[] = [];

type JsonSchema = Record<string, unknown>;
interface Operation {
  requestBody?: { content: Record<string, { schema: JsonSchema }> };
  parameters?: { in: string; name: string; required?: boolean; schema: JsonSchema }[];
  responses?: Record<string, { content?: Record<string, { schema: JsonSchema }> }>;
}
export interface Description {
  paths: Record<string, Record<string, Operation>>;
}

export interface Contract {
  /** What is wrong with a request, or null when its endpoint accepts it. */
  request(method: string, url: string, contentType: string, body: string): string | null;
  /** What is wrong with a JSON answer, or null when its endpoint can give it. */
  answer(method: string, url: string, status: number, body: unknown): string | null;
}

const API = "/APPapi";

type Check = ReturnType<typeof Compile>;

function problems(check: Check, value: unknown): string {
  return check
    .Errors(value)
    .slice(0, 4)
    .map((error) => `${error.instancePath || "/"} ${error.message}`)
    .join("; ");
}

/** The fields of a GET as one object schema, from the operation's query parameters. */
function querySchema(operation: Operation): JsonSchema {
  const parameters = (operation.parameters ?? []).filter((parameter) => parameter.in === "query");
  return {
    type: "object",
    properties: Object.fromEntries(parameters.map((parameter) => [parameter.name, parameter.schema])),
    required: parameters.filter((parameter) => parameter.required).map((parameter) => parameter.name),
  };
}

export function contractOf(description: Description): Contract {
  const operations = Object.entries(description.paths).flatMap(([path, methods]) =>
    Object.entries(methods).map(([method, operation]) => ({
      method: method.toUpperCase(),
      name: `${method.toUpperCase()} ${API}${path}`,
      pattern: new RegExp(`^${path.replace(/\{[^}]+\}/g, "[^/]+")}$`),
      operation,
    })),
  );
  const compiled = new Map<JsonSchema, Check>();
  const compile = (schema: JsonSchema) => {
    let check = compiled.get(schema);
    if (!check) {
      check = Compile(schema as never);
      compiled.set(schema, check);
    }
    return check;
  };
  const find = (method: string, path: string) =>
    operations.find((entry) => entry.method === method && entry.pattern.test(path));

  /** The operation a request goes to; a message instead when none describes it. */
  function operationOf(method: string, url: string): { name: string; operation: Operation } | string | null {
    const { pathname } = new URL(url);
    if (!pathname.startsWith(`${API}/`)) return null;
    const path = pathname.slice(API.length);
    // The description itself and its reference page.
    if (path === "/openapi.json" || path.startsWith("/docs")) return null;
    const found = find(method, path);
    if (found) return found;
    const name = `${method} ${pathname}`;
    if (UNDESCRIBED.includes(name)) return null;
    return `${name} has no schema: describe it as the README's "How an endpoint is written" shows (endpoints still without one are listed in test/contract.ts)`;
  }

  return {
    request(method, url, contentType, body) {
      const found = operationOf(method, url);
      if (found === null || typeof found === "string") return found;
      const query = qs.parse(new URL(url).search.slice(1), { depth: 5, arrayLimit: 200 });
      let schema: JsonSchema | undefined;
      let fields: unknown = query;
      if (method === "GET") schema = querySchema(found.operation);
      else {
        // A multipart upload carries a file; its fields are not checked here.
        if (contentType.startsWith("multipart/")) return null;
        schema = found.operation.requestBody?.content["application/x-www-form-urlencoded"]?.schema;
        fields = { ...query, ...qs.parse(body, { depth: 5, arrayLimit: 200 }) };
      }
      if (!schema) return null;
      const check = compile(schema);
      return check.Check(fields)
        ? null
        : `${found.name} was sent fields its schema refuses: ${problems(check, fields)}`;
    },

    answer(method, url, status, body) {
      // An endpoint without a description was named already when the request went out.
      const found = operationOf(method, url);
      if (found === null || typeof found === "string") return null;
      const schema = found.operation.responses?.[String(status)]?.content?.["application/json"]?.schema;
      if (!schema && ANSWERS_UNDESCRIBED.includes(found.name)) return null;
      if (!schema) return `${found.name} has no answer described for HTTP ${status}`;
      const check = compile(schema);
      return check.Check(body)
        ? null
        : `${found.name} answered what its schema does not allow: ${problems(check, body)} in ${JSON.stringify(body).slice(0, 300)}`;
    },
  };
}
