import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import Type from "typebox";
import type { ServerContext } from "../context.ts";
import { fail, type Schemas } from "./api.ts";
import { Answer } from "./kinds.ts";

/** A recording is at most this large (a minute of voice is far smaller). */
const MAX_SOUND_BYTES = 4 * 1024 * 1024;

/** The sound formats taken, with the extension each is stored under. */
const SOUND_TYPES: Record<string, string> = {
  "audio/webm": "webm",
  "video/webm": "webm",
  "audio/ogg": "ogg",
  "audio/mp4": "m4a",
  "audio/aac": "aac",
  "audio/mpeg": "mp3",
  "audio/amr": "amr",
  "audio/wav": "wav",
  "audio/x-wav": "wav",
};

/**
 * "upload/singlefile/": a voice message of the chat, as the multipart part `file` with the field
 * `type` = "sound". Answers the stored file's address as data → file → url. The file is stored
 * under a random name; its content type must be a sound's.
 */
export function chatFileRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const api = app.withTypeProvider<Schemas>();
  const answer = Answer({
    data: Type.Object(
      { file: Type.Object({ url: Type.String() }, { additionalProperties: false }) },
      { additionalProperties: false },
    ),
  });
  const schema = {
    summary: 'Upload a voice message (multipart: the file part `file`, the field `type` = "sound")',
    response: { 200: answer },
  };
  api.post("/upload/singlefile/", { schema }, async (request) => {
    if (!request.isMultipart()) fail("请选择文件");
    let kind = "";
    let stored: { key: string } | null = null;
    for await (const part of request.parts()) {
      if (part.type === "field") {
        if (part.fieldname === "type") kind = String(part.value);
        continue;
      }
      if (part.fieldname !== "file" || stored) {
        await part.toBuffer();
        continue;
      }
      const type = part.mimetype.split(";")[0].trim().toLowerCase();
      const extension = SOUND_TYPES[type];
      const data = await part.toBuffer();
      if (!extension) fail("文件格式不支持");
      if (data.length === 0) fail("文件为空");
      if (data.length > MAX_SOUND_BYTES) fail("文件过大");
      const key = `chat/sound/${randomBytes(12).toString("hex")}.${extension}`;
      await ctx.files.put(key, data);
      stored = { key };
    }
    if (kind !== "sound") {
      if (stored) await ctx.files.remove(stored.key);
      fail("文件类型错误");
    }
    if (!stored) fail("请选择文件");
    return { status: 1, info: "", data: { file: { url: ctx.files.url(stored.key) } } };
  });
}
