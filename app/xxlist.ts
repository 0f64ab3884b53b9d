// A list of conversations (window `xxlist` of the Messages tab, `pbxxlist` of the blocked list),
// page by page from "messages/lists" with the query its parent sends in `initpage`. Marks bound on
// the items: `li[data]` (the conversation's record) opens the chat, `dt[data-id]` the other user's
// home; `xx_clear` deletes, `xx_pingbi` blocks, `xx_nopingbi` unblocks (each two levels below its
// item). The item goes at once; the answer is not looked at.

import { openChat } from "./core/chat.ts";
import type { FormRecord } from "./core/form-encoding.ts";
import { app, repeatTap } from "./core/index.ts";
import { currentWindow, findWindow, onPageEvent } from "./core/windows.ts";
import { offerNotifications } from "./ui/notify-offer.ts";
import { isSet, pagedList } from "./ui/paged-list.ts";

interface ListQuery {
  kw?: unknown;
  status?: unknown;
}

const listbox = document.querySelector<HTMLElement>("[data-listbox]")!;
let query: ListQuery = {};

function requestFor(page: number): FormRecord {
  const record: FormRecord = { p: page };
  if (isSet(query.kw)) record.kw = String(query.kw);
  if (isSet(query.status)) record.status = String(query.status);
  return record;
}

const list = pagedList(listbox, {
  endpoint: "messages/lists",
  request: requestFor,
  afterInsert: () => app.loadLazyImg(),
});

onPageEvent<ListQuery>("initpage", (detail) => {
  query = { ...detail };
  list.restart();
  // The message centre is where notifications make sense: offered there, in the app's words first.
  if (currentWindow().id === "xxlist") offerNotifications(listbox);
});

/** A row's last line for a message: its text, or the kind of a picture or voice. */
function summaryOf(record: Record<string, unknown>): string {
  if (record.type === "image") return "[图片]";
  if (record.type === "sound") return "[语音]";
  return String(record.content ?? "");
}

/** The hour and minute now, in China time as the server writes a row's time of today. */
function timeNow(): string {
  const at = new Date(Date.now() + 8 * 3_600_000);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(at.getUTCHours())}:${two(at.getUTCMinutes())}`;
}

/**
 * A chat message that arrived by push: its conversation's row goes to the top with the message as
 * its last line, the time and one more unread. A conversation without a row here (new, deleted
 * before, or on a later page) has the list loaded again from the server, which lists it first.
 */
function applyMessage(detail: { payload?: unknown }): void {
  let record: Record<string, unknown>;
  try {
    const value: unknown = JSON.parse(String(detail.payload));
    if (typeof value !== "object" || value === null) return;
    record = value as Record<string, unknown>;
  } catch {
    return;
  }
  const sender = String(record.to_user_id ?? "");
  if (sender === "") return;
  const item = [...listbox.querySelectorAll("li[data]")].find(
    (row) => String(recordOf(row).user_id ?? "") === sender,
  );
  if (!item) {
    list.restart();
    return;
  }
  const last = item.querySelector(".xx_last");
  if (last) last.textContent = summaryOf(record);
  const card = item.querySelector("dl");
  let time = item.querySelector(".xx_time");
  if (!time && card) {
    time = document.createElement("time");
    time.className = "xx_time";
    card.insertBefore(time, item.querySelector(".xx_unread"));
  }
  if (time) time.textContent = timeNow();
  let unread = item.querySelector(".xx_unread");
  if (!unread && card) {
    unread = document.createElement("span");
    unread.className = "xx_unread";
    card.append(unread);
  }
  if (unread) {
    const count = (Number(unread.textContent) || 0) + 1;
    unread.textContent = String(count);
    unread.setAttribute("aria-label", `${count}条未读`);
  }
  listbox.prepend(item);
}

onPageEvent<{ payload?: unknown }>("chatmessage", applyMessage);

/** The record in an item's `data`, or an empty one when it is unreadable. */
function recordOf(item: Element | null): Record<string, string | number> {
  try {
    const value: unknown = JSON.parse(item?.getAttribute("data") ?? "");
    return typeof value === "object" && value !== null ? (value as Record<string, string | number>) : {};
  } catch {
    return {};
  }
}

function openHome(userId: string): void {
  if (repeatTap._clicked) return;
  repeatTap._clicked = true;
  app.webview.openWindow("/user/home", "/user/home", (win) => {
    win.fire("initpage", { user_id: userId, position: app.location.position() });
    repeatTap._clicked = false;
  });
}

function openConversation(item: Element): void {
  if (repeatTap._clicked) return;
  repeatTap._clicked = true;
  const record = recordOf(item);
  openChat(
    { user_id: app.user.uid(), to_user_id: record.user_id },
    {
      delayMs: 300,
      onShown: () => {
        repeatTap._clicked = false;
      },
    },
  );
}

listbox.addEventListener("click", (event) => {
  const target = event.target as Element;
  const action = target.closest(".xx_clear, .xx_pingbi, .xx_nopingbi");
  const avatar = target.closest("dt[data-id]");
  const item = target.closest("li[data]");
  if (!action && !avatar && !item) return;
  event.preventDefault();
  event.stopPropagation();
  if (action) {
    const owner = action.parentElement?.parentElement ?? null;
    const record = recordOf(owner);
    owner?.remove();
    if (action.classList.contains("xx_clear")) {
      // Its unread messages leave the badge once the server has the deletion.
      void app.apiajax("messages/setstatus", { id: record.id, status: 0 }, () => app.message.update());
    } else if (action.classList.contains("xx_pingbi")) {
      void app.apiajax("messages/set_status", { ...record, status: -1 });
    } else {
      findWindow("xx")?.fire("initpage", {});
      void app.apiajax("messages/set_status", { ...record, status: 2 });
    }
  } else if (avatar) {
    openHome(avatar.getAttribute("data-id") ?? "");
  } else if (item) {
    openConversation(item);
  }
});
