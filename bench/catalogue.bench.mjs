// The operator's catalogue at size: 300 cities × 100 services of their own × 5 offers each
// (30,000 services, 150,000 offers). Times `npm run catalogue -- check` and `-- import` as an
// operator runs them, and, while the import runs, the reads of a running server at 50
// connections; then how long the server takes to serve the new catalogue after the import ends.
// Goals: check under 10 s, import under 30 s, reads' p99 under 20 ms during the import, the new
// catalogue served within a second.
import { spawn } from "node:child_process";
import { rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import autocannon from "autocannon";
import { catalogueJson } from "../server/src/catalogue/file.ts";
import { writeWorkbook } from "../server/src/catalogue/workbook.ts";
import { bigCatalogue } from "../server/test/big-catalogue.ts";
import { benchPlace, root, SERVER_NODE_ARGS, start } from "./lib.mjs";

const CITIES = 300;
const SERVICES = 100;
const OFFERS = 5;
const CONNECTIONS = 50;

const { temp } = await benchPlace("orvela-bench-catalogue-");
const databasePath = join(temp, "orvela.db");
let server;
process.on("exit", () => {
  server?.kill();
  rmSync(temp, { recursive: true, force: true });
});

/** Runs the catalogue command; resolves with its wall time and output. */
function command(args) {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", join(root, "server/scripts/catalogue.ts"), ...args],
      {
        cwd: root,
        env: { ...process.env, DATABASE_PATH: databasePath, DATABASE_URL: "" },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let output = "";
    child.stdout.on("data", (b) => {
      output += b;
    });
    child.stderr.on("data", (b) => {
      output += b;
    });
    child.on("exit", (code) => {
      const ms = performance.now() - started;
      if (code === 0) resolve({ ms, output: output.trim() });
      else reject(new Error(`catalogue ${args.join(" ")} exited ${code}: ${output}`));
    });
  });
}

const made = performance.now();
const catalogue = bigCatalogue(CITIES, SERVICES, OFFERS);
const jsonFile = join(temp, "big.json");
writeFileSync(jsonFile, catalogueJson(catalogue));
const xlsxFile = join(temp, "big.xlsx");
writeFileSync(xlsxFile, await writeWorkbook(catalogue));
console.log(
  `catalogue: ${catalogue.services.length} services, ${catalogue.offers.length} offers; ` +
    `JSON ${(statSync(jsonFile).size / 1e6).toFixed(1)} MB, workbook ${(statSync(xlsxFile).size / 1e6).toFixed(1)} MB ` +
    `(made in ${((performance.now() - made) / 1000).toFixed(1)} s)`,
);

const s = (ms) => `${(ms / 1000).toFixed(1)} s`;
for (const [name, file] of [
  ["JSON", jsonFile],
  ["workbook", xlsxFile],
]) {
  const checked = await command(["check", file]);
  console.log(`check (${name}): ${s(checked.ms)} (goal < 10 s) — ${checked.output}`);
}

// A server on the database with the demo catalogue, then the big import beside it.
const started = await start([...SERVER_NODE_ARGS, join(root, "server/src/main.ts")], {
  PORT: "0",
  HOST: "127.0.0.1",
  DEMO_PORT: "off",
  LOG_LEVEL: "silent",
  DATABASE_PATH: databasePath,
  APP_DIR: join(temp, "no-app"),
});
server = started.child;
const d = encodeURIComponent(
  JSON.stringify({ machine_id: 0, city_id: 1, city_name: "北京", screen: [0, 0] }),
);
const listUrl = `${started.url}service/list?d=${d}`;
const etag = async () => (await fetch(listUrl)).headers.get("etag");
const before = await etag();

// The same reads without an import, for comparison on this machine as it is now.
const quiet = await autocannon({ url: listUrl, connections: CONNECTIONS, duration: 5 });
console.log(
  `reads without an import (service/list, ${CONNECTIONS} connections): latency p50 ${quiet.latency.p50} ms, ` +
    `p99 ${quiet.latency.p99} ms, max ${quiet.latency.max} ms`,
);

// Reads at 50 connections for as long as the import runs.
const reads = autocannon({ url: listUrl, connections: CONNECTIONS, duration: 600 });
autocannon.track(reads, { renderProgressBar: false, renderResultsTable: false, renderLatencyTable: false });
await new Promise((done) => setTimeout(done, 1000));
const imported = await command(["import", jsonFile]);
const endedAt = performance.now();
reads.stop();
const result = await reads;
let seenAfter = null;
for (let i = 0; i < 500; i++) {
  if ((await etag()) !== before) {
    seenAfter = performance.now() - endedAt;
    break;
  }
  await new Promise((done) => setTimeout(done, 10));
}
console.log(`import (JSON): ${s(imported.ms)} (goal < 30 s) — ${imported.output}`);
console.log(
  `reads during the import (service/list, ${CONNECTIONS} connections): ${result.requests.total} requests, ` +
    `${result.non2xx} not 2xx, ${result.errors} errors; latency p50 ${result.latency.p50} ms, ` +
    `p99 ${result.latency.p99} ms (goal < 20 ms), max ${result.latency.max} ms`,
);
console.log(
  seenAfter === null
    ? "new catalogue served: not within 5 s of the import's end"
    : `new catalogue served ${Math.round(seenAfter)} ms after the import ended (goal < 1 s)`,
);
const again = await command(["import", jsonFile]);
console.log(`the same import again: ${s(again.ms)} — ${again.output}`);
server.kill();
