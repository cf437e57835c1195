import type { Network, Station } from "../../src/api/types.ts";
import { GST, VEHICLES } from "../../src/physics/index.ts";
import { istClock } from "../plan/index.ts";
import { BUSY_LINE } from "./busy.ts";
import { freeOf } from "./facts.ts";
import type { Context, Task } from "./types.ts";
import { DESTINATIONS } from "./understand/index.ts";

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
  "Answer only from the live data below and from the tools' results; never invent stations, prices or numbers.",
  "Reply in the language and the script of the user's last message: English, Hindi or Gujarati, in Devanagari or Gujarati script, or in Latin letters when the user wrote Hindi or Gujarati in Latin letters.",
  'Write short answers using only paragraphs, lines starting with "- " and **bold**.',
  `Prices are rupees per kWh before ${GST * 100}% GST; say when a figure includes GST.`,
  "When you recommend stations, name them exactly as in the data.",
].join(" ");

const CHAT_JOB = [
  "Answer the driver's last message. Call the tools for every figure you state (they run the network's own charging model and planner); every figure you write is checked against their results before the driver sees it.",
  "A level, a target or a car the message states wins over the profile's; say which car and levels you used.",
  'For a trip, decide first whether it is one way or there and back ("and back", "return", "wapas", "pachu", "वापस", "પાછા" mean there and back), then answer yes or no first.',
  "A station at a time of day is answered with that hour's usual occupancy (the occupancy tool) and yes or no by the busy line.",
  "Nearest means by distance; fastest means the soonest charged, counting the drive.",
  "Answer a yes/no question with yes or no first, truthfully; never start any other answer with yes.",
  "You cannot book, reserve, pay or top up: say so plainly, and say what the app does (start at the station with the hold control, top up in Profile).",
  "When you do not understand the question, say so and offer two questions you can answer; never answer a different question.",
].join(" ");

/** The messages sent to the provider: the rules, the live data and the conversation; never a ready answer. */
export function promptFor(
  task: Task,
  ctx: Context,
  advice: string[] = [],
): { role: string; content: string }[] {
  const facts: Record<string, unknown> = { now: istClock(ctx.now) };
  if (task.kind === "chat") {
    facts.car = { ...task.vehicle, soc: task.soc };
    facts.vehicles = VEHICLES.map((v) => ({ id: v.id, name: v.name }));
    facts.destinations_one_way_km = Object.fromEntries(DESTINATIONS.map((d) => [d.name, d.km]));
    facts.busy_line_pct = Math.round(BUSY_LINE * 100);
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
    facts.open_alarms = (task.facts.overview.alarms ?? []).map((a) => ({
      kind: a.kind,
      detail: a.detail,
      state: a.state,
    }));
    // The actions the site model shows would change something; any other switch or cap change would not.
    facts.actions_that_change_something = advice;
  }
  const job =
    task.kind === "chat"
      ? CHAT_JOB
      : task.kind === "explain"
        ? "Explain this charging plan in plain text (no markdown): the chosen slots, the savings and the CO₂."
        : 'Write a shift briefing for the network operator: first line a short heading, then "- " bullets covering load against capacity and the forecast peak (only when forecastPeak is set), faults with the reset action, every open alarm by its detail, throttled sites, visitor sessions, and as recommended actions only those listed in actions_that_change_something.';
  const system = `${RULES}\n\n${job}\n\nLive data (JSON): ${JSON.stringify(facts)}`;
  const history =
    task.kind === "chat"
      ? task.messages.map((m) => ({ role: m.role === "user" ? "user" : "assistant", content: m.text }))
      : [{ role: "user", content: job }];
  return [{ role: "system", content: system }, ...history];
}
