import { describe, expect, it } from "vitest";
import { resFolder } from "../vite.config.ts";

type Middleware = (req: { url?: string }, res: unknown, next: () => void) => void;

/** What the dev server answers for a path under res/ (null: passed on to the next handler). */
function devAnswer(path: string): { type: string | undefined; size: number } | null {
  let middleware: Middleware | undefined;
  const plugin = resFolder() as { configureServer(server: unknown): void };
  plugin.configureServer({ middlewares: { use: (fn: Middleware) => (middleware = fn) } });
  const headers: Record<string, string> = {};
  let size = -1;
  let passed = false;
  middleware?.(
    { url: path },
    {
      setHeader: (name: string, value: string) => (headers[name.toLowerCase()] = value),
      end: (body: Buffer) => (size = body.length),
    },
    () => (passed = true),
  );
  return passed ? null : { type: headers["content-type"], size };
}

describe("the dev server's res folder", () => {
  it("serves each kind of file the pages use under its own type, and nothing outside the folder", () => {
    expect(devAnswer("/res/fonts/icons.css")?.type).toMatch(/^text\/css/);
    expect(devAnswer("/res/fonts/orvela-icons.woff2")?.type).toBe("font/woff2");
    expect(devAnswer("/res/image/logo.png")).toMatchObject({ type: "image/png" });
    expect(devAnswer("/res/image/logo.png")?.size).toBeGreaterThan(0);
    expect(devAnswer("/res/../package.json")).toBeNull();
    expect(devAnswer("/res/missing.css")).toBeNull();
  });
});
