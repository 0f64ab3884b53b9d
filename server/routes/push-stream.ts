import type { ServerResponse } from "node:http";
import type { FastifyInstance } from "fastify";
import Type from "typebox";
import type { ServerContext } from "../context.ts";
import { createPushStreams } from "../services/push.ts";
import type { Schemas } from "./api.ts";
import { fail } from "./api.ts";
import { Failure, Text } from "./kinds.ts";

/** The number of the last push a reconnecting stream got, when its header names one. */
function lastEventId(header: string | string[] | undefined): number | null {
  const value = Array.isArray(header) ? header[0] : header;
  return value !== undefined && /^[0-9]{1,15}$/.test(value.trim()) ? Number(value.trim()) : null;
}

/** A comment line every so often keeps the connection open through proxies that drop idle ones. */
const KEEP_ALIVE_MS = 25_000;

/**
 * "push/stream": the runtime's push service keeps this server-sent-events stream open while the app
 * runs. It names the device by its push client id and token (as registered by "index/updatepush"),
 * in the form body, so the token never appears in an address. Each push is one `push` event whose
 * data is the JSON of {title, content, payload}, numbered by its `id`; the stream opens with the
 * number of the newest push kept for the device's user. A stream opened again with the header
 * `Last-Event-ID` is first given the pushes kept after that number, each once, in order.
 */
export function pushStreamRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const api = app.withTypeProvider<Schemas>();
  const streams = createPushStreams(ctx);
  const open = new Set<ServerResponse>();
  api.addHook("preClose", async () => {
    for (const response of open) response.end();
  });
  api.addHook("onClose", async () => streams.close());

  const body = Type.Object({
    clientid: Text({ max: 256, description: "The push service's client id of the device." }),
    token: Text({ max: 512, description: "The device's push token, as registered." }),
  });
  const schema = {
    summary:
      "The device's push stream (text/event-stream; each push a `push` event of {title, content, payload})",
    body,
    response: { 200: Failure },
  };
  api.post("/push/stream", { schema }, async (request, reply) => {
    const { clientid: clientId, token } = request.body;
    if (clientId === "" || token === "") fail("推送信息不完整");
    reply.hijack();
    const response = reply.raw;
    response.writeHead(200, {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-cache, no-transform",
      Connection: "keep-alive",
      "X-Accel-Buffering": "no",
    });
    response.write(": connected\n\n");
    open.add(response);
    const detach = streams.attach(
      clientId,
      token,
      lastEventId(request.headers["last-event-id"]),
      (message, id) => {
        response.write(
          message ? `id: ${id}\nevent: push\ndata: ${JSON.stringify(message)}\n\n` : `id: ${id}\n\n`,
        );
      },
    );
    const keepAlive = setInterval(() => response.write(": ping\n\n"), KEEP_ALIVE_MS);
    response.on("close", () => {
      clearInterval(keepAlive);
      detach();
      open.delete(response);
    });
  });
}
