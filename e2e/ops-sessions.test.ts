import type { APIRequestContext, Page } from "@playwright/test";
import type { Network, OpsSessionDetail, Session } from "../src/api/types.ts";
import { type Service, startService } from "./support/service.ts";
import { expect, test } from "./support/world.ts";

// The sessions view on a service of its own (an open console, so refunds are held to the operator limit).
test.describe.configure({ mode: "serial" });

let svc: Service;
test.beforeAll(async () => {
  svc = await startService({ KINETRA_SEED: "3" });
});
test.afterAll(async () => {
  await svc?.stop();
});

async function driver(request: APIRequestContext): Promise<{ token: string; session: Session }> {
  const token = ((await (await request.post(`${svc.origin}/api/auth/guest`)).json()) as { token: string })
    .token;
  const net = (await (await request.get(`${svc.origin}/api/network`)).json()) as Network;
  const station = net.stations.find((s) => s.chargers.some((c) => c.state === "available"))!;
  const bay = station.chargers.find((c) => c.state === "available")!;
  const res = await request.post(`${svc.origin}/api/session/start`, {
    headers: { authorization: `Bearer ${token}` },
    data: { chargerId: bay.id, targetSoc: 90, speed: 60 },
  });
  expect(res.status(), await res.text()).toBe(200);
  return { token, session: ((await res.json()) as { session: Session }).session };
}

async function opsSession(request: APIRequestContext, id: string): Promise<OpsSessionDetail> {
  return (await (await request.get(`${svc.origin}/api/ops/sessions/${id}`)).json()) as OpsSessionDetail;
}

async function openSessions(page: Page) {
  await page.goto(`${svc.origin}/ops/`);
  await page
    .getByRole("navigation", { name: "Console views" })
    .getByRole("button", { name: "Sessions" })
    .click();
  return page.getByRole("region", { name: "Sessions", exact: true });
}

test.describe("at 1440 px", () => {
  test.use({ viewport: { width: 1440, height: 900 } });

  test("finds an ended session by station and status, shows its story and refunds part of it", async ({
    page,
    request,
  }) => {
    const { token, session } = await driver(request);
    // Let it draw for a moment, then the driver ends it.
    await expect.poll(async () => (await opsSession(request, session.id)).row.kwh).toBeGreaterThan(0.05);
    const stop = await request.post(`${svc.origin}/api/session/stop`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(stop.status()).toBe(200);

    const view = await openSessions(page);
    const search = view.getByRole("form", { name: "Search sessions" });
    // Nobody is signed in on an open console: no search by phone, no drivers' names.
    await expect(search.getByLabel("Phone")).toHaveCount(0);
    await search.getByLabel("Station").selectOption({ label: session.stationName });
    await search.getByLabel("Bay").selectOption({ label: session.chargerLabel });
    await search.getByLabel("Status").selectOption("stopped");
    await search.getByRole("button", { name: "Search" }).click();
    const found = view.getByRole("table", { name: "Sessions found" });
    await expect(found.getByRole("row")).toHaveCount(2);
    await found.getByRole("button", { name: `Open session ${session.id}` }).click();

    const detail = page.getByRole("region", { name: `Session ${session.id}` });
    await expect(detail.getByRole("table", { name: "Receipt" })).toContainText("Total");
    await expect(detail.getByRole("table", { name: "Ledger rows" })).toContainText("Debit");
    await expect(detail.getByRole("img", { name: /Power over the session/ })).toBeVisible();

    // Too much: refused at the field, and nothing is refunded.
    const refund = detail.getByRole("form", { name: "Refund" });
    await refund.getByLabel("Amount (₹)").fill("99999");
    await refund.getByLabel("Reason for the refund").fill("Charger was slow");
    await refund.getByRole("button", { name: "Refund" }).click();
    await expect(refund.getByRole("alert")).toBeVisible();
    await expect(refund.getByLabel("Amount (₹)")).toHaveAttribute("aria-invalid", "true");
    await expect(detail.getByRole("table", { name: "Ledger rows" }).getByRole("row")).toHaveCount(1);

    // A part, from the keyboard.
    await refund.getByLabel("Amount (₹)").fill("1");
    await refund.getByLabel("Reason for the refund").fill("Charger was slow");
    await refund.getByLabel("Reason for the refund").press("Enter");
    await expect(
      page.getByRole("status").filter({ hasText: "Refunded to the wallet · ₹1.00 in all" }),
    ).toBeVisible();
    await expect(detail.getByRole("table", { name: "Ledger rows" })).toContainText("Refund");
    await expect(detail.getByRole("table", { name: "Receipt" })).toContainText("₹1.00");
    await expect(found).toContainText("₹1.00");
  });
});

test.describe("at 390 px on a touch screen", () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test("stops a running session remotely with a reason, and refuses one without", async ({
    page,
    request,
  }) => {
    const { session } = await driver(request);
    const view = await openSessions(page);
    const search = view.getByRole("form", { name: "Search sessions" });
    await search.getByLabel("Status").selectOption("charging");
    await search.getByRole("button", { name: "Search" }).tap();
    await view.getByRole("button", { name: `Open session ${session.id}` }).tap();
    const detail = page.getByRole("region", { name: `Session ${session.id}` });
    // No refund while it runs.
    await expect(detail.getByRole("form", { name: "Refund" })).toHaveCount(0);

    const stop = detail.getByRole("form", { name: "Remote stop" });
    await page.screenshot({ path: "test-results/ops-session-390.png", fullPage: true });
    await stop.getByLabel("Reason for the stop").fill("no");
    await stop.getByRole("button", { name: "Stop session" }).tap();
    await expect(stop.getByRole("alert")).toHaveText("Give a reason of a few words.");
    expect((await opsSession(request, session.id)).row.status).toBe("charging");

    await stop.getByLabel("Reason for the stop").fill("Cable reported damaged");
    await stop.getByRole("button", { name: "Stop session" }).tap();
    await expect(detail).toContainText("Stopped by the operator: Cable reported damaged");
    expect((await opsSession(request, session.id)).session).toMatchObject({
      status: "stopped",
      stoppedBy: "operator",
      stopReason: "Cable reported damaged",
    });
    await page.screenshot({ path: "test-results/ops-sessions-390.png", fullPage: true });
    const wide = await page.evaluate(() =>
      Array.from(document.querySelectorAll("body *"))
        .filter(
          (el) => el.getBoundingClientRect().right > 391 && !el.closest(".scroll, .ops-nav, .toast-host"),
        )
        .map((el) => `${el.tagName}.${el.className}`)
        .slice(0, 8),
    );
    expect(wide).toEqual([]);
  });
});
