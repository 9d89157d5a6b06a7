import { availableParallelism } from "node:os";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "./chromium.ts";

const here = fileURLToPath(new URL(".", import.meta.url));
const repoRoot = resolve(here, "../..");
const onCI = Boolean(process.env.CI);
const executablePath = findChromium();

export default defineConfig({
  testDir: here,
  testMatch: "*.spec.ts",
  outputDir: resolve(repoRoot, "test-results/e2e"),
  globalSetup: "./global-setup.ts",
  globalTeardown: "./global-teardown.ts",
  fullyParallel: true,
  forbidOnly: onCI,
  retries: onCI ? 1 : 0,
  // Sized for an 8-core machine: the browsers share it with the data server.
  workers: Math.max(1, Math.min(6, availableParallelism() - 2)),
  timeout: 60_000,
  globalTimeout: 15 * 60_000,
  expect: { timeout: 10_000 },
  reporter: [["list"], ["./closing-reporter.ts"]],
  use: {
    browserName: "chromium",
    launchOptions: { executablePath, args: CHROMIUM_ARGS },
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    // A fixed position in Beijing, the app's default city, so the start-up locate finds no other city.
    geolocation: { latitude: 39.9042, longitude: 116.4074 },
    permissions: ["geolocation"],
    actionTimeout: 10_000,
    navigationTimeout: 20_000,
    // The app's service worker would answer requests that tests route or count; only the
    // offline tests, which are about it, let it run.
    serviceWorkers: "block",
    trace: "retain-on-failure",
    screenshot: "only-on-failure",
  },
  projects: [
    {
      name: "phone",
      use: { viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 },
    },
    {
      name: "tablet",
      use: { viewport: { width: 768, height: 1024 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 },
    },
  ],
});
