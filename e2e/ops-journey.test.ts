import { readFile } from "node:fs/promises";
import type { APIRequestContext, Page } from "@playwright/test";
import type { Network, OpsAlarm, OpsAuditEntry, Session } from "../src/api/types.ts";
import { connect16 } from "./support/ocpp16.ts";
import { type Service, startService } from "./support/service.ts";
import { expect, test } from "./support/world.ts";

// An operator's shift from start to end, on an open console of its own: a new site with two bays and a
// price band, seen in the driver app; a charge point for one bay with a charger speaking OCPP 1.6-J;
// the charger lost and its alarm acknowledged; a refund; and every step in the audit log.

let svc: Service;
test.beforeAll(async () => {
  svc = await startService();
});
test.afterAll(async () => {
  await svc?.stop();
});

test.use({ viewport: { width: 1440, height: 900 } });

const SITE = "Journey Plaza";
const nav = (page: Page) => page.getByRole("navigation", { name: "Console views" });

async function guestSession(request: APIRequestContext, chargerId: string) {
  const { token } = (await (await request.post(`${svc.origin}/api/auth/guest`)).json()) as { token: string };
  const res = await request.post(`${svc.origin}/api/session/start`, {
    headers: { authorization: `Bearer ${token}` },
    data: { chargerId, targetSoc: 90, speed: 60 },
  });
  expect(res.status(), await res.text()).toBe(200);
  return { token, session: ((await res.json()) as { session: Session }).session };
}

