import { mkdirSync } from "node:fs";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import { UPLOADS_URL } from "../services/uploads.ts";

/**
 * The file store's folder under "/uploads/": pictures never change under their name, so they may be
 * kept. A store that is not a folder here (an object store) is fetched from its own addresses.
 */
export function uploadsRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const root = ctx.files.folder;
  if (!root) return;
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
