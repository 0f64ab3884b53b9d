// The chat window (id `im-chat`): one conversation between the logged-in user and one other user.
// `initpage` opens it with {user_id, to_user_id} (also the window's own properties, which the push
// dispatch reads); the latest records come from "messages/getmessages", older ones when the list is
// pulled down at its top, pushed ones by `addrecord`. Every change renders the whole record list;
// every field goes in as text. Leaving marks the conversation read and refreshes the message centre.

import { platform } from "../../platform/index.ts";
import type { FormRecord, FormValue } from "../core/form-encoding.ts";
import { app } from "../core/index.ts";
import type { Envelope } from "../core/request.ts";
import { currentWindow, findWindow, onPageEvent, ready, setBackAction } from "../core/windows.ts";
import { chatBar } from "../ui/chat-bar.ts";
import { longPress } from "../ui/long-press.ts";
import { picturePreview } from "../ui/preview.ts";
import { type ChatRecord, chatMedia } from "./chat-media.ts";

/** {user_id, to_user_id} of the opening, then checkright, mobile, to_mobile and record_id. */
type Conversation = FormRecord;

interface MessagesAnswer extends Envelope {
  title?: unknown;
  user_avatar?: unknown;
  to_user_avatar?: unknown;
  mobile?: unknown;
  to_mobile?: unknown;
  records?: ChatRecord[];
  record_id?: unknown;
}

export const NO_MORE_TEXT = "没有聊天记录了";
const PULL_DISTANCE = 50;
const SETTLE_MS = 200;
const DEFAULT_AVATAR = new URL("../images/avatar.svg", import.meta.url).href;

const list = document.querySelector<HTMLElement>("[data-chat-list]")!;
const title = document.querySelector<HTMLElement>("[data-title]")!;

let records: ChatRecord[] = [];
let conversation: Conversation = {};
/** Where older records begin: 0 at the start and when nothing is older, −1 once the user was told. */
let cursor = 0;
let ownAvatar = DEFAULT_AVATAR;
let otherAvatar = DEFAULT_AVATAR;
/** The content height remembered at the last pull that remembered one; null before any. */
let pulledHeight: number | null = null;
let loading = false;
let shownOnce = false;

const preview = picturePreview(list, {
  onOpen: () => setBackAction(() => preview.close()),
  onClose: () => setBackAction(leave),
});

const media = chatMedia({ list, show, post });

function avatarImage(src: string): HTMLImageElement {
  const image = document.createElement("img");
  image.className = "msg-avatar";
  image.alt = "";
  image.src = src || DEFAULT_AVATAR;
  image.addEventListener("error", () => {
    if (image.src !== DEFAULT_AVATAR) image.src = DEFAULT_AVATAR;
  });
  return image;
}

function separator(text: string, className = "msg-time"): HTMLElement {
  const element = document.createElement("div");
  element.className = className;
  element.textContent = text;
  return element;
}

function rowOf(record: ChatRecord): HTMLElement {
  const self = record.sender === "self";
  const row = document.createElement("div");
  row.className = `msg-row ${self ? "self" : "other"}`;
  row.dataset.type = String(record.type ?? "");
  row.dataset.content = String(record.content ?? "");
  if (record.local) row.dataset.local = String(record.local);
  const bubble = document.createElement("div");
  bubble.className = "msg-bubble";
  const content = String(record.content ?? "");
  if (record.type === "image") {
    const picture = document.createElement("img");
    picture.className = "msg-picture";
    picture.alt = "图片";
    picture.src = content;
    picture.dataset.previewSrc = content;
    bubble.append(picture);
  } else if (record.type === "sound") {
    bubble.classList.add("msg-sound");
    bubble.setAttribute("role", "button");
    bubble.tabIndex = 0;
    const mark = document.createElement("span");
    mark.className = "msg-sound-mark";
    mark.setAttribute("aria-hidden", "true");
    const state = document.createElement("span");
    state.className = "msg-sound-state";
    state.textContent = "点击播放";
    bubble.append(mark, state);
  } else {
    bubble.textContent = content === "" ? "\u00a0\u00a0" : content;
  }
  row.append(avatarImage(self ? ownAvatar : otherAvatar), bubble);
  row.addEventListener("click", () => media.tapped(record));
  media.decorate(row, record);
  return row;
}

