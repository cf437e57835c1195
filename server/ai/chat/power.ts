import type { Network, Station } from "../../../src/api/types.ts";
import type { Vehicle } from "../../../src/physics/index.ts";
import { byBay, effKw, freeFor, optionAt } from "../facts.ts";
import { type Lang, lines, num } from "../lang.ts";
import type { Answer } from "../types.ts";
import type { PowerClass } from "../understand/index.ts";
import { fits } from "./cheapnow.ts";

const className = (p: PowerClass) =>
  p.minKw ? `${p.minKw} kW${p.kind === "DC" && p.minKw === 50 ? " DC" : ""}` : (p.kind ?? "");

/** The stations with a free charger of a class, most powerful first, and what this car gets there. */
export function powerAnswer(
  net: Network,
  only: Station[],
  v: Vehicle,
  soc: number,
  p: PowerClass,
  lang: Lang,
): Answer {
  const pool = only.length ? only : net.stations;
  const hits = pool
    .map((s) => {
      const free = freeFor(s, v).filter((c) => fits(c, p));
      const best = free
        .map((c) => optionAt(s, c, v, soc))
        .sort((a, b) => b.charger.kw - a.charger.kw || byBay(a, b))[0];
      return { s, free, best };
    })
    .filter((h) => h.best)
    .sort((a, b) => b.best!.charger.kw - a.best!.charger.kw || byBay(a.best!, b.best!));
  const cls = className(p);
  if (!hits.length) {
    const have = pool.filter((s) => s.chargers.some((c) => fits(c, p)));
    // Asked about named stations: say where else in the network one is free, never "none" for the network.
    const elsewhere = only.length
      ? net.stations.filter((s) => !only.includes(s) && freeFor(s, v).some((c) => fits(c, p)))
      : [];
    const where = only.map((s) => `**${s.name}**`).join(", ");
    const names = (xs: Station[]) =>
      xs
        .slice(0, 3)
        .map((s) => `**${s.name}** (${s.distanceKm} km)`)
        .join(", ");
    const text = {
      en: [
        only.length
          ? `${where} ${have.length ? `has no free ${cls} charger right now` : `has no ${cls} charger`}.`
          : have.length
            ? `No ${cls} charger is free right now: ${have.map((s) => `**${s.name}**`).join(", ")} ${have.length > 1 ? "have" : "has"} them, all in use or out of order.`
            : `The network has no ${cls} charger.`,
        elsewhere.length ? `Free ${cls} chargers elsewhere: ${names(elsewhere)}.` : null,
      ],
      hi: [
        only.length
          ? `${where} पर ${have.length ? `अभी कोई ${cls} चार्जर खाली नहीं है` : `${cls} चार्जर नहीं है`}।`
          : have.length
            ? `अभी कोई ${cls} चार्जर खाली नहीं है: ${have.map((s) => `**${s.name}**`).join(", ")} पर हैं, पर सभी व्यस्त या बंद।`
            : `नेटवर्क में ${cls} चार्जर नहीं है।`,
        elsewhere.length ? `दूसरी जगह खाली ${cls} चार्जर: ${names(elsewhere)}।` : null,
      ],
      gu: [
        only.length
          ? `${where} પર ${have.length ? `અત્યારે કોઈ ${cls} ચાર્જર ખાલી નથી` : `${cls} ચાર્જર નથી`}.`
          : have.length
            ? `અત્યારે કોઈ ${cls} ચાર્જર ખાલી નથી: ${have.map((s) => `**${s.name}**`).join(", ")} પર છે, પણ બધા વ્યસ્ત અથવા બંધ.`
            : `નેટવર્કમાં ${cls} ચાર્જર નથી.`,
        elsewhere.length ? `બીજે ખાલી ${cls} ચાર્જર: ${names(elsewhere)}.` : null,
      ],
    }[lang];
    return {
      text: lines(text),
      stations: [...elsewhere.slice(0, 3), ...have].map((s) => s.id),
      yes: false,
    };
  }
  const rows = hits.slice(0, 3).map(({ s, free, best }) => {
    const o = best!;
    const bays = free.map((c) => `${c.label} ${c.kind} ${c.kw} kW`).join(", ");
    const capped = effKw(o.charger, v) < o.charger.kw;
    return {
      en: `- **${s.name}** (${s.area}, ${s.distanceKm} km): ${free.length} free (${bays}); your **${v.name}** gets about ${num(o.expectKw, 1)} kW${capped ? ` (it takes at most ${o.charger.kind === "DC" ? v.dc : v.ac} kW on ${o.charger.kind})` : ""}.`,
      hi: `- **${s.name}** (${s.area}, ${s.distanceKm} km): ${free.length} खाली (${bays}); आपकी **${v.name}** को लगभग ${num(o.expectKw, 1)} kW${capped ? ` (यह ${o.charger.kind} पर अधिकतम ${o.charger.kind === "DC" ? v.dc : v.ac} kW लेती है)` : ""}।`,
      gu: `- **${s.name}** (${s.area}, ${s.distanceKm} km): ${free.length} ખાલી (${bays}); તમારી **${v.name}** ને આશરે ${num(o.expectKw, 1)} kW${capped ? ` (તે ${o.charger.kind} પર વધુમાં વધુ ${o.charger.kind === "DC" ? v.dc : v.ac} kW લે છે)` : ""}.`,
    }[lang];
  });
  const head = {
    en: `${hits.length} station${hits.length > 1 ? "s have" : " has"} a free ${cls} charger right now:`,
    hi: `अभी ${hits.length} स्टेशनों पर ${cls} चार्जर खाली है:`,
    gu: `અત્યારે ${hits.length} સ્ટેશન પર ${cls} ચાર્જર ખાલી છે:`,
  }[lang];
  return { text: lines([head, "", ...rows]), stations: hits.slice(0, 3).map((h) => h.s.id), yes: true };
}
