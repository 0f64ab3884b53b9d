// My page (tab window `wd`): the user's avatar, nickname and balance, and the rows that lead to the
// profile, the order lists, the user's own content, the wallet and the user's home page.
//
// `initpage()` (evaluated by the tab shell on every switch here, and by the profile and real-name
// pages after a save) reloads the header and the balance from "user/getinfo". Rows by class:
// `taps` opens the page in the window `data-name` + "WV" (`openWindow` of `webview`), `tapp` in
// the pair `wdp` and `tap` in the pair `wd`, under the row's `data` title or else its text.

import { app, repeatTap } from "./core/index.ts";
import { getimg } from "./core/photos.ts";
import type { Envelope } from "./core/request.ts";
import { expose, ready } from "./core/windows.ts";
import "./styles/wd.css";

/** The default picture, as the build gives it (inlined or as a file of its own, never a missing one). */
export const DEFAULT_AVATAR = new URL("./images/default.png", import.meta.url).href;

interface Info extends Envelope {
  nickname?: string;
  avatar?: string;
  balance?: string | number;
}

const avatar = document.querySelector<HTMLImageElement>("[data-avatar-img]")!;
const nickname = document.querySelector<HTMLElement>("[data-nickname]")!;
const balance = document.querySelector<HTMLElement>("[data-balance]")!;

// A picture that fails to load shows the default one (which is never replaced again by itself).
avatar.addEventListener("error", () => {
  if (avatar.src !== DEFAULT_AVATAR) avatar.src = DEFAULT_AVATAR;
});

function initpage(): void {
  void app.apiajax<Info>("user/getinfo", {}, (answer) => {
    if (!answer.status) return;
    nickname.textContent = String(answer.nickname ?? "");
    if (answer.avatar) avatar.src = String(answer.avatar);
    balance.textContent = String(answer.balance ?? "0.00");
  });
}

/** A row's title: its `data` record's title, or its text when that is empty. */
function titleOf(row: HTMLElement): string {
  try {
    const title = (JSON.parse(row.getAttribute("data") ?? "{}") as { title?: unknown }).title;
    if (typeof title === "string" && title !== "") return title;
  } catch {}
  return row.firstChild?.textContent?.trim() ?? "";
}

interface UploadAnswer {
  status?: unknown;
  info?: unknown;
  file?: { thumb_url?: string; thumb?: string };
}

/** A new avatar: one picture, cut square to 100 × 100; shown as soon as the upload answers. */
function changeAvatar(): void {
  getimg({
    multiple: false,
    data: { aspectRatio: "1", width: "100", height: "100", iterance: "1" },
    callback: (text) => {
      let answer: UploadAnswer;
      try {
        answer = JSON.parse(text) as UploadAnswer;
      } catch {
        return;
      }
      if (!answer.status) {
        app.alert(String(answer.info ?? ""));
        return;
      }
      avatar.src = String(answer.file?.thumb_url ?? "");
      // Its answer is not looked at: the next `initpage` shows the server's picture again.
      void app.apiajax(
        "user/update_avatar",
        { avatar: String(answer.file?.thumb ?? ""), checkright: 1 },
        () => {},
      );
    },
  });
}

function openRow(row: HTMLElement): void {
  const path = `/${row.getAttribute("href") ?? ""}`;
  if (row.classList.contains("taps")) app.webview.openWindow(row.dataset.name ?? "", path);
  else if (row.classList.contains("tapp")) app.webview.open("wdp", titleOf(row), path);
  else if (row.classList.contains("tap")) app.webview.open("wd", titleOf(row), path);
}

function openHome(): void {
  if (repeatTap._clicked) return;
  repeatTap._clicked = true;
  app.webview.openWindow("/user/home", "/user/home", (win) => {
    win.fire("initpage", { user_id: app.user.uid(), position: app.location.position() });
    repeatTap._clicked = false;
  });
}

expose("initpage", initpage);

ready(() => {
  initpage();
  document.querySelector(".wd-rows")!.addEventListener("click", (event) => {
    const row = (event.target as Element).closest<HTMLElement>("a.wd-row");
    if (!row) return;
    event.preventDefault();
    openRow(row);
  });
  document.querySelector("[data-avatar]")!.addEventListener("click", (event) => {
    event.stopPropagation(); // the header under it takes no tap
    changeAvatar();
  });
  nickname.addEventListener("click", (event) => {
    event.preventDefault();
    openHome();
  });
});
