/** Cities: the versions of the data sets, the city list and the nearest city to a position. */
import type { FastifyInstance } from "fastify";
import { optString, RequestError, readCoordinate } from "../request.ts";
import { apiRoute, type RouteContext } from "./common.ts";

export async function citiesRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { portal } = ctx;
  apiRoute(app, ctx, "/ver/get", () => portal.versions(), { needsD: false });
  apiRoute(app, ctx, "/city/list", () => portal.cityListJson());
  apiRoute(app, ctx, "/city/locate", (d) => {
    const lng = optString(d, "lng", 40);
    const lat = optString(d, "lat", 40);
    if (lng === undefined && lat === undefined) return portal.locate(null);
    if (lng === undefined || lat === undefined) throw new RequestError("lng and lat must be given together");
    return portal.locate({ lng: readCoordinate(lng, "lng", 180), lat: readCoordinate(lat, "lat", 90) });
  });
}
