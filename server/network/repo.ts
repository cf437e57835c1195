import type {
  BalanceMode,
  ChargerKind,
  OpsBay,
  OpsCapSchedule,
  OpsSite,
  PriceBand,
} from "../../src/api/types.ts";
import type { Clock } from "../clock.ts";
import type { Db } from "../store/db.ts";
import { distanceOf } from "./catalogue.ts";
import type { CapWindow, ChargerDef, StationDef } from "./defs.ts";
import { type Profile, typicalFor } from "./profiles.ts";

interface SiteRow {
  id: string;
  name: string;
  area: string;
  address: string;
  lat: number;
  lng: number;
  amenities: string;
  grid_kw: number;
  mode: BalanceMode;
  rating: number | null;
  profile: string;
  popularity: number;
  state_code: string;
  position: number;
  created_at: number;
  updated_at: number;
  retired_at: number | null;
}

interface BayRow {
  id: string;
  site_id: string;
  label: string;
  kind: ChargerKind;
  kw: number;
  connector: string;
  phases: number;
  price: number;
  bands: string;
  idle_fee: number;
  position: number;
  created_at: number;
  updated_at: number;
  retired_at: number | null;
}

interface ScheduleRow {
  id: number;
  site_id: string;
  days: number;
  from_min: number;
  to_min: number;
  cap_kw: number;
}

/** The fields of a site an owner sets. */
export interface SiteInput {
  name: string;
  area: string;
  address: string;
  lat: number;
  lng: number;
  amenities: string[];
  gridKw: number;
  mode: BalanceMode;
  rating: number | null;
  profile: Profile;
  popularity: number;
  stateCode: string;
}

/** The fields of a bay an owner sets. */
export interface BayInput {
  label: string;
  kind: ChargerKind;
  kw: number;
  connector: string;
  phases: number;
  price: number;
  bands: PriceBand[];
  idleFee: number;
}

export interface ScheduleInput {
  days: number[];
  fromMin: number;
  toMin: number;
  capKw: number;
}

const hhmm = (min: number) =>
  `${String(Math.floor(min / 60)).padStart(2, "0")}:${String(min % 60).padStart(2, "0")}`;
const bitsOf = (days: readonly number[]) => days.reduce((m, d) => m | (1 << (d - 1)), 0);
const daysOf = (bits: number) => [1, 2, 3, 4, 5, 6, 7].filter((d) => bits & (1 << (d - 1)));

const bayRecord = (r: BayRow): OpsBay => ({
  id: r.id,
  siteId: r.site_id,
  label: r.label,
  kind: r.kind,
  kw: r.kw,
  connector: r.connector,
  phases: Number(r.phases),
  price: r.price,
  bands: JSON.parse(r.bands) as PriceBand[],
  idleFee: r.idle_fee,
  createdAt: r.created_at,
  updatedAt: r.updated_at,
  retiredAt: r.retired_at,
});

const scheduleRecord = (r: ScheduleRow): OpsCapSchedule => ({
  id: Number(r.id),
  siteId: r.site_id,
  days: daysOf(Number(r.days)),
  from: hhmm(Number(r.from_min)),
  to: hhmm(Number(r.to_min)),
  capKw: r.cap_kw,
});

const siteRecord = (r: SiteRow, bays: OpsBay[], schedules: OpsCapSchedule[]): OpsSite => ({
  id: r.id,
  name: r.name,
  area: r.area,
  address: r.address,
  lat: r.lat,
  lng: r.lng,
  amenities: JSON.parse(r.amenities) as string[],
  gridKw: r.grid_kw,
  mode: r.mode,
  rating: r.rating,
  profile: r.profile,
  popularity: r.popularity,
  stateCode: r.state_code,
  createdAt: r.created_at,
  updatedAt: r.updated_at,
  retiredAt: r.retired_at,
  bays,
  schedules,
});

const minutesOf = (text: string) => {
  const [h, m] = text.split(":").map(Number);
  return h! * 60 + m!;
};

