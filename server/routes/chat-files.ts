import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import Type from "typebox";
import { Compile } from "typebox/compile";
import type { ServerContext } from "../context.ts";
import { soundFormat } from "../files/sniff.ts";
import { fail, type Schemas } from "./api.ts";
import { requireUser } from "./auth.ts";
import { Answer, LoginFields } from "./kinds.ts";
import { readUpload } from "./multipart.ts";

/** A recording is at most this large (a minute of voice is far smaller). */
const MAX_SOUND_BYTES = 4 * 1024 * 1024;

export const SOUND_TEXTS = {
  missing: "请选择文件",
  empty: "文件为空",
  tooLarge: "文件过大",
  notSound: "文件格式不支持",
  wrongKind: "文件类型错误",
} as const;

/** The login among the form's text parts, read as every endpoint reads its login fields. */
const PartsLogin = Compile(Type.Object(LoginFields));

/**
 * "upload/singlefile/": a voice message of the chat, as the multipart part `file` with the field
 * `type` = "sound" and the login (the chat has one always). Answers the stored file's address as
 * data → file → url. What the file is comes from its bytes, not from the type it was declared as: a
 * file that is none of the recorders' sound formats is refused, and a sound is stored under a random
 * name with the extension of the format it is.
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
    summary:
      'Upload a voice message (multipart: the file part `file`, the field `type` = "sound", the login)',
    consumes: ["multipart/form-data"],
    response: { 200: answer },
  };
  api.post("/upload/singlefile/", { schema }, async (request) => {
    const { fields, file } = await readUpload(request, {
      fileField: "file",
      maxBytes: MAX_SOUND_BYTES,
      tooLarge: SOUND_TEXTS.tooLarge,
      missing: SOUND_TEXTS.missing,
    });
    const login = PartsLogin.Default({ ...fields });
    if (!PartsLogin.Check(login)) fail("参数错误");
    await requireUser(ctx, PartsLogin.Decode(login), { sameAs: "user_id" });
    if (fields.type !== "sound") fail(SOUND_TEXTS.wrongKind);
    if (!file) fail(SOUND_TEXTS.missing);
    if (file.bytes.length === 0) fail(SOUND_TEXTS.empty);
    const format = soundFormat(file.bytes);
    if (!format) fail(SOUND_TEXTS.notSound);
    const key = `chat/sound/${randomBytes(12).toString("hex")}.${format.extension}`;
    await ctx.files.put(key, file.bytes);
    return { status: 1, info: "", data: { file: { url: ctx.files.url(key) } } };
  });
}
