import type { FastifyInstance } from "fastify";
import Type from "typebox";
import type { ServerContext } from "../context.ts";
import { SANDBOX_GATEWAY_PATH, SANDBOX_PAY_PATH, SANDBOX_TEXTS } from "../services/sandbox.ts";
import { fail, type Schemas, useSchemas } from "./api.ts";
import { Answer, Text } from "./kinds.ts";

/**
 * The payment sandbox's own routes, present only while it is on (outside the API base, so left out
 * of the API's description: it is a channel, not the marketplace): the cashier's payment with a
 * sandbox buyer account, and the gateway of the merchant's calls (refunds).
 */
export function sandboxRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const sandbox = ctx.sandbox;
  if (!sandbox) return;
  app.register(async (scope) => {
    useSchemas(scope);
    const api = scope.withTypeProvider<Schemas>();
    api.post(
      SANDBOX_PAY_PATH,
      {
        schema: {
          hide: true,
          body: Type.Object({
            order_string: Text({ keep: true, max: 8000 }),
            account: Text({ max: 100 }),
            password: Text({ keep: true, max: 200 }),
          }),
          response: { 200: Answer({}) },
        },
      },
      async (request) => {
        const { order_string, account, password } = request.body;
        const paid = await sandbox.pay(order_string, account, password);
        if (!paid.ok) fail(paid.info);
        return { status: 1, info: SANDBOX_TEXTS.paid };
      },
    );
    api.post(
      SANDBOX_GATEWAY_PATH,
      {
        schema: {
          hide: true,
          body: Type.Record(Type.String(), Type.String()),
          produces: ["application/json"],
        },
      },
      async (request, reply) => {
        const text = await sandbox.gateway(request.body);
        return reply.type("application/json; charset=utf-8").send(text);
      },
    );
  });
}
