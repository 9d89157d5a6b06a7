#!/usr/bin/env node
// `npm start`: builds the app against the reference server's address, then starts the server
// (SQLite database created and seeded on the first start) and says where to open the portal.
//   PORT (default 8090; 0 picks a free one), HOST (default 127.0.0.1), DATABASE_PATH,
//   SKIP_BUILD=1 to serve the existing dist/app; the server's other settings (PUBLIC_URL,
//   DEMO_PORT, DEMO_URL, LOG_LEVEL, SHUTDOWN_GRACE_MS) pass through, see server/src/main.ts.
//
// The app's port is bound here, before the build, and the listening socket is handed to the
// server (LISTEN_FD): a port in use is said at once, and a free port picked here cannot be taken
// by anyone else before the server uses it. The demo pages' port, when it is picked too, is
// picked by the server itself while the app's port is held, so the two always differ.
//
// SIGINT and SIGTERM are passed to the server, which stops cleanly (a second one stops it at
// once). It ends with the server's exit code, or 128 + the signal number when the server was
// killed.
import { spawn, spawnSync } from "node:child_process";
import { createServer } from "node:net";
import { constants } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { SERVER_NODE_ARGS } from "./server-node-args.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const host = process.env.HOST || "127.0.0.1";

const portText = process.env.PORT ?? "8090";
if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) {
  console.error(`PORT must be a port number, got "${portText}"`);
  process.exit(1);
}

/** The app's listening socket, bound on PORT (0: a free one). */
const listener = await new Promise((resolve) => {
  const server = createServer();
  server.once("error", (error) => {
    console.error(`cannot listen on ${host}:${portText}: ${error.message}`);
    process.exit(1);
  });
  server.listen({ port: Number(portText), host }, () => resolve(server));
  // Until the server runs (during the build), a connection is closed at once.
  server.on("connection", (socket) => socket.destroy());
});
const port = listener.address().port;
// With a free port picked for the app, the server picks one for the demo pages as well.
const demoPort = process.env.DEMO_PORT || (Number(portText) === 0 ? "0" : undefined);
const urlHost = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host.includes(":") ? `[${host}]` : host;
const dataServerUrl = process.env.DATA_SERVER_URL || `http://${urlHost}:${port}/`;

if (process.env.SKIP_BUILD !== "1") {
  console.log(`Building the app for the data server ${dataServerUrl}`);
  const build = spawnSync(
    process.execPath,
    [
      join(root, "node_modules/vite/bin/vite.js"),
      "build",
      "--config",
      "vite.config.ts",
      "--logLevel",
      "warn",
    ],
    { cwd: root, stdio: "inherit", env: { ...process.env, DATA_SERVER_URL: dataServerUrl } },
  );
  if (build.status !== 0) {
    console.error("The app build failed; the server was not started.");
    process.exit(build.status ?? 1);
  }
}

const server = spawn(process.execPath, [...SERVER_NODE_ARGS, join(root, "server/src/main.ts")], {
  cwd: root,
  stdio: ["ignore", "pipe", "inherit", listener._handle.fd],
  env: {
    ...process.env,
    PORT: String(port),
    HOST: host,
    LISTEN_FD: "3",
    ...(demoPort ? { DEMO_PORT: demoPort } : {}),
  },
});
// The server has its own copy of the socket now; this process stops accepting on it.
listener.close();

server.stdout.setEncoding("utf8");
let announced = false;
server.stdout.on("data", (chunk) => {
  process.stdout.write(chunk);
  if (!announced && chunk.includes("listening on")) {
    announced = true;
    console.log(
      `Open ${dataServerUrl} in a browser (phone-sized window) to use the portal. Ctrl+C stops it.`,
    );
  }
});
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => server.kill(signal));
}
// However this script ends, the server does not outlive it.
process.on("exit", () => {
  if (server.exitCode === null && server.signalCode === null) server.kill("SIGKILL");
});
// A server killed by a signal is a failure, reported the way a shell does: 128 + its number.
server.on("exit", (code, signal) => {
  if (code !== null) process.exit(code);
  process.exit(signal ? 128 + (constants.signals[signal] ?? 0) : 1);
});
