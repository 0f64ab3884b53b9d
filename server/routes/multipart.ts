// Reading an upload's multipart form whole before anything is stored: its text fields and its one
// file. A body the parser cannot read (no boundary, a part never closed, bytes after the last
// boundary missing, more parts than allowed) is the sender's fault: it is answered with the envelope
// {status: 0, info} like every refusal of an upload, never as a server error.

import type { FastifyRequest } from "fastify";
import { ApiFailure, fail } from "./api.ts";

/** What an upload whose body cannot be read as a multipart form is told. */
export const MALFORMED_UPLOAD = "上传的内容不完整，请重新上传";

/** The longest text field an upload keeps; longer ones are dropped. */
const FIELD_MAX = 200;

export interface UploadedFile {
  /** The form field the file came in. */
  field: string;
  bytes: Buffer;
  /** The content type the sender declared (lower case, without parameters); never trusted alone. */
  declaredType: string;
}

export interface UploadForm {
  fields: Record<string, string>;
  /** The file sent under `fileField`, or null when none was. */
  file: UploadedFile | null;
}

const codeOf = (error: unknown) => (error as { code?: string }).code;

/**
 * Reads the whole form. Only the file part named `fileField` is kept (the first of them); other file
 * parts are read past. A file beyond `maxBytes` is refused with `tooLarge`; any unreadable body with
 * MALFORMED_UPLOAD.
 */
export async function readUpload(
  request: FastifyRequest,
  options: { fileField: string; maxBytes: number; tooLarge: string; missing: string },
): Promise<UploadForm> {
  if (!request.isMultipart()) fail(options.missing);
  const fields: Record<string, string> = {};
  let file: UploadedFile | null = null;
  try {
    for await (const part of request.parts({
      limits: { fileSize: options.maxBytes, files: 2, fields: 50 },
    })) {
      if (part.type === "file") {
        if (part.fieldname === options.fileField && file === null) {
          const bytes = await part.toBuffer();
          const declaredType = part.mimetype.split(";")[0].trim().toLowerCase();
          file = { field: part.fieldname, bytes, declaredType };
        } else {
          part.file.resume(); // any other file is not kept
        }
      } else if (typeof part.value === "string" && part.value.length <= FIELD_MAX) {
        fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    if (error instanceof ApiFailure) throw error;
    if (codeOf(error) === "FST_REQ_FILE_TOO_LARGE") fail(options.tooLarge);
    fail(MALFORMED_UPLOAD);
  }
  return { fields, file };
}
