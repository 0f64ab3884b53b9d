import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import { isValidPosition, reverseGeocode } from "../services/geo.ts";
import { recordPosition } from "../services/users.ts";
import { fail, fieldsOf, optionalNumber, text } from "./api.ts";
import { requireUser } from "./auth.ts";

/** The "index/…" group. */
export function indexRoutes(api: FastifyInstance, ctx: ServerContext): void {
  // The entry window reports login and position; the answer's `time` paces its next report.
  api.post("/index/userlogin", async (request) => {
    const caller = await requireUser(ctx, request);
    const fields = fieldsOf(request);
    const latitude = optionalNumber(fields, "latitude");
    const longitude = optionalNumber(fields, "longitude");
    if (latitude === null || longitude === null || !isValidPosition(latitude, longitude))
      fail("位置信息无效");
    const address = text(fields, "addresses", { max: 200 }) || reverseGeocode(latitude, longitude);
    await recordPosition(ctx.db, caller.id, { latitude, longitude, address }, ctx.seconds());
    return { status: 1, info: "", time: ctx.seconds() };
  });
}
