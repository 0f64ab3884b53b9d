/*
 * Answers an address for a latitude and longitude, or a failure when they are no valid position.
 */
import type { FastifyInstance } from "fastify";
import Type from "typebox";
import type { ServerContext } from "../context.ts";
import { isValidPosition, reverseGeocode } from "../services/geo.ts";
import { fail, type Schemas, useSchemas } from "./api.ts";
import { Answer, OptionalNumber } from "./kinds.ts";

/**
 * The runtime's reverse geocoding: GET /geo/reverse?latitude=…&longitude=… (outside the API base, so
 * left out of the API's description).
 */
export function geoRoutes(app: FastifyInstance, _ctx: ServerContext): void {
  // The registered scope keeps the schema handling set by `useSchemas` to this route, leaving the
  // rest of `app` as it was.
  app.register(async (scope) => {
    useSchemas(scope);
    const schema = {
      hide: true,
      querystring: Type.Object({ latitude: OptionalNumber(), longitude: OptionalNumber() }),
      response: { 200: Answer({ address: Type.String() }) },
    };
    scope.withTypeProvider<Schemas>().get("/geo/reverse", { schema }, async (request) => {
      const { latitude, longitude } = request.query;
      // A missing or non-numeric coordinate arrives as null and is refused; 0 is a number and goes
      // on to the range check.
      if (latitude === null || longitude === null || !isValidPosition(latitude, longitude))
        fail("经纬度无效");
      return { status: 1, info: "", address: reverseGeocode(latitude, longitude) };
    });
  });
}
