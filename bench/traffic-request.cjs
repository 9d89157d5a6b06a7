// The requests of the real-traffic benchmark, for autocannon's client threads: each request is
// one of the paths in the JSON file BENCH_TRAFFIC_PATHS, picked at random (a device among many).
// With BENCH_TRAFFIC_FLOOD set instead, every request is a home request never sent before: a new
// device id and used services drawn from the JSON list of service ids in that variable.
const { readFileSync } = require("node:fs");

let paths;
let serviceIds;
let sent = 0;

module.exports = function setupRequest(request) {
  if (process.env.BENCH_TRAFFIC_FLOOD) {
    serviceIds ??= JSON.parse(process.env.BENCH_TRAFFIC_FLOOD);
    sent++;
    const used = Array.from(
      { length: 1 + (sent % 8) },
      () => serviceIds[Math.floor(Math.random() * serviceIds.length)],
    );
    const d = {
      machine_id: `flood-${process.pid}-${sent}`,
      city_id: 1,
      city_name: "北京",
      screen: [390, 844],
      used_ids: used,
    };
    return { ...request, path: `/service/home1?d=${encodeURIComponent(JSON.stringify(d))}` };
  }
  paths ??= JSON.parse(readFileSync(process.env.BENCH_TRAFFIC_PATHS, "utf8"));
  return { ...request, path: paths[Math.floor(Math.random() * paths.length)] };
};
