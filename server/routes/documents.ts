import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import { findDocument, renderDocument } from "../services/documents.ts";
import { fieldsOf, text } from "./api.ts";

/** The documents of the settings list, each at its own endpoint. */
const SETTINGS_DOCUMENTS = ["about", "zcxy", "yszc", "tbsm"] as const;
/** The agreements that the publishing and registration pages show through "index/xieyi". */
export const AGREEMENT_TYPES = ["pntryhxy", "mddfb", "ksfb"] as const;

/** The documents part of the "index/…" group; none needs a login. */
export function documentRoutes(api: FastifyInstance, ctx: ServerContext): void {
  for (const key of SETTINGS_DOCUMENTS) {
    api.post(`/index/${key}`, async () => {
      const doc = await findDocument(ctx.db, key);
      if (!doc) return { status: 0, info: "内容不存在", html: "" };
      return { status: 1, info: "", title: doc.title, html: String(renderDocument(doc)) };
    });
  }

  api.post("/index/xieyi", async (request) => {
    const type = text(fieldsOf(request), "type", { max: 40 });
    const known = (AGREEMENT_TYPES as readonly string[]).includes(type);
    const doc = known ? await findDocument(ctx.db, type) : null;
    if (!doc) return { status: 0, info: "协议不存在", html: "" };
    return { status: 1, info: "", title: doc.title, html: String(renderDocument(doc)) };
  });
}
