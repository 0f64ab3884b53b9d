import swagger from "@fastify/swagger";
import swaggerUi from "@fastify/swagger-ui";
import type { FastifyInstance } from "fastify";

type JsonSchema = Record<string, unknown>;

/** A field's schema with every field that has a default left out of `required`, at every depth. */
function optionalDefaults(schema: JsonSchema): JsonSchema {
  const copy: JsonSchema = { ...schema };
  if (copy.properties) {
    const properties = Object.fromEntries(
      Object.entries(copy.properties as Record<string, JsonSchema>).map(([name, field]) => [
        name,
        optionalDefaults(field),
      ]),
    );
    copy.properties = properties;
    if (Array.isArray(copy.required)) {
      const required = copy.required.filter((name: string) => !("default" in (properties[name] ?? {})));
      if (required.length) copy.required = required;
      else delete copy.required;
    }
  }
  if (copy.items) copy.items = optionalDefaults(copy.items as JsonSchema);
  if (Array.isArray(copy.anyOf)) copy.anyOf = copy.anyOf.map((item: JsonSchema) => optionalDefaults(item));
  return copy;
}

/** A request part's schema as the description shows it: a field that has a default may be left out. */
function wireForm(schema: unknown): unknown {
  if (typeof schema !== "object" || schema === null) return schema;
  // A copy without the decoders the kinds carry (they are not enumerable, so JSON leaves them out).
  return optionalDefaults(JSON.parse(JSON.stringify(schema)) as JsonSchema);
}

/**
 * The API's description, made from the endpoints' schemas: OpenAPI 3.1 at "/APPapi/openapi.json", a
 * reference page at "/APPapi/docs". Registered before the endpoints, so that it sees each of them.
 */
export function describeApi(app: FastifyInstance): void {
  app.register(swagger, {
    openapi: {
      openapi: "3.1.0",
      info: {
        title: "Zelvo API",
        version: "1",
        description:
          'The API the Zelvo client speaks: form-encoded requests (nested fields as `name[field]`, lists as `name[]`), one JSON answer {status, info, …} each. `status` is 1 on success and 0 on an ordinary failure (a few endpoints answer -1, -2 or -9); every such answer has HTTP status 200 and `info` is the message the client shows. A request that does not fit its endpoint\'s fields is answered {status: 0, info: "参数错误"} ("输入内容过长" for a text over its length).',
      },
      servers: [{ url: "/APPapi" }],
      tags: [
        {
          name: "operator",
          description:
            'The operator console\'s API under "/admin/api/": JSON bodies, the session cookie, and on every POST the session\'s CSRF token in the header "X-CSRF-Token". Without a session: HTTP 401; a role without the right or a missing token: HTTP 403.',
        },
      ],
    },
    transform: ({ schema, url }) => {
      if (!schema) return { schema, url };
      const described: Record<string, unknown> = { ...schema };
      if (schema.body) {
        described.body = wireForm(schema.body);
        described.consumes = ["application/x-www-form-urlencoded"];
      }
      if (schema.querystring) described.querystring = wireForm(schema.querystring);
      if (schema.response) described.response = JSON.parse(JSON.stringify(schema.response));
      // The operator console's API: JSON bodies, its own base, tagged apart from the app's.
      if (url.startsWith("/admin/api/")) {
        if (described.consumes) described.consumes = ["application/json"];
        described.tags = ["operator"];
        described.servers = [{ url: "/" }];
        return { schema: described as typeof schema, url };
      }
      return { schema: described as typeof schema, url: url.replace(/^\/APPapi(?=\/)/, "") };
    },
  });
  app.register(swaggerUi, { routePrefix: "/APPapi/docs", uiConfig: { docExpansion: "list" } });
  app.get("/APPapi/openapi.json", { schema: { hide: true } }, async () => app.swagger());
}
