// The sandbox payment channel: the host draws its own cashier sheet over every window (amount,
// order, confirm and cancel). Confirming hands the server's signed order statement back to the
// server's callback for the channel, which marks the order paid; the payment succeeds only when
// the server confirms it. Cancelling ends in error −100, as a provider's SDK reports it.

import {
  PAYMENT_CANCELLED,
  type PaymentChannel,
  type PaymentResult,
  type Payments,
} from "../platform/index.ts";
import "./cashier.css";

const CHANNELS: PaymentChannel[] = [
  { id: "alipay", description: "支付宝（沙箱）" },
  { id: "wxpay", description: "微信支付（沙箱）" },
];

/** The server's callback that a channel posts the statement back to. */
export const callbackPath = (channel: string) => `APPapi/payment/notify/${channel}`;

function node<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) {
  const element = document.createElement(tag);
  element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

/** The fields of a statement the sheet shows; a statement it cannot read shows as received. */
function describe(statement: string) {
  const fields = new URLSearchParams(statement);
  return {
    amount: fields.get("amount") ?? "",
    order: fields.get("order_no") ?? fields.get("order_id") ?? "",
    subject: fields.get("subject") ?? "",
  };
}

async function notify(server: string, channel: string, statement: string): Promise<PaymentResult> {
  try {
    const response = await fetch(`${server}${callbackPath(channel)}`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
      body: statement,
    });
    const answer = (await response.json()) as { status?: number; info?: string };
    if (response.ok && Number(answer.status) === 1) return { ok: true };
    return { ok: false, code: -1, message: String(answer.info ?? "支付失败") };
  } catch {
    return { ok: false, code: -2, message: "网络错误" };
  }
}

export function createSandboxPayments(layer: HTMLElement, server: () => string): Payments {
  return {
    channels: async () => CHANNELS.map((channel) => ({ ...channel })),
    request(channel, statement) {
      return new Promise<PaymentResult>((resolve) => {
        const { amount, order, subject } = describe(statement);
        const mask = node("div", "zelvo-mask zelvo-cashier-mask");
        const sheet = node("div", "zelvo-cashier");
        sheet.dataset.dialog = "cashier";
        sheet.dataset.channel = channel.id;
        sheet.setAttribute("role", "dialog");
        sheet.setAttribute("aria-modal", "true");
        sheet.setAttribute("aria-label", channel.description);
        const head = node("div", "zelvo-cashier-head", channel.description);
        const figure = node("div", "zelvo-cashier-amount");
        figure.dataset.amount = amount;
        figure.append(node("small", "", "￥"), document.createTextNode(amount));
        const rows = node("dl", "zelvo-cashier-rows");
        for (const [label, value] of [
          ["订单号", order],
          ["商品", subject],
        ]) {
          if (!value) continue;
          rows.append(node("dt", "", label), node("dd", "", value));
        }
        const status = node("div", "zelvo-cashier-status");
        status.setAttribute("role", "status");
        const confirm = node("button", "zelvo-cashier-confirm", "确认支付");
        const cancel = node("button", "zelvo-cashier-cancel", "取消");
        confirm.type = "button";
        cancel.type = "button";
        sheet.append(head, figure, rows, status, confirm, cancel);
        mask.append(sheet);
        layer.append(mask);

        const finish = (result: PaymentResult) => {
          mask.remove();
          resolve(result);
        };
        cancel.addEventListener("click", () =>
          finish({ ok: false, code: PAYMENT_CANCELLED, message: "用户取消" }),
        );
        confirm.addEventListener("click", async () => {
          confirm.disabled = true;
          cancel.disabled = true;
          status.textContent = "支付中…";
          finish(await notify(server(), channel.id, statement));
        });
      });
    },
  };
}
