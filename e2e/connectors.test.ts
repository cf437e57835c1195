import type { Network } from "../src/api/types.ts";
import { expect, test } from "./support/world.ts";

// The catalogue's cars take CCS2 and Type 2; CHAdeMO and Bharat bays are no use to them.
const FITS = new Set(["CCS2", "Type 2"]);

test("Explore counts as free only the bays the driver's car can plug into", async ({ page, request }) => {
  await page.goto("/app/");
  const explore = page.getByRole("region", { name: "Explore stations" });
  await expect(explore.getByText(/stations? nearby/)).toBeVisible();
  const net = (await (await request.get("/api/network")).json()) as Network;
  const mixed = net.stations.filter((s) => s.chargers.some((c) => !FITS.has(c.connector)));
  expect(mixed.length).toBeGreaterThan(0);
  for (const s of mixed) {
    const row = explore.getByRole("button", {
      name: new RegExp(`^${s.name}, \\d+ of ${s.chargers.length} free`),
    });
    const label = (await row.getAttribute("aria-label"))!;
    const shown = Number(/, (\d+) of/.exec(label)![1]);
    // The simulation moves on between the two reads: the count is at most the fitting bays.
    expect(shown).toBeLessThanOrEqual(s.chargers.filter((c) => FITS.has(c.connector)).length);
  }
});

test("the service refuses a start on a bay the car cannot plug into, saying why", async ({ request }) => {
  const net = (await (await request.get("/api/network")).json()) as Network;
  const misfit = net.stations.flatMap((s) => s.chargers).find((c) => !FITS.has(c.connector))!;
  const { token } = await (await request.post("/api/auth/guest")).json();
  const res = await request.post("/api/session/start", {
    headers: { authorization: `Bearer ${token}` },
    data: { chargerId: misfit.id, targetSoc: 80, speed: 60 },
  });
  expect(res.status()).toBe(409);
  expect(await res.json()).toEqual({
    error: "connector",
    message: `${misfit.label} has a ${misfit.connector} connector, which your Tata Nexon.ev 45 cannot take. Pick a CCS2 or Type 2 charger.`,
  });
});

test("the station sheet greys a bay the car cannot plug into, names its connector and never starts it", async ({
  page,
}) => {
  await page.goto("/app/");
  await page
    .getByRole("region", { name: "Explore stations" })
    .getByRole("button", { name: /^Raiya Chowkdi Charge Point, \d+ of \d+ free/ })
    .click();
  const sheet = page.getByRole("dialog", { name: "Raiya Chowkdi Charge Point" });
  const bay = sheet.getByRole("button", { name: /Bay 2 · DC 30 kW/ });
  await expect(bay).toContainText("Bharat DC-001");
  // Whatever its state, a Bharat DC-001 bay is never "Available" to this car, and never opens a start.
  await expect(bay).not.toContainText("Available");
  await expect(bay).toHaveAttribute("aria-disabled", "true");
  // A tap all the same (it is marked disabled, not removed): no start panel opens.
  await bay.dispatchEvent("click");
  await expect(sheet.getByRole("button", { name: /Hold to start/ })).toHaveCount(0);
});
