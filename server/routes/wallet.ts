/*
 * Serves the wallet's figures, withdrawals and fund records, and sets the avatar. Each handler
 * first has `requireUser` find the caller and then works with `caller.id`, not with an id from the
 * form. The rules on money are in the wallet service; the handlers shape its input, turn its
 * refusals into `fail` and wrap its results in the answer. Fund records go out as ready markup
 * with a cursor, `rid`, which the client sends back for the next page. The avatar is the one part
 * that uses the file store and writes a table directly.
 */
import type { FastifyInstance } from "fastify";
import Type from "typebox";
import type { ServerContext } from "../context.ts";
import { EMPTY_RECORDS, fundRecordItems } from "../fragments/wallet.ts";
import { UPLOADS_URL } from "../services/uploads.ts";
import { fundRecords, WALLET_TEXTS, walletFigures, withdraw, withdrawalStart } from "../services/wallet.ts";
import { fail, type Schemas } from "./api.ts";
import { requireUser } from "./auth.ts";
import { Answer, LoginFields, Money, SpecialFailure, Text } from "./kinds.ts";
import { PageAnswer, PagedFields } from "./order-lists.ts";

/**
 * The key in the file store of an uploaded picture: the key itself (the upload answer's `thumb`),
 * or its address ("/uploads/…", or a full address of this server's uploads).
 */
function uploadKey(path: string): string | null {
  // A bare key is returned as it came, even "" or one with "..", so the caller still has to test
  // it against the store.
  if (!path.startsWith("/") && !path.includes("://")) return path;
  let pathname: string;
  try {
    // Parsing resolves ".." before the prefix is tested: "/uploads/../secret.jpg" becomes
    // "/secret.jpg" and is refused below. The base only serves paths that have no host of their
    // own.
    pathname = decodeURIComponent(new URL(path, "http://local").pathname);
  } catch {
    // Reached for an address that cannot be parsed and for a broken escape such as "%zz", on which
    // `decodeURIComponent` throws.
    return null;
  }
  // "/uploads/test/a.jpg" gives "test/a.jpg". The bare prefix gives "", which the avatar route
  // refuses.
  return pathname.startsWith(UPLOADS_URL) ? pathname.slice(UPLOADS_URL.length) : null;
}

const WalletFields = Type.Object(LoginFields);
const FiguresAnswer = Answer({
  ordercount: Type.Integer({ minimum: 0, description: "Orders sold and completed." }),
  totalamount: Type.String({ description: "The income of the sales, in yuan." }),
  txcount: Type.String({ description: "The amount held for withdrawals, in yuan." }),
});
const StartAnswer = Answer({
  alipay: Type.String({ description: "The account last withdrawn to, or empty." }),
  balance: Type.String({ description: "The balance, in yuan." }),
});
const WithdrawFields = Type.Object({
  ...LoginFields,
  amount: Money({ refusal: WALLET_TEXTS.badAmount, description: "Yuan, at most two decimals; at least 50." }),
  alipay: Text({ max: 100, description: "The Alipay account." }),
  pay_password: Text({ max: 200, keep: true }),
});
const AvatarFields = Type.Object({
  ...LoginFields,
  avatar: Text({ max: 500, description: "The path of a picture uploaded to this server." }),
});

/** The wallet ("user/wdzh", withdrawals, fund records) and the My page's avatar. */
export function walletRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const api = app.withTypeProvider<Schemas>();
  api.post(
    "/user/wdzh",
    {
      schema: {
        summary: "The seller's account figures",
        body: WalletFields,
        response: { 200: FiguresAnswer },
      },
    },
    async (request) => {
      // `sameAs` names the form field that has to agree with the token's account; another user's
      // id there is refused.
      const caller = await requireUser(ctx, request.body, { sameAs: "user_id" });
      return { status: 1, info: "", ...(await walletFigures(ctx.db, caller.id)) };
    },
  );

  api.post(
    "/user/withdraw_before",
    {
      schema: {
        summary: "What the withdrawal form starts with",
        body: WalletFields,
        response: { 200: StartAnswer },
      },
    },
    async (request) => {
      const caller = await requireUser(ctx, request.body);
      return { status: 1, info: "", ...(await withdrawalStart(ctx.db, caller.id)) };
    },
  );

  api.post(
    "/user/withdraw",
    {
      schema: {
        summary: "Withdraw from the balance to an Alipay account (held until paid out)",
        body: WithdrawFields,
        response: { 200: Answer({}, SpecialFailure(-1)) },
      },
    },
    async (request) => {
      const fields = request.body;
      const caller = await requireUser(ctx, fields, { sameAs: "user_id" });
      // The time comes from the context's clock, so a test server can set it.
      const done = await withdraw(
        ctx.db,
        caller.id,
        { amount: fields.amount, alipay: fields.alipay, password: fields.pay_password },
        ctx.clock(),
      );
      // The status is passed on because a user without a payment password gets −1 instead of 0,
      // the special failure the response schema declares.
      if (!done.ok) fail(done.info, done.status);
      return { status: 1, info: "提现申请已提交" };
    },
  );

  api.post(
    "/user/user_zjjl",
    {
      schema: {
        summary: "Fund records of a tab: 1 expenses, 2 income, 3 withdrawals",
        body: Type.Object(PagedFields),
        response: { 200: PageAnswer },
      },
    },
    async (request) => {
      const fields = request.body;
      const caller = await requireUser(ctx, fields, { sameAs: "user_id" });
      // Keeps the tab within 1 to 3: a missing type or 0 gives 1, and 7 gives 3.
      const type = Math.min(3, Math.max(1, fields.type ?? 1));
      // Only echoed in the answer; the rows are chosen by `rid` alone.
      const page = Math.max(1, fields.p ?? 1);
      const rid = fields.rid ?? 0;
      // −1 is what the last page hands out as its cursor. A client that asks again with it gets an
      // empty page, without a query.
      if (rid < 0) return { status: 1, info: "", html: "", rid: -1, page };
      const found = await fundRecords(ctx.db, caller.id, type, rid);
      // The text for an empty list belongs to the first page only. A later page without records
      // adds no markup, so the text cannot appear below records already shown.
      const items = found.records.length === 0 && rid === 0 ? EMPTY_RECORDS : fundRecordItems(found.records);
      return { status: 1, info: "", html: items.toString(), rid: found.rid, page };
    },
  );

  // The avatar is a picture uploaded to this server: any other address is refused.
  api.post(
    "/user/update_avatar",
    {
      schema: {
        summary: "Set the avatar to an uploaded picture",
        body: AvatarFields,
        response: { 200: Answer({ avatar: Type.String() }) },
      },
    },
    async (request) => {
      const caller = await requireUser(ctx, request.body);
      const key = uploadKey(request.body.avatar);
      let stored = false;
      try {
        // The store is asked only about a real key; null and "" stop before it.
        stored = key !== null && key !== "" && (await ctx.files.has(key));
      } catch {
        stored = false; // a key the store refuses (a "..", a hidden name)
      }
      // `stored` already implies a key, but the compiler cannot follow that through the `try`, and
      // the second test narrows `key` to a string for the lines below.
      if (!stored || key === null) fail("头像图片无效");
      // The address is built from the key, so a key and an address of the same picture are stored
      // alike.
      const avatar = ctx.files.url(key);
      await ctx.db.updateTable("users").set({ avatar }).where("id", "=", caller.id).execute();
      return { status: 1, info: "", avatar };
    },
  );
}
