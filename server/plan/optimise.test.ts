import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { PlanPlace, PlanPriority, PlanRequest } from "../../src/api/types.ts";
import { demandKw, EFFICIENCY, estimate, rangeFor, VEHICLES, vehicleById } from "../../src/physics/index.ts";
import { planCharge } from "./optimise.ts";
import { bandAt, carbonAt, PLACES } from "./tariff.ts";
import { floorQuarter, IST_OFFSET_MS, istHour, QUARTER_MS } from "./time.ts";

const PRIORITIES: PlanPriority[] = ["cost", "green", "balanced"];
const WHERE: PlanPlace[] = ["home", "kal", "gon"];
const CARS = ["nexon", "tiago", "creta", "xev9e"];

/** India clock time `m` minutes after `now`, as HH:MM. */
function istIn(now: number, m: number): string {
  const d = new Date(now + IST_OFFSET_MS + m * 60_000);
  return `${String(d.getUTCHours()).padStart(2, "0")}:${String(d.getUTCMinutes()).padStart(2, "0")}`;
}

/** Every property a plan must have, checked against the physics directly. */
function checkPlan(req: PlanRequest, now: number): void {
  const label = JSON.stringify({ ...req, now: new Date(now).toISOString() });
  const { result: r, plan } = planCharge(req, now);
  const v = vehicleById(req.vehicleId);
  const charger = PLACES[req.where].charger;
  const slots = r.slots;

  // Slots: quarter-hours from now floored up to the ready-by time, which is the next HH:MM in India.
  expect(slots[0]!.t, label).toBe(floorQuarter(now));
  expect(now, label).toBeLessThan(slots[0]!.t + QUARTER_MS);
  slots.forEach((s, i) => {
    expect(s.t % QUARTER_MS, label).toBe(0);
    if (i > 0) expect(s.t - slots[i - 1]!.t, label).toBe(QUARTER_MS);
  });
  expect(slots.at(-1)!.t, label).toBeLessThan(r.readyBy);
  expect(r.readyBy, label).toBeLessThanOrEqual(slots.at(-1)!.t + QUARTER_MS);
  expect(istIn(r.readyBy, 0), label).toBe(req.readyBy);
  expect(r.readyBy - now, label).toBeGreaterThanOrEqual(15 * 60_000);
  expect(r.readyBy - now, label).toBeLessThan(24 * 3600_000 + 15 * 60_000);

  // Feasible exactly when charging non-stop from now reaches the target (the catalogue's estimate
  // takes whole 20-second steps, so a plan within a minute of the line is left to the simulation).
  const nonStop = estimate(v, charger, req.soc, req.target);
  const availMin = (r.readyBy - now) / 60_000;
  if (Math.abs(nonStop.minutes - availMin) > 1) expect(r.feasible, label).toBe(nonStop.minutes <= availMin);
  if (r.feasible) {
    expect(r.finalSoc, label).toBe(req.target <= req.soc ? Math.round(req.soc * 10) / 10 : req.target);
    const need = (Math.max(0, req.target - req.soc) / 100) * (v.kwh / EFFICIENCY);
    expect(r.kwh, label).toBeCloseTo(need, 1);
  } else {
    expect(r.finalSoc, label).toBeLessThan(req.target);
    expect(r.cost, label).toBe(r.baselineCost);
    expect(
      slots.every((s) => s.kw > 0),
      label,
    ).toBe(true);
  }

  // No plan is worse than charging at once by its own measure.
  if (req.priority === "cost") expect(r.cost, label).toBeLessThanOrEqual(r.baselineCost);
  if (req.priority === "green") expect(r.co2, label).toBeLessThanOrEqual(r.baselineCo2);

  // Powers stay within the charger and the car's curve over the levels the slot went through.
  slots.forEach((s, i) => {
    const run = plan.slots[i]!;
    const crossed8 = run.socStart < 8 && run.socEnd >= 8 ? demandKw(v, charger, 8) : 0;
    const bound = Math.max(demandKw(v, charger, run.socStart), crossed8);
    expect(s.kw, label).toBeLessThanOrEqual(charger.kw + 0.005);
    expect(s.kw, label).toBeLessThanOrEqual(bound + 0.005);
    expect(run.activeMs, label).toBeLessThanOrEqual(QUARTER_MS);
  });

  // Energy, money and CO₂ add up over the slots (slot figures are rounded to 0.01 kW).
  const tol = slots.length * 0.005 * 0.25;
  const kwh = slots.reduce((a, s) => a + s.kw * 0.25, 0);
  const cost = slots.reduce((a, s) => a + s.kw * 0.25 * s.price * 1.18, 0);
  const co2 = slots.reduce((a, s) => a + s.kw * 0.25 * carbonAt(s.t + QUARTER_MS / 2), 0);
  expect(Math.abs(kwh - r.kwh), label).toBeLessThanOrEqual(tol + 0.01);
  expect(Math.abs(cost - r.cost), label).toBeLessThanOrEqual(tol * 30 + 0.01);
  expect(Math.abs(co2 - r.co2), label).toBeLessThanOrEqual(tol + 0.06);
  // Whole rupees, as the shown totals differ: the headline and the explanation both say this one.
  expect(r.savings, label).toBe(Math.round(r.baselineCost) - Math.round(r.cost));
  expect(r.savingsPct, label).toBe(
    Math.round(r.baselineCost) > 0 ? Math.round((r.savings / Math.round(r.baselineCost)) * 100) : 0,
  );
  expect(r.co2Saved, label).toBe(Math.round((r.baselineCo2 - r.co2) * 10) / 10);
  expect(r.rangeKm, label).toBe(Math.round(rangeFor(v, r.kwh)));

  const first = slots.findIndex((s) => s.kw > 0);
  if (first >= 0) expect(r.startAt, label).toBe(Math.max(slots[first]!.t, now));
  expect(r.chargeHours * 3600_000, label).toBeLessThanOrEqual(r.readyBy - now + 18_000);
  expect(r.where, label).toBe(PLACES[req.where].name);
}

