// The order statement a payment channel carries: the order's number, id and amount, signed by the
// server with HMAC-SHA256 under its payment secret. The channel hands the statement back to the
// server's callback, which trusts nothing in it that the signature does not cover.

import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

/** How long a statement can be paid with after it was issued. */
export const STATEMENT_LIFETIME_S = 30 * 60;

export interface Statement {
  channel: string;
  order_id: number;
  order_no: string;
  /** Yuan with two decimals, as the cashier shows it. */
  amount: string;
  subject: string;
  /** Unix seconds. */
  issued: number;
  nonce: string;
}

const FIELDS = ["channel", "order_id", "order_no", "amount", "subject", "issued", "nonce"] as const;

function canonical(fields: Record<(typeof FIELDS)[number], string>): string {
  return FIELDS.map((name) => `${name}=${encodeURIComponent(fields[name])}`).join("&");
}

const sign = (secret: string, text: string) => createHmac("sha256", secret).update(text).digest("hex");

/** The statement as form-encoded text with its signature last. */
export function issueStatement(
  secret: string,
  order: Omit<Statement, "issued" | "nonce">,
  nowSeconds: number,
): string {
  const fields = {
    channel: order.channel,
    order_id: String(order.order_id),
    order_no: order.order_no,
    amount: order.amount,
    subject: order.subject,
    issued: String(nowSeconds),
    nonce: randomBytes(12).toString("hex"),
  };
  const text = canonical(fields);
  return `${text}&sign=${sign(secret, text)}`;
}

/** The statement in `fields` when its signature is the server's and it has not expired; else null. */
export function verifyStatement(
  secret: string,
  fields: Record<string, unknown>,
  nowSeconds: number,
): Statement | null {
  const values = {} as Record<(typeof FIELDS)[number], string>;
  for (const name of FIELDS) {
    const value = fields[name];
    if (typeof value !== "string") return null;
    values[name] = value;
  }
  const given = typeof fields.sign === "string" ? fields.sign : "";
  const expected = sign(secret, canonical(values));
  if (
    !/^[0-9a-f]{64}$/.test(given) ||
    !timingSafeEqual(Buffer.from(given, "hex"), Buffer.from(expected, "hex"))
  )
    return null;
  const issued = Number(values.issued);
  if (!Number.isSafeInteger(issued) || nowSeconds - issued > STATEMENT_LIFETIME_S || issued > nowSeconds + 60)
    return null;
  const orderId = Number(values.order_id);
  if (!Number.isSafeInteger(orderId)) return null;
  return { ...values, order_id: orderId, issued };
}

/** The key the statements are signed with: the setting ZELVO_PAYMENT_SECRET, a sandbox value by default. */
export function paymentSecret(env: NodeJS.ProcessEnv = process.env): string {
  return env.ZELVO_PAYMENT_SECRET || "zelvo-sandbox-payment-secret";
}
