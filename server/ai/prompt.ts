import type { Network, Station } from "../../src/api/types.ts";
import { GST } from "../../src/physics/index.ts";
import { istClock } from "../plan/index.ts";
import { freeOf } from "./facts.ts";
import type { Answer, Context, Task } from "./types.ts";

/** A station's identity and live totals, as the model reads them in the prompt and in tool results. */
export const stationHead = (s: Station) => ({
  id: s.id,
  name: s.name,
  area: s.area,
  km: s.distanceKm,
  free: freeOf(s).length,
  total: s.chargers.length,
  loadKw: Math.round(s.load),
  capKw: s.cap,
});

/** A compact view of the live network for a model's context. */
function networkFacts(net: Network) {
  return net.stations.map((s) => ({
    ...stationHead(s),
    chargers: s.chargers.map(
      (c) => `${c.label} ${c.kind} ${c.kw}kW ₹${c.price}/kWh ${c.state}${c.throttled ? " throttled" : ""}`,
    ),
  }));
}

const RULES = [
  "You are Kinetra AI, the assistant of a smart EV-charging network in Rajkot, India.",
  "Answer only from the live data below; never invent stations, prices or numbers.",
  "Reply in the language of the user's last message (English, Hindi or Gujarati).",
  'Write short answers using only paragraphs, lines starting with "- " and **bold**.',
  `Prices are rupees per kWh before ${GST * 100}% GST; say when a figure includes GST.`,
  "When you recommend stations, name them exactly as in the data.",
].join(" ");

/** The messages sent to the provider: rules, the live data and the grounded reading of the task. */
export function promptFor(task: Task, ctx: Context, grounded: Answer): { role: string; content: string }[] {
  const facts: Record<string, unknown> = { now: istClock(ctx.now) };
  if (task.kind === "chat") {
    facts.car = { ...task.vehicle, soc: task.soc };
    facts.stations = networkFacts(ctx.network);
  } else if (task.kind === "explain") {
    const { slots, ...plan } = task.detail.result;
    facts.request = task.request;
    facts.plan = plan;
    facts.chargingSlots = slots
      .filter((s) => s.kw > 0)
      .map((s) => ({ at: istClock(s.t), kw: s.kw, price: s.price }));
  } else {
    facts.kpis = task.facts.overview.kpis;
    facts.forecastPeak = task.facts.forecastPeak && {
      kw: task.facts.forecastPeak.kw,
      at: istClock(task.facts.forecastPeak.t),
    };
    facts.stations = networkFacts({ stations: task.facts.overview.stations });
  }
  const job =
    task.kind === "chat"
      ? "Answer the driver's last message. When tools are offered, call them for any figure you need (they run the network's own charging model and planner). Answer a yes/no question with yes or no first, truthfully; never start any other answer with yes."
      : task.kind === "explain"
        ? "Explain this charging plan in plain text (no markdown): the chosen slots, the savings and the CO₂."
        : 'Write a shift briefing for the network operator: first line a short heading, then "- " bullets covering load against capacity and the forecast peak, faults with the reset action, throttled sites, visitor sessions and recommended actions.';
  const system = `${RULES}\n\n${job}\n\nLive data (JSON): ${JSON.stringify(facts)}\n\nA correct reading of the data, for reference:\n${grounded.text}`;
  const history =
    task.kind === "chat"
      ? task.messages.map((m) => ({ role: m.role === "user" ? "user" : "assistant", content: m.text }))
      : [{ role: "user", content: job }];
  return [{ role: "system", content: system }, ...history];
}
