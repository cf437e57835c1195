import type { PlanPriority, PlanRequest, PlanResult } from "../../src/api/types.ts";
import { GST, rangeFor, vehicleById } from "../../src/physics/index.ts";
import { type Run, simulate, type Window } from "./simulate.ts";
import { carbonAt, PLACES, priceAt } from "./tariff.ts";
import { floorQuarter, nextReadyBy, QUARTER_MS } from "./time.ts";

/** The plan with the per-slot runs behind it, for the explanation and for tests. */
export interface PlanDetail {
  result: PlanResult;
  windows: Window[];
  plan: Run;
  baseline: Run;
  /** end of the last slot the car charges in; the ready-by time when it charges in none */
  endAt: number;
}

const round = (x: number, dp: number): number => {
  const f = 10 ** dp;
  return Math.round(x * f) / f;
};

function windowsFor(req: PlanRequest, now: number, readyBy: number): Window[] {
  const place = PLACES[req.where];
  const out: Window[] = [];
  for (let t = floorQuarter(now); t < readyBy; t += QUARTER_MS) {
    const mid = t + QUARTER_MS / 2;
    out.push({
      t,
      from: Math.max(t, now),
      to: Math.min(t + QUARTER_MS, readyBy),
      price: priceAt(place, mid),
      carbon: carbonAt(mid),
    });
  }
  return out;
}

/** Per-slot score to minimise for a priority, and the tie-break that comes after it. */
function scorer(priority: PlanPriority, ws: Window[]): (w: Window) => [number, number] {
  if (priority === "cost") return (w) => [w.price, w.carbon];
  if (priority === "green") return (w) => [w.carbon, w.price];
  const span = (xs: number[]) => [Math.min(...xs), Math.max(...xs) - Math.min(...xs) || 1] as const;
  const [p0, pr] = span(ws.map((w) => w.price));
  const [c0, cr] = span(ws.map((w) => w.carbon));
  return (w) => [0.5 * ((w.price - p0) / pr) + 0.5 * ((w.carbon - c0) / cr), 0];
}

function objective(run: Run, ws: Window[], score: (w: Window) => [number, number]): number {
  return run.slots.reduce((sum, s, i) => sum + s.kwh * score(ws[i]!)[0], 0);
}

/**
 * Plans a charge: picks the best-scoring slots until their charging time covers what the car needs
 * (its level depends only on how long it has charged, so the needed time is the baseline's), then
 * simulates them in time order. The baseline, charging at once without a break, is also a candidate,
 * so no plan scores worse than it.
 */
export function planCharge(req: PlanRequest, now: number): PlanDetail {
  const vehicle = vehicleById(req.vehicleId);
  const place = PLACES[req.where];
  const readyBy = nextReadyBy(now, req.readyBy);
  const ws = windowsFor(req, now, readyBy);
  const sim = (chosen: (i: number) => boolean) => simulate(vehicle, place, ws, chosen, req.soc, req.target);
  const baseline = sim(() => true);
  let plan = baseline;
  if (baseline.reached && baseline.activeMs > 0) {
    const score = scorer(req.priority, ws);
    const order = ws
      .map((w, i) => ({ i, s: score(w) }))
      .sort((a, b) => a.s[0] - b.s[0] || a.s[1] - b.s[1] || a.i - b.i)
      .map((o) => o.i);
    const chosen = new Set<number>();
    let covered = 0;
    let candidate: Run | undefined;
    for (const i of order) {
      chosen.add(i);
      covered += ws[i]!.to - ws[i]!.from;
      // 20-second steps cut at slot edges can need a hair more time than the baseline did.
      if (covered + 1 < baseline.activeMs) continue;
      candidate = sim((j) => chosen.has(j));
      if (candidate.reached) break;
    }
    if (candidate?.reached && objective(candidate, ws, score) < objective(baseline, ws, score))
      plan = candidate;
  }
  return {
    result: resultOf(req, vehicle, ws, plan, baseline, readyBy, now),
    windows: ws,
    plan,
    baseline,
    endAt: endOf(ws, plan, readyBy),
  };
}

function endOf(ws: Window[], run: Run, readyBy: number): number {
  for (let i = run.slots.length - 1; i >= 0; i--) if (run.slots[i]!.kwh > 0) return ws[i]!.to;
  return readyBy;
}

function totals(run: Run, ws: Window[]) {
  let cost = 0;
  let co2 = 0;
  run.slots.forEach((s, i) => {
    cost += s.kwh * ws[i]!.price * (1 + GST);
    co2 += s.kwh * ws[i]!.carbon;
  });
  return { cost, co2 };
}

function resultOf(
  req: PlanRequest,
  vehicle: ReturnType<typeof vehicleById>,
  ws: Window[],
  plan: Run,
  baseline: Run,
  readyBy: number,
  now: number,
): PlanResult {
  const p = totals(plan, ws);
  const b = totals(baseline, ws);
  const first = plan.slots.findIndex((s) => s.kwh > 0);
  // Savings are taken from the rounded figures shown beside them, so the three always agree.
  const cost = round(p.cost, 2);
  const baselineCost = round(b.cost, 2);
  const co2 = round(p.co2, 1);
  const baselineCo2 = round(b.co2, 1);
  // Costs show as whole rupees: the saving is the difference of those, the one figure every text uses.
  const savings = Math.round(baselineCost) - Math.round(cost);
  return {
    feasible: baseline.reached,
    target: req.target,
    // Rounded down when short of the target, so a plan that falls short never reads as reaching it.
    finalSoc: baseline.reached ? round(plan.soc, 1) : Math.floor(plan.soc * 10) / 10,
    readyBy,
    startAt: first < 0 ? now : ws[first]!.from,
    chargeHours: round(plan.activeMs / 3600_000, 2),
    cost,
    baselineCost,
    savings,
    savingsPct: Math.round(baselineCost) > 0 ? Math.round((savings / Math.round(baselineCost)) * 100) : 0,
    co2,
    baselineCo2,
    co2Saved: round(baselineCo2 - co2, 1),
    kwh: round(plan.kwh, 2),
    rangeKm: Math.round(rangeFor(vehicle, round(plan.kwh, 2))),
    where: PLACES[req.where].name,
    // kW is the slot's energy spread over its quarter-hour, so Σ kw × 0.25 h is the plan's energy.
    slots: ws.map((w, i) => ({
      t: w.t,
      price: w.price,
      kw: kwOf(plan.slots[i]!.kwh),
    })),
  };
}

// A sliver of charging still marks its slot as a charging one.
const kwOf = (kwh: number): number => (kwh > 0 ? Math.max(0.01, round(kwh / 0.25, 2)) : 0);

/** The plan as the planner's reply carries it. */
export const optimise = (req: PlanRequest, now: number): PlanResult => planCharge(req, now).result;
