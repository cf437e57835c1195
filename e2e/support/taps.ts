// Taps that straddle a refresh: the finger goes down on a row, the 5 s refresh redraws the list with new
// figures, the finger lifts. A row that was replaced under the finger loses the tap (the click lands on
// whatever holds both). Used by e2e/taps.test.ts and bench/taps.bench.ts; the page runs on Playwright's
// clock, so each refresh comes exactly when the test moves time on.
import type { Locator, Page } from "@playwright/test";
import type { Network, Station } from "../../src/api/types.ts";

export interface TapResult {
  taps: number;
  /** what each lost tap targeted */
  lost: string[];
}

/** The snapshots the page is served: which station's bays are tapped, which one's count marks a refresh. */
export interface Stage {
  /** the station whose free bays are tapped (its bays never change state) */
  bays: Station;
  /** a station whose free count alternates with every refresh, so a redraw can be seen */
  stamp: Station;
  /** snapshots served so far */
  served(): number;
  /** the stamp's row name after snapshot `k` */
  stampName(k: number): string;
  /** a bay price's text after snapshot `k` */
  priceText(c: { price: number }, k: number): string;
}

// Free as the app counts it: a bay the default car can plug into (CCS2 or Type 2).
const free = (s: Station) =>
  s.chargers.filter((c) => c.state === "available" && (c.connector === "CCS2" || c.connector === "Type 2"));
const literal = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const rate = (p: number) => `₹${Math.round(p * 100) % 100 === 0 ? p.toFixed(0) : p.toFixed(2)}`;

async function until(check: () => Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const t0 = Date.now();
  while (!(await check())) {
    if (Date.now() - t0 > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Serves the network from a frozen copy of `live`; snapshot k moves every price by k mod 2 rupees and
 * every charging car's power and level by k mod 3, and takes one free bay of the stamp station while k is
 * odd. No station changes group or order, so every row stays where the driver saw it.
 */
export async function stageSnapshots(page: Page, live: Network): Promise<Stage> {
  const rich = [...live.stations].sort((a, b) => free(b).length - free(a).length);
  const bays = rich[0]!;
  const stamp = rich[1]!;
  if (free(stamp).length < 2) throw new Error("the network has no two stations with two free bays");
  const base = JSON.stringify(live);
  let served = 0;
  const snapshot = (k: number): Network => {
    const net = JSON.parse(base) as Network;
    for (const s of net.stations) {
      for (const c of s.chargers) {
        c.price += k % 2;
        if (c.state === "charging") {
          c.kwNow = (c.kwNow ?? 10) + (k % 3);
          c.soc = Math.min(99, (c.soc ?? 50) + (k % 3));
        }
      }
      if (s.id === stamp.id && k % 2 === 1) {
        const c = free(s).at(-1)!;
        Object.assign(c, { state: "charging", kwNow: 20, soc: 40, vehicleName: "Nexon", until: Date.now() });
      }
    }
    return net;
  };
  await page.route("**/api/network", (route) => route.fulfill({ json: snapshot(served++) }));
  return {
    bays,
    stamp,
    served: () => served,
    stampName: (k) => `${stamp.name}, ${free(stamp).length - (k % 2)} of ${stamp.chargers.length} free`,
    priceText: (c, k) => rate(c.price + (k % 2)),
  };
}

/** Moves the page's clock on until the next refresh's snapshot is served, then until `drawn` shows it. */
async function refresh(page: Page, stage: Stage, drawn: (k: number) => Promise<boolean>): Promise<void> {
  const before = stage.served();
  for (let t = 0; stage.served() === before; t += 1000) {
    if (t > 12_000) throw new Error("no refresh within 12 s");
    await page.clock.runFor(1000);
  }
  const k = stage.served() - 1;
  await until(() => drawn(k), `snapshot ${k} on screen`);
}

/** The box of `el`, scrolled to the middle of its list as a driver would bring it, once it holds still. */
async function settledBox(el: Locator) {
  await el.evaluate((e) => e.scrollIntoView({ block: "center" }));
  let last = "";
  let box = await el.boundingBox();
  await until(async () => {
    box = await el.boundingBox();
    const now = JSON.stringify(box);
    const same = now === last;
    last = now;
    return same && box !== null;
  }, "the target to hold still");
  return box!;
}

/** Presses the middle of `el`, lets a refresh land, and lifts. */
async function straddle(page: Page, el: Locator, stage: Stage, drawn: (k: number) => Promise<boolean>) {
  const box = await settledBox(el);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await refresh(page, stage, drawn);
  await page.mouse.up();
}

const explore = (page: Page) => page.getByRole("region", { name: "Explore stations" });
const row = (page: Page, s: Station | string) =>
  explore(page).getByRole("button", {
    name: new RegExp(`^${literal(typeof s === "string" ? s : s.name)}, \\d+ of \\d+ free`),
  });

/** The Explore list drawn from the staged snapshots, on the page clock (installed before the load). */
export async function openExplore(page: Page, stage: Stage): Promise<void> {
  await page.goto("/app/");
  await row(page, stage.stamp).waitFor();
}

/** `n` taps on Explore rows, each straddling a refresh; a tap is kept when its station's sheet opens. */
export async function tapRows(page: Page, stage: Stage, names: string[], n: number): Promise<TapResult> {
  const lost: string[] = [];
  const stampShown = (k: number) =>
    explore(page)
      .getByRole("button", { name: new RegExp(`^${literal(stage.stampName(k))},`) })
      .isVisible();
  for (let i = 0; i < n; i++) {
    const name = names[i % names.length]!;
    await straddle(page, row(page, name), stage, stampShown);
    // The sheet slides in on the next frame.
    await page.clock.runFor(50);
    const sheet = page.getByRole("dialog", { name });
    if (!(await sheet.isVisible())) {
      lost.push(name);
      continue;
    }
    // The next tap waits, as a driver's would, until the sheet has slid away.
    await page.keyboard.press("Escape");
    await until(async () => (await page.getByRole("dialog").count()) === 0, "the sheet to close");
  }
  return { taps: n, lost };
}

/**
 * `n` taps on the free bays of the staged station's sheet, each straddling a refresh. A tap on a bay
 * opens its start panel, a tap on the open one closes it: a tap is kept when the bays show exactly that.
 */
export async function tapBays(page: Page, stage: Stage, n: number): Promise<TapResult> {
  const s = stage.bays;
  await row(page, s).click();
  await page.clock.runFor(50);
  const sheet = page.getByRole("dialog", { name: s.name });
  await sheet.waitFor();
  const bay = (c: Station["chargers"][number]) =>
    sheet.getByRole("button", { name: new RegExp(`${literal(c.label)} · ${c.kind} ${c.kw} kW`) });
  const targets = free(s);
  const last = s.chargers.at(-1)!;
  const priced = (k: number) =>
    bay(last)
      .textContent()
      .then((t) => (t ?? "").includes(stage.priceText(last, k)));
  const lost: string[] = [];
  let open: string | null = null;
  for (let i = 0; i < n; i++) {
    const c = targets[i % targets.length]!;
    await straddle(page, bay(c), stage, priced);
    const want: string | null = open === c.id ? null : c.id;
    const shown = await Promise.all(targets.map((t) => bay(t).getAttribute("aria-expanded")));
    if (targets.every((t, j) => shown[j] === String(t.id === want))) open = want;
    else {
      lost.push(c.label);
      open = targets.find((_, j) => shown[j] === "true")?.id ?? null;
    }
    // The opened panel scrolls into view 60 ms later.
    await page.clock.runFor(100);
  }
  return { taps: n, lost };
}