test("an operator's shift: a new site, a real charger on it lost and acknowledged, a refund, all in the audit log", async ({
  page,
  request,
}) => {
  // The charger's silence becomes an alarm after two heartbeat intervals of real time.
  test.setTimeout(300_000);
  await page.goto(`${svc.origin}/ops/`);
  await expect(page.locator("#sites .site").first()).toBeVisible();

  // 1. The site, from the keyboard.
  await nav(page).getByRole("button", { name: "Network" }).click();
  const net = page.getByRole("region", { name: "Network", exact: true });
  await net.getByRole("button", { name: "Add site" }).click();
  const siteForm = net.getByRole("form", { name: "New site" });
  await siteForm.getByLabel("Name").fill(SITE);
  await siteForm.getByLabel("Area").fill("Kalawad Road");
  await siteForm.getByLabel("Address").fill("150 Ft Ring Road");
  await siteForm.getByLabel("Latitude").fill("22.28");
  await siteForm.getByLabel("Longitude").fill("70.77");
  await siteForm.getByLabel("Grid connection (kW)").fill("100");
  await siteForm.getByLabel("Grid connection (kW)").press("Enter");
  const site = net.getByRole("region", { name: SITE });
  await expect(site).toContainText("grid connection 100 kW");

  for (const [label, kind, kw, connector, price] of [
    ["Bay 1", "DC", "60", "CCS2", "22"],
    ["Bay 2", "AC", "7.4", "Type 2", "16"],
  ] as const) {
    await site.getByRole("button", { name: `Add a bay to ${SITE}` }).click();
    const bay = site.getByRole("form", { name: "New bay" });
    await bay.getByLabel("Label").fill(label);
    await bay.getByLabel("Kind", { exact: true }).selectOption(kind);
    await bay.getByLabel("Rated kW").fill(kw);
    await bay.getByLabel("Connector").fill(connector);
    await bay.getByLabel("Price (₹/kWh before GST)").fill(price);
    if (label === "Bay 1") {
      await bay.getByRole("button", { name: "Add band" }).click();
      const band = bay.getByRole("group", { name: "Band 1" });
      await band.getByLabel("From hour").fill("18");
      await band.getByLabel("To hour").fill("22");
      await band.getByLabel("Band price (₹/kWh)").fill("26");
    }
    await bay.getByRole("button", { name: "Add bay" }).click();
    await expect(site.getByRole("listitem", { name: `${label} at ${SITE}` })).toBeVisible();
  }
  await expect(site.getByRole("listitem", { name: `Bay 1 at ${SITE}` })).toContainText(
    "₹22/kWh · 18–22 h ₹26",
  );

  // 2. The driver app shows it.
  const app = await page.context().newPage();
  await app.goto(`${svc.origin}/app/`);
  await expect(
    app
      .getByRole("region", { name: "Explore stations" })
      .getByRole("button", { name: new RegExp(`^${SITE}, 2 of 2 free`) }),
  ).toBeVisible();
  await app.close();
  const stations = ((await (await request.get(`${svc.origin}/api/network`)).json()) as Network).stations;
  const station = stations.find((s) => s.name === SITE)!;
  const [bay1, bay2] = station.chargers;

  // 3. A charge point for Bay 1, and a charger connecting to it.
  await net.getByRole("button", { name: "Add charge point" }).click();
  const cpForm = net.getByRole("form", { name: "New charge point" });
  await cpForm.getByLabel("Charge point id").fill("JRNY-01");
  await cpForm.getByLabel("Site").selectOption({ label: SITE });
  await cpForm.getByLabel("Bay 1").check();
  await cpForm.getByRole("button", { name: "Add charge point" }).click();
  const secret = net.getByRole("region", { name: "Password of JRNY-01" });
  const password = (await secret.locator("code").textContent())!;
  await page.screenshot({ path: "test-results/journey-1440-network.png" });
  await secret.getByRole("button", { name: "Done" }).click();
  const cpRow = net.getByRole("listitem", { name: "Charge point JRNY-01" });
  const cp = await connect16(svc.origin, "JRNY-01", password);
  expect(
    (
      await cp.call<{ status: string }>("BootNotification", {
        chargePointVendor: "Volt",
        chargePointModel: "V60",
        firmwareVersion: "4.1",
      })
    ).status,
  ).toBe("Accepted");
  await cp.call("StatusNotification", {
    connectorId: 1,
    errorCode: "NoError",
    status: "Available",
    timestamp: new Date().toISOString(),
  });
  await cp.call("Heartbeat", {});
  await expect(cpRow).toContainText("Connected");
  await expect(cpRow).toContainText("OCPP 1.6 · Volt V60 · firmware 4.1");

  // A driver charges on the simulated Bay 2 meanwhile.
  const driver = await guestSession(request, bay2!.id);

  // 4. The charger is lost; after two heartbeat intervals the alarm is raised and counted.
  cp.drop();
  await expect(cpRow).toContainText("Not connected");
  await expect
    .poll(
      async () => {
        const r = (await (
          await request.get(`${svc.origin}/api/ops/alarms?state=open&kind=charge_point_offline`)
        ).json()) as {
          alarms: OpsAlarm[];
        };
        return r.alarms.map((a) => a.subject);
      },
      { timeout: 200_000, intervals: [2000] },
    )
    .toContain("JRNY-01");
  const faults = page.locator('[data-kpi="faults"]');
  await expect(faults).not.toContainText("All chargers healthy");
  await faults.click();
  const alarms = page.getByRole("region", { name: "Alarms" });
  const alarm = alarms.getByRole("listitem", { name: /^Charge point offline: Charge point JRNY-01/ });
  await expect(alarm).toContainText("Not acknowledged");
  await alarm.getByRole("button", { name: "Acknowledge" }).click();
  await expect(alarm).toContainText("Acknowledged by Open console");
  // Acknowledged, it stays open and counted until the charger is back.
  await expect(faults).not.toContainText("All chargers healthy");

  // 5. The driver's session ends; a refund, with too much first.
  await expect
    .poll(async () => {
      const d = await (await request.get(`${svc.origin}/api/ops/sessions/${driver.session.id}`)).json();
      return d.row.kwh as number;
    })
    .toBeGreaterThan(0.05);
  const stop = await request.post(`${svc.origin}/api/session/stop`, {
    headers: { authorization: `Bearer ${driver.token}` },
  });
  expect(stop.status()).toBe(200);
  await nav(page).getByRole("button", { name: "Sessions" }).click();
  const sessions = page.getByRole("region", { name: "Sessions", exact: true });
  const search = sessions.getByRole("form", { name: "Search sessions" });
  await search.getByLabel("Station").selectOption({ label: SITE });
  await search.getByRole("button", { name: "Search" }).click();
  await sessions.getByRole("button", { name: `Open session ${driver.session.id}` }).click();
  const detail = page.getByRole("region", { name: `Session ${driver.session.id}` });
  const refund = detail.getByRole("form", { name: "Refund" });
  await refund.getByLabel("Amount (₹)").fill("5000");
  await refund.getByLabel("Reason for the refund").fill("Site opening goodwill");
  await refund.getByRole("button", { name: "Refund" }).click();
  await expect(refund.getByRole("alert")).toBeVisible();
  await expect(detail.getByRole("table", { name: "Ledger rows" }).getByRole("row")).toHaveCount(1);
  await refund.getByLabel("All that is left").check();
  await refund.getByRole("button", { name: "Refund" }).click();
  await expect(detail.getByRole("table", { name: "Ledger rows" }).getByRole("row")).toHaveCount(2);
  await expect(refund).toContainText("Nothing is left that you may refund.");

  // 6. Every step is in the audit log.
  await nav(page).getByRole("button", { name: "Audit" }).click();
  const audit = page.getByRole("region", { name: "Audit log" });
  const table = audit.getByRole("table", { name: "Audit entries" });
  for (const action of ["site.create", "bay.create", "chargepoint.add", "alarm.acknowledge", "refund.issue"])
    await expect(table.getByRole("cell", { name: action, exact: true }).first()).toBeVisible();
  const log = (await (await request.get(`${svc.origin}/api/ops/audit?limit=200`)).json()) as {
    entries: OpsAuditEntry[];
  };
  const mine = log.entries.filter((e) => e.actor === "Open console").map((e) => e.action);
  expect(mine.reverse()).toEqual([
    "site.create",
    "bay.create",
    "bay.create",
    "chargepoint.add",
    "alarm.acknowledge",
    "refund.issue",
  ]);
  await page.screenshot({ path: "test-results/journey-1440-audit.png" });

  // An open console's export is a plain link the browser saves.
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    page.getByRole("region", { name: "Exports" }).getByRole("button", { name: "Sessions CSV" }).click(),
  ]);
  const csv = await readFile((await download.path())!, "utf8");
  expect(csv).toContain(driver.session.id);
  expect(bay1).toBeTruthy();

  // The same console at 390 px, by touch.
  const phone = await page
    .context()
    .browser()!
    .newPage({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  await phone.goto(`${svc.origin}/ops/#alarms`);
  const small = phone.getByRole("region", { name: "Alarms" });
  await expect(small.getByRole("listitem", { name: /^Charge point offline/ })).toContainText(
    "Acknowledged by Open console",
  );
  await phone.screenshot({ path: "test-results/journey-390-alarms.png" });
  await phone.getByRole("navigation", { name: "Console views" }).getByRole("button", { name: "Audit" }).tap();
  await expect(
    phone.getByRole("region", { name: "Audit log" }).getByRole("table", { name: "Audit entries" }),
  ).toBeVisible();
  await phone.screenshot({ path: "test-results/journey-390-audit.png" });
  expect(await phone.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  await phone.close();
});
