import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChatTurn, Network, PlanRequest } from "../../src/api/types.ts";
import { EFFICIENCY, estimate, fits, rangeFor, vehicleById } from "../../src/physics/index.ts";
import { seenFrom } from "../network/index.ts";
import { planCharge } from "../plan/index.ts";
import { type TestApp, testApp } from "../test-helpers.ts";
import { freeOf } from "./facts.ts";
import { compose, groundedWriter } from "./grounded.ts";
import type { Context, Task } from "./types.ts";

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
  await t.step(1000);
});
afterAll(() => t.app.close());

const ctx = (): Context => ({
  now: t.clock.now(),
  network: t.services.sim.network(),
  typical: (id) => t.services.sim.typical(id),
});

const ask = (text: string | ChatTurn[], vehicleId = "nexon", soc = 32) => {
  const messages = typeof text === "string" ? [{ role: "user", text }] : text;
  const task: Task = { kind: "chat", messages, vehicle: vehicleById(vehicleId), soc };
  return compose(task, ctx());
};

/** A driver who shared their position: the answer's distances are measured from there. */
const NANA_MAVA = { lat: 22.2795, lng: 70.7738 };
const askFrom = (at: typeof NANA_MAVA, text: string, vehicleId: string, soc: number) =>
  compose(
    { kind: "chat", messages: [{ role: "user", text }], vehicle: vehicleById(vehicleId), soc },
    { ...ctx(), network: seenFrom(t.services.sim.network(), at) },
  );

const station = (net: Network, id: string) => net.stations.find((s) => s.id === id)!;
const GUJARATI = /[\u0A80-\u0AFF]/;
const DEVANAGARI = /[\u0900-\u097F]/;

