import type { Network, Station } from "../../../src/api/types.ts";
import { VEHICLES, type Vehicle } from "../../../src/physics/index.ts";
import { PLACES } from "../../network/index.ts";
import { keyOf, sameNameWord, sameWord } from "./roman.ts";
import { type Token, wordsOf } from "./words.ts";

/** Words of station names that say nothing about which station is meant. */
const GENERIC = new Set(
  "ev hub charging charge point bay stop depot fast power plaza station chargers charger road rd circle chowk the ft"
    .split(" ")
    .map(keyOf),
);

/** Towns a trip can go to: road distance from Rajkot one way, and the station on the road out. */
export const DESTINATIONS: { name: string; spellings: string[]; km: number; via: string }[] = [
  {
    name: "Ahmedabad",
    spellings: ["ahmedabad", "amdavad", "ahmdabad", "ahemdabad"],
    km: 215,
    via: "kuvadva-road",
  },
  { name: "Jamnagar", spellings: ["jamnagar"], km: 90, via: "jamnagar-road" },
  { name: "Junagadh", spellings: ["junagadh", "junagarh", "junagad"], km: 100, via: PLACES.gon },
  { name: "Morbi", spellings: ["morbi", "morvi"], km: 65, via: "morbi-road" },
  { name: "Bhavnagar", spellings: ["bhavnagar"], km: 175, via: "kuvadva-road" },
  { name: "Dwarka", spellings: ["dwarka", "dvarka", "dwaraka"], km: 225, via: "jamnagar-road" },
  { name: "Somnath", spellings: ["somnath", "somanath"], km: 190, via: PLACES.gon },
  { name: "Vadodara", spellings: ["vadodara", "baroda", "vadodra"], km: 275, via: "kuvadva-road" },
  { name: "Gondal", spellings: ["gondal"], km: 40, via: PLACES.gon },
];
const TOWN_KEYS = new Set(DESTINATIONS.flatMap((d) => d.spellings.map(keyOf)));

/** A place the question names, with the tokens it spans. */
export interface Hit<T> {
  item: T;
  /** first and last token index */
  from: number;
  to: number;
}

interface NameIndex {
  s: Station;
  keys: string[];
  distinctive: string[];
}

const indexes = new WeakMap<Network, NameIndex[]>();
function nameIndex(net: Network): NameIndex[] {
  let idx = indexes.get(net);
  if (!idx) {
    idx = net.stations.map((s) => {
      const keys = wordsOf(s.name).tokens.map((t) => t.key);
      return { s, keys, distinctive: keys.filter((k) => !GENERIC.has(k)) };
    });
    indexes.set(net, idx);
  }
  return idx;
}

/** Words of locality names that more than one station shares ("raiya", "kalawad"). */
function sharedAreaKeys(net: Network): Set<string> {
  const count = new Map<string, Set<string>>();
  for (const s of net.stations)
    for (const t of wordsOf(s.area).tokens) {
      if (GENERIC.has(t.key)) continue;
      const ids = count.get(t.key) ?? new Set();
      ids.add(s.id);
      count.set(t.key, ids);
    }
  return new Set([...count].filter(([, ids]) => ids.size > 1).map(([k]) => k));
}

/**
 * The stations a question names, however spelt ("cristal mal", "raiya chokdi", "रैया हब"): each
 * station's own words found in order close together, a word no other station has being enough. A
 * word that is only a shared locality ("raiya") or a town ("Morbi") names no station alone.
 */
