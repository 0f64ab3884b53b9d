// The post detail (window "/fx/detail_dtWV", reused for every post): the post and its first
// comments as the server renders them ("goods/detail_dt"), the comment pages after them
// ("goods/dtcommentlist", on a pull-up at the end), and the comment box fixed at the bottom.
//
// `initpage` {id}: another post than the one shown resets the reply target; the comment paging
// starts again from page 1; the content is replaced by the answer whatever its status. A tap on a
// comment (`#f_dt_review dl`) replies to it, a tap on the post (`.drop_show dl`) goes back to a
// top-level comment — both only while the box is empty. "评论" sends the text with each line feed
// as "<br/>"; a long press on `dd.del_longtap` asks and deletes that comment. After either the post
// reloads. Marks: the like (`.sm_icon .zan`), the user link (`a.home.tap`), the picture preview.

import { platform } from "../../platform/index.ts";
import { app } from "../core/index.ts";
import { bindPraise, PRAISE_FORMS } from "../core/praise.ts";
import type { Envelope } from "../core/request.ts";
import { currentWindow, onPageEvent } from "../core/windows.ts";
import { longPress } from "../ui/long-press.ts";
import { picturePreview } from "../ui/preview.ts";
import { pullRefresh } from "../ui/pull-refresh.ts";
import { openUserHome, positionField } from "./discover.ts";
import "../styles/fx.css";

export const FIRST_PLACEHOLDER = "请输入评论内容, 100字以内";
export const TOP_LEVEL_PLACEHOLDER = "请输入评论内容，100字以内";
export const REPLY_PREFIX = "回复：";
export const DELETE_QUESTION = "您要删除评论吗？";
export const DELETED_TEXT = "删除评论成功！";
const NEXT_PAGE_DELAY_MS = 100;
const REFOCUS_DELAY_MS = 150;

interface PostParams {
  id?: string | number;
}

interface PageAnswer extends Envelope {
  html?: string;
  page?: number | string;
}

const infobox = document.querySelector<HTMLElement>("[data-infobox]")!;
const more = document.querySelector<HTMLElement>("[data-comments-more]")!;
const moreAnchor = more.querySelector<HTMLElement>("[data-comments-anchor]")!;
const form = document.querySelector<HTMLFormElement>("[data-comment-form]")!;
const box = form.elements.namedItem("content") as HTMLTextAreaElement;
const pid = form.elements.namedItem("pid") as HTMLInputElement;
const uid = form.elements.namedItem("uid") as HTMLInputElement;

let record: PostParams = {};
let shownId: string | null = null;
let commentPage = 1;
/** Bumped by every load, so an answer about an earlier post changes nothing. */
let loads = 0;

function setTarget(placeholder: string, commentId: string, userId: string): void {
  box.placeholder = placeholder;
  pid.value = commentId;
  uid.value = userId;
}

const preview = picturePreview(infobox, {
  onOpen: () => platform().windows.setBackAction(() => preview.close()),
  onClose: () => platform().windows.setBackAction(null),
});

const comments = pullRefresh(moreAnchor, {
  onPullUp: () => setTimeout(nextCommentPage, NEXT_PAGE_DELAY_MS),
});

function load(params: PostParams): void {
  const id = String(params.id ?? "");
  if (shownId !== null && id !== shownId) setTarget(TOP_LEVEL_PLACEHOLDER, "0", "0");
  shownId = id;
  record = { ...params };
  commentPage = 1;
  const mine = ++loads;
  void app.apiajax<PageAnswer>("goods/detail_dt", { id, position: positionField() }, (answer) => {
    if (mine !== loads) return;
    infobox.innerHTML = answer.html ?? "";
    preview.refresh();
    // Comment pages follow only a post that has comments.
    more.hidden = infobox.querySelector("#f_dt_review dl") === null;
    comments.reset();
  });
}

function nextCommentPage(): void {
  if (more.hidden) {
    comments.endPullUp();
    return;
  }
  const mine = loads;
  let handled = false;
  void app
    .apiajax<PageAnswer>(
      "goods/dtcommentlist",
      { id: String(record.id ?? ""), p: commentPage + 1 },
      (answer) => {
        if (mine !== loads || Number(answer.status) !== 1) return;
        handled = true;
        const page = Number(answer.page);
        if (Number.isFinite(page) && page !== 0) commentPage = page;
        const list = infobox.querySelector("#f_dt_review");
        if (list) {
          if (page > 1) list.insertAdjacentHTML("beforeend", answer.html ?? "");
          else list.innerHTML = answer.html ?? "";
        }
        preview.refresh();
        comments.endPullUp(false);
      },
    )
    .finally(() => {
      if (!handled) comments.endPullUp(false);
    });
}

const reload = () => currentWindow().fire("initpage", record);

function send(): void {
  if (!app.user.checklogin()) return;
  const content = box.value.replace(/\r?\n/g, "<br/>");
  box.blur();
  if (content.trim() === "") {
    setTimeout(() => box.focus(), REFOCUS_DELAY_MS);
    return;
  }
  void app.apiajax<Envelope>(
    "user/postcomment",
    { pid: pid.value, uid: uid.value, goods_id: String(record.id ?? ""), content, checkright: 1 },
    (answer) => {
      if (answer.status) {
        box.value = "";
        reload();
        app.toast(String(answer.info ?? ""));
      } else {
        app.alert(String(answer.info ?? ""));
      }
    },
  );
}

function remove(mark: Element): void {
  const id = mark.getAttribute("data-id") ?? "";
  platform().dialogs.confirm(DELETE_QUESTION, "", ["确定", "取消"], (index) => {
    if (index !== 0) return;
    void app.apiajax<Envelope>("goods/del_dt_comment", { id }, (answer) => {
      if (Number(answer.status) !== 1) return;
      app.toast(DELETED_TEXT);
      reload();
    });
  });
}

bindPraise(infobox, PRAISE_FORMS.detailDt);
longPress(infobox, "dd.del_longtap[data-id]", remove);

infobox.addEventListener("click", (event) => {
  const target = event.target as Element;
  const home = target.closest("a.home.tap[data-id]");
  if (home && infobox.contains(home)) {
    event.preventDefault();
    event.stopPropagation();
    openUserHome(home.getAttribute("data-id") ?? "", false);
    return;
  }
  const dl = target.closest("dl");
  if (!dl || !infobox.contains(dl) || box.value !== "") return;
  if (dl.closest("#f_dt_review")) {
    setTarget(
      `${REPLY_PREFIX}${dl.getAttribute("rel") ?? ""}`,
      dl.getAttribute("data-id") ?? "0",
      dl.getAttribute("data-uid") ?? "0",
    );
  } else if (dl.closest(".drop_show")) {
    setTarget(TOP_LEVEL_PLACEHOLDER, "0", "0");
  }
});

form.addEventListener("submit", (event) => {
  event.preventDefault();
  send();
});
box.addEventListener("click", () => box.focus());

onPageEvent<PostParams>("initpage", load);
