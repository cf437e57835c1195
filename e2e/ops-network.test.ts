import type { Page } from "@playwright/test";
import type { Network, OpsAuditEntry } from "../src/api/types.ts";
import { connect16 } from "./support/ocpp16.ts";
import { type Service, startService } from "./support/service.ts";
import { expect, test } from "./support/world.ts";

// The network view on a service of its own: an open console may change the network.
test.describe.configure({ mode: "serial" });

let svc: Service;
test.beforeAll(async () => {
  svc = await startService();
});
test.afterAll(async () => {
  await svc?.stop();
});

async function openNetwork(page: Page) {
  await page.goto(`${svc.origin}/ops/`);
  await page
    .getByRole("navigation", { name: "Console views" })
    .getByRole("button", { name: "Network" })
    .click();
  const view = page.getByRole("region", { name: "Network", exact: true });
  await expect(view.getByRole("button", { name: "Add site" })).toBeVisible();
  return view;
}

const sitesNamed = async (page: Page, name: string) =>
  ((await (await page.request.get(`${svc.origin}/api/network`)).json()) as Network).stations.filter(
    (s) => s.name === name,
  );

test.describe("at 1440 px", () => {
  test.use({ viewport: { width: 1440, height: 900 } });

  test("adds a site and two bays with a price band, refusing bad input at its field", async ({ page }) => {
    const view = await openNetwork(page);
    await view.getByRole("button", { name: "Add site" }).click();
    const form = view.getByRole("form", { name: "New site" });
    await form.getByLabel("Name").fill("Mavdi Test Plaza");
    await form.getByLabel("Area").fill("Mavdi");
    await form.getByLabel("Latitude").fill("23.5");
    await form.getByLabel("Longitude").fill("70.78");
    await form.getByLabel("Grid connection (kW)").fill("80");
    await form.getByRole("button", { name: "Add site" }).click();
    // Off the map: the sentence stands under the latitude, and no site was made.
    await expect(form.getByLabel("Latitude")).toHaveAttribute("aria-invalid", "true");
    await expect(form.getByRole("alert")).toContainText(/lat/i);
    expect(await sitesNamed(page, "Mavdi Test Plaza")).toEqual([]);

    await form.getByLabel("Latitude").fill("22.27");
    await form.getByLabel("Latitude").press("Enter");
    const site = view.getByRole("region", { name: "Mavdi Test Plaza" });
    await expect(site).toContainText("grid connection 80 kW");

    // First bay: a DC rated past what DC allows is refused at its field.
    await site.getByRole("button", { name: "Add a bay to Mavdi Test Plaza" }).click();
    let bay = site.getByRole("form", { name: "New bay" });
    await bay.getByLabel("Label").fill("Bay 1");
    await bay.getByLabel("Kind", { exact: true }).selectOption("DC");
    await bay.getByLabel("Rated kW").fill("500");
    await bay.getByLabel("Connector").fill("CCS2");
    await bay.getByLabel("Price (₹/kWh before GST)").fill("22");
    await bay.getByRole("button", { name: "Add bay" }).click();
    await expect(bay.getByLabel("Rated kW")).toHaveAttribute("aria-invalid", "true");
    await bay.getByLabel("Rated kW").fill("60");
    await bay.getByRole("button", { name: "Add band" }).click();
    const band = bay.getByRole("group", { name: "Band 1" });
    await band.getByLabel("From hour").fill("18");
    await band.getByLabel("To hour").fill("22");
    await band.getByLabel("Band price (₹/kWh)").fill("26");
    await bay.getByRole("button", { name: "Add bay" }).click();
    const bays = site.getByRole("list", { name: "Bays of Mavdi Test Plaza" });
    await expect(bays.getByRole("listitem", { name: "Bay 1 at Mavdi Test Plaza" })).toContainText(
      "₹22/kWh · 18–22 h ₹26",
    );

    await site.getByRole("button", { name: "Add a bay to Mavdi Test Plaza" }).click();
    bay = site.getByRole("form", { name: "New bay" });
    await bay.getByLabel("Label").fill("Bay 2");
    await bay.getByLabel("Rated kW").fill("7.4");
    await bay.getByLabel("Connector").fill("Type 2");
    await bay.getByLabel("Price (₹/kWh before GST)").fill("16");
    await bay.getByRole("button", { name: "Add bay" }).click();
    await expect(bays.getByRole("listitem")).toHaveCount(2);

    // The driver app sees it on its next refresh.
    const [net] = await sitesNamed(page, "Mavdi Test Plaza");
    expect(net!.chargers.map((c) => [c.label, c.kind, c.kw])).toEqual([
      ["Bay 1", "DC", 60],
      ["Bay 2", "AC", 7.4],
    ]);
    const app = await page.context().newPage();
    await app.goto(`${svc.origin}/app/`);
    await expect(
      app
        .getByRole("region", { name: "Explore stations" })
        .getByRole("button", { name: /^Mavdi Test Plaza, 2 of 2 free/ }),
    ).toBeVisible();
    await app.close();
  });

  test("provisions a charge point, shows its password once, lists what its boot said, and rotates", async ({
    page,
  }) => {
    const view = await openNetwork(page);
    await view.getByRole("button", { name: "Add charge point" }).click();
    const form = view.getByRole("form", { name: "New charge point" });
    await form.getByLabel("Charge point id").fill("bad id with spaces");
    await form.getByLabel("Site").selectOption({ label: "Mavdi Test Plaza" });
    await form.getByLabel("Bay 1").check();
    await form.getByRole("button", { name: "Add charge point" }).click();
    await expect(form.getByLabel("Charge point id")).toHaveAttribute("aria-invalid", "true");
    await form.getByLabel("Charge point id").fill("MAVDI-TEST-01");
    await form.getByRole("button", { name: "Add charge point" }).click();
    const secret = view.getByRole("region", { name: "Password of MAVDI-TEST-01" });
    const password = (await secret.locator("code").textContent())!;
    expect(password.length).toBeGreaterThan(10);
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await secret.getByRole("button", { name: "Copy password" }).click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(password);
    await secret.getByRole("button", { name: "Done" }).click();
    await expect(secret).toHaveCount(0);
    const row = view.getByRole("listitem", { name: "Charge point MAVDI-TEST-01" });
    await expect(row).toContainText("Never connected");
    await expect(row.getByRole("button", { name: "Rotate the password of MAVDI-TEST-01" })).toBeVisible();
    await expect(page.getByText(password)).toHaveCount(0);

    // A charger connects with it and says who it is.
    const cp = await connect16(svc.origin, "MAVDI-TEST-01", password);
    const boot = await cp.call<{ status: string; interval: number }>("BootNotification", {
      chargePointVendor: "Acme",
      chargePointModel: "DC60",
      firmwareVersion: "1.2.3",
      chargePointSerialNumber: "SN-42",
    });
    expect(boot.status).toBe("Accepted");
    await cp.call("StatusNotification", { connectorId: 1, errorCode: "NoError", status: "Available" });
    await cp.call("Heartbeat", {});
    await expect(row).toContainText("Connected");
    await expect(row).toContainText("OCPP 1.6 · Acme DC60 · firmware 1.2.3 · serial SN-42");

    // Connected, it could take a new one over OCPP; by hand it is shown once and the link closes.
    await row.getByRole("button", { name: "Rotate the password of MAVDI-TEST-01 by hand" }).click();
    const fresh = view.getByRole("region", { name: "Password of MAVDI-TEST-01" });
    await expect(fresh.locator("code")).not.toHaveText(password);
    await expect(row).toContainText("Not connected");
    cp.drop();
    const audit = (await (
      await page.request.get(`${svc.origin}/api/ops/audit?action=chargepoint`)
    ).json()) as {
      entries: OpsAuditEntry[];
    };
    expect(audit.entries.map((e) => e.action)).toEqual(["chargepoint.password", "chargepoint.add"]);
  });
});

