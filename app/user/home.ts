// The user home (window "/user/homeWV", reused for every user): one user's public profile as the
// server renders it ("user/home"). `initpage` {user_id} loads that user's home; the content stays
// until the answer replaces it, and only the newest load's answer counts. The request names the
// home's user in `user_id` and takes the position itself, whatever the opener sent.
//
// Marks: `.message_but` chat with the user (login needed; not with oneself); `.my_gallerys .cont`
// the preview from the fragment's first picture; `.home_dt`, `.home_sm`, `.home_mdd` the user's
// posts, listings and destinations, `.comments.tap` the ratings, each with {user_id, title};
// `img[data-preview-src]` the preview from that picture.

import { platform } from "../../platform/index.ts";
import { openChat } from "../core/chat.ts";
import { app } from "../core/index.ts";
import { latest } from "../core/latest.ts";
import type { Envelope } from "../core/request.ts";
import { onPageEvent } from "../core/windows.ts";
import { positionField } from "../fx/discover.ts";
import { PREVIEW_SELECTOR, picturePreview } from "../ui/preview.ts";

const CHAT_DELAY_MS = 300;
const LINKS: [selector: string, path: string][] = [
  [".home_dt", "/user/dt"],
  [".home_sm", "/user/sm"],
  [".home_mdd", "/user/mdd"],
  [".comments.tap", "/user/comment"],
];

const infobox = document.querySelector<HTMLElement>("[data-infobox]")!;
const loads = latest();
const preview = picturePreview(infobox, {
  onOpen: () => platform().windows.setBackAction(() => preview.close()),
  onClose: () => platform().windows.setBackAction(null),
});

function load(userId: string): void {
  const current = loads.begin();
  void app.apiajax<Envelope & { html?: string }>(
    "user/home",
    { user_id: userId, position: positionField() },
    (answer) => {
      if (!current() || !answer.status) return;
      infobox.innerHTML = answer.html ?? "";
      window.scrollTo(0, 0);
      preview.refresh();
    },
  );
}

function chat(to: string): void {
  if (!app.user.checklogin()) return;
  const me = String(app.store.get("uid") ?? "");
  if (to === me) {
    app.alert("不能和自己聊天！");
    return;
  }
  openChat({ user_id: me, to_user_id: to }, { delayMs: CHAT_DELAY_MS });
}

infobox.addEventListener("click", (event) => {
  const target = event.target as Element;
  const button = target.closest(".message_but");
  if (button) {
    event.stopPropagation();
    chat(button.getAttribute("data-userid") ?? "");
    return;
  }
  for (const [selector, path] of LINKS) {
    const link = target.closest(selector);
    if (!link) continue;
    event.stopPropagation();
    const detail = {
      user_id: link.getAttribute("data-userid") ?? "",
      title: link.getAttribute("data-title") ?? "",
    };
    app.webview.openWindow(path, path, (win) => win.fire("initpage", detail));
    return;
  }
  // A tap on the strip beside its pictures shows the album from its start; a picture, from itself.
  if (target.closest(".my_gallerys .cont") && !target.closest(PREVIEW_SELECTOR)) {
    const first = infobox.querySelector<HTMLImageElement>(PREVIEW_SELECTOR);
    if (first) void preview.open(first);
  }
});

onPageEvent<{ user_id?: string | number }>("initpage", (detail) => {
  if (detail.user_id === undefined || detail.user_id === null || detail.user_id === "") return;
  load(String(detail.user_id));
});
