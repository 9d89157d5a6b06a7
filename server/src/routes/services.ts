/** Services: the categorised service list and the home tab. */
import type { FastifyInstance } from "fastify";
import { checkClientMembers, readD, readUsedIds, reqCityId } from "../request.ts";
import { apiRoute, type RouteContext, sendJson } from "./common.ts";

export async function servicesRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { portal } = ctx;
  apiRoute(app, ctx, "/service/list", (d, links) => {
    const cityId = reqCityId(d);
    checkClientMembers(d);
    return portal.serviceList(cityId, links);
  });
  // The home tab asks at every showing with the same few `d` texts, so the checked members of
  // each text are kept: a repeated request skips reading and checking its JSON again.
  const homeArgs = new Map<string, { cityId: number; usedIds: number[] }>();
  app.get("/service/home1", async (request, reply) => {
    const text = (request.query as Record<string, unknown> | undefined)?.d;
    let args = typeof text === "string" ? homeArgs.get(text) : undefined;
    if (!args) {
      const d = readD(request.query);
      const cityId = reqCityId(d);
      checkClientMembers(d);
      args = { cityId, usedIds: readUsedIds(d) };
      if (homeArgs.size >= 1000) homeArgs.clear();
      homeArgs.set(text as string, args);
    }
    return sendJson(reply, portal.homeJson(args.cityId, args.usedIds, ctx.links(request)));
  });
}
