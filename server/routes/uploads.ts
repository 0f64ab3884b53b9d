import { mkdirSync } from "node:fs";
import { extname } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { ServerContext } from "../context.ts";
import { envelopeFor } from "../errors.ts";
import { PRIVATE_FOLDER, PRIVATE_URL } from "../files/private.ts";
import { UPLOADS_URL } from "../services/uploads.ts";

/**
 * What every uploaded file is sent with: its type is the one it is stored under and never guessed
 * from its bytes, and should a browser open it as a page, it may run nothing and load nothing.
 */
export function uploadedFileHeaders(reply: Pick<FastifyReply, "header">): void {
  reply.header("X-Content-Type-Options", "nosniff");
  reply.header("Content-Security-Policy", "default-src 'none'; sandbox");
}

/** The types private files are sent as, by the extension they are stored under. */
const TYPES: Record<string, string> = {
  ".jpg": "image/jpeg",
  ".png": "image/png",
  ".webm": "audio/webm",
  ".ogg": "audio/ogg",
  ".m4a": "audio/mp4",
  ".mp3": "audio/mpeg",
  ".aac": "audio/aac",
  ".wav": "audio/wav",
  ".amr": "audio/amr",
};

/**
 * The file store's folder under "/uploads/": pictures never change under their name, so they may be
 * kept. Its private folder is never served there: a private file is fetched from its signed address
 * under "/files/" (see `files/private.ts`). A store that is not a folder here (an object store) is
 * fetched from its own addresses.
 */
export function uploadsRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const root = ctx.files.folder;
  if (root) {
    mkdirSync(root, { recursive: true });
    app.register(fastifyStatic, {
      root,
      prefix: UPLOADS_URL,
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: "deny",
      allowedPath: (path) => !path.replace(/^\/+/, "").startsWith(PRIVATE_FOLDER),
      setHeaders: (response) => {
        response.header("Cache-Control", "public, max-age=604800");
        uploadedFileHeaders(response);
      },
    });
  }

  app.get(`${PRIVATE_URL}*`, async (request, reply) => {
    const path = request.url.split("?", 1)[0];
    const key = ctx.privateFiles.keyOf(decodeURIComponent(path));
    const query = request.query as Record<string, unknown>;
    const now = ctx.seconds();
    const bytes = key && ctx.privateFiles.verify(key, query, now) ? await ctx.privateFiles.read(key) : null;
    if (!key || bytes === null) {
      // One answer for a missing, unsigned, expired or another viewer's address: nothing to tell apart.
      return reply.code(403).send(envelopeFor(403));
    }
    uploadedFileHeaders(reply);
    // Kept by the viewer's own browser alone, and no longer than the address holds.
    const left = Math.max(0, Number(query.e) - now);
    return reply
      .header("Cache-Control", `private, max-age=${left}`)
      .type(TYPES[extname(key)] ?? "application/octet-stream")
      .send(bytes);
  });
}
