import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import { pushLoginOther } from "../services/push.ts";
import { registerPushDevice } from "../services/push-devices.ts";
import { type Fields, fail, fieldsOf, text } from "./api.ts";
import { requireUser } from "./auth.ts";

const pushinfoOf = (fields: Fields): Fields => {
  const value = fields.pushinfo;
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Fields) : {};
};

/** "index/updatepush": the app tells where to push for the logged-in user after every login. */
export function pushRegistrationRoutes(api: FastifyInstance, ctx: ServerContext): void {
  api.post("/index/updatepush", async (request) => {
    const caller = await requireUser(ctx, request, { sameAs: "user_id" });
    const fields = fieldsOf(request);
    const pushinfo = pushinfoOf(fields);
    const uuid = text(fields, "uuid", { max: 128 });
    const os = text(fields, "os", { max: 2 });
    const clientId = text(pushinfo, "clientid", { max: 256 });
    const deviceToken = text(pushinfo, "token", { max: 512 });
    if (uuid === "" || clientId === "") fail("推送信息不完整");
    if (os !== "1" && os !== "2") fail("参数错误");
    const displaced = await registerPushDevice(
      ctx.db,
      caller.id,
      { uuid, os: os === "1" ? 1 : 2, clientId, deviceToken },
      ctx.seconds(),
    );
    await pushLoginOther(ctx, caller.id, displaced);
    return { status: 1, info: "" };
  });
}
