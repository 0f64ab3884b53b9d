// What the profile form and the real-name form share: the width rule of their name checks, the
// answer of a picture upload, the login fields their loads send (the server answers a form's data
// to its owner's token only), and the refresh of the My page after a save.

import { app } from "../core/index.ts";
import { findWindow } from "../core/windows.ts";

/** Text width as the forms count it: every character outside U+0000–U+00FF counts 2. */
export function textWidth(text: string): number {
  let width = 0;
  for (const char of text) width += (char.codePointAt(0) ?? 0) > 0xff ? 2 : 1;
  return width;
}

export interface UploadAnswer {
  status?: unknown;
  info?: unknown;
  file?: { id?: unknown; url?: unknown; thumb_url?: unknown };
}

/** The upload's answer text as a record; an unreadable one as a refusal without a message. */
export function uploadAnswer(text: string): UploadAnswer {
  try {
    const answer = JSON.parse(text) as unknown;
    return typeof answer === "object" && answer !== null ? (answer as UploadAnswer) : {};
  } catch {
    return {};
  }
}

/** The login of this device: the form's data are answered only to their owner's token. */
export function loginFields(): Record<string, string> {
  return { user_id: String(app.store.get("uid") ?? ""), utoken: String(app.store.get("utoken") ?? "") };
}

/** The My page reloads its header and balance. */
export function refreshMyPage(): void {
  findWindow("wd")?.evalCall("initpage");
}
