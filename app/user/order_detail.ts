// The order detail (user/order_detail, window "order_detail" or "order_detailWV"): one order as
// the server's fragment, with the actions of the order lists and links to the ordered item and
// the other party.
//
// `initpage` {order_id} or {order_no}: the content is emptied and "user/orderdetail" asked again.
// `orderchanged` {order_id} (sent to both detail windows after an action on an order): the detail
// shows its order again when it is that one, by the id it was opened with or, when opened by its
// number, by the order id its action marks carry.
// Marks of the fragment: `.order_cont[data-id][data-type]` (the item, "sm" or "md"), and
// `.tap[act][data-id]` with act chat, home (the other party's id) or pay, tuikuan, wancheng,
// comment, refund (the order id).

import { app, repeatTap } from "../core/index.ts";
import type { Envelope } from "../core/request.ts";
import { findWindow, onPageEvent } from "../core/windows.ts";
import { confirmAction, openActionWindow, release } from "./order-actions.ts";
import { ORDER_CHANGED, SELLER_LISTS } from "./order-refresh.ts";

interface DetailParams {
  order_id?: string | number;
  order_no?: string;
}

const content = document.querySelector<HTMLElement>("[data-content]")!;
/** What the shown order was opened with, to show it again after an action. */
let opened: DetailParams = {};
let loads = 0;

const ITEM_PAGES: Record<string, string> = { sm: "/fx/detail_sm", md: "/md/detail" };

function load(params: DetailParams): void {
  opened = params;
  content.innerHTML = "";
  const request: Record<string, string | number> = { order_id: params.order_id ?? 0 };
  if (params.order_no) request.order_no = params.order_no;
  const current = ++loads;
  void app.apiajax<Envelope & { html?: string }>("user/orderdetail", request, (answer) => {
    if (current !== loads) return; // the detail was asked for again meanwhile
    if (answer.status) content.innerHTML = answer.html ?? "";
  });
}

function openItem(mark: Element): void {
  const path = ITEM_PAGES[mark.getAttribute("data-type") ?? ""];
  if (!path) return;
  const detail = { id: mark.getAttribute("data-id") ?? "", title: mark.textContent?.trim() ?? "" };
  app.webview.openWindow(path, path, (win) => win.fire("initpage", detail));
}

function refreshAfterRefund(): void {
  load(opened);
  for (const id of SELLER_LISTS) {
    const list = findWindow(id);
    if (list) list.loadPage(`/${list.page()}`);
  }
}

function act(action: string, id: string): void {
  if (repeatTap._clicked) return;
  repeatTap._clicked = true;
  if (openActionWindow(action, id)) return;
  if (action === "home") {
    app.webview.openWindow("/user/home", "/user/home", (win) => {
      win.fire("initpage", { user_id: id, position: app.location.position() });
      release();
    });
  } else if (action === "refund") confirmAction("refund", id, refreshAfterRefund);
  else release();
}

content.addEventListener("click", (event) => {
  const target = event.target as Element;
  const action = target.closest(".tap[act]");
  if (action && content.contains(action)) {
    // An action never reaches the item link under it.
    event.preventDefault();
    event.stopPropagation();
    act(action.getAttribute("act") ?? "", action.getAttribute("data-id") ?? "");
    return;
  }
  const item = target.closest(".order_cont");
  if (item && content.contains(item)) {
    event.preventDefault();
    openItem(item);
  }
});

/** Acts whose mark's `data-id` is the shown order's id. */
const ORDER_ACTS = ["pay", "tuikuan", "wancheng", "comment", "refund"];

/** Whether the shown order is the order `orderId`. */
function shows(orderId: string): boolean {
  if (opened.order_id !== undefined && String(opened.order_id) !== "")
    return String(opened.order_id) === orderId;
  return ORDER_ACTS.some((act) =>
    content.querySelector(`.tap[act="${act}"][data-id="${CSS.escape(orderId)}"]`),
  );
}

onPageEvent<DetailParams>("initpage", load);
onPageEvent<{ order_id?: unknown }>(ORDER_CHANGED, (detail) => {
  if (shows(String(detail.order_id ?? ""))) load(opened);
});