/** The simulation's definition of a stored site: its live bays in order, its windows, its typical day. */
export function stationDef(s: OpsSite): StationDef {
  return {
    id: s.id,
    name: s.name,
    area: s.area,
    address: s.address,
    lat: s.lat,
    lng: s.lng,
    distanceKm: distanceOf(s),
    rating: s.rating,
    amenities: s.amenities,
    gridKw: s.gridKw,
    mode: s.mode,
    stateCode: s.stateCode,
    profile: s.profile as Profile,
    popularity: s.popularity,
    chargers: s.bays.filter((b) => b.retiredAt === null).map(chargerDef),
    schedules: s.schedules.map(capWindow),
    typical: typicalFor(s.id, s.profile as Profile, s.popularity),
  };
}

export const chargerDef = (b: OpsBay): ChargerDef => ({
  id: b.id,
  label: b.label,
  kind: b.kind,
  kw: b.kw,
  price: b.price,
  connector: b.connector,
  phases: b.phases,
  bands: b.bands,
  idleFee: b.idleFee,
});

export const capWindow = (s: OpsCapSchedule): CapWindow => ({
  id: s.id,
  days: s.days,
  fromMin: minutesOf(s.from),
  toMin: minutesOf(s.to),
  capKw: s.capKw,
});

const SITE_COLS =
  "id, name, area, address, lat, lng, amenities, grid_kw, mode, rating, profile, popularity, state_code, position, created_at, updated_at, retired_at";
const BAY_COLS =
  "id, site_id, label, kind, kw, connector, phases, price, bands, idle_fee, position, created_at, updated_at, retired_at";