/** Draws one record (its time separator first, when it has one) at the end of the list. */
function appendRecord(record: ChatRecord): void {
  if (record.time) list.append(separator(String(record.time)));
  list.append(rowOf(record));
}

/** Draws the whole record list and puts the scroll position where the reader expects it. */
function render(): void {
  list.replaceChildren();
  for (const record of records) appendRecord(record);
  place();
}

/** The scroll position after a change: the kept reading position after a pull, else the bottom. */
function place(): void {
  preview.refresh();
  if (pulledHeight !== null && cursor !== 0) {
    const remembered = pulledHeight;
    const target = list.scrollHeight - remembered - PULL_DISTANCE;
    list.scrollTop = target;
    setTimeout(() => {
      const again = list.scrollHeight - remembered - PULL_DISTANCE;
      if (again !== target) list.scrollTop = again;
    }, SETTLE_MS);
    return;
  }
  const bottom = list.scrollHeight;
  list.scrollTop = bottom;
  setTimeout(() => {
    if (list.scrollHeight !== bottom) list.scrollTop = list.scrollHeight;
    if (!shownOnce) {
      shownOnce = true;
      list.hidden = false;
      list.scrollTop = list.scrollHeight;
    }
  }, SETTLE_MS);
}

/**
 * *show*: a record goes at the end of the list; no request. The rows before it stay as they are
 * (drawing them all again would show the same), so a message shows without redrawing the others.
 */
function show(record: ChatRecord): void {
  records.push(record);
  appendRecord(record);
  place();
}

/** *post*: the record, completed with the conversation's fields, goes to "messages/add". */
function post(record: ChatRecord): void {
  const request = {
    ...record,
    to_user_id: conversation.to_user_id,
    user_id: conversation.user_id,
    to_mobile: conversation.to_mobile,
    mobile: conversation.mobile,
    checkright: 1,
  };
  void app.apiajax("messages/add", request, (answer) => {
    if (!answer.status || Number(answer.status) === 0) app.alert(String(answer.info ?? ""));
  });
}

function spinner(): HTMLElement {
  const element = document.createElement("div");
  element.className = "msg-loading";
  element.setAttribute("role", "status");
  element.setAttribute("aria-label", "正在加载");
  return element;
}

/** Loads older records; `remember` keeps the content height and shows the spinner. */
function loadOlder(remember: boolean): void {
  if (loading) return;
  loading = true;
  let shownSpinner: HTMLElement | null = null;
  if (remember) {
    pulledHeight = list.scrollHeight;
    if (cursor > 0) {
      shownSpinner = spinner();
      list.prepend(shownSpinner);
    }
  }
  if (cursor === -1) {
    loading = false;
    return;
  }
  if (cursor === 0) {
    list.prepend(separator(NO_MORE_TEXT, "msg-time msg-none"));
    cursor = -1;
    loading = false;
    return;
  }
  conversation.record_id = cursor;
  let answered = false;
  void app
    .apiajax<MessagesAnswer>("messages/getmessages", conversation, (answer) => {
      answered = true;
      if (Array.isArray(answer.records) && answer.records.length > 0) {
        records = [...answer.records, ...records];
        render();
      } else {
        shownSpinner?.remove();
        list.prepend(separator(NO_MORE_TEXT, "msg-time msg-none"));
      }
      cursor = Number(answer.record_id) || 0;
      loading = false;
    })
    .finally(() => {
      // A request that failed (reported by the request layer) ends the load as well.
      if (answered) return;
      shownSpinner?.remove();
      loading = false;
    });
}

