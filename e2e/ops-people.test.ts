import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import type { Network } from "../src/api/types.ts";
import { type ClosedService, startClosedService } from "./fixtures/closed.ts";
import { expect, test } from "./support/world.ts";

// Operators and the audit log on a closed console, whose owner comes from the service's settings.
const OWNER = "9000000021";
const VIEWER = "9000000022";

test.describe.configure({ mode: "serial" });

let svc: ClosedService;
test.beforeAll(async () => {
  svc = await startClosedService(OWNER);
});
test.afterAll(async () => {
  await svc?.stop();
});

async function signIn(page: Page, phone: string): Promise<void> {
  await page.goto(`${svc.origin}/ops/`);
  const form = page.getByRole("region", { name: "Operator sign-in" });
  await form.getByLabel("Mobile number").fill(phone);
  await form.getByRole("button", { name: "Send code" }).click();
  await form.getByLabel("Code").fill(await svc.codeFor(phone));
  await form.getByRole("button", { name: "Sign in" }).click();
  await expect(page.locator("#sites .site").first()).toBeVisible();
}

const nav = (page: Page) => page.getByRole("navigation", { name: "Console views" });

test.describe("at 1440 px", () => {
  test.use({ viewport: { width: 1440, height: 900 } });

  test("an owner invites, re-roles and removes an operator, and finds each step in the audit log and its CSV", async ({
    page,
  }) => {
    await signIn(page, OWNER);
    await nav(page).getByRole("button", { name: "Operators" }).click();
    const view = page.getByRole("region", { name: "Operators" });
    const list = view.getByRole("list", { name: "Operator list" });
    // The owner of the settings is fixed: no role to change, nothing to remove.
    const fixed = list.getByRole("listitem").filter({ hasText: "+91 90000 00021" });
    await expect(fixed).toContainText("Fixed owner");
    await expect(fixed.getByRole("combobox")).toHaveCount(0);
    await expect(fixed.getByRole("button", { name: /Remove/ })).toHaveCount(0);

    const invite = view.getByRole("form", { name: "Invite an operator" });
    await invite.getByLabel("Mobile number").fill("12345");
    await invite.getByLabel("Name").fill("Ravi Joshi");
    await invite.getByRole("button", { name: "Invite" }).click();
    await expect(invite.getByLabel("Mobile number")).toHaveAttribute("aria-invalid", "true");
    await expect(list.getByRole("listitem")).toHaveCount(1);

    await invite.getByLabel("Mobile number").fill("90000 00023");
    await invite.getByLabel("Role").selectOption("viewer");
    await invite.getByRole("button", { name: "Invite" }).click();
    const ravi = list.getByRole("listitem", { name: "Ravi Joshi, Viewer" });
    await expect(ravi).toContainText("Not signed in yet");
    await ravi.getByLabel("Role of Ravi Joshi").selectOption("operator");
    await expect(list.getByRole("listitem", { name: "Ravi Joshi, Operator" })).toBeVisible();
    await list.getByRole("button", { name: "Remove Ravi Joshi" }).click();
    await list.getByRole("button", { name: "Yes, remove" }).click();
    await expect(list.getByRole("listitem")).toHaveCount(1);

    await nav(page).getByRole("button", { name: "Audit" }).click();
    const audit = page.getByRole("region", { name: "Audit log" });
    const filter = audit.getByRole("form", { name: "Filter the audit log" });
    await filter.getByLabel("Target").fill("9000000023");
    await filter.getByRole("button", { name: "Filter" }).click();
    const rows = audit.getByRole("table", { name: "Audit entries" }).getByRole("row");
    await expect(rows).toHaveCount(4);
    await expect(rows.nth(1)).toContainText("operator.remove");
    await expect(rows.nth(2)).toContainText("role.change");
    await expect(rows.nth(3)).toContainText("operator.invite");

    // A closed console's export goes with the token and is saved as a file.
    const exports = page.getByRole("region", { name: "Exports" });
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      exports.getByRole("button", { name: "Audit log CSV" }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^kinetra-audit-\d{4}-\d{2}-\d{2}-\d{4}-\d{2}-\d{2}\.csv$/);
    const csv = await readFile((await download.path())!, "utf8");
    expect(csv.charCodeAt(0)).toBe(0xfeff);
    expect(csv).toContain("operator.invite");
    expect(csv).toContain("role.change");
  });

  test("a signed-in operator finds a driver's sessions by phone, with the driver's name", async ({
    page,
    request,
  }) => {
    const phone = "9876500031";
    const otp = await request.post(`${svc.origin}/api/auth/otp`, { data: { phone, name: "Asha Patel" } });
    expect(otp.status()).toBe(200);
    const verify = await request.post(`${svc.origin}/api/auth/verify`, {
      data: { phone, code: await svc.codeFor(phone) },
    });
    const { token } = (await verify.json()) as { token: string };
    const net = (await (await request.get(`${svc.origin}/api/network`)).json()) as Network;
    const bay = net.stations.flatMap((st) => st.chargers).find((c) => c.state === "available")!;
    const start = await request.post(`${svc.origin}/api/session/start`, {
      headers: { authorization: `Bearer ${token}` },
      data: { chargerId: bay.id, targetSoc: 90, speed: 60 },
    });
    expect(start.status(), await start.text()).toBe(200);

    await signIn(page, OWNER);
    await nav(page).getByRole("button", { name: "Sessions" }).click();
    const view = page.getByRole("region", { name: "Sessions", exact: true });
    const search = view.getByRole("form", { name: "Search sessions" });
    await search.getByLabel("Phone").fill("+91 98765 00031");
    await search.getByLabel("Phone").press("Enter");
    const rows = view.getByRole("table", { name: "Sessions found" }).getByRole("row");
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(1)).toContainText("Asha Patel");
    await expect(rows.nth(1)).toContainText("+91 98765 00031");
    await expect(rows.nth(1)).toContainText("Charging");
  });
});

test.describe("at 390 px on a touch screen", () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test("a viewer sees the network and none of the controls their role lacks", async ({ page, request }) => {
    // The owner invites a viewer through the service.
    const otp = await request.post(`${svc.origin}/api/ops/auth/otp`, { data: { phone: OWNER } });
    expect(otp.status()).toBe(200);
    const verify = await request.post(`${svc.origin}/api/ops/auth/verify`, {
      data: { phone: OWNER, code: await svc.codeFor(OWNER) },
    });
    const { token } = (await verify.json()) as { token: string };
    const invited = await request.post(`${svc.origin}/api/ops/operators`, {
      headers: { authorization: `Bearer ${token}` },
      data: { phone: VIEWER, role: "viewer", name: "Vijay Viewer" },
    });
    expect(invited.status()).toBe(201);

    await signIn(page, VIEWER);
    await expect(page.locator("#opsWho")).toContainText("viewer");
    await expect(page.getByRole("slider").first()).toBeHidden();
    await expect(nav(page).getByRole("button", { name: "Operators" })).toHaveCount(0);
    await nav(page).getByRole("button", { name: "Network" }).tap();
    const net = page.getByRole("region", { name: "Network", exact: true });
    await expect(net.getByRole("region", { name: "Raiya Hub" })).toBeVisible();
    await expect(net.getByRole("button", { name: "Add site" })).toHaveCount(0);
    await expect(net.getByRole("button", { name: /^Retire|^Edit/ })).toHaveCount(0);
    await nav(page).getByRole("button", { name: "Alarms" }).tap();
    await expect(
      page.getByRole("region", { name: "Alarms" }).getByRole("button", { name: "Acknowledge" }),
    ).toHaveCount(0);
  });
});
