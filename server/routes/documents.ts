import type { FastifyInstance } from "fastify";
import Type from "typebox";
import type { ServerContext } from "../context.ts";
import { findDocument, renderDocument } from "../services/documents.ts";
import type { Schemas } from "./api.ts";
import { Answer, FailureWith, Text } from "./kinds.ts";

/** The documents of the settings list, each at its own endpoint. */
const SETTINGS_DOCUMENTS = ["about", "zcxy", "yszc", "tbsm"] as const;
/** The agreements that the publishing and registration pages show through "index/xieyi". */
export const AGREEMENT_TYPES = ["pntryhxy", "mddfb", "ksfb"] as const;

/** A document: its title and its markup; a missing one answers an empty `html`. */
const DocumentAnswer = Answer(
  { title: Type.String(), html: Type.String({ description: "The document as markup." }) },
  FailureWith({ html: Type.Literal("") }),
);

/** The documents part of the "index/…" group; none needs a login. */
export function documentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const api = app.withTypeProvider<Schemas>();
  for (const key of SETTINGS_DOCUMENTS) {
    api.post(
      `/index/${key}`,
      {
        schema: {
          summary: `The document "${key}"`,
          body: Type.Object({}),
          response: { 200: DocumentAnswer },
        },
      },
      async () => {
        const doc = await findDocument(ctx.db, key);
        if (!doc) return { status: 0, info: "内容不存在", html: "" };
        return { status: 1, info: "", title: doc.title, html: String(renderDocument(doc)) };
      },
    );
  }

  api.post(
    "/index/xieyi",
    {
      schema: {
        summary: "An agreement by its type",
        body: Type.Object({ type: Text({ max: 40, description: `One of ${AGREEMENT_TYPES.join(", ")}.` }) }),
        response: { 200: DocumentAnswer },
      },
    },
    async (request) => {
      const { type } = request.body;
      const known = (AGREEMENT_TYPES as readonly string[]).includes(type);
      const doc = known ? await findDocument(ctx.db, type) : null;
      if (!doc) return { status: 0, info: "协议不存在", html: "" };
      return { status: 1, info: "", title: doc.title, html: String(renderDocument(doc)) };
    },
  );
}