/** A drag down on the list while it is at its top starts a load once it has moved 50 px. */
function bindPull(): void {
  let start: { y: number; top: boolean } | null = null;
  let started = false;
  const begin = (y: number) => {
    start = { y, top: list.scrollTop <= 0 };
    started = false;
  };
  const move = (y: number, event: Event) => {
    if (loading) {
      if (event.cancelable) event.preventDefault();
      return;
    }
    if (!start || started || !start.top) return;
    if (y - start.y > PULL_DISTANCE && list.scrollTop <= 0) {
      started = true;
      loadOlder(true);
    }
  };
  const edge = (y: number) => {
    // On iOS a drag that comes within 10 px of the window's edges loads as well.
    if (platform().device.os() !== "ios" || loading) return;
    if (y < 10 || y > window.innerHeight - 10) loadOlder(false);
  };
  list.addEventListener("touchstart", (event) => begin(event.touches[0].clientY), { passive: true });
  list.addEventListener(
    "touchmove",
    (event) => {
      const y = event.touches[0].clientY;
      move(y, event);
      edge(y);
    },
    { passive: false },
  );
  list.addEventListener("mousedown", (event) => begin(event.clientY));
  window.addEventListener("mousemove", (event) => {
    if (event.buttons === 1) move(event.clientY, event);
  });
  const end = () => {
    start = null;
  };
  list.addEventListener("touchend", end);
  window.addEventListener("mouseup", end);
}

function open(detail: Conversation): void {
  conversation = { ...detail, checkright: 1 };
  void app.apiajax<MessagesAnswer>("messages/getmessages", conversation, (answer) => {
    if (answer.title !== undefined && answer.title !== null && answer.title !== "")
      title.textContent = String(answer.title);
    otherAvatar = answer.to_user_avatar ? String(answer.to_user_avatar) : DEFAULT_AVATAR;
    ownAvatar = answer.user_avatar ? String(answer.user_avatar) : DEFAULT_AVATAR;
    conversation.mobile = answer.mobile as FormValue;
    conversation.to_mobile = answer.to_mobile as FormValue;
    if (Array.isArray(answer.records)) {
      records = answer.records;
      render();
    }
    const next = Number(answer.record_id) || 0;
    if (next !== 0) cursor = next;
  });
}

function clear(): void {
  records = [];
  render();
  void app.apiajax("messages/clearmsg", conversation);
}

/**
 * Before the window closes: mark read, then (once the mark is stored) refresh the message centre
 * and the badge; the window closes at once. A window that never got its conversation has nothing
 * to mark: the centre and the badge are refreshed at once.
 */
function leave(): void {
  media.stopAll();
  if (conversation.to_user_id !== undefined) app.message.markRead(conversation);
  else {
    findWindow("xx")?.fire("refresh");
    app.message.update();
  }
  currentWindow().close("auto");
}

ready(() => {
  records = [];
  bindPull();
  setBackAction(leave);
  document.querySelector('[data-action="clear"]')!.addEventListener("click", clear);
  chatBar(document.querySelector<HTMLElement>("[data-chat-bar]")!, {
    onPicture: () => media.pickPictures(),
    onSend: (text) => {
      const record: ChatRecord = { sender: "self", type: "text", content: text };
      // The request leaves first: drawing the row (and its layout) does not hold it up.
      post(record);
      show(record);
    },
    onHold: () => media.hold(),
    onSlide: (cancelling) => media.slide(cancelling),
    onRelease: (cancelled) => media.release(cancelled),
  });
  longPress(document.body, "img", (image) => media.offerSave(image as HTMLImageElement));
  document.addEventListener("contextmenu", (event) => event.preventDefault());
  onPageEvent<Conversation>("initpage", open);
  onPageEvent<{ payload?: unknown }>("addrecord", (detail) => {
    try {
      const record = JSON.parse(String(detail.payload)) as ChatRecord;
      if (typeof record === "object" && record !== null) show(record);
    } catch {
      // A payload that is no record is dropped.
    }
  });
});
