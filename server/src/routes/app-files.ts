/** The built app at "/", and the pictures made by the asset scripts under /static/images/. */
import { existsSync, mkdirSync } from "node:fs";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { sendJson } from "./common.ts";

export interface AppFilesOptions {
  /** The built app. */
  appDir: string;
  /** Pictures made by the asset scripts (the share thumbnail icon.png among them). */
  imagesDir: string;
}

export async function appFilesRoutes(app: FastifyInstance, options: AppFilesOptions): Promise<void> {
  const { appDir, imagesDir } = options;
  mkdirSync(imagesDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: imagesDir,
    prefix: "/static/images/",
    decorateReply: false,
    index: false,
    dotfiles: "deny",
  });

  if (existsSync(appDir)) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: "/",
      index: ["index.html"],
      dotfiles: "deny",
      decorateReply: false,
    });
  } else {
    app.get("/", async (_request, reply) =>
      sendJson(reply.code(404), { error: `the app is not built (no ${appDir}); run npm run build` }),
    );
  }
}
