/** Calendar and offers: the 21-day strip with today's offers, and the offers of one day. */
import type { FastifyInstance } from "fastify";
import { checkClientMembers, readDate, readUsedIds, reqCityId, reqString } from "../request.ts";
import { apiRoute, type RouteContext } from "./common.ts";

export async function calendarRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { portal } = ctx;
  apiRoute(app, ctx, "/concede/calendar", (d, links) => {
    const cityId = reqCityId(d);
    checkClientMembers(d);
    readUsedIds(d);
    return portal.calendar(cityId, links);
  });
  apiRoute(app, ctx, "/concede/day", (d, links) => {
    const date = reqString(d, "date", 10);
    readDate(date);
    return portal.concedeDay(date, links);
  });
}
