/** Services: the categorised service list and the home tab. */
import type { FastifyInstance } from "fastify";
import { HomeAnswers, type HomeMemo } from "../home-answers.ts";
import { checkClientMembers, readUsedIds, reqCityId } from "../request.ts";
import { cachedApiRoute, type RouteContext } from "./common.ts";

/** The catalogue changes rarely; a minute's delay for an edit is fine. */
const LIST_MAX_AGE = "public, max-age=60";

export async function servicesRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { portal } = ctx;
  cachedApiRoute(
    app,
    ctx,
    "/service/list",
    (d) => {
      const cityId = reqCityId(d);
      checkClientMembers(d);
      return cityId;
    },
    (cityId, links) => portal.serviceListAnswer(cityId, links),
    () => LIST_MAX_AGE,
  );
  // Each device sends its own used services: see home-answers.ts.
  const homes = new HomeAnswers(portal);
  cachedApiRoute(
    app,
    ctx,
    "/service/home1",
    (d) => {
      const cityId = reqCityId(d);
      checkClientMembers(d);
      return { cityId, usedIds: readUsedIds(d), memo: {} as HomeMemo };
    },
    (args, links) => homes.answer(args.cityId, args.usedIds, links, args.memo),
    () => dayMaxAge(ctx),
  );
}

/**
 * Cache-Control of an answer that holds today's offers. The app asks for these afresh at every
 * showing (a pull-down reload included), so a browser revalidates each time (a 304 is cheap with
 * the ETag); a shared cache in front of several servers may answer for a minute at most, never
 * past midnight in China.
 */
export function dayMaxAge(ctx: RouteContext): string {
  const left = ctx.portal.secondsLeftToday();
  return left >= 60 ? DAY_MAX_AGE : `public, max-age=0, s-maxage=${left}`;
}
const DAY_MAX_AGE = "public, max-age=0, s-maxage=60";
