import type { Network } from "../src/api/types.ts";
import { openExplore, stageSnapshots, tapBays, tapRows } from "./support/taps.ts";
import { expect, test } from "./support/world.ts";

test.use({ viewport: { width: 390, height: 844 } });

test("taps that straddle a refresh changing the figures all land: 100 on Explore rows, 100 on a sheet's bays", async ({
  page,
  request,
}) => {
  test.setTimeout(240_000);
  const live = (await (await request.get("/api/network")).json()) as Network;
  await page.clock.install();
  const stage = await stageSnapshots(page, live);
  await openExplore(page, stage);

  const rows = await tapRows(
    page,
    stage,
    live.stations.map((s) => s.name),
    100,
  );
  expect(rows).toEqual({ taps: 100, lost: [] });
  const bays = await tapBays(page, stage, 100);
  expect(bays).toEqual({ taps: 100, lost: [] });
  // Every tap saw its own refresh.
  expect(stage.served()).toBeGreaterThanOrEqual(201);
});
