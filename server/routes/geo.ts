import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import { isValidPosition, reverseGeocode } from "../services/geo.ts";
import { fail, fieldsOf, optionalNumber } from "./api.ts";

/** The runtime's reverse geocoding: GET /geo/reverse?latitude=…&longitude=… (outside the API base). */
export function geoRoutes(app: FastifyInstance, _ctx: ServerContext): void {
  app.get("/geo/reverse", async (request) => {
    const fields = fieldsOf(request);
    const latitude = optionalNumber(fields, "latitude");
    const longitude = optionalNumber(fields, "longitude");
    if (latitude === null || longitude === null || !isValidPosition(latitude, longitude)) fail("经纬度无效");
    return { status: 1, info: "", address: reverseGeocode(latitude, longitude) };
  });
}
