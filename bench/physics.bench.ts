// Per-call cost of the charging model's hot paths: medians of many timed batches, in µs per call.
import { allocate, estimate, type PowerDemand, vehicleById } from "../src/physics/index.ts";
import { BATCHES, keepSink, measure, WARMUP_BATCHES } from "./lib/measure.ts";

function site(n: number): PowerDemand[] {
  // Deterministic mixed site: DC and AC cars at spread-out levels, some near full.
  return Array.from({ length: n }, (_, i) => ({
    key: `c${i}`,
    kw: [60, 7.2, 25, 11, 140, 3.3, 45][i % 7]! * (0.4 + ((i * 37) % 60) / 100),
    soc: (i * 53) % 100,
  }));
}

const nexon = vehicleById("nexon");
const tiago = vehicleById("tiago");
const xev9e = vehicleById("xev9e");
const dc60 = { kind: "DC", kw: 60 } as const;
const ac74 = { kind: "AC", kw: 7.4 } as const;

const rows: [string, string, () => number][] = [
  ["estimate", "Nexon DC 60 kW, 32→80 %", () => estimate(nexon, dc60, 32, 80).pts.length],
  ["estimate", "Tiago AC 7.4 kW, 0→100 %", () => estimate(tiago, ac74, 0, 100).pts.length],
  ["estimate", "XEV 9e AC 7.4 kW, 0→100 %", () => estimate(xev9e, ac74, 0, 100).pts.length],
  ["estimate", "Tiago AC, 0.3 kW cap (4320 steps)", () => estimate(tiago, ac74, 0, 100, 0.3).pts.length],
];
for (const n of [4, 12, 50]) {
  const d = site(n);
  const total = d.reduce((s, x) => s + x.kw, 0);
  rows.push(["allocate", `${n} cars, smart, cap 60 % of demand`, () => allocate(d, total * 0.6).c0!]);
  rows.push([
    "allocate",
    `${n} cars, equal, cap 60 % of demand`,
    () => allocate(d, total * 0.6, "equal").c0!,
  ]);
}

console.log(`node ${process.version}, median of ${BATCHES} batches after ${WARMUP_BATCHES} warm-up\n`);
console.log(`${"operation".padEnd(10)} ${"case".padEnd(36)} ${"µs/call".padStart(9)}`);
for (const [op, label, fn] of rows) {
  console.log(`${op.padEnd(10)} ${label.padEnd(36)} ${measure(fn).toFixed(3).padStart(9)}`);
}
keepSink();
