// Each Playwright worker has a station of its own (no other worker charges or caps there, and the
// suite's service keeps its bays free of simulated cars and faults) and phone numbers of its own.
// Tests take `test` and `expect` from here; after each test, every session its pages signed into
// is stopped, so the worker's next test finds its bays free again.
import { type APIRequestContext, test as base, expect, type Locator, type Page } from "@playwright/test";
import type { Charger, Network } from "../../src/api/types.ts";
import { HOMES, type Home } from "./homes.ts";

export type { Home };
export { expect };

const literal = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

export interface World {
  home: Home;
  /** A mobile number no other test of this run has used. */
  phone(): string;
  /** Opens the home station from the Explore list (on `page` as it is now) and returns its sheet. */
  openHome(page: Page): Promise<Locator>;
  /** Opens the home station and selects a free charger, of `kind` when given; returns the sheet. */
  pickCharger(page: Page, kind?: "AC" | "DC"): Promise<Locator>;
  /** A free charger of the home station as the service reports it, of `kind` when given. */
  freeBay(request: APIRequestContext, kind?: "AC" | "DC"): Promise<Charger>;
}

let phones = 0;

export const test = base.extend<{ world: World; endSessions: undefined }, { home: Home }>({
  home: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern.
    async ({}, use, info) => {
      const home = HOMES[info.parallelIndex];
      if (!home) throw new Error(`at most ${HOMES.length} workers: each needs a station of its own`);
      await use(home);
    },
    { scope: "worker" },
  ],

  world: async ({ home }, use, info) => {
    // The worker's own prefix: a worker started after a failure gets a new index, so new numbers too.
    const prefix = `9${String(info.workerIndex % 1000).padStart(3, "0")}`;
    const openHome = async (page: Page) => {
      const row = page
        .getByRole("region", { name: "Explore stations" })
        .getByRole("button", { name: new RegExp(`^${literal(home.name)}, \\d+ of \\d+ free`) });
      await row.click();
      const sheet = page.getByRole("dialog", { name: home.name });
      await expect(sheet.getByRole("heading", { name: home.name })).toBeVisible();
      return sheet;
    };
    await use({
      home,
      phone: () => `${prefix}${String(++phones).padStart(6, "0")}`,
      openHome,
      async pickCharger(page, kind) {
        const sheet = await openHome(page);
        const free = sheet
          .getByRole("button", { expanded: false })
          .filter({ hasText: new RegExp(`· ${kind ?? "(AC|DC)"} [\\d.]+ kW.*Available`) });
        await free.first().click();
        await expect(sheet.getByRole("slider", { name: "Target battery" })).toBeVisible();
        return sheet;
      },
      async freeBay(request, kind) {
        let found: Charger | undefined;
        // Free at once unless the worker's previous test left a session to end.
        await expect
          .poll(async () => {
            const net = (await (await request.get("/api/network")).json()) as Network;
            found = net.stations
              .find((s) => s.id === home.id)
              ?.chargers.find((c) => c.state === "available" && (!kind || c.kind === kind));
            return found?.id;
          })
          .toBeTruthy();
        return found!;
      },
    });
  },

  endSessions: [
    async ({ context, baseURL }, use) => {
      await use(undefined);
      const origin = baseURL ? new URL(baseURL).origin : "";
      const tokens = new Set<string>();
      for (const p of context.pages()) {
        if (p.isClosed() || !p.url().startsWith(origin)) continue;
        const t = await p.evaluate(() => localStorage.getItem("kinetra.token")).catch(() => null);
        if (t) tokens.add(t);
      }
      for (const t of tokens) {
        const res = await context.request
          .post(`${origin}/api/session/stop`, { headers: { authorization: `Bearer ${t}` } })
          .catch(() => null);
        // 409: nothing was running; 401: signed out since; anything else leaves the bay taken.
        if (res && !res.ok() && res.status() !== 409 && res.status() !== 401)
          throw new Error(`stopping a test's session: ${res.status()} ${await res.text()}`);
      }
    },
    { auto: true },
  ],
});
