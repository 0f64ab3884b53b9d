// The single-image upload "upload/singleimg/": a multipart form with the picture in "file" and text
// fields beside it (`aspectRatio`, `width`, `height` for the thumbnail; `fileLen`, the byte length
// the phone sent). Answers {status, info, file {id, url, thumb_url, thumb}}; a refused upload
// answers status 0 with the reason in `info`.

import type { FastifyInstance } from "fastify";
import Type from "typebox";
import { Compile } from "typebox/compile";
import type { ServerContext } from "../context.ts";
import { NotAPicture, PICTURE_MAX_BYTES, storePicture, thumbSize } from "../services/pictures.ts";
import { fail, type Schemas } from "./api.ts";
import { callerOf } from "./auth.ts";
import { Answer, LoginFields } from "./kinds.ts";
import { readUpload } from "./multipart.ts";

export const NOT_A_PICTURE = "只能上传jpg、png、webp或gif格式的图片";
export const TOO_LARGE = "图片不能超过10M";
export const NO_PICTURE = "请选择要上传的图片";

/** The answer; the form's fields come as multipart parts, read by the handler itself. */
export const UploadAnswer = Answer({
  file: Type.Object(
    {
      id: Type.Integer({ minimum: 1, description: "The picture's id, which forms send back." }),
      url: Type.String({ description: "The picture, upright, at most 1600 px on its longer side." }),
      thumb_url: Type.String({ description: "The thumbnail of width × height." }),
      thumb: Type.String({ description: "The thumbnail's key in the file store." }),
    },
    { additionalProperties: false },
  ),
});

/** The login among the form's text parts, read as every endpoint reads its login fields. */
const PartsLogin = Compile(Type.Object({ utoken: LoginFields.utoken }));

const DESCRIPTION =
  'A multipart form: the picture in "file" (JPEG, PNG, WebP or GIF, at most 10 MB), `fileLen` its byte ' +
  "length, `aspectRatio`, `width` and `height` for the thumbnail, and the login when there is one.";

export function uploadImageRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const api = app.withTypeProvider<Schemas>();
  const schema = {
    summary: "Upload a picture",
    description: DESCRIPTION,
    consumes: ["multipart/form-data"],
    response: { 200: UploadAnswer },
  };
  api.post("/upload/singleimg/", { schema }, async (request) => {
    const form = await readUpload(request, {
      fileField: "file",
      maxBytes: PICTURE_MAX_BYTES,
      tooLarge: TOO_LARGE,
      missing: NO_PICTURE,
    });
    const { fields } = form;
    const bytes = form.file?.bytes;
    if (!bytes || bytes.length === 0) fail(NO_PICTURE);
    // The phone says how many bytes it sent: fewer arrived, the picture is cut off.
    const sent = fields.fileLen;
    if (sent !== undefined && /^\d+$/.test(sent) && Number(sent) !== bytes.length) fail(NOT_A_PICTURE);
    const parts = PartsLogin.Default({ ...fields });
    if (!PartsLogin.Check(parts)) fail("参数错误");
    const caller = await callerOf(ctx, PartsLogin.Decode(parts));
    try {
      const file = await storePicture(ctx.db, ctx.files, bytes, thumbSize(fields), {
        userId: caller?.id ?? null,
        now: ctx.seconds(),
      });
      return { status: 1 as const, info: "上传成功", file };
    } catch (error) {
      if (error instanceof NotAPicture) fail(NOT_A_PICTURE);
      throw error;
    }
  });
}
