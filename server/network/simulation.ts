import type { BalanceMode, Network, Station } from "../../src/api/types.ts";
import { VEHICLES, vehicleById } from "../../src/physics/index.ts";
import { etagOf } from "../http/encoding.ts";
import { conflict, notFound } from "../http/errors.ts";
import type { Events } from "../ops/events.ts";
import { isUnavailable } from "../store/db.ts";
import { ratedKw, STATIONS } from "./catalogue.ts";
import { type ChargerDef, priceAt, type StationDef, scheduledCap } from "./defs.ts";
import { FAULT_CODES } from "./faults.ts";
import { createRng } from "./prng.ts";
import { stationRecord } from "./snapshot.ts";
import {
  type Bay,
  type Car,
  charge,
  chargeFor,
  drawing,
  rebalance,
  refreshUntil,
  type Site,
} from "./state.ts";
import { createNetworkStore } from "./store.ts";
import { HOUR_MS, istClockOf, istDay, istHour, MINUTE_MS } from "./time.ts";
import type {
  BayView,
  ResetOutcome,
  Simulation,
  SimulationOptions,
  VisitorCar,
  VisitorInit,
} from "./types.ts";
import { validateCap, validateMode } from "./validate.ts";

/** An operator's cap holds this long, then the site's default returns. */
export const CAP_HOLD_MS = 20 * MINUTE_MS;
const CHUNK_MS = MINUTE_MS;
const GST_FACTOR = 1.18;
// A handful of faults a day across the whole network, never many at once.
const FAULTS_PER_DAY = 4;
const MAX_FAULTS = 3;
// How quickly arrivals close the gap between the cars present and the hour's typical occupancy.
const FILL_MINUTES = 6;
const FLUSH_MS = 15_000;
// Writes kept while the database is away; past this many the oldest go (feed lines and day figures
// that a later write supersedes, none of them acknowledged to anyone).
const MAX_DEFERRED = 5000;
/** A real charger's last sign of life is shown to this precision (the console says "heard … ago"). */
const HEARD_EVERY_MS = 30_000;

// The public snapshot names no driver: anyone may read it, and only the operator's overview needs names.
const withoutDriver = (key: string, value: unknown) => (key === "driver" ? undefined : value);

/**
 * The live charger network: stations, simulated cars and visitors' cars, stepped by the clock. The
 * network lives in memory and changes at once; what it writes down (the feed, caps, the day's
 * figures) follows in the order it happened, and a step resolves once that is written.
 */
