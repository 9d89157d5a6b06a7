/** Calendar and offers: the 21-day strip with today's offers, and the offers of one day. */
import type { FastifyInstance } from "fastify";
import { checkClientMembers, readDate, readUsedIds, reqCityId, reqString } from "../request.ts";
import { cachedApiRoute, type RouteContext } from "./common.ts";
import { dayMaxAge } from "./services.ts";

export async function calendarRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { portal } = ctx;
  cachedApiRoute(
    app,
    ctx,
    "/concede/calendar",
    (d) => {
      const cityId = reqCityId(d);
      checkClientMembers(d);
      readUsedIds(d);
      return cityId;
    },
    (cityId, links) => portal.calendarAnswer(cityId, links),
    () => dayMaxAge(ctx),
  );
  cachedApiRoute(
    app,
    ctx,
    "/concede/day",
    (d) => {
      // A day of the calendar, with its city's id after it where the catalogue differs per city.
      const date = reqString(d, "date", 20);
      const m = /^(.{10})(?:-\d{1,9})?$/.exec(date);
      readDate(m ? m[1] : date);
      return date;
    },
    (date, links) => portal.concedeDayAnswer(date, links),
    () => dayMaxAge(ctx),
  );
}
