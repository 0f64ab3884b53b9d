/*
 * Takes the caller's reported position, stores it with an address and answers the server's time.
 * The login is checked first, then the position, and nothing is recorded if either fails.
 */
import type { FastifyInstance } from "fastify";
import Type from "typebox";
import type { ServerContext } from "../context.ts";
import { isValidPosition, reverseGeocode } from "../services/geo.ts";
import { recordPosition } from "../services/users.ts";
import { fail, type Schemas } from "./api.ts";
import { requireUser } from "./auth.ts";
import { Answer, LoginFields, OptionalNumber, Text } from "./kinds.ts";

/** The "index/…" group. */
export function indexRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const api = app.withTypeProvider<Schemas>();
  // The entry window reports login and position; the answer's `time` paces its next report.
  api.post(
    "/index/userlogin",
    {
      schema: {
        summary: "Report the caller's login and position",
        body: Type.Object({
          ...LoginFields,
          latitude: OptionalNumber(),
          longitude: OptionalNumber(),
          addresses: Text({ max: 200, description: "The place's name; found from the position when empty." }),
        }),
        response: {
          200: Answer({ time: Type.Integer({ description: "The server's time in Unix seconds." }) }),
        },
      },
    },
    async (request) => {
      const caller = await requireUser(ctx, request.body);
      const { latitude, longitude, addresses } = request.body;
      // Null is tested explicitly because 0 is a real coordinate that a plain truth test would
      // refuse.
      if (latitude === null || longitude === null || !isValidPosition(latitude, longitude))
        fail("位置信息无效");
      // `||` rather than `??`: an absent name arrives as an empty string, which must also lead to
      // the lookup by position.
      const address = addresses || reverseGeocode(latitude, longitude);
      // Awaited before answering, so a failed write is not reported as success.
      await recordPosition(ctx.db, caller.id, { latitude, longitude, address }, ctx.seconds());
      return { status: 1, info: "", time: ctx.seconds() };
    },
  );
}