describe("grounded chat answers", () => {
  it("names and tags a station that has a free charger now, and moves on when it fills up", () => {
    const first = ask("Where’s the fastest free charger near me?");
    const net = t.services.sim.network();
    const picked = station(net, first.stations[0]!);
    expect(freeOf(picked).length).toBeGreaterThan(0);
    expect(first.text).toContain(picked.name);

    // Occupy every free charger of the pick: the next answer must name another station.
    freeOf(picked).forEach((c, i) => {
      t.services.sim.attachVisitor(c.id, {
        sessionId: `busy-${i}`,
        userId: `u-${i}`,
        driver: "Test",
        vehicleId: "nexon",
        soc: 20,
        targetSoc: 90,
        speed: 1,
      });
    });
    const second = ask("Where’s the fastest free charger near me?");
    const now = t.services.sim.network();
    expect(second.stations[0]).not.toBe(picked.id);
    const next = station(now, second.stations[0]!);
    expect(freeOf(next).length).toBeGreaterThan(0);
    expect(second.text).toContain(next.name);
    for (const v of t.services.sim.visitors()) t.services.sim.detachVisitor(v.chargerId);
  });

  it.each([
    "Where’s the fastest free charger near me?",
    "Cheapest charger free right now?",
    "Nearest free charger?",
    "Nearest free DC charger?",
  ])("never offers a bay the car cannot plug into: %s", (question) => {
    // Every plug the Nexon takes is busy except one AC bay far out; the CHAdeMO and Bharat bays are free.
    const net = structuredClone(t.services.sim.network());
    const misfits = new Set<string>();
    let keep: string | null = null;
    for (const s of net.stations)
      for (const c of s.chargers) {
        if (!fits(vehicleById("nexon"), c)) {
          c.state = "available";
          misfits.add(s.id);
        } else if (
          !keep &&
          c.kind === "DC" &&
          !misfits.has(s.id) &&
          s.chargers.every((o) => fits(vehicleById("nexon"), o))
        ) {
          keep = s.id;
          c.state = "available";
        } else c.state = "charging";
      }
    const a = compose(
      { kind: "chat", messages: [{ role: "user", text: question }], vehicle: vehicleById("nexon"), soc: 32 },
      { ...ctx(), network: net },
    );
    expect(a.stations[0]).toBe(keep);
    expect(a.text).not.toMatch(/CHAdeMO|Bharat/);
  });

  it("answers the Ahmedabad trip from the battery level: no at 20 %, yes at 90 %", () => {
    const q = "Can I reach Ahmedabad (215 km) on my current charge?";
    const v = vehicleById("nexon");
    const low = ask(q, "nexon", 20);
    const high = ask(q, "nexon", 90);
    const km = (soc: number) => `${Math.round(rangeFor(v, ((soc / 100) * v.kwh) / EFFICIENCY))} km`;
    expect(low.text).toMatch(/^No\. At 20%/);
    expect(low.text).toContain(km(20));
    // Ahmedabad lies up the Kuvadva road, so the top-up is on the way out of town.
    expect(low.stations).toEqual(["kuvadva-road"]);
    expect(ask("Can I reach Junagadh on my charge?", "nexon", 10).stations).toEqual(["gondal-highway"]);
    expect(high.text).toMatch(/^Yes/);
    expect(high.text).toContain(km(90));
    expect(high.stations).toEqual([]);
  });

  it("picks a trip's top-up by the time it costs (detour and charging on the car's curve), not by the road out alone", () => {
    const q = "I'm at 10% — can I reach Ahmedabad?";
    const minutes = (text: string) => {
      const m = /(\d+) min from 10% to (\d+)%(?:, plus about (\d+) min of detour)?/.exec(text)!;
      return { charge: Number(m[1]), to: Number(m[2]), detour: Number(m[3] ?? 0) };
    };
    // With its 150 kW bay free, the depot on the road out is both on the way and fast.
    const onWay = askFrom(NANA_MAVA, q, "be6", 32);
    expect(onWay.stations).toEqual(["kuvadva-road"]);
    expect(onWay.text).toContain("on your way out");

    // Only its 60 kW bay left: a 140 kW-capable car loses less time at a faster bay off the road.
    const fast = station(t.services.sim.network(), "kuvadva-road").chargers.find((c) => c.kw === 150)!;
    t.services.sim.attachVisitor(fast.id, {
      sessionId: "busy-150",
      userId: "u-150",
      driver: "Test",
      vehicleId: "nexon",
      soc: 20,
      targetSoc: 90,
      speed: 1,
    });
    const slowBayFree = station(t.services.sim.network(), "kuvadva-road").chargers.some(
      (c) => c.kw === 60 && c.state === "available",
    );
    const off = askFrom(NANA_MAVA, q, "be6", 32);
    t.services.sim.detachVisitor(fast.id);
    expect(off.stations).not.toEqual(["kuvadva-road"]);
    const m = minutes(off.text);
    if (slowBayFree) {
      const atDepot = estimate(vehicleById("be6"), { kind: "DC", kw: 60 }, 10, m.to).minutes;
      expect(m.charge + m.detour).toBeLessThan(atDepot);
    }
  });

  it("prices the cheapest way to 80 % by 8 am with the planner's own figures", () => {
    const a = ask("Cheapest way to get to 80% by tomorrow 8 am?", "creta", 30);
    const plans = (["home", "kal", "gon"] as const).map(
      (where) =>
        planCharge(
          { vehicleId: "creta", soc: 30, target: 80, readyBy: "08:00", where, priority: "cost" },
          t.clock.now(),
        ).result,
    );
    const cheapest = plans.filter((p) => p.feasible).sort((x, y) => x.cost - y.cost)[0]!;
    expect(a.text).toContain(`**${cheapest.where}**`);
    expect(a.text).toContain(`₹${Math.round(cheapest.cost).toLocaleString("en-IN")}`);
  });

  it("explains slow charging with the car's own limits", () => {
    const v = vehicleById("creta");
    const a = ask("Why might my charging be slower than the charger’s rating?", "creta", 85);
    expect(a.text).toContain(`at most ${v.ac} kW`);
    expect(a.text).toContain(`up to ${v.dc} kW`);
    // DC taper at 85 %: 0.35 of 60 kW.
    expect(a.text).toContain("about 21 kW at 85%");
  });

  it.each(["ravizav-evi", "gondal-highway", "crystal-mall"])(
    "names %s when another screen asks about it",
    (id) => {
      const s = station(t.services.sim.network(), id);
      const why = ask(
        `Why is ${s.name} the best charger for my car right now? Compare it with one alternative.`,
      );
      expect(why.text).toContain(s.name);
      expect(why.stations[0] === id || why.stations[1] === id).toBe(true);
      expect(new Set(why.stations).size).toBe(why.stations.length);
      const about = ask(`Tell me about ${s.name}: is now a good time to charge my Tata Nexon.ev 45 there?`);
      expect(about.text).toContain(s.name);
      expect(about.text).toContain(`${freeOf(s).length} of ${s.chargers.length} chargers free`);
      expect(about.stations).toEqual([id]);
    },
  );

  it("follows up on the station of an earlier turn", () => {
    const a = ask([
      {
        role: "user",
        text: "Tell me about Ravizav Evi: is now a good time to charge my Tata Nexon.ev 45 there?",
      },
      { role: "assistant", text: "Yes, now is a good time at Ravizav Evi." },
      { role: "user", text: "Will it be busy there later?" },
    ]);
    expect(a.stations).toEqual(["ravizav-evi"]);
  });

  it("lists the stations of a named area", () => {
    const a = ask("Any chargers on Kalawad Road?");
    const kal = t.services.sim.network().stations.filter((s) => s.area.includes("Kalawad Road"));
    expect(kal.length).toBeGreaterThan(1);
    for (const s of kal) expect(a.text).toContain(s.name);
  });

  it("says in one line that a question is outside what it knows, and suggests two it can answer", () => {
    const a = ask("Tell me a joke");
    const [first, blank, ...rest] = a.text.split("\n");
    expect(first).toMatch(/outside what I know/);
    expect(blank).toBe("");
    expect(rest).toHaveLength(2);
    for (const line of rest) expect(line).toMatch(/^- “.+\?”$/);
    expect(a.stations).toEqual([]);
  });

  it.each([
    ["gu", "સૌથી ઝડપી ખાલી ચાર્જર ક્યાં છે?", GUJARATI, true],
    ["gu", "શું હું અમદાવાદ પહોંચી શકું?", GUJARATI, true],
    ["gu", "કાલે સવારે 8 વાગ્યા સુધી 80% સુધી સૌથી સસ્તો રસ્તો?", GUJARATI, false],
    ["gu", "મારું ચાર્જિંગ ધીમું કેમ છે?", GUJARATI, false],
    ["hi", "सबसे तेज़ खाली चार्जर कहाँ है?", DEVANAGARI, true],
    ["hi", "क्या मैं अहमदाबाद पहुँच सकता हूँ?", DEVANAGARI, true],
    ["hi", "कल सुबह 8 बजे तक 80% तक सबसे सस्ता तरीका?", DEVANAGARI, false],
    ["hi", "मेरी चार्जिंग धीमी क्यों है?", DEVANAGARI, false],
  ])("answers a %s question in its script: %s", (_lang, q, script, tagsStation) => {
    const a = ask(q, "nexon", 20);
    expect(a.text).toMatch(script);
    // Not the English fallback in another script's clothes: the intent's own figures are there.
    expect(a.text).not.toMatch(/I can help with|Right now/);
    expect(a.stations.length > 0).toBe(tagsStation);
  });
});

