import { defineConfig } from "vitest/config";

export default defineConfig({
  define: {
    __DATA_SERVER_URL__: JSON.stringify("http://data.test/"),
    __APP_VERSION__: JSON.stringify("0.0.0-test"),
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "app",
          include: ["app/src/**/*.test.ts", "scripts/**/*.test.ts"],
          environment: "happy-dom",
        },
      },
      {
        extends: true,
        test: {
          name: "server",
          include: ["server/**/*.test.ts"],
          environment: "node",
        },
      },
    ],
  },
});
