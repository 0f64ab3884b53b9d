import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import { EMPTY_RECORDS, fundRecordItems } from "../fragments/wallet.ts";
import { UPLOADS_URL } from "../services/uploads.ts";
import { fundRecords, walletFigures, withdraw, withdrawalStart } from "../services/wallet.ts";
import { fail, fieldsOf, text } from "./api.ts";
import { requireUser } from "./auth.ts";
import { wholeNumber } from "./order-lists.ts";

/** The key in the file store of an uploaded picture's path ("/uploads/…" or a full address). */
function uploadKey(path: string): string | null {
  let pathname = path;
  try {
    pathname = new URL(path, "http://local").pathname;
  } catch {
    return null;
  }
  return pathname.startsWith(UPLOADS_URL) ? decodeURIComponent(pathname.slice(UPLOADS_URL.length)) : null;
}

/** The wallet ("user/wdzh", withdrawals, fund records) and the My page's avatar. */
export function walletRoutes(api: FastifyInstance, ctx: ServerContext): void {
  api.post("/user/wdzh", async (request) => {
    const caller = await requireUser(ctx, request, { sameAs: "user_id" });
    return { status: 1, info: "", ...(await walletFigures(ctx.db, caller.id)) };
  });

  api.post("/user/withdraw_before", async (request) => {
    const caller = await requireUser(ctx, request);
    return { status: 1, info: "", ...(await withdrawalStart(ctx.db, caller.id)) };
  });

  api.post("/user/withdraw", async (request) => {
    const caller = await requireUser(ctx, request, { sameAs: "user_id" });
    const fields = fieldsOf(request);
    const done = await withdraw(
      ctx.db,
      caller.id,
      {
        amount: text(fields, "amount", { max: 20 }),
        alipay: text(fields, "alipay", { max: 100 }),
        password: text(fields, "pay_password", { keep: true, max: 200 }),
      },
      ctx.clock(),
    );
    if (!done.ok) fail(done.info, done.status);
    return { status: 1, info: "提现申请已提交" };
  });

  api.post("/user/user_zjjl", async (request) => {
    const caller = await requireUser(ctx, request, { sameAs: "user_id" });
    const fields = fieldsOf(request);
    const type = Math.min(3, Math.max(1, wholeNumber(fields, "type", 1)));
    const page = Math.max(1, wholeNumber(fields, "p", 1));
    const rid = wholeNumber(fields, "rid", 0);
    if (rid < 0) return { status: 1, info: "", html: "", rid: -1, page };
    const found = await fundRecords(ctx.db, caller.id, type, rid);
    const items = found.records.length === 0 && rid === 0 ? EMPTY_RECORDS : fundRecordItems(found.records);
    return { status: 1, info: "", html: items.toString(), rid: found.rid, page };
  });

  // The avatar is a picture uploaded to this server: any other address is refused.
  api.post("/user/update_avatar", async (request) => {
    const caller = await requireUser(ctx, request);
    const key = uploadKey(text(fieldsOf(request), "avatar", { max: 500 }));
    let stored = false;
    try {
      stored = key !== null && key !== "" && (await ctx.files.has(key));
    } catch {
      stored = false; // a key the store refuses (a "..", a hidden name)
    }
    if (!stored || key === null) fail("头像图片无效");
    const avatar = ctx.files.url(key);
    await ctx.db.updateTable("users").set({ avatar }).where("id", "=", caller.id).execute();
    return { status: 1, info: "", avatar };
  });
}
