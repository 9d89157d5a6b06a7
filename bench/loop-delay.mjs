// Loaded into a server under benchmark (node --import): measures its event loop's delay and, on
// SIGUSR2, writes the figures since the last report to the file BENCH_LOOP_DELAY_FILE names
// (maximum, 99th percentile and mean, in ms), then starts measuring afresh.
import { writeFileSync } from "node:fs";
import { monitorEventLoopDelay } from "node:perf_hooks";

const histogram = monitorEventLoopDelay({ resolution: 5 });
histogram.enable();
process.on("SIGUSR2", () => {
  const ms = (ns) => Math.round(ns / 1e4) / 100;
  const figures = { max: ms(histogram.max), p99: ms(histogram.percentile(99)), mean: ms(histogram.mean) };
  histogram.reset();
  const file = process.env.BENCH_LOOP_DELAY_FILE;
  if (file) writeFileSync(file, JSON.stringify(figures));
});
