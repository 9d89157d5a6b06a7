/** Cities: the versions of the data sets, the city list and the nearest city to a position. */
import type { FastifyInstance } from "fastify";
import { sendAnswer } from "../answer.ts";
import { optString, RequestError, readCoordinate } from "../request.ts";
import { apiRoute, cachedApiRoute, type RouteContext } from "./common.ts";

/** How long a CDN or browser may keep the city list and the versions without asking again. */
const CITY_MAX_AGE = "public, max-age=60";

export async function citiesRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { portal } = ctx;
  app.get("/ver/get", { exposeHeadRoute: false }, (request, reply) => {
    sendAnswer(request, reply, portal.versionsAnswer(), CITY_MAX_AGE);
  });
  cachedApiRoute(
    app,
    ctx,
    "/city/list",
    () => true,
    () => portal.cityListAnswer(),
    () => CITY_MAX_AGE,
  );
  apiRoute(app, ctx, "/city/locate", (d) => {
    const lng = optString(d, "lng", 40);
    const lat = optString(d, "lat", 40);
    if (lng === undefined && lat === undefined) return portal.locate(null);
    if (lng === undefined || lat === undefined) throw new RequestError("lng and lat must be given together");
    return portal.locate({ lng: readCoordinate(lng, "lng", 180), lat: readCoordinate(lat, "lat", 90) });
  });
}
