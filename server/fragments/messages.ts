// The message centre's conversation items. The list binds: `li[data]` (a JSON record with the
// conversation's `id` and the other user's `user_id`), the avatar `dt[data-id]`, and the actions
// `xx_clear`, `xx_pingbi` (the ordinary list) and `xx_nopingbi` (the blocked list), each two levels
// below its item.

import type { ConversationItem } from "../services/chat.ts";
import { separatorText } from "../services/chat.ts";
import { html, type SafeHtml } from "./html.ts";

function summary(item: ConversationItem): string {
  if (item.lastType === "image") return "[图片]";
  if (item.lastType === "sound") return "[语音]";
  return item.lastContent;
}

function avatar(item: ConversationItem): SafeHtml {
  return item.avatar
    ? html`<img class="xx_avatar" src="${item.avatar}" alt="">`
    : html`<span class="xx_avatar avatar_initial" aria-hidden="true">${[...item.nickname][0] ?? ""}</span>`;
}

export function conversationItems(items: ConversationItem[], blocked: boolean, now: number): SafeHtml {
  return html`${items.map((item) => {
    const record = JSON.stringify({ id: item.id, user_id: item.otherId });
    const actions = blocked
      ? html`<button type="button" class="xx_nopingbi">取消屏蔽</button>`
      : html`<button type="button" class="xx_clear">删除</button><button type="button" class="xx_pingbi">屏蔽</button>`;
    return html`<li class="xx_item" data="${record}"><dl><dt data-id="${item.otherId}" role="link" aria-label="${item.nickname}的主页">${avatar(item)}</dt><dd><h3 class="xx_name">${item.nickname}</h3><p class="xx_last">${summary(item)}</p></dd>${
      item.lastTime !== null ? html`<time class="xx_time">${separatorText(item.lastTime, now)}</time>` : ""
    }${item.unread > 0 ? html`<span class="xx_unread" aria-label="${item.unread}条未读">${item.unread}</span>` : ""}</dl><div class="xx_actions">${actions}</div></li>`;
  })}`;
}