const NOWS = [
  Date.UTC(2026, 0, 15, 6, 30), // 12:00 IST, on a quarter-hour
  Date.UTC(2026, 0, 15, 13, 7, 13), // 18:37 IST, in the evening peak
  Date.UTC(2026, 0, 15, 18, 20), // 23:50 IST, plans run across midnight
  Date.UTC(2026, 0, 15, 0, 44, 59, 999), // 06:14:59.999 IST, a millisecond before a quarter
];

const FORMS: [string, number, number, (now: number) => string][] = [
  ["the default form", 32, 80, () => "07:30"],
  ["an empty battery to full", 0, 100, () => "09:00"],
  ["a low battery just under 8 %", 5, 90, () => "06:00"],
  ["a small top-up", 79, 80, () => "18:00"],
  ["a target below the battery", 90, 80, () => "07:30"],
  ["a ready-by 20 minutes away", 20, 80, (now) => istIn(now, 20)],
  ["a ready-by 10 minutes away (taken as tomorrow)", 20, 80, (now) => istIn(now, 10)],
  ["a ready-by one hour away", 30, 95, (now) => istIn(now, 61)],
];

describe("planCharge", () => {
  it.each(FORMS)("keeps every plan property for %s", (_name, soc, target, readyAt) => {
    for (const now of NOWS) {
      for (const vehicleId of CARS) {
        for (const where of WHERE) {
          for (const priority of PRIORITIES) {
            checkPlan({ vehicleId, soc, target, readyBy: readyAt(now), where, priority }, now);
          }
        }
      }
    }
  });

  it("rounds the level of a plan that falls short down, so that it never reads as the target", () => {
    // 0 → 99% in 114.6 minutes on a Tiago.ev at the Gondal Road site ends a hair below 99%.
    const req = { vehicleId: "tiago", soc: 0, target: 99, readyBy: "19:59", where: "gon", priority: "cost" };
    const { result } = planCharge(req as PlanRequest, Date.UTC(2026, 7, 11, 12, 34, 26, 203));
    expect(result).toMatchObject({ feasible: false, finalSoc: 98.9 });
  });

  it("keeps every plan property for arbitrary forms and instants", () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...VEHICLES.map((v) => v.id)),
        fc.constantFrom(...WHERE),
        fc.constantFrom(...PRIORITIES),
        fc.double({ min: 0, max: 100, noNaN: true }),
        fc.integer({ min: 1, max: 100 }),
        fc.integer({ min: 0, max: 23 }),
        fc.integer({ min: 0, max: 59 }),
        fc.integer({ min: Date.UTC(2026, 0, 1), max: Date.UTC(2026, 11, 31) }),
        (vehicleId, where, priority, soc, target, h, m, now) => {
          const readyBy = `${String(h).padStart(2, "0")}:${String(m).padStart(2, "0")}`;
          checkPlan({ vehicleId, soc, target, readyBy, where, priority }, now);
        },
      ),
      { numRuns: 300 },
    );
  });

  it("takes tomorrow's ready-by time when today's is less than 15 minutes away", () => {
    const now = Date.UTC(2026, 0, 15, 2, 0); // 07:30 IST
    const soon = planCharge(
      { vehicleId: "nexon", soc: 50, target: 60, readyBy: "07:40", where: "home", priority: "cost" },
      now,
    );
    expect(soon.result.readyBy - now).toBe((24 * 60 + 10) * 60_000);
    const later = planCharge(
      { vehicleId: "nexon", soc: 50, target: 60, readyBy: "07:45", where: "home", priority: "cost" },
      now,
    );
    expect(later.result.readyBy - now).toBe(15 * 60_000);
  });

  it("charges at home overnight in the night band and saves against charging in the evening peak", () => {
    const now = Date.UTC(2026, 0, 15, 13, 0); // 18:30 IST
    const { result } = planCharge(
      { vehicleId: "nexon", soc: 32, target: 80, readyBy: "07:30", where: "home", priority: "cost" },
      now,
    );
    expect(result.feasible).toBe(true);
    const charging = result.slots.filter((s) => s.kw > 0);
    expect(charging.every((s) => bandAt(s.t) === "night")).toBe(true);
    // Night slots all cost the same; the cleaner small hours win the tie.
    expect(istHour(result.startAt)).toBeLessThan(6);
    expect(result.savings).toBeGreaterThan(0);
    expect(result.cost).toBeLessThan(result.baselineCost);
  });

  it("charges a green plan in the cleanest hours around midday", () => {
    const now = Date.UTC(2026, 0, 15, 2, 30); // 08:00 IST
    const { result } = planCharge(
      { vehicleId: "nexon", soc: 40, target: 80, readyBy: "18:00", where: "home", priority: "green" },
      now,
    );
    const hours = result.slots.filter((s) => s.kw > 0).map((s) => istHour(s.t));
    expect(Math.min(...hours)).toBeGreaterThanOrEqual(9);
    expect(Math.max(...hours)).toBeLessThan(16);
    expect(result.co2Saved).toBeGreaterThan(0);
  });

  it("reports the level non-stop charging reaches when the target is out of reach", () => {
    const now = Date.UTC(2026, 0, 15, 6, 30);
    const { result } = planCharge(
      { vehicleId: "xev9e", soc: 10, target: 100, readyBy: istIn(now, 60), where: "home", priority: "cost" },
      now,
    );
    expect(result.feasible).toBe(false);
    // The home wallbox's 7.4 kW for one hour into 79 kWh: 10 + 7.4 × 0.92 / 79 × 100.
    expect(result.finalSoc).toBe(18.6);
    expect(result.savings).toBe(0);
  });
});
