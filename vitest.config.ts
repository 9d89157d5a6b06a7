import { configDefaults, defineConfig } from "vitest/config";

export default defineConfig({
  define: {
    __DATA_SERVER_URL__: JSON.stringify("http://data.test/"),
    __APP_VERSION__: JSON.stringify("0.0.0-test"),
  },
  test: {
    // Correctness tests, not speed tests: on a busy machine (the whole suite's workers beside
    // other work) a test that takes half a second alone may take ten times that. Time-outs are
    // sized for that; anything a test waits for that can hang has a time-out of its own that
    // says what did not happen.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // What a poll waits for (a write another connection made, a module loaded) comes in well
    // under a second on a quiet machine; the default second is not enough on a busy one.
    expect: { poll: { timeout: 20_000 } },
    // The viewer's frames do not load under test either (happy-dom reports each one), and
    // lit-html announces its development build once per file: neither says anything.
    onConsoleLog: (log) =>
      /Iframe page loading is disabled|Lit is in dev mode/.test(log) ? false : undefined,
    projects: [
      {
        extends: true,
        test: {
          name: "app",
          include: ["app/src/**/*.test.ts", "scripts/**/*.test.ts"],
          environment: "happy-dom",
          // Whatever timer or frame a test leaves due ends with it, before its page goes.
          setupFiles: ["app/src/testTeardown.ts"],
          // The main page's style sheets and scripts are not loaded under test; that is no
          // failure, so it must not print thousands of errors over the real output.
          environmentOptions: {
            happyDOM: { settings: { handleDisabledFileLoadingAsSuccess: true } },
          },
        },
      },
      {
        extends: true,
        test: {
          name: "server",
          include: ["server/**/*.test.ts"],
          exclude: [...configDefaults.exclude, "server/test/pg/**"],
          environment: "node",
        },
      },
      {
        extends: true,
        test: {
          // Against a real PostgreSQL, which the global setup starts in a temporary folder.
          name: "server-pg",
          include: ["server/test/pg/**/*.test.ts"],
          environment: "node",
          globalSetup: ["server/test/pg/global-setup.ts"],
          // After the other projects: its server processes would otherwise crowd their timings.
          sequence: { groupOrder: 1 },
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