describe("the plan explanation's figures", () => {
  // Every place, priority and a spread of levels and ready-by times: the headline and the text agree.
  const requests = ["home", "kal", "gon"].flatMap((where) =>
    ["cost", "balanced"].flatMap((priority) =>
      [12, 31, 47].flatMap((soc) =>
        ["06:00", "07:30", "21:15"].map((readyBy) => ({
          vehicleId: "nexon",
          soc,
          target: 80,
          readyBy,
          where,
          priority,
        })),
      ),
    ),
  ) as PlanRequest[];

  it("says the saving and its share as the plan's headline does, and they are the shown totals' difference", () => {
    let saving = 0;
    for (const request of requests) {
      const detail = planCharge(request, t.clock.now());
      const r = detail.result;
      const text = compose({ kind: "explain", request, detail }, ctx()).text;
      expect(r.savings).toBe(Math.round(r.baselineCost) - Math.round(r.cost));
      const m = /against ₹([\d,]+) for plugging in now.*?: ₹([\d,]+) saved \((\d+)%\)/.exec(text);
      if (r.savings <= 0) continue;
      saving++;
      const [against, saved, pct] = m!.slice(1).map((x) => Number(x.replace(/,/g, "")));
      expect([saved, pct], text).toEqual([r.savings, r.savingsPct]);
      expect(text).toContain(`That costs ₹${Math.round(r.cost).toLocaleString("en-IN")}`);
      expect(against! - saved!).toBe(Math.round(r.cost));
    }
    expect(saving).toBeGreaterThan(0);
  });
});

describe("groundedWriter", () => {
  it("streams the composed answer in several pieces that add up to it", async () => {
    const task: Task = {
      kind: "chat",
      messages: [{ role: "user", text: "Where’s the fastest free charger near me?" }],
      vehicle: vehicleById("nexon"),
      soc: 32,
    };
    const c = ctx();
    const parts: string[] = [];
    for await (const p of groundedWriter({ totalMs: 0, maxGapMs: 0 }).write(
      task,
      c,
      new AbortController().signal,
    ))
      parts.push(p);
    expect(parts.length).toBeGreaterThan(5);
    expect(parts.join("")).toBe(compose(task, c).text);
  });

  it("stops writing once its signal is aborted", async () => {
    const task: Task = {
      kind: "chat",
      messages: [{ role: "user", text: "hello" }],
      vehicle: vehicleById("nexon"),
      soc: 32,
    };
    const ac = new AbortController();
    const parts: string[] = [];
    for await (const p of groundedWriter({ totalMs: 0, maxGapMs: 0 }).write(task, ctx(), ac.signal)) {
      parts.push(p);
      if (parts.length === 2) ac.abort();
    }
    expect(parts).toHaveLength(2);
  });
});
