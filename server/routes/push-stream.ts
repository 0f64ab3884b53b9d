import type { ServerResponse } from "node:http";
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import { createPushStreams } from "../services/push.ts";
import { fail, fieldsOf, text } from "./api.ts";

/** A comment line every so often keeps the connection open through proxies that drop idle ones. */
const KEEP_ALIVE_MS = 25_000;

/**
 * "push/stream": the runtime's push service keeps this server-sent-events stream open while the app
 * runs. It names the device by its push client id and token (as registered by "index/updatepush"),
 * in the form body, so the token never appears in an address. Each push is one `push` event whose
 * data is the JSON of {title, content, payload}.
 */
export function pushStreamRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const streams = createPushStreams(ctx);
  const open = new Set<ServerResponse>();
  api.addHook("preClose", async () => {
    for (const response of open) response.end();
  });
  api.addHook("onClose", async () => streams.close());

  api.post("/push/stream", async (request, reply) => {
    const fields = fieldsOf(request);
    const clientId = text(fields, "clientid", { max: 256 });
    const token = text(fields, "token", { max: 512 });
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
    const detach = streams.attach(clientId, token, (message) => {
      response.write(`event: push\ndata: ${JSON.stringify(message)}\n\n`);
    });
    const keepAlive = setInterval(() => response.write(": ping\n\n"), KEEP_ALIVE_MS);
    response.on("close", () => {
      clearInterval(keepAlive);
      detach();
      open.delete(response);
    });
  });
}
