// Cost of building the drawings' templates (their values, before any DOM): medians of many timed batches,
// in µs per call.

import { loadSeries, nightPlan, sessionSamples, TYPICAL } from "../e2e/fixtures/series.ts";
import network from "../e2e/fixtures/stations.json" with { type: "json" };
import type { Network } from "../src/api/types.ts";
import { loadChart, popularBars, powerChart, spark, tariffChart } from "../src/charts/index.ts";
import { base } from "../src/map/base.ts";
import { pinsSvg } from "../src/map/pins.ts";
import { keepSink, measure } from "./lib/measure.ts";

// The templates carry their values; measuring their size keeps the work from being optimised away.
const sized = (f: () => unknown) => () =>
  JSON.stringify((f() as { values?: unknown[] })?.values ?? []).length;

const net = network as Network;
const samples = sessionSamples();
const longSession = Array.from({ length: 1200 }, (_, i) => ({ s: i * 6, kw: 40, soc: 30 + i / 30, d: 45 }));
const slots = nightPlan();
const { history, forecast } = loadSeries();
const many = Array.from({ length: 10 }, () => net.stations).flat();

const cases: [string, () => unknown][] = [
  [`powerChart, ${samples.length} samples`, () => powerChart(samples, { maxKw: 50 })],
  [`powerChart, ${longSession.length} samples`, () => powerChart(longSession)],
  [`tariffChart, ${slots.length} slots`, () => tariffChart(slots)],
  ["popularBars, 24 hours", () => popularBars(TYPICAL, 18.4)],
  [
    `loadChart, ${history.length} + ${forecast.length} points`,
    () => loadChart(history, forecast, 1200, { w: 900, h: 220 }),
  ],
  [`spark, ${history.length} values`, () => spark(history.map((p) => p.kw))],
  [`pin text, ${net.stations.length} stations`, () => pinsSvg(net.stations, "race-course", "raiya-circle")],
  [`pin text, ${many.length} stations`, () => pinsSvg(many, null, null)],
  ["map base", () => base()],
];

for (const [name, fn] of cases)
  console.log(`${name.padEnd(34)} ${measure(sized(fn)).toFixed(1).padStart(8)} µs`);
keepSink();
