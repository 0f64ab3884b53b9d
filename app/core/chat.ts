// Opening the chat window `im-chat` with a partner: it carries {user_id, to_user_id} in its own
// properties, so an older chat window is replaced; once loaded it gets `initpage` with the same
// record and slides in from the right (`delayMs` after its creation, when given).

import { platform } from "../../platform/index.ts";
import { openWithDetail } from "./windows.ts";

export function openChat(
  detail: { user_id: unknown; to_user_id: unknown },
  options: { delayMs?: number; onShown?: () => void } = {},
): void {
  platform().windows.find("im-chat")?.close("none");
  openWithDetail("/user/im-chat", "im-chat", detail, options);
}