/** Sites, bays, prices and cap schedules in the database: the network as the console manages it. */
export function createNetworkRepo(db: Db, clock: Clock) {
  const q = {
    sites: db.prepare(`SELECT ${SITE_COLS} FROM sites ORDER BY position, id`),
    site: db.prepare(`SELECT ${SITE_COLS} FROM sites WHERE id = ?`),
    bays: db.prepare(`SELECT ${BAY_COLS} FROM bays ORDER BY site_id, position, id`),
    baysOf: db.prepare(`SELECT ${BAY_COLS} FROM bays WHERE site_id = ? ORDER BY position, id`),
    bay: db.prepare(`SELECT ${BAY_COLS} FROM bays WHERE id = ?`),
    schedules: db.prepare(
      "SELECT id, site_id, days, from_min, to_min, cap_kw FROM cap_schedules ORDER BY id",
    ),
    schedulesOf: db.prepare(
      "SELECT id, site_id, days, from_min, to_min, cap_kw FROM cap_schedules WHERE site_id = ? ORDER BY id",
    ),
    schedule: db.prepare(
      "SELECT id, site_id, days, from_min, to_min, cap_kw FROM cap_schedules WHERE id = ?",
    ),
    insertSite: db.prepare(`
      INSERT INTO sites (id, name, area, address, lat, lng, amenities, grid_kw, mode, rating, profile,
        popularity, state_code, position, created_at, updated_at)
      VALUES (@id, @name, @area, @address, @lat, @lng, @amenities, @gridKw, @mode, @rating, @profile,
        @popularity, @stateCode, (SELECT COALESCE(MAX(position), 0) + 1 FROM sites), @t, @t)`),
    updateSite: db.prepare(`
      UPDATE sites SET name = @name, area = @area, address = @address, lat = @lat, lng = @lng,
        amenities = @amenities, grid_kw = @gridKw, mode = @mode, rating = @rating, profile = @profile,
        popularity = @popularity, state_code = @stateCode, updated_at = @t
      WHERE id = @id AND retired_at IS NULL`),
    retireSite: db.prepare(
      "UPDATE sites SET retired_at = ?, updated_at = ? WHERE id = ? AND retired_at IS NULL",
    ),
    retireBaysOf: db.prepare(
      "UPDATE bays SET retired_at = ?, updated_at = ? WHERE site_id = ? AND retired_at IS NULL",
    ),
    insertBay: db.prepare(`
      INSERT INTO bays (id, site_id, label, kind, kw, connector, phases, price, bands, idle_fee, position,
        created_at, updated_at)
      VALUES (@id, @siteId, @label, @kind, @kw, @connector, @phases, @price, @bands, @idleFee,
        (SELECT COALESCE(MAX(position), 0) + 1 FROM bays WHERE site_id = @siteId), @t, @t)`),
    updateBay: db.prepare(`
      UPDATE bays SET label = @label, kind = @kind, kw = @kw, connector = @connector, phases = @phases,
        price = @price, bands = @bands, idle_fee = @idleFee, updated_at = @t
      WHERE id = @id AND retired_at IS NULL`),
    retireBay: db.prepare(
      "UPDATE bays SET retired_at = ?, updated_at = ? WHERE id = ? AND retired_at IS NULL",
    ),
    bayCount: db.prepare("SELECT COUNT(*) FROM bays WHERE site_id = ?").pluck(),
    idTaken: db.prepare("SELECT COUNT(*) FROM sites WHERE id = ?").pluck(),
    insertSchedule: db.prepare(
      "INSERT INTO cap_schedules (site_id, days, from_min, to_min, cap_kw, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id",
    ),
    removeSchedule: db.prepare("DELETE FROM cap_schedules WHERE id = ?"),
    seeded: db.prepare("SELECT value FROM network_meta WHERE key = 'seeded'").pluck(),
    markSeeded: db.prepare("INSERT INTO network_meta (key, value) VALUES ('seeded', ?)"),
  };

  const assemble = (sites: SiteRow[], bays: BayRow[], schedules: ScheduleRow[]) => {
    const baysBy = new Map<string, OpsBay[]>();
    for (const b of bays) baysBy.set(b.site_id, [...(baysBy.get(b.site_id) ?? []), bayRecord(b)]);
    const windowsBy = new Map<string, OpsCapSchedule[]>();
    for (const w of schedules)
      windowsBy.set(w.site_id, [...(windowsBy.get(w.site_id) ?? []), scheduleRecord(w)]);
    return sites.map((s) => siteRecord(s, baysBy.get(s.id) ?? [], windowsBy.get(s.id) ?? []));
  };

  const all = async (): Promise<OpsSite[]> => {
    const [sites, bays, schedules] = await Promise.all([q.sites.all(), q.bays.all(), q.schedules.all()]);
    return assemble(sites as SiteRow[], bays as BayRow[], schedules as ScheduleRow[]);
  };

  const site = async (id: string): Promise<OpsSite | null> => {
    const [s, bays, schedules] = await Promise.all([q.site.get(id), q.baysOf.all(id), q.schedulesOf.all(id)]);
    return s ? assemble([s as SiteRow], bays as BayRow[], schedules as ScheduleRow[])[0]! : null;
  };

  const bay = async (id: string): Promise<OpsBay | null> => {
    const r = (await q.bay.get(id)) as BayRow | undefined;
    return r ? bayRecord(r) : null;
  };

  const siteParams = (id: string, s: SiteInput) => ({
    id,
    name: s.name,
    area: s.area,
    address: s.address,
    lat: s.lat,
    lng: s.lng,
    amenities: JSON.stringify(s.amenities),
    gridKw: s.gridKw,
    mode: s.mode,
    rating: s.rating,
    profile: s.profile,
    popularity: s.popularity,
    stateCode: s.stateCode,
    t: clock.now(),
  });

  const bayParams = (id: string, siteId: string, b: BayInput) => ({
    id,
    siteId,
    label: b.label,
    kind: b.kind,
    kw: b.kw,
    connector: b.connector,
    phases: b.phases,
    price: b.price,
    bands: JSON.stringify(b.bands),
    idleFee: b.idleFee,
    t: clock.now(),
  });

  return {
    all,
    site,
    bay,
    /** The live network for the simulation: sites and bays not retired, in display order. */
    async defs(): Promise<StationDef[]> {
      return (await all()).filter((s) => s.retiredAt === null).map(stationDef);
    },
    /** A site id from its name that no site has used: "Mavdi Plaza" → "mavdi-plaza", then "mavdi-plaza-2". */
    async freeId(name: string): Promise<string> {
      const base =
        name
          .normalize("NFKD")
          .toLowerCase()
          .replace(/[^a-z0-9]+/g, "-")
          .replace(/^-+|-+$/g, "")
          .slice(0, 40) || "site";
      for (let n = 1; ; n++) {
        const id = n === 1 ? base : `${base}-${n}`;
        if (Number(await q.idTaken.get(id)) === 0) return id;
      }
    },
    async insertSite(id: string, s: SiteInput): Promise<OpsSite> {
      await q.insertSite.run(siteParams(id, s));
      return (await site(id))!;
    },
    async updateSite(id: string, s: SiteInput): Promise<OpsSite> {
      await q.updateSite.run(siteParams(id, s));
      return (await site(id))!;
    },
    async retireSite(id: string): Promise<OpsSite> {
      const t = clock.now();
      await Promise.all([q.retireSite.run(t, t, id), q.retireBaysOf.run(t, t, id)]);
      return (await site(id))!;
    },
    /** A new bay at the end of the site's, with the next free id ("raiya-hub-6"). */
    async insertBay(siteId: string, b: BayInput): Promise<OpsBay> {
      const n = Number(await q.bayCount.get(siteId)) + 1;
      const id = `${siteId}-${n}`;
      await q.insertBay.run(bayParams(id, siteId, b));
      return (await bay(id))!;
    },
    async updateBay(id: string, siteId: string, b: BayInput): Promise<OpsBay> {
      await q.updateBay.run(bayParams(id, siteId, b));
      return (await bay(id))!;
    },
    async retireBay(id: string): Promise<OpsBay> {
      const t = clock.now();
      await q.retireBay.run(t, t, id);
      return (await bay(id))!;
    },
    async schedule(id: number): Promise<OpsCapSchedule | null> {
      const r = (await q.schedule.get(id)) as ScheduleRow | undefined;
      return r ? scheduleRecord(r) : null;
    },
    async addSchedule(siteId: string, w: ScheduleInput): Promise<OpsCapSchedule> {
      const r = (await q.insertSchedule.get(
        siteId,
        bitsOf(w.days),
        w.fromMin,
        w.toMin,
        w.capKw,
        clock.now(),
      )) as { id: number };
      return scheduleRecord({
        id: r.id,
        site_id: siteId,
        days: bitsOf(w.days),
        from_min: w.fromMin,
        to_min: w.toMin,
        cap_kw: w.capKw,
      });
    },
    removeSchedule: async (id: number) => (await q.removeSchedule.run(id)).changes === 1,
    /**
     * Writes the given network into a database that never had one, once: a restart, a second
     * instance or an owner's later changes are never overwritten. Returns whether it wrote.
     */
    seed: db.transaction(async (stations: readonly StationDef[]): Promise<boolean> => {
      await db.lock("network seed");
      if (await q.seeded.get()) return false;
      const t = clock.now();
      for (const s of stations) {
        await q.insertSite.run(
          siteParams(s.id, {
            name: s.name,
            area: s.area,
            address: s.address,
            lat: s.lat,
            lng: s.lng,
            amenities: s.amenities,
            gridKw: s.gridKw,
            mode: s.mode,
            rating: s.rating,
            profile: s.profile,
            popularity: s.popularity,
            stateCode: s.stateCode,
          }),
        );
        for (const c of s.chargers) {
          await q.insertBay.run(
            bayParams(c.id, s.id, {
              label: c.label,
              kind: c.kind,
              kw: c.kw,
              connector: c.connector,
              phases: c.phases,
              price: c.price,
              bands: [...c.bands],
              idleFee: c.idleFee,
            }),
          );
        }
      }
      await q.markSeeded.run(String(t));
      return true;
    }),
  };
}

export type NetworkRepo = ReturnType<typeof createNetworkRepo>;
