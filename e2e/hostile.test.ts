import type { Page } from "@playwright/test";
import type { Network, OpsOverview, Session, User } from "../src/api/types.ts";
import { expect, test } from "./support/world.ts";

// Every text the pages take from the service or a file, written as an attacker would: markup that runs a
// script when parsed, an attribute break-out, quotes, a right-to-left override and a script address.
const EVIL =
  `<img src=x onerror="window.__pwned=(window.__pwned||0)+1"><b data-pwn>b</b> ` +
  `x" onmouseover="window.__pwned=1" data-pwn=" 'single' \u202Egnp.exe javascript:window.__pwned=1`;
const named = (what: string) => `${what} ${EVIL}`;
const literal = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Nothing in any frame came from the data: no element, no handler, no script address, no script run. */
async function expectInert(page: Page, dialogs: string[]): Promise<void> {
  for (const frame of page.frames()) {
    const found = await frame.evaluate(() => ({
      ran: (window as { __pwned?: number }).__pwned ?? 0,
      made: document.querySelectorAll("[data-pwn], img[src='x'], [onerror], [onmouseover]").length,
      addresses: document.querySelectorAll(
        '[href^="javascript:" i], [src^="javascript:" i], [poster^="javascript:" i], [action^="javascript:" i]',
      ).length,
    }));
    expect(found, frame.url()).toEqual({ ran: 0, made: 0, addresses: 0 });
  }
  expect(dialogs).toEqual([]);
}

function watchDialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on("dialog", (d) => {
    seen.push(d.message());
    void d.dismiss();
  });
  return seen;
}

/** The live network with the nearest station's every text hostile, a free bay and a car charging. */
function hostileNetwork(live: Network): Network {
  const net = structuredClone(live);
  const s = net.stations[0]!;
  Object.assign(s, {
    name: named("Station"),
    area: named("Area"),
    amenities: [named("Amenity")],
    distanceKm: 0.1,
  });
  Object.assign(s.chargers[0]!, { state: "available", label: named("Bay") });
  Object.assign(s.chargers[1]!, {
    state: "charging",
    kwNow: 22,
    soc: 41,
    vehicleName: named("Car"),
    driver: named("Driver"),
    visitor: true,
    until: Date.now() + 600_000,
  });
  return net;
}

const USER: User = {
  name: named("Asha"),
  phone: "9800000000",
  guest: false,
  vehicle: { id: "nexon", soc: 40 },
  wallet: 2000,
  txns: [{ amount: -120, label: named("Payment"), t: Date.now() - 60_000 }],
  history: [
    {
      status: "complete",
      station: named("Visited"),
      charger: named("Bay"),
      t: Date.now() - 3_600_000,
      kwh: 10,
      fromSoc: 20,
      toSoc: 80,
      total: 300,
    },
  ],
};

function session(s: Network["stations"][number]): Session {
  return {
    id: "hostile-1",
    status: "charging",
    stationId: s.id,
    stationName: named("Session station"),
    chargerId: s.chargers[2]?.id ?? s.chargers[0]!.id,
    chargerLabel: named("Session bay"),
    vehicleId: "nexon",
    connector: "CCS2",
    kind: "DC",
    chargerKw: 60,
    price: 20,
    speed: 60,
    startedAt: Date.now() - 60_000,
    startSoc: 40,
    targetSoc: 80,
    soc: 52,
    kwNow: 48,
    demandNow: 48,
    peakKw: 50,
    throttled: false,
    capNow: 120,
    siteLoad: 48,
    mode: "smart",
    kwh: 6,
    cost: 130,
    simS: 600,
    etaMin: 20,
    samples: [],
  };
}

test.use({ viewport: { width: 390, height: 844 } });