export function stationHits(tokens: Token[], net: Network): Hit<Station>[] {
  const shared = sharedAreaKeys(net);
  const idx = nameIndex(net);
  const hits: (Hit<Station> & { n: number })[] = [];
  for (const e of idx) {
    let best: { from: number; to: number; n: number; own: number } | null = null;
    for (let start = 0; start < tokens.length; start++) {
      if (!e.keys.some((k) => sameNameWord(tokens[start]!.key, k))) continue;
      let n = 0;
      let own = 0;
      let last = start - 1;
      let ki = 0;
      for (let ti = start; ti < tokens.length && ti <= last + 2 && ki < e.keys.length; ) {
        const k = e.keys.findIndex((key, j) => j >= ki && sameNameWord(tokens[ti]!.key, key));
        if (k >= 0) {
          n++;
          if (!GENERIC.has(e.keys[k]!)) own++;
          last = ti;
          ki = k + 1;
        }
        ti++;
      }
      if (!own) continue;
      if (!best || n > best.n) best = { from: start, to: last, n, own };
    }
    if (!best) continue;
    const ownKeys = e.distinctive.filter((k) =>
      tokens.slice(best!.from, best!.to + 1).some((t) => sameNameWord(t.key, k)),
    );
    const unique = ownKeys.some(
      (k) => !shared.has(k) && !idx.some((o) => o !== e && o.distinctive.some((x) => sameWord(x, k))),
    );
    const all = ownKeys.length === e.distinctive.length;
    const townOnly = best.n === 1 && ownKeys.every((k) => TOWN_KEYS.has(k));
    const areaOnly = best.n === 1 && ownKeys.every((k) => shared.has(k));
    if ((all || unique) && !townOnly && !areaOnly)
      hits.push({ item: e.s, from: best.from, to: best.to, n: best.n });
  }
  // A name found inside a longer one ("Raiya" inside "Raiya Chowkdi") gives way to it.
  const kept = hits.filter(
    (h) => !hits.some((o) => o !== h && o.n > h.n && o.from <= h.from && o.to >= h.to),
  );
  return kept.sort((a, b) => a.from - b.from).map(({ item, from, to }) => ({ item, from, to }));
}

/** A locality shared by several stations ("Kalawad Road", "Raiya"), when no station is named in it. */
export function areaHit(tokens: Token[], net: Network): { area: string; stations: Station[] } | null {
  let best: { area: string; n: number } | null = null;
  const parts = new Set(net.stations.flatMap((s) => s.area.split("·").map((p) => p.trim())));
  for (const part of parts) {
    const keys = wordsOf(part)
      .tokens.map((t) => t.key)
      .filter((k) => !GENERIC.has(k));
    if (!keys.length) continue;
    const ok = keys.every((k) => tokens.some((t) => sameNameWord(t.key, k)));
    if (ok && (!best || keys.length > best.n)) best = { area: part, n: keys.length };
  }
  if (!best) return null;
  const stations = net.stations.filter((s) => s.area.split("·").some((p) => p.trim() === best!.area));
  return stations.length > 1 ? { area: best.area, stations } : null;
}

/** The town a trip goes to. */
export function destinationHit(tokens: Token[]): Hit<(typeof DESTINATIONS)[number]> | null {
  for (let i = 0; i < tokens.length; i++) {
    // "Jamnagar Road", "Morbi Road", "Gondal Road" are stations, not the towns.
    if (tokens[i + 1] && /^(?:road|rd|rod)$/.test(tokens[i + 1]!.key)) continue;
    for (const d of DESTINATIONS)
      if (d.spellings.some((sp) => sameWord(tokens[i]!.key, keyOf(sp)))) return { item: d, from: i, to: i };
  }
  return null;
}

const CAR_WORDS: [string, string[]][] = [
  ["nexon", ["nexon", "neksan", "nekson"]],
  ["punch", ["punch"]],
  ["tiago", ["tiago", "tiyago"]],
  ["zsev", ["zs"]],
  ["windsor", ["windsor"]],
  ["creta", ["creta", "kreta", "cretta"]],
  ["atto3", ["atto"]],
  ["be6", ["be6"]],
  ["xev9e", ["xev", "9e"]],
];

/** The car a question names ("my Creta", "मेरी क्रेटा"), if any. */
export function vehicleHit(tokens: Token[]): Vehicle | null {
  for (const t of tokens)
    for (const [id, words] of CAR_WORDS)
      if (words.some((w) => (w.length < 5 ? t.key === keyOf(w) : sameWord(t.key, keyOf(w)))))
        return VEHICLES.find((v) => v.id === id) ?? null;
  return null;
}
