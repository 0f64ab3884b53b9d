import { mkdirSync } from "node:fs";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import { UPLOADS_URL, uploadsDirOf } from "../services/uploads.ts";

/** The uploads folder under "/uploads/": pictures never change under their name, so they may be kept. */
export function uploadsRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const root = uploadsDirOf(ctx.db);
  mkdirSync(root, { recursive: true });
  app.register(fastifyStatic, {
    root,
    prefix: UPLOADS_URL,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: "deny",
    setHeaders: (response) => response.header("Cache-Control", "public, max-age=604800"),
  });
}
