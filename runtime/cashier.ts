// The sandbox payment channel: the host draws the sandbox's own cashier sheet over every window
// (amount, order, the sandbox buyer account with its password, confirm and cancel). Confirming hands
// the server's signed order string and the account to the payment sandbox, which takes the amount
// from the account's sandbox funds and itself tells the marketplace, with its own signature; the
// payment succeeds only when the sandbox reports that the marketplace confirmed it. The page never
// sees, let alone posts, a notification. Cancelling ends in error −100, as a provider's SDK reports it.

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

/** The payment sandbox's address for the cashier's payments, under the server's address. */
export const SANDBOX_PAY_PATH = "sandbox/pay";
/** The buyer account the sheet offers first (the sandbox opens it in demo mode). */
export const SANDBOX_BUYER = "buyer1@sandbox.zelvo";

function node<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) {
  const element = document.createElement(tag);
  element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

/** What the sheet shows of an order string (its biz_content); one it cannot read shows as received. */
export function describeOrder(statement: string) {
  const fields = new URLSearchParams(statement);
  let biz: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(fields.get("biz_content") ?? "{}");
    if (parsed && typeof parsed === "object") biz = parsed as Record<string, unknown>;
  } catch {
    // shown as received: no amount, no order
  }
  const text = (value: unknown) =>
    typeof value === "string" || typeof value === "number" ? String(value) : "";
  return { amount: text(biz.total_amount), order: text(biz.out_trade_no), subject: text(biz.subject) };
}

async function payInSandbox(
  server: string,
  statement: string,
  account: string,
  password: string,
): Promise<PaymentResult> {
  try {
    const response = await fetch(`${server}${SANDBOX_PAY_PATH}`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
      body: new URLSearchParams({ order_string: statement, account, password }).toString(),
    });
    const answer = (await response.json()) as { status?: number; info?: string };
    if (response.ok && Number(answer.status) === 1) return { ok: true };
    return { ok: false, code: -1, message: String(answer.info ?? "支付失败") };
  } catch {
    return { ok: false, code: -2, message: "网络错误" };
  }
}

function field(label: string, type: "text" | "password", value: string) {
  const wrap = node("label", "zelvo-cashier-field");
  wrap.append(node("span", "", label));
  const input = node("input", "");
  input.type = type;
  input.value = value;
  input.autocomplete = type === "password" ? "current-password" : "username";
  wrap.append(input);
  return { wrap, input };
}

export function createSandboxPayments(layer: HTMLElement, server: () => string): Payments {
  return {
    channels: async () => CHANNELS.map((channel) => ({ ...channel })),
    request(channel, statement) {
      return new Promise<PaymentResult>((resolve) => {
        const { amount, order, subject } = describeOrder(statement);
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
        const account = field("沙箱账户", "text", SANDBOX_BUYER);
        const password = field("登录密码", "password", "");
        const status = node("div", "zelvo-cashier-status");
        status.setAttribute("role", "status");
        const confirm = node("button", "zelvo-cashier-confirm", "确认支付");
        const cancel = node("button", "zelvo-cashier-cancel", "取消");
        confirm.type = "button";
        cancel.type = "button";
        sheet.append(head, figure, rows, account.wrap, password.wrap, status, confirm, cancel);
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
          if (password.input.value === "") {
            status.textContent = "请输入沙箱账户的登录密码";
            password.input.focus();
            return;
          }
          confirm.disabled = true;
          cancel.disabled = true;
          status.textContent = "支付中…";
          const result = await payInSandbox(server(), statement, account.input.value, password.input.value);
          // A wrong account or password, or sandbox funds too small, can be put right on the sheet.
          if (!result.ok && result.code === -1) {
            status.textContent = result.message;
            confirm.disabled = false;
            cancel.disabled = false;
            return;
          }
          finish(result);
        });
      });
    },
  };
}