test.describe("at 390 px on a touch screen", () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test("changes a bay's price, refuses overlapping bands, and adds a recurring cap", async ({ page }) => {
    const view = await openNetwork(page);
    const site = view.getByRole("region", { name: "Mavdi Test Plaza" });
    const bay2 = site.getByRole("listitem", { name: "Bay 2 at Mavdi Test Plaza" });
    await bay2.getByRole("button", { name: "Price" }).tap();
    const form = bay2.getByRole("form", { name: "Price of Bay 2" });
    await form.getByRole("button", { name: "Add band" }).tap();
    await form.getByRole("button", { name: "Add band" }).tap();
    await form.getByRole("group", { name: "Band 2" }).getByLabel("From hour").fill("20");
    await form.getByRole("group", { name: "Band 2" }).getByLabel("To hour").fill("23");
    await form.getByRole("group", { name: "Band 1" }).getByLabel("Band price (₹/kWh)").fill("18");
    await form.getByRole("group", { name: "Band 2" }).getByLabel("Band price (₹/kWh)").fill("19");
    await form.getByRole("button", { name: "Save price" }).tap();
    await expect(form.getByRole("alert")).toContainText("overlap");
    await form.getByRole("button", { name: "Remove band 2" }).tap();
    await form.getByLabel("Idle fee (₹/min)").fill("2");
    await form.getByRole("button", { name: "Save price" }).tap();
    await expect(bay2).toContainText("₹16/kWh · 18–22 h ₹18 · idle ₹2/min");

    await site.getByRole("button", { name: "Add a recurring cap at Mavdi Test Plaza" }).tap();
    const sch = site.getByRole("form", { name: "New recurring cap at Mavdi Test Plaza" });
    await sch.getByLabel("Cap (kW, up to 80)").fill("120");
    await sch.getByRole("button", { name: "Add recurring cap" }).tap();
    await expect(sch.getByRole("alert")).toContainText("80 kW grid connection");
    await sch.getByLabel("Cap (kW, up to 80)").fill("40");
    await sch.getByRole("button", { name: "Add recurring cap" }).tap();
    await expect(site.getByRole("list", { name: "Recurring caps of Mavdi Test Plaza" })).toContainText(
      "Mon, Tue, Wed, Thu, Fri · 18:00–22:00 · 40 kW",
    );
    await page.screenshot({ path: "test-results/ops-network-390.png", fullPage: false });

    // A site with a charge point on it stays; a free bay retires.
    await site.getByRole("button", { name: "Retire Mavdi Test Plaza" }).tap();
    await site.getByRole("button", { name: "Yes, go ahead" }).tap();
    await expect(page.getByRole("alert").filter({ hasText: /charge point/i })).toBeVisible();
    expect(await sitesNamed(page, "Mavdi Test Plaza")).toHaveLength(1);
    await site.getByRole("button", { name: "Keep it" }).tap();
    await bay2.getByRole("button", { name: "Retire" }).tap();
    await bay2.getByRole("button", { name: "Yes, go ahead" }).tap();
    await expect(
      site.getByRole("list", { name: "Bays of Mavdi Test Plaza" }).getByRole("listitem"),
    ).toHaveCount(1);
    expect((await sitesNamed(page, "Mavdi Test Plaza"))[0]!.chargers.map((c) => c.label)).toEqual(["Bay 1"]);
    const wide = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(wide).toBeLessThanOrEqual(390);
  });
});
