// The share sheet of the detail pages: a full-width box at the bottom of the screen with the share
// targets in one row and "取消分享" below them, over a mask that hides it on a tap.
//
//   const sheet = shareSheet({ share: (target, done) => share(target.id, shareMessage(target.scene), done) });
//   shareButton.addEventListener("click", (event) => { event.stopPropagation(); sheet.toggle(); });
//
// A tap on a target calls `share` with it; the sheet hides when the result is true and stays open
// when it is false (refused or cancelled). The box carries `data-share-sheet` and `data-shown`,
// each target button `data-share-target` (its position in the row) and its label.

import { SHARE_TARGETS, type ShareTargetEntry } from "../core/share.ts";
import "../styles/share-sheet.css";

export const CANCEL_SHARE_TEXT = "取消分享";

export interface ShareSheetOptions {
  /** Shares through one target; `done` gets true when shared. */
  share: (target: ShareTargetEntry, done: (shared: boolean) => void) => void;
  targets?: readonly ShareTargetEntry[];
}

export interface ShareSheet {
  show(): void;
  hide(): void;
  toggle(): void;
  isShown(): boolean;
}

/** Icons of the targets, drawn in the sheet itself (brand colours, no outside pictures). */
function icon(target: ShareTargetEntry): string {
  if (target.id === "weixin" && target.scene === "WXSceneTimeline") {
    return '<svg viewBox="0 0 48 48" aria-hidden="true"><circle cx="24" cy="24" r="24" fill="#35c25a"/><g fill="none" stroke="#fff" stroke-width="3"><circle cx="24" cy="24" r="11"/><path d="M24 13v11M35 24H24M24 35V24M13 24h11"/></g></svg>';
  }
  if (target.id === "weixin") {
    return '<svg viewBox="0 0 48 48" aria-hidden="true"><circle cx="24" cy="24" r="24" fill="#2dc100"/><ellipse cx="20" cy="21" rx="10" ry="8" fill="#fff"/><ellipse cx="29" cy="28" rx="8.5" ry="6.5" fill="#fff" stroke="#2dc100" stroke-width="1.5"/><circle cx="16.5" cy="19" r="1.4" fill="#2dc100"/><circle cx="23.5" cy="19" r="1.4" fill="#2dc100"/><circle cx="26.5" cy="27" r="1.1" fill="#2dc100"/><circle cx="31.5" cy="27" r="1.1" fill="#2dc100"/></svg>';
  }
  if (target.id === "sinaweibo") {
    return '<svg viewBox="0 0 48 48" aria-hidden="true"><circle cx="24" cy="24" r="24" fill="#e6162d"/><ellipse cx="22" cy="28" rx="11" ry="7.5" fill="#fff"/><circle cx="21" cy="28.5" r="3.2" fill="#1f2329"/><path d="M29 14a7 7 0 0 1 7 7" fill="none" stroke="#ff9933" stroke-width="2.4" stroke-linecap="round"/></svg>';
  }
  return '<svg viewBox="0 0 48 48" aria-hidden="true"><circle cx="24" cy="24" r="24" fill="#12b7f5"/><path d="M24 11c-5.5 0-8.5 4.2-8.5 9.5 0 1.2-2.5 4.8-2.5 7.5 0 1.5.8 1.6 2 .4.6 2 1.9 3.6 3.4 4.7-1.9.6-3 1.5-3 2.4 0 1.5 3.8 2.5 8.6 2.5s8.6-1 8.6-2.5c0-.9-1.1-1.8-3-2.4 1.5-1.1 2.8-2.7 3.4-4.7 1.2 1.2 2 1.1 2-.4 0-2.7-2.5-6.3-2.5-7.5C32.5 15.2 29.5 11 24 11z" fill="#fff"/></svg>';
}

export function shareSheet(options: ShareSheetOptions): ShareSheet {
  const targets = options.targets ?? SHARE_TARGETS;
  const mask = document.createElement("div");
  mask.className = "share-mask";
  const box = document.createElement("div");
  box.className = "share-sheet";
  box.dataset.shareSheet = "";
  box.setAttribute("role", "dialog");
  box.setAttribute("aria-label", "分享");
  const row = document.createElement("div");
  row.className = "share-targets";
  targets.forEach((target, index) => {
    const button = document.createElement("button");
    button.type = "button";
    button.className = "share-target";
    button.dataset.shareTarget = String(index);
    button.innerHTML = icon(target);
    const label = document.createElement("span");
    label.textContent = target.label;
    button.append(label);
    button.addEventListener("click", () => {
      options.share(target, (shared) => {
        if (shared) api.hide();
      });
    });
    row.append(button);
  });
  const cancel = document.createElement("button");
  cancel.type = "button";
  cancel.className = "share-cancel";
  cancel.textContent = CANCEL_SHARE_TEXT;
  box.append(row, cancel);
  document.body.append(mask, box);

  let shown = false;
  const render = () => {
    mask.dataset.shown = String(shown);
    box.dataset.shown = String(shown);
    box.setAttribute("aria-hidden", String(!shown));
  };
  const api: ShareSheet = {
    show() {
      shown = true;
      render();
    },
    hide() {
      shown = false;
      render();
    },
    toggle() {
      shown = !shown;
      render();
    },
    isShown: () => shown,
  };
  cancel.addEventListener("click", () => api.hide());
  mask.addEventListener("click", () => api.hide());
  render();
  // The hidden state's styles are worked out now, so a show right after the sheet was made (a page
  // that makes it on the first tap) slides it in instead of putting it in place at once.
  getComputedStyle(box).transform;
  return api;
}
