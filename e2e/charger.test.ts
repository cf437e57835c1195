import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type ChargePoint, createChargePoint } from "../server/ocpp/chargepoint.ts";
import { hold } from "./support/hold.ts";
import { type Service, startService } from "./support/service.ts";
import { expect, test } from "./support/world.ts";

// A service of its own with one provisioned charge point, driven by the simulator over OCPP 1.6.
let base = "";
let dir: string;
let service: Service | undefined;
let cp: ChargePoint;

test.use({ viewport: { width: 390, height: 844 } });
test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "kinetra-charger-"));
  const env = { ...process.env, KINETRA_DB: join(dir, "k.db"), KINETRA_SEED: "7", KINETRA_LOG_LEVEL: "warn" };
  const out = execFileSync(
    process.execPath,
    ["server/ocpp/cli.ts", "add", "raiya-chowkdi", "CP-E2E", "--connectors", "raiya-chowkdi-1"],
    { env, encoding: "utf8" },
  );
  const password = out.trim().split("\n").at(-1)!;
  service = await startService({ KINETRA_DB: join(dir, "k.db") });
  base = service.origin;
  cp = createChargePoint({
    url: `ws://127.0.0.1:${service.port}`,
    id: "CP-E2E",
    password,
    ocpp: "1.6",
    kind: "DC",
    kw: 30,
    vehicleId: "nexon",
    soc: 30,
    reportSoc: false,
    meterEveryS: 2,
  });
  await cp.connect();
});

test.afterAll(async () => {
  await cp?.close();
  await service?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test("a real charger's paid session from the app, capped from the console, billed from its meter", async ({
  page,
  browser,
}) => {
  test.setTimeout(90_000);
  await page.goto(`${base}/app/`);
  await page
    .getByRole("region", { name: "Explore stations" })
    .getByRole("button", { name: /^Raiya Chowkdi Charge Point, \d+ of \d+ free/ })
    .click();
  const sheet = page.getByRole("dialog", { name: "Raiya Chowkdi Charge Point" });
  // The charge point's bay: Bay 1, DC 30 kW.
  await sheet.getByRole("button", { name: /^Bay 1.*Bay 1 · DC 30 kW.*Available/, expanded: false }).click();
  await hold(page, "Sign in & start charging", page.getByRole("dialog", { name: "Create your account" }));
  await page
    .getByRole("dialog", { name: "Create your account" })
    .getByRole("button", { name: "Skip: continue as guest" })
    .click();
  const charge = page.getByRole("region", { name: "Charging session" });
  await expect(charge.getByText("LIVE SESSION")).toBeVisible();
  await expect.poll(() => cp.kwh, { timeout: 15_000 }).toBeGreaterThan(0);
  await expect(charge.locator("#clKwh")).not.toHaveText("0.00", { timeout: 15_000 });

  const ops = await browser.newPage({ viewport: { width: 1440, height: 1000 } });
  await ops.goto(`${base}/ops/`);
  const site = ops.locator('#sites .site[data-station="raiya-chowkdi"]');
  await expect(site.getByText(/OCPP 1\.6 · heard/)).toBeVisible();
  await site.locator("input.grid-cap").focus();
  for (let i = 0; i < 4; i++) await ops.keyboard.press("ArrowLeft");
  await expect(ops.getByText("Grid cap set to 20 kW. Chargers rebalanced.")).toBeVisible();
  await expect.poll(() => cp.limitKw, { timeout: 15_000 }).toBeLessThanOrEqual(20);
  await expect.poll(() => cp.kwNow, { timeout: 15_000 }).toBeLessThanOrEqual(20);
  await ops.close();

  await hold(page, "Hold to stop charging", page.getByRole("dialog", { name: "Session stopped" }));
  const receipt = page.getByRole("dialog", { name: "Session stopped" });
  await expect(receipt).toBeVisible({ timeout: 30_000 });
  const kwh = Math.round(cp.kwh * 1000) / 1000;
  const energy = receipt.locator(".rc-row", { has: page.getByText("Energy delivered", { exact: true }) });
  await expect(energy).toContainText(`${kwh.toFixed(3)} kWh`);
});

test("an operator takes the real charger's bay out of service and back from its card; drivers see it", async ({
  page,
  browser,
}) => {
  test.setTimeout(60_000);
  const ops = await browser.newPage({ viewport: { width: 1440, height: 1000 } });
  await ops.goto(`${base}/ops/`);
  const site = ops.locator('#sites .site[data-station="raiya-chowkdi"]');
  await site.getByRole("button", { name: /^Bay 1 30kW/ }).click();
  const commands = site.getByRole("group", { name: "Bay 1 commands" });
  await expect(commands.getByRole("button", { name: "Unlock connector" })).toBeVisible();
  await commands.getByRole("button", { name: "Out of service" }).click();
  await expect(ops.getByText("Out of service: drivers see it so.")).toBeVisible();
  await expect(site.getByRole("button", { name: /^Bay 1 30kW · out of service/ })).toBeVisible();
  await ops.screenshot({ path: test.info().outputPath("console-out-of-service.png") });

  await page.goto(`${base}/app/`);
  await page
    .getByRole("region", { name: "Explore stations" })
    .getByRole("button", { name: /^Raiya Chowkdi Charge Point, \d+ of \d+ free/ })
    .click();
  const sheet = page.getByRole("dialog", { name: "Raiya Chowkdi Charge Point" });
  await expect(sheet.getByRole("button", { name: /^Bay 1.*Out of service/ })).toBeVisible();

  await commands.getByRole("button", { name: "Back in service" }).click();
  await expect(ops.getByText("Back in service: drivers can start here again.")).toBeVisible();
  await expect(sheet.getByRole("button", { name: /^Bay 1.*Available/ })).toBeVisible({ timeout: 15_000 });
  await ops.close();
});
