// A share of the benchmark's feedback writers, in a process of its own so that the load
// generator is not one event loop for all of them. Started by server-postgres.bench.mjs with
// its part as JSON in argv[2]: { bases, first, count, warm, measured, tag }. It sends `warm`
// feedback per writer (kept connections, compiled code), says "ready", waits for "go", sends
// `measured` per writer and answers with their latencies and the contents acknowledged.
import http from "node:http";

const { bases, first, count, warm, measured, tag } = JSON.parse(process.argv[2]);
// One connection per writer, kept between its requests, as a browser keeps one.
const agent = new http.Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY });
const q = (d) => `?d=${encodeURIComponent(JSON.stringify(d))}`;

function get(url, headers) {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent, headers }, (res) => {
      const chunks = [];
      res.on("data", (c) => chunks.push(c));
      res.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
      res.on("error", reject);
    });
    req.on("error", reject);
  });
}

/** Each request comes from a client of its own (behind the trusted proxy): no limit is met. */
async function writer(w, phase, n, out) {
  for (let i = 0; i < n; i++) {
    const k = ((phase === "warm" ? 1 : 2) << 20) + w * n + i;
    const content = `bench ${tag} ${phase} ${w}-${i}`;
    const started = performance.now();
    try {
      const text = await get(`${bases[k % bases.length]}feedback${q({ content, contacts: "10001" })}`, {
        "x-forwarded-for": `10.${(k >> 16) & 255}.${(k >> 8) & 255}.${k & 255}`,
      });
      out.latencies.push(performance.now() - started);
      if (JSON.parse(text).status === "1") out.acknowledged.push(content);
      else out.refused++;
    } catch {
      out.refused++;
    }
  }
}

const run = async (phase, n) => {
  const out = { latencies: [], acknowledged: [], refused: 0 };
  await Promise.all(Array.from({ length: count }, (_, j) => writer(first + j, phase, n, out)));
  return out;
};

const warmed = await run("warm", warm);
process.send({ ready: true, warm: warmed });
process.once("message", async () => {
  const cpu = process.cpuUsage();
  const began = performance.now();
  const out = await run("measured", measured);
  const used = process.cpuUsage(cpu);
  out.cpu = (used.user + used.system) / 1000 / (performance.now() - began);
  process.send(out, () => process.exit(0));
});
