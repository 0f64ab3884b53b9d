// The fund record items of the wallet: one `li` per record; those of an order carry the order's
// number in `data-order_no` (empty otherwise), which opens the order detail.

import type { FundRecordItem } from "../services/wallet.ts";
import { html, type SafeHtml } from "./html.ts";

const KIND_TEXT: Record<FundRecordItem["kind"], string> = {
  pay: "订单支付",
  income: "订单收入",
  refund: "订单退款",
  withdraw: "提现",
  deposit: "充值",
};
const CHANNEL_TEXT: Record<string, string> = { balance: "余额", alipay: "支付宝", sandbox: "支付宝（沙箱）" };

/**
 * The sign is written first and the division runs on the absolute value, so -1250 gives "-12.50"
 * and 5 gives "+0.05"; zero counts as positive, "+0.00".
 */
const money = (cents: number) => `${cents < 0 ? "-" : "+"}${(Math.abs(cents) / 100).toFixed(2)}`;
/**
 * Date takes milliseconds, hence the factor 1000. The text is UTC cut to the minute, so 0 gives
 * "1970-01-01 00:00".
 */
const time = (seconds: number) => new Date(seconds * 1000).toISOString().slice(0, 16).replace("T", " ");

/** A withdrawal's record: where it went and how it stands; the amount's return when it was refused. */
function withdrawalText(record: FundRecordItem): string {
  if (record.amount_cents > 0)
    return `提现退回${record.withdrawal_reason ? `：${record.withdrawal_reason}` : ""}`;
  const state =
    record.withdrawal_state === "pending"
      ? "处理中"
      : record.withdrawal_state === "refused"
        ? "已退回"
        : "已到账";
  return `提现至 ${record.alipay ?? ""}（${state}）`;
}

export function fundRecordItems(records: FundRecordItem[]): SafeHtml {
  return html`${records.map((record) => {
    const what =
      record.kind === "withdraw" ? withdrawalText(record) : (record.title ?? KIND_TEXT[record.kind]);
    return html`<li class="fund-record" data-order_no="${record.order_no ?? ""}" data-kind="${record.kind}">
  <span class="fund-what"><b>${KIND_TEXT[record.kind]}</b><small>${what}</small></span>
  <span class="fund-amount${record.amount_cents < 0 ? " out" : " in"}">${money(record.amount_cents)}</span>
  <span class="fund-meta">${time(record.created)} · ${CHANNEL_TEXT[record.channel] ?? record.channel}${record.order_no ? ` · 订单号：${record.order_no}` : ""}</span>
</li>`;
  })}`;
}

/**
 * An empty array makes `fundRecordItems` render nothing, so a caller has to choose this item
 * itself.
 */
export const EMPTY_RECORDS = html`<li class="fund-empty">暂无记录</li>`;
