// Taps that straddle a refresh: 100 on Explore rows and 100 on a station sheet's bays, each pressed
// before a 5 s refresh that changes figures in the list and released after it has been drawn (the page
// on Playwright's clock, the snapshots routed). Prints how many landed on what they targeted.
// BENCH_DIST=<dir> measures another build of the pages (say, an older one) against the same service.
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { chromium } from "@playwright/test";
import { openExplore, stageSnapshots, tapBays, tapRows } from "../e2e/support/taps.ts";
import { spawnService } from "../server/test-service.ts";
import type { Network } from "../src/api/types.ts";

const root = new URL("..", import.meta.url).pathname;
const dist = resolve(process.env.BENCH_DIST ?? join(root, "dist"));
const TAPS = Number(process.env.BENCH_TAPS ?? 100);
if (!existsSync(join(dist, "app", "index.html"))) throw new Error("build the pages first: npm run build");

const service = await spawnService({
  KINETRA_DIST: dist,
  KINETRA_LOG_LEVEL: "warn",
  KINETRA_UNLIMITED_ADDRESSES: "127.0.0.1",
});
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
try {
  const origin = service.origin;
  const live = (await (await fetch(`${origin}/api/network`)).json()) as Network;
  // The offline shell would answer the snapshots itself, out of the route's reach.
  const context = await browser.newContext({
    baseURL: origin,
    viewport: { width: 390, height: 844 },
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  await page.clock.install();
  const stage = await stageSnapshots(page, live);
  await openExplore(page, stage);
  const t0 = performance.now();
  const rows = await tapRows(
    page,
    stage,
    live.stations.map((s) => s.name),
    TAPS,
  );
  const t1 = performance.now();
  const bays = await tapBays(page, stage, TAPS);
  const t2 = performance.now();
  await context.close();
  console.log(`Chromium, 390 × 844, the page on Playwright's clock; pages from ${dist}`);
  console.log("| taps on | taps | landed | lost | ms per tap (driver included) |");
  console.log("|---|---|---|---|---|");
  for (const [name, r, ms] of [
    ["Explore rows", rows, t1 - t0],
    ["station sheet bays", bays, t2 - t1],
  ] as const) {
    console.log(
      `| ${name} | ${r.taps} | ${r.taps - r.lost.length} | ${r.lost.length} | ${(ms / r.taps).toFixed(0)} |`,
    );
  }
} finally {
  await browser.close();
  await service.stop();
}