test("the driver app shows hostile station, car, driver and assistant texts as text", async ({
  page,
  request,
}) => {
  const dialogs = watchDialogs(page);
  const net = hostileNetwork((await (await request.get("/api/network")).json()) as Network);
  const st = net.stations[0]!;
  const live = session(st);
  await page.addInitScript(() => localStorage.setItem("kinetra.token", "hostile-token"));
  await page.route("**/api/network", (r) => r.fulfill({ json: net }));
  await page.route("**/api/me", (r) => r.fulfill({ json: { user: USER } }));
  await page.route("**/api/session", (r) => r.fulfill({ json: { session: live } }));
  await page.route("**/api/ai/chat", (r) =>
    r.fulfill({
      contentType: "text/plain; charset=utf-8",
      body: `${named("Answer")}\n- **${named("Point")}** [open](javascript:window.__pwned=1)\n[[stations:${st.id}]][[model:${named("Model")}]]`,
    }),
  );

  await page.goto("/app/#charge");
  const charge = page.getByRole("region", { name: "Charging session" });
  await expect(charge.getByRole("heading", { level: 1 })).toHaveText(
    `${named("Session station")} · ${named("Session bay")}`,
  );
  await expectInert(page, dialogs);

  const nav = page.getByRole("navigation", { name: "Main" });
  await nav.getByRole("button", { name: "Explore" }).click();
  const explore = page.getByRole("region", { name: "Explore stations" });
  await expect(explore.getByText(st.name, { exact: true }).first()).toBeVisible();
  await expect(explore.getByRole("button", { name: `${st.name}, ` }).first()).toBeVisible();
  await explore.getByRole("button", { name: new RegExp(`^${literal(st.name)}, \\d+ of`) }).click();
  const sheet = page.getByRole("dialog", { name: st.name });
  await expect(sheet.getByText(named("Amenity"), { exact: true })).toBeVisible();
  await expect(sheet.getByText(named("Area"), { exact: true })).toBeVisible();
  await expect(sheet.getByText(named("Car")).first()).toBeVisible();
  await expect(sheet.getByRole("button", { name: named("Bay") }).first()).toBeVisible();
  await expect(sheet.getByRole("link", { name: "Directions" })).toHaveAttribute("href", /^https:\/\//);
  await expectInert(page, dialogs);
  await page.keyboard.press("Escape");

  await nav.getByRole("button", { name: "Ask AI" }).click();
  const field = page.getByRole("textbox", { name: "Message Kinetra AI" });
  await field.fill("Where should I charge?");
  await field.press("Enter");
  const log = page.getByRole("log", { name: "Conversation" });
  await expect(log.getByText(named("Answer"), { exact: true })).toBeVisible();
  await expect(log.getByText(named("Point"), { exact: true })).toBeVisible();
  await expect(log.getByText(named("Model"))).toBeVisible();
  await expect(log.getByText(st.name, { exact: true })).toBeVisible();
  await expect(log.getByRole("link")).toHaveCount(0);
  await expectInert(page, dialogs);

  await nav.getByRole("button", { name: "Profile" }).click();
  const profile = page.getByRole("region", { name: "Profile" });
  await expect(profile.getByText(named("Asha"), { exact: true })).toBeVisible();
  await expect(profile.getByText(named("Payment"), { exact: true })).toBeVisible();
  await expect(profile.getByText(`${named("Visited")} · ${named("Bay")}`, { exact: true })).toBeVisible();
  await expectInert(page, dialogs);
});

test("the console shows hostile site, bay, car, driver, feed and briefing texts as text", async ({
  page,
}) => {
  await page.setViewportSize({ width: 1440, height: 900 });
  const dialogs = watchDialogs(page);
  const site = named("Station");
  await page.route("**/api/ops/overview", async (r) => {
    const O = (await (await r.fetch()).json()) as OpsOverview;
    const s = hostileNetwork({ stations: O.stations } as Network).stations[0]!;
    O.stations[0] = s;
    O.events = [{ t: Date.now(), type: "ops", text: named("Feed") }, ...O.events];
    await r.fulfill({ json: O });
  });
  await page.route("**/api/ops/brief", (r) =>
    r.fulfill({
      contentType: "text/plain; charset=utf-8",
      body: `# ${named("Brief")}\n- ${named("Point")}\n[[model:${named("Model")}]]`,
    }),
  );
  await page.goto("/ops/");
  const card = page.locator("#sites .site").first();
  await expect(card.getByRole("heading", { level: 3 })).toHaveText(site);
  await expect(card.getByText(named("Area"))).toBeVisible();
  await expect(card.getByRole("button", { name: named("Bay") })).toBeVisible();
  // A bay's details line names the car and its driver.
  await card.getByRole("button", { name: named("Driver") }).click();
  await expect(card.getByText(`: ${named("Car")} at 41%`)).toBeVisible();
  await expect(card.getByRole("slider", { name: `Grid cap for ${site}` })).toBeVisible();
  await expect(page.getByText(named("Feed"), { exact: true })).toBeVisible();
  await expect(page.locator("#miniMap").getByRole("button", { name: `${site}, ` })).toBeVisible();

  await page.getByRole("button", { name: "Generate" }).click();
  const brief = page.locator("#brief");
  await expect(brief.getByText(named("Brief"), { exact: true })).toBeVisible();
  await expect(brief.getByText(named("Point"), { exact: true })).toBeVisible();
  await expect(brief.getByText(named("Model"))).toBeVisible();
  await expectInert(page, dialogs);
});

test("the showcase shows a hostile writer name and media texts as text and loads no script address", async ({
  page,
  request,
}) => {
  await page.setViewportSize({ width: 1440, height: 900 });
  const dialogs = watchDialogs(page);
  const net = hostileNetwork((await (await request.get("/api/network")).json()) as Network);
  await page.route("**/api/network", (r) => r.fulfill({ json: net }));
  await page.route("**/api/health", async (r) => {
    const health = await (await r.fetch()).json();
    await r.fulfill({ json: { ...health, ai: { model: named("Model"), hosted: true } } });
  });
  await page.route("**/media.json", (r) =>
    r.fulfill({
      json: {
        shots: [
          { src: "javascript:window.__pwned=1", alt: named("Bad shot") },
          { src: "shots/one.png", alt: named("Shot") },
        ],
        video: "media/session.mp4",
        poster: "javascript:window.__pwned=1",
        videoCaption: named("Caption"),
      },
    }),
  );
  await page.route("**/shots/*.png", (r) => r.fulfill({ status: 204 }));
  await page.route("**/media/session.mp4", (r) => r.fulfill({ status: 204 }));
  await page.goto("/");
  await expect(
    page.getByText(`AI answers from ${named("Model")}, a hosted model given live network data`).first(),
  ).toBeVisible();
  await expect(page.getByText(named("Shot"), { exact: true })).toBeVisible();
  await expect(page.getByText(named("Bad shot"), { exact: true })).toHaveCount(0);
  await expect(page.getByText(named("Caption"), { exact: true })).toBeVisible();
  const frame = page.frameLocator('iframe[title="Kinetra driver app"]');
  await expect(
    frame
      .getByRole("region", { name: "Explore stations" })
      .getByText(net.stations[0]!.name, { exact: true })
      .first(),
  ).toBeVisible();
  await expectInert(page, dialogs);
});
