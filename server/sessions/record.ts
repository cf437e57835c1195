import type { ChargerKind, Receipt, Session, SessionSample } from "../../src/api/types.ts";
import type { StationInfo } from "../network/index.ts";

/** What a session row holds: fixed at start, plus its last checkpoint or final figures. */
export interface SessionRow {
  id: string;
  account_id: string;
  status: string;
  end_reason: string | null;
  station_id: string;
  station_name: string;
  charger_id: string;
  charger_label: string;
  vehicle_id: string;
  connector: string;
  kind: ChargerKind;
  charger_kw: number;
  price: number;
  idle_fee: number;
  state_code: string | null;
  speed: number;
  started_at: number;
  start_soc: number;
  target_soc: number;
  soc: number;
  kwh: number;
  sim_s: number;
  peak_kw: number;
  samples: string;
  sample_every: number;
  checkpoint_at: number;
  ended_at: number | null;
  receipt: string | null;
  /** an operator's stop: the reason they gave */
  stop_note?: string | null;
  /** read with the row: paise refunded to the wallet for it */
  refunded_paise?: number;
}

export interface LiveFigures {
  soc: number;
  kwNow: number;
  demandNow: number;
  peakKw: number;
  throttled: boolean;
  kwh: number;
  cost: number;
  simS: number;
  etaMin: number | null;
}

const r2 = (x: number) => Math.round(x * 100) / 100;
const r3 = (x: number) => Math.round(x * 1000) / 1000;

/** The Session record as the clients read it. */
export function sessionRecord(
  row: SessionRow,
  live: LiveFigures,
  site: StationInfo,
  samples: SessionSample[],
  receipt: Receipt | null,
): Session {
  return {
    id: row.id,
    status: row.status,
    stationId: row.station_id,
    stationName: row.station_name,
    chargerId: row.charger_id,
    chargerLabel: row.charger_label,
    vehicleId: row.vehicle_id,
    connector: row.connector,
    kind: row.kind,
    chargerKw: row.charger_kw,
    price: row.price,
    speed: row.speed,
    startedAt: row.started_at,
    startSoc: row.start_soc,
    targetSoc: row.target_soc,
    soc: r2(live.soc),
    kwNow: r2(live.kwNow),
    demandNow: r2(live.demandNow),
    peakKw: r2(live.peakKw),
    throttled: live.throttled,
    capNow: r2(site.capNow),
    siteLoad: r2(site.siteLoad),
    mode: site.mode,
    kwh: r3(live.kwh),
    cost: r2(live.cost),
    simS: Math.round(live.simS),
    etaMin: live.etaMin,
    samples,
    receipt,
    ...(row.idle_fee > 0 ? { idleFee: row.idle_fee } : {}),
    ...(row.end_reason === "operator"
      ? { stoppedBy: "operator" as const, stopReason: row.stop_note ?? "" }
      : {}),
  };
}
