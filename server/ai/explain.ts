import type { PlanRequest } from "../../src/api/types.ts";
import { GST, vehicleById } from "../../src/physics/index.ts";
import { istClock, type PlanDetail, planCharge } from "../plan/index.ts";
import { bandAt, PLACES } from "../plan/tariff.ts";
import { num, perKwh, rupees } from "./lang.ts";

const BAND_NAME = { night: "night", day: "daytime", solar: "midday solar", peak: "evening peak" } as const;

/** The plan explanation, in plain text (the planner shows it as typed, not as markdown). */
export function explainPlan(req: PlanRequest, d: PlanDetail, now: number): string {
  const r = d.result;
  const v = vehicleById(req.vehicleId);
  const place = PLACES[req.where];
  const by = istClock(r.readyBy);
  if (req.target <= req.soc) {
    return `Your ${v.name} is already at ${num(req.soc)}%, at or above the ${req.target}% target, so there is nothing to charge before ${by}.`;
  }
  if (!r.feasible) {
    const out = [
      `Even charging non-stop from now at ${r.where}, your ${v.name} reaches only about ${num(r.finalSoc)}% by ${by}, short of ${req.target}%.`,
    ];
    if (req.where !== "gon") {
      const fast = planCharge({ ...req, where: "gon", priority: "cost" }, now).result;
      out.push(
        fast.feasible
          ? `A 180 kW highway charger would get you there in time, for about ${rupees(fast.cost)} incl. GST; or pick a later ready-by time.`
          : "Pick a later ready-by time: even the 180 kW highway charger cannot make it.",
      );
    } else out.push("Pick a later ready-by time to reach the target.");
    return out.join("\n\n");
  }
  const charging = d.windows.filter((_, i) => d.plan.slots[i]!.kwh > 0);
  const bands = [...new Set(charging.map((w) => BAND_NAME[bandAt(w.t)]))];
  const prices = charging.map((w) => w.price);
  const lo = Math.min(...prices);
  const hi = Math.max(...prices);
  const priceText = lo === hi ? perKwh(lo) : `${perKwh(lo)} to ${perKwh(hi)}`;
  const nowBand = BAND_NAME[bandAt(now)];
  const hours = Math.floor(r.chargeHours);
  const mins = Math.round((r.chargeHours - hours) * 60);
  const dur = hours ? `${hours} h ${mins} min` : `${mins} min`;
  const goal = { cost: "the cheapest", green: "the cleanest", balanced: "the best mix of cheap and clean" }[
    req.priority
  ];
  const out = [
    `Your ${v.name} needs ${num(r.kwh, 1)} kWh from the grid to go from ${num(req.soc)}% to ${req.target}% on the ${place.charger.kw} kW ${place.charger.kind} charger (${r.where}). The optimiser picked ${goal} of the 15-minute slots before ${by}: ${dur} of charging from ${istClock(r.startAt)} to ${istClock(d.endAt)}, in the ${bands.join(" and ")} hours at ${priceText} before GST.`,
  ];
  const pct = r.savingsPct;
  out.push(
    r.savings > 0
      ? `That costs ${rupees(r.cost)} incl. ${GST * 100}% GST, against ${rupees(r.baselineCost)} for plugging in now in the ${nowBand} tariff: ${rupees(r.savings)} saved (${pct}%).`
      : `That costs ${rupees(r.cost)} incl. ${GST * 100}% GST; charging now (${rupees(r.baselineCost)}) is already as cheap${r.savings < 0 ? `, and the greener slots cost ${rupees(-r.savings)} more` : ""}.`,
  );
  out.push(
    r.co2Saved > 0
      ? `Grid CO₂: ${num(r.co2, 1)} kg instead of ${num(r.baselineCo2, 1)} kg, ${num(r.co2Saved, 1)} kg less${bands.includes("midday solar") ? ", because midday power is partly solar" : ""}.`
      : `Grid CO₂: ${num(r.co2, 1)} kg${r.co2Saved < 0 ? `, ${num(-r.co2Saved, 1)} kg more than charging now (${num(r.baselineCo2, 1)} kg)${req.priority === "cost" ? "; choose Greenest to charge in the cleaner midday hours" : ""}` : ", the same as charging now"}.`,
  );
  out.push(`The car is ready by ${by} with about ${r.rangeKm} km of range added.`);
  return out.join("\n\n");
}
