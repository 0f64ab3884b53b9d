import type { FormRecord } from "./form-encoding.ts";
import { apiajax } from "./request.ts";
import { user } from "./user.ts";
import { findWindow } from "./windows.ts";

export const message = {
  /** Asks the tab shell to refresh the Messages badge, when somebody is logged in. */
  update(): void {
    if (!user.uid()) return;
    findWindow("main")?.fire("messagenum");
  },
  /**
   * Leaving a chat: the conversation is marked read, and only once the server has stored the mark
   * do the message centre and the badge read again (read at the same moment, they were answered
   * before the mark and kept the old counts). The tab shell runs it, since it outlives the chat
   * window; without one the mark is only sent.
   */
  markRead(conversation: FormRecord): void {
    const shell = findWindow("main");
    if (shell) shell.fire("readed", conversation);
    else void apiajax("messages/readed", conversation);
  },
};