export async function createSimulation({
  clock,
  seed,
  db,
  events,
  freeBays = [],
  stations = STATIONS,
}: SimulationOptions): Promise<Simulation> {
  const rng = createRng(seed);
  const store = createNetworkStore(db);
  const newBay = (c: ChargerDef): Bay => ({
    def: c,
    state: "available",
    code: null,
    faultClearsAt: 0,
    car: null,
    link: null,
    outOfService: false,
    reserved: null,
  });
  const newSite = (def: StationDef): Site => ({
    def,
    bays: def.chargers.map(newBay),
    rated: ratedKw(def),
    cap: def.gridKw,
    capExpiresAt: null,
    override: null,
    scheduled: null,
    mode: def.mode,
    load: 0,
  });
  const sites: Site[] = stations.map(newSite);
  const siteById = new Map(sites.map((s) => [s.def.id, s]));
  const bayById = new Map<string, { site: Site; bay: Bay }>();
  for (const site of sites) for (const bay of site.bays) bayById.set(bay.def.id, { site, bay });
  const visitorCars = new Map<string, VisitorCar>();
  const listeners: ((visitors: VisitorCar[], now: number) => void | Promise<void>)[] = [];
  // Writes in the order the network changed; each step waits for its own. What the database cannot
  // take now (away, full, locked) waits in order and goes first at the next step; an operator's
  // change is written behind those, or refused with them.
  let written: Promise<unknown> = Promise.resolve();
  let unwritten: Promise<unknown>[] = [];
  const deferred: (() => Promise<unknown>)[] = [];
  const catchUp = async () => {
    while (deferred.length) {
      await deferred[0]!();
      deferred.shift();
    }
  };
  const chain = (fn: () => Promise<unknown>): Promise<unknown> => {
    const p = written.then(fn);
    written = p.catch(() => undefined);
    unwritten.push(p);
    return p;
  };
  /** A write of the network's own: one the database cannot take now is kept and tried again. */
  const write = (fn: () => Promise<unknown>) =>
    void chain(async () => {
      try {
        await catchUp();
        await fn();
      } catch (err) {
        if (!isUnavailable(err)) throw err;
        if (!deferred.includes(fn)) deferred.push(fn);
        if (deferred.length > MAX_DEFERRED) deferred.shift();
      }
    });
  /** An operator's write: it fails with the database, and the caller undoes its change. */
  const mustWrite = (fn: () => Promise<unknown>) =>
    chain(async () => {
      await catchUp();
      await fn();
    });
  const retryDeferred = () => {
    if (deferred.length) write(async () => {});
  };
  const announce = (...line: Parameters<Events["add"]>) => write(() => events.add(...line));

  let last = clock.now();
  let version = 0;
  // Live figures of real chargers (meter readings, signs of life) move many times a second with
  // thousands of them: they show in the served snapshot at the next step, not on every reading.
  let figures = 0;
  let snap: { version: number; figures: number; network: Network } | null = null;
  // Each station's record and text, made again only when something at that site moved: a network
  // of thousands of quiet bays is serialised in the time its busy sites take.
  const records = new Map<Site, { rec: Station; json: string | null; prices: string }>();
  const pricesOf = (site: Site, now: number) =>
    site.bays.some((b) => b.def.bands.length) ? site.bays.map((b) => priceAt(b.def, now)).join() : "";
  const dirty = new Set<Site>(sites);
  const touch = (site: Site) => dirty.add(site);
  let body: { version: number; body: string; etag: string } | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  const reservationUsed: ((chargerId: string, accountId: string) => void)[] = [];
  let stepping: Promise<void> | null = null;

  let day = istDay(last);
  const [stored, caps, modes] = await Promise.all([store.day(day), store.caps(), store.modes()]);
  let { kwh: kwhToday, revenue: revenueToday } = stored;
  let flushedAt = last;
  const flush = () => {
    const [d, kwh, revenue] = [day, kwhToday, revenueToday];
    write(() => store.putDay(d, kwh, revenue));
    flushedAt = clock.now();
  };

  for (const row of caps) {
    const site = siteById.get(row.id);
    if (!site || row.expiresAt <= last) await store.dropCap(row.id);
    else {
      site.override = Math.min(row.capKw, site.def.gridKw);
      site.capExpiresAt = row.expiresAt;
    }
  }
  for (const site of sites) settleCap(site, last, false);
  for (const row of modes) {
    const site = siteById.get(row.id);
    if (site) site.mode = row.mode;
  }

  const newCar = (now: number, partly: boolean): Car => {
    const start = rng.int(10, 60);
    const target = rng.int(16, 20) * 5;
    const soc = partly ? start + (target - start) * rng.range(0, 0.95) : start;
    return {
      vehicle: rng.pick(VEHICLES),
      soc,
      target,
      grant: 0,
      demand: 0,
      since: now,
      kwh: 0,
      visitor: null,
      leavesAt: null,
      until: 0,
      untilAt: 0,
      untilGrant: 0,
    };
  };

  // Bays kept free take no simulated car and no fault; a visitor's session and a charge point still may.
  const kept = new Set(freeBays);
  const simulated = (b: Bay) => !b.link && !kept.has(b.def.id);
  const usable = (site: Site) =>
    site.bays.filter((b) => b.state !== "fault" && simulated(b) && !b.outOfService);
  const free = (site: Site) =>
    site.bays.filter(
      (b) => b.state === "available" && !b.car && simulated(b) && !b.outOfService && !b.reserved,
    );
  let onRemoteReset: Parameters<Simulation["remote"]["onReset"]>[0] | null = null;

  const plugIn = (site: Site, bay: Bay, car: Car, announced: boolean) => {
    touch(site);
    bay.car = car;
    bay.state = "charging";
    if (announced && rng.next() < 0.3) {
      announce(
        "start",
        `${car.vehicle.name} started charging at ${site.def.name} ${bay.def.label} · ${bay.def.connector} ${bay.def.kw} kW`,
      );
    }
  };

  const unplug = (bay: Bay) => {
    bay.car = null;
    if (bay.state === "charging") bay.state = "available";
  };

  // The first snapshot should look like the hour it is: cars part-way through, a few done.
  const populate = (now: number) => {
    const h = istHour(now);
    for (const site of sites) {
      const want = Math.round(site.def.typical[h]! * site.bays.length * rng.range(0.75, 1.25));
      for (let i = 0; i < want; i++) {
        const bays = free(site);
        if (!bays.length) break;
        const car = newCar(now, true);
        if (rng.next() < 0.08) {
          car.soc = car.target;
          car.leavesAt = now + rng.range(1, 8) * MINUTE_MS;
        }
        plugIn(site, rng.pick(bays), car, false);
      }
    }
    if (rng.next() < 0.6 && sites.length) {
      const site = rng.pick(sites);
      const bays = free(site);
      if (bays.length) fault(rng.pick(bays), now);
    }
  };

  // The feed hears of a fault from the alarm it raises.
  const fault = (bay: Bay, now: number) => {
    const at = bayById.get(bay.def.id);
    if (at) touch(at.site);
    const code = rng.pick(FAULT_CODES);
    if (bay.car) unplug(bay);
    bay.state = "fault";
    bay.code = code;
    // A field technician clears a fault nobody resets remotely within a few hours.
    bay.faultClearsAt = now + rng.range(3, 6) * HOUR_MS;
  };

  const rebalanceAll = (now: number) => {
    for (const site of sites) {
      // Without a car, and with nothing moved there this step, a site's load is as it was.
      if (!dirty.has(site) && !site.bays.some((b) => b.car)) continue;
      rebalance(site);
      for (const bay of site.bays) {
        const car = bay.car;
        if (car && !car.visitor && drawing(car)) refreshUntil(car, bay.def, now);
      }
    }
  };

  const account = (kwh: number, price: number) => {
    kwhToday += kwh;
    revenueToday += kwh * price * GST_FACTOR;
  };

  /**
   * The cap in force: an operator's while it lasts, else the site's recurring cap for the hour, else
   * its grid connection; never above the connection. Announced when it changes by itself.
   */
  function settleCap(site: Site, t: number, announced: boolean) {
    const name = site.def.name;
    const id = site.def.id;
    if (site.capExpiresAt !== null && site.capExpiresAt <= t) {
      site.override = null;
      site.capExpiresAt = null;
      write(() => store.dropCap(id));
      if (announced) {
        const back = Math.min(scheduledCap(site.def.schedules, t)?.capKw ?? site.def.gridKw, site.def.gridKw);
        announce("ops", `Operator cap at ${name} lapsed; back to ${back} kW`);
      }
    }
    const was = site.scheduled;
    const now = scheduledCap(site.def.schedules, t);
    site.scheduled = now ? { capKw: Math.min(now.capKw, site.def.gridKw), until: now.until } : null;
    if (announced && (was?.capKw ?? null) !== (site.scheduled?.capKw ?? null)) {
      if (site.scheduled) {
        announce(
          "ops",
          `Scheduled cap at ${name}: ${site.scheduled.capKw} kW until ${istClockOf(site.scheduled.until)}`,
        );
      } else
        announce("ops", `Scheduled cap at ${name} ended; back to its ${site.def.gridKw} kW grid connection`);
    }
    site.cap = site.override ?? site.scheduled?.capKw ?? site.def.gridKw;
  }

  // One stretch of at most a minute: charge, finish, leave, arrive, fault, lapse.
  const advance = (from: number, to: number) => {
    const d = istDay(to);
    if (d !== day) {
      flush();
      day = d;
      kwhToday = 0;
      revenueToday = 0;
    }
    const h = istHour(from);
    let faults = 0;
    for (const site of sites) {
      const capWas = [site.cap, site.capExpiresAt, site.scheduled?.capKw, site.scheduled?.until].join();
      settleCap(site, to, true);
      const capMoved =
        capWas !== [site.cap, site.capExpiresAt, site.scheduled?.capKw, site.scheduled?.until].join();
      const busy = capMoved || site.bays.some((b) => b.car || b.state === "fault");
      // A site with nothing on it and no arrivals due this hour has nothing to advance.
      if (!busy && site.def.typical[h] === 0) continue;
      if (busy) touch(site);
      for (const bay of site.bays) {
        if (bay.link) continue;
        if (bay.state === "fault") {
          if (bay.faultClearsAt <= to) {
            bay.state = "available";
            bay.code = null;
          } else faults++;
          continue;
        }
        const car = bay.car;
        if (!car) continue;
        const realS = (to - Math.max(from, car.since)) / 1000;
        if (realS <= 0) continue;
        const v = car.visitor;
        if (v) {
          // The session's clock stops when its target is met, so its time and average power stay true.
          const { kwh, s: drawnS } = chargeFor(car, bay.def, realS * v.speed);
          v.simS += car.soc >= car.target ? drawnS : realS * v.speed;
          v.kwh += kwh;
          v.soc = car.soc;
          account(kwh, v.price);
          continue;
        }
        account(charge(car, bay.def, realS), priceAt(bay.def, to));
        if (car.leavesAt === null && car.soc >= car.target) {
          car.leavesAt = to + rng.range(2, 9) * MINUTE_MS;
          if (rng.next() < 0.3) {
            announce(
              "end",
              `${car.vehicle.name} finished charging at ${site.def.name} ${bay.def.label} · ${car.kwh.toFixed(1)} kWh, ${Math.round(car.soc)}%`,
            );
          }
        } else if (car.leavesAt !== null && car.leavesAt <= to) unplug(bay);
      }
      const minutes = (to - from) / MINUTE_MS;
      const bays = usable(site);
      const present = bays.filter((b) => b.car).length;
      const gap = site.def.typical[h]! * bays.length - present;
      const arrivals = gap > 0 ? rng.poisson((gap / FILL_MINUTES) * minutes) : 0;
      for (let i = 0; i < arrivals; i++) {
        const open = free(site);
        if (!open.length) break;
        plugIn(site, rng.pick(open), newCar(to, false), true);
      }
    }
    if (
      faults < MAX_FAULTS &&
      rng.next() < 1 - Math.exp((-FAULTS_PER_DAY * (to - from)) / 86_400_000) &&
      sites.length
    ) {
      const site = rng.pick(sites);
      const bays = site.bays.filter(
        (b) => b.state !== "fault" && !b.car?.visitor && simulated(b) && !b.outOfService,
      );
      if (bays.length && !site.bays.some((b) => b.state === "fault")) fault(rng.pick(bays), to);
    }
  };

  const advanceAll = () => {
    const now = clock.now();
    let t = last;
    while (t < now) {
      const to = Math.min(now, t + CHUNK_MS);
      advance(t, to);
      t = to;
      rebalanceAll(t);
    }
    if (now > last) version++;
    last = Math.max(last, now);
    if (now - flushedAt >= FLUSH_MS) flush();
    return now;
  };

  /** What was written down since the last wait, once it is. */
  const settle = async () => {
    const mine = unwritten;
    unwritten = [];
    await Promise.all(mine);
  };

  const step = async () => {
    retryDeferred();
    const now = advanceAll();
    const list = [...visitorCars.values()];
    const heard = await Promise.allSettled([settle(), ...listeners.map(async (fn) => fn(list, now))]);
    const failed = heard.find((h) => h.status === "rejected");
    if (failed) throw failed.reason;
  };

  const site = (stationId: string): Site => {
    const s = siteById.get(stationId);
    if (!s) throw notFound("No such station.");
    return s;
  };

  const bayOf = (chargerId: string) => {
    const b = bayById.get(chargerId);
    if (!b) throw notFound("No such charger.");
    return b;
  };

  const network = (): Network => {
    if (snap?.version !== version || snap.figures !== figures) {
      const now = Math.max(last, clock.now());
      for (const site of sites) {
        // A quiet site's record is made again only when its prices move to another band.
        const prices = pricesOf(site, now);
        const had = records.get(site);
        if (!had || dirty.has(site) || had.prices !== prices)
          records.set(site, { rec: stationRecord(site, now), json: null, prices });
      }
      dirty.clear();
      // No driver's position: the snapshot is the same for everyone, so it caches and revalidates.
      snap = { version, figures, network: { stations: sites.map((x) => records.get(x)!.rec) } };
    }
    return snap.network;
  };

  const changed = (s: Site) => {
    rebalance(s);
    touch(s);
    version++;
  };
  /** A real charger's own doing: shown at once in the records, in the served snapshot at the next step. */
  const moved = (s: Site) => {
    rebalance(s);
    touch(s);
    figures++;
  };
  populate(last);
  rebalanceAll(last);

  return {
    network,
    networkBody() {
      if (body?.version !== version) {
        network();
        const parts = sites.map((x) => {
          const r = records.get(x)!;
          r.json ??= JSON.stringify(r.rec, withoutDriver);
          return r.json;
        });
        const text = `{"stations":[${parts.join(",")}]}`;
        const etag = etagOf(text);
        body = { version, body: text, etag };
      }
      return body;
    },
    findCharger(chargerId) {
      const b = bayById.get(chargerId);
      if (!b) return undefined;
      const station = network().stations.find((s) => s.id === b.site.def.id)!;
      return { station, charger: station.chargers.find((c) => c.id === chargerId)! };
    },
    stationInfo(stationId) {
      const s = site(stationId);
      return { capNow: s.cap, siteLoad: Math.round(s.load * 10) / 10, mode: s.mode };
    },
    typical: (stationId) => siteById.get(stationId)?.def.typical.slice(),
    // Read before the first step of a new day, the figures still counted are yesterday's.
    today: () =>
      istDay(clock.now()) === day ? { kwh: kwhToday, revenue: revenueToday } : { kwh: 0, revenue: 0 },
    attachVisitor(chargerId, init: VisitorInit) {
      const { site: s, bay } = bayOf(chargerId);
      // A session resumed after a restart takes its charger back from whatever the restart put there.
      const resuming = init.simS !== undefined;
      if (bay.car?.visitor) {
        if (bay.car.visitor.sessionId === init.sessionId) return bay.car.visitor;
        throw conflict("busy", "This charger is in use. Please pick another one.");
      }
      if (!resuming && bay.outOfService) {
        throw conflict("out_of_service", "This charger is out of service. Please pick another one.");
      }
      if (!resuming && bay.reserved && bay.reserved.accountId !== init.userId) {
        throw conflict("reserved", "This charger is reserved for another driver. Please pick another one.");
      }
      if (!resuming && bay.state === "fault") {
        throw conflict("fault", "This charger is out of order. Please pick another one.");
      }
      if (!resuming && bay.state === "offline") {
        throw conflict("offline", "This charger is offline. Please pick another one.");
      }
      if (!resuming && bay.car) throw conflict("busy", "This charger is in use. Please pick another one.");
      const now = clock.now();
      const vehicle = vehicleById(init.vehicleId);
      const v: VisitorCar = {
        sessionId: init.sessionId,
        userId: init.userId,
        driver: init.driver,
        chargerId,
        stationId: s.def.id,
        vehicleId: vehicle.id,
        speed: init.speed,
        targetSoc: init.targetSoc,
        soc: init.soc,
        kwh: init.kwh ?? 0,
        simS: init.simS ?? 0,
        kwNow: 0,
        demandNow: 0,
        peakKw: init.peakKw ?? 0,
        throttled: false,
        price: init.price ?? priceAt(bay.def, now),
      };
      bay.code = null;
      if (!bay.link) bay.state = "charging";
      bay.car = {
        vehicle,
        soc: init.soc,
        target: init.targetSoc,
        grant: 0,
        demand: 0,
        since: Math.max(now, last),
        kwh: 0,
        visitor: v,
        leavesAt: null,
        until: 0,
        untilAt: 0,
        untilGrant: 0,
      };
      visitorCars.set(v.sessionId, v);
      // The holder of a reservation takes the bay: the hold is used up.
      if (bay.reserved?.accountId === init.userId) {
        const held = bay.reserved;
        bay.reserved = null;
        for (const fn of reservationUsed) fn(chargerId, held.accountId);
      }
      changed(s);
      return v;
    },
    detachVisitor(chargerId, sessionId) {
      const { site: s, bay } = bayOf(chargerId);
      const v = bay.car?.visitor;
      if (!v || (sessionId !== undefined && v.sessionId !== sessionId)) return;
      visitorCars.delete(v.sessionId);
      unplug(bay);
      if (bay.link) bay.link.kw = 0;
      changed(s);
    },
    visitors: () => [...visitorCars.values()],
    onStep(fn) {
      listeners.push(fn);
    },
    step,
    async setCap(stationId, capKw) {
      const s = site(stationId);
      const cap = capKw === null ? null : validateCap(capKw, s.def.gridKw);
      const stepped = step();
      // Awaited below, unless the write fails first.
      stepped.catch(() => undefined);
      const id = s.def.id;
      const before = { override: s.override, until: s.capExpiresAt };
      let saved: Promise<unknown>;
      if (cap === null) {
        s.override = null;
        s.capExpiresAt = null;
        saved = mustWrite(() => store.dropCap(id));
      } else {
        const until = clock.now() + CAP_HOLD_MS;
        s.override = cap;
        s.capExpiresAt = until;
        saved = mustWrite(() => store.putCap(id, cap, until));
      }
      settleCap(s, clock.now(), false);
      changed(s);
      const mine = { override: s.override, until: s.capExpiresAt };
      await saved.catch((err) => {
        // Not written, so not in force: the operator is told and may try again.
        if (s.override === mine.override && s.capExpiresAt === mine.until) {
          s.override = before.override;
          s.capExpiresAt = before.until;
          settleCap(s, clock.now(), false);
          changed(s);
        }
        throw err;
      });
      await Promise.all([stepped, settle()]);
    },
    async setMode(stationId, mode: BalanceMode) {
      const s = site(stationId);
      validateMode(mode);
      const stepped = step();
      stepped.catch(() => undefined);
      const before = s.mode;
      s.mode = mode;
      const id = s.def.id;
      const saved = mustWrite(() => store.putMode(id, mode));
      changed(s);
      await saved.catch((err) => {
        if (s.mode === mode) {
          s.mode = before;
          changed(s);
        }
        throw err;
      });
      await Promise.all([stepped, settle()]);
    },
    async reset(chargerId, opts = {}): Promise<ResetOutcome> {
      const { site: s, bay } = bayOf(chargerId);
      // A real charger's whole-point reset may be wanted for a bay that is not faulted itself.
      if (bay.state !== "fault" && !(bay.link && opts.scope === "point")) {
        throw conflict("not_faulted", `${bay.def.label} at ${s.def.name} is not faulted.`);
      }
      // A real charger's fault clears when it reports itself available again.
      if (bay.link)
        return { outcome: "sent", answer: onRemoteReset ? await onRemoteReset(chargerId, opts) : "offline" };
      bay.state = "available";
      bay.code = null;
      changed(s);
      return { outcome: "back_online" };
    },
    bays() {
      const out: BayView[] = [];
      for (const s of sites) {
        for (const bay of s.bays) {
          const v = bay.car?.visitor ?? null;
          out.push({
            chargerId: bay.def.id,
            stationId: s.def.id,
            stationName: s.def.name,
            label: bay.def.label,
            state: bay.state,
            code: bay.code,
            linked: bay.link !== null,
            measuredKw: bay.link ? bay.link.kw : null,
            grantKw: bay.car?.grant ?? 0,
            sessionId: v?.sessionId ?? null,
            sessionKwh: v?.kwh ?? 0,
            sessionEnded: v?.ended === true,
            sessionOffline: v?.offlineSince !== undefined,
          });
        }
      }
      return out;
    },
    sites: () => sites.map((x) => x.def),
    addSite(def, index) {
      if (siteById.has(def.id)) throw conflict("exists", `There is a site “${def.id}” already.`);
      const s = newSite(def);
      sites.splice(index ?? sites.length, 0, s);
      siteById.set(def.id, s);
      for (const bay of s.bays) bayById.set(bay.def.id, { site: s, bay });
      settleCap(s, clock.now(), false);
      changed(s);
    },
    updateSite(def) {
      const s = site(def.id);
      const was = s.def;
      s.def = { ...def, chargers: s.bays.map((b) => b.def) };
      if (s.override !== null && s.override > def.gridKw) {
        s.override = def.gridKw;
        const until = s.capExpiresAt ?? clock.now() + CAP_HOLD_MS;
        write(() => store.putCap(def.id, def.gridKw, until));
      }
      settleCap(s, clock.now(), false);
      changed(s);
      return was;
    },
    retireSite(stationId) {
      const s = site(stationId);
      const busy = s.bays.find((b) => b.car || b.link);
      if (busy) {
        throw conflict(
          "in_use",
          busy.link
            ? `${busy.def.label} at ${s.def.name} is driven by a charge point; remove the charge point first.`
            : `${busy.def.label} at ${s.def.name} is in use; retire the site once its bays are free.`,
        );
      }
      const index = sites.indexOf(s);
      sites.splice(index, 1);
      siteById.delete(stationId);
      records.delete(s);
      dirty.delete(s);
      for (const bay of s.bays) bayById.delete(bay.def.id);
      version++;
      return { def: s.def, index };
    },
    addBay(stationId, def, index) {
      const s = site(stationId);
      if (bayById.has(def.id)) throw conflict("exists", `There is a bay “${def.id}” already.`);
      const bay = newBay(def);
      s.bays.splice(index ?? s.bays.length, 0, bay);
      bayById.set(def.id, { site: s, bay });
      s.def = { ...s.def, chargers: s.bays.map((b) => b.def) };
      s.rated = ratedKw(s.def);
      changed(s);
    },
    updateBay(def, opts) {
      const { site: s, bay } = bayOf(def.id);
      const was = bay.def;
      if ((def.kind !== was.kind || def.kw !== was.kw) && bay.car && !opts?.force) {
        throw conflict(
          "in_use",
          `${was.label} at ${s.def.name} is in use; change its kind or rating once it is free.`,
        );
      }
      bay.def = def;
      s.def = { ...s.def, chargers: s.bays.map((b) => b.def) };
      s.rated = ratedKw(s.def);
      changed(s);
      return was;
    },
    retireBay(chargerId) {
      const { site: s, bay } = bayOf(chargerId);
      if (bay.link) {
        throw conflict(
          "in_use",
          `${bay.def.label} at ${s.def.name} is driven by a charge point; remove the charge point first.`,
        );
      }
      if (bay.car) {
        throw conflict("in_use", `${bay.def.label} at ${s.def.name} is in use; retire it once it is free.`);
      }
      const index = s.bays.indexOf(bay);
      s.bays.splice(index, 1);
      bayById.delete(chargerId);
      s.def = { ...s.def, chargers: s.bays.map((b) => b.def) };
      s.rated = ratedKw(s.def);
      changed(s);
      return { stationId: s.def.id, def: bay.def, index };
    },
    setSchedules(stationId, windows) {
      const s = site(stationId);
      s.def = { ...s.def, schedules: windows };
      settleCap(s, clock.now(), false);
      changed(s);
    },
    setOutOfService(chargerId, out) {
      const { site: s, bay } = bayOf(chargerId);
      if (bay.outOfService === out) return;
      bay.outOfService = out;
      // A simulated car on a bay taken out of service finishes elsewhere.
      if (out && bay.car && !bay.car.visitor && !bay.link) unplug(bay);
      changed(s);
    },
    reserve(chargerId, holder) {
      const { site: s, bay } = bayOf(chargerId);
      bay.reserved = holder;
      changed(s);
    },
    reservation: (chargerId) => bayOf(chargerId).bay.reserved,
    onReservationUsed(fn) {
      reservationUsed.push(fn);
    },
    remote: {
      claim(chargerId) {
        const { site: s, bay } = bayOf(chargerId);
        if (bay.link) return;
        if (bay.car && !bay.car.visitor) bay.car = null;
        bay.link = { ocpp: null, connected: false, lastHeard: null, limitable: true, kw: 0 };
        bay.state = "offline";
        bay.code = null;
        moved(s);
      },
      release(chargerId) {
        const { site: s, bay } = bayOf(chargerId);
        if (!bay.link) return;
        bay.link = null;
        if (bay.state === "offline" || bay.state === "fault") bay.state = bay.car ? "charging" : "available";
        moved(s);
      },
      link(chargerId, patch) {
        const { site: s, bay } = bayOf(chargerId);
        if (!bay.link) return;
        const keys = Object.keys(patch);
        if (keys.length === 1 && keys[0] === "lastHeard") {
          // A sign of life alone changes no grant, and is shown to the nearest few seconds: thousands
          // of chargers heard every few seconds must not rebuild every station each step.
          const was = bay.link.lastHeard ?? Number.NEGATIVE_INFINITY;
          if (
            patch.lastHeard === null ||
            patch.lastHeard === undefined ||
            patch.lastHeard - was < HEARD_EVERY_MS
          )
            return;
          bay.link.lastHeard = patch.lastHeard;
          touch(s);
          figures++;
          return;
        }
        Object.assign(bay.link, patch);
        if (patch.connected === false) {
          bay.state = "offline";
          bay.link.kw = 0;
        }
        moved(s);
      },
      status(chargerId, state, code) {
        const { site: s, bay } = bayOf(chargerId);
        if (!bay.link) return;
        const c = state === "fault" ? code : null;
        if (bay.state === state && bay.code === c) return;
        bay.state = state;
        bay.code = c;
        moved(s);
      },
      metered(chargerId, kw, kwh, soc) {
        const { site: s, bay } = bayOf(chargerId);
        if (!bay.link) return;
        // A reading that moved nothing (an idle charger's) leaves the site as it was.
        if (bay.link.kw === Math.max(0, kw) && kwh <= 0 && soc === undefined) return;
        bay.link.kw = Math.max(0, kw);
        if (soc !== undefined && bay.car) bay.car.soc = soc;
        if (kwh > 0) account(kwh, bay.def.price);
        moved(s);
      },
      grant: (chargerId) => bayOf(chargerId).bay.car?.grant ?? 0,
      onReset(fn) {
        onRemoteReset = fn;
      },
    },
    start(onError) {
      if (timer) return;
      // A step still writing when the next is due is not overtaken: that one is skipped.
      timer = setInterval(() => {
        if (stepping) return;
        stepping = step()
          .catch((err) => onError?.(err))
          .finally(() => {
            stepping = null;
          });
      }, 1000);
    },
    async stop() {
      if (timer) clearInterval(timer);
      timer = null;
      await stepping;
      flush();
      await settle();
    },
  };
}
