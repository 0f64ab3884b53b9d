/*
 * Ties a device and its push client id to the logged-in user through one POST endpoint. The
 * handler finds the caller, checks the fields, stores the device and passes what the storing
 * returned on to the push service, so those two calls cannot change places. It keeps no state of
 * its own.
 */
import type { FastifyInstance } from "fastify";
import Type from "typebox";
import type { ServerContext } from "../context.ts";
import { pushLoginOther } from "../services/push.ts";
import { registerPushDevice } from "../services/push-devices.ts";
import { fail, type Schemas } from "./api.ts";
import { requireUser } from "./auth.ts";
import { Answer, LoginFields, Nested, Text } from "./kinds.ts";

/** "index/updatepush": the app tells where to push for the logged-in user after every login. */
export function pushRegistrationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const api = app.withTypeProvider<Schemas>();
  api.post(
    "/index/updatepush",
    {
      schema: {
        summary: "Register the caller's device for push",
        body: Type.Object({
          ...LoginFields,
          uuid: Text({ max: 128, description: "The device's id." }),
          os: Text({ max: 2, description: '"1" Android, "2" iOS.' }),
          pushinfo: Nested({
            clientid: Text({ max: 256, description: "The push service's client id." }),
            token: Text({ max: 512, description: "The device token (iOS)." }),
          }),
        }),
        response: { 200: Answer({}) },
      },
    },
    async (request) => {
      const caller = await requireUser(ctx, request.body, { sameAs: "user_id" });
      const { uuid, os, pushinfo } = request.body;
      // The token may be empty, since only iOS devices are described as having one.
      if (uuid === "" || pushinfo.clientid === "") fail("推送信息不完整");
      // After this check os can only be "1" or "2", which is why the conversion below may treat
      // everything but "1" as 2.
      if (os !== "1" && os !== "2") fail("参数错误");
      const displaced = await registerPushDevice(
        ctx.db,
        caller.id,
        { uuid, os: os === "1" ? 1 : 2, clientId: pushinfo.clientid, deviceToken: pushinfo.token },
        ctx.seconds(),
      );
      // A falsy result means the registration was refused, so pushLoginOther is not reached.
      if (!displaced) fail("推送信息无效");
      await pushLoginOther(ctx, caller.id, displaced);
      return { status: 1, info: "" };
    },
  );
}
