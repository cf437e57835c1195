import type { ChatTurn, Network, OpsOverview, PlanRequest } from "../../src/api/types.ts";
import type { Vehicle } from "../../src/physics/index.ts";
import type { PlanDetail } from "../plan/index.ts";

export type Task =
  | { kind: "chat"; messages: ChatTurn[]; vehicle: Vehicle; soc: number }
  | { kind: "explain"; request: PlanRequest; detail: PlanDetail }
  | { kind: "brief"; facts: BriefFacts };

/** The live data every writer answers from. */
export interface Context {
  now: number;
  network: Network;
  /** 24 occupancy fractions by India-time hour */
  typical(stationId: string): number[] | undefined;
}

/** What the shift briefing is written from. */
export interface BriefFacts {
  liveKw: number;
  capKw: number;
  /** the forecast's peak, only when it has one (rises to it and falls after, above the load now) */
  forecastPeak: { t: number; kw: number } | null;
  /** the forecast's highest point, peak or not (absent without a forecast) */
  forecastHigh?: { t: number; kw: number } | null;
  overview: Pick<OpsOverview, "kpis" | "stations" | "alarms">;
}

/** A grounded answer before it is streamed: its text and the stations it recommends. */
export interface Answer {
  text: string;
  stations: string[];
  /** the truthful answer to a yes/no question, put first when the question is one */
  yes?: boolean;
}

/** Writes the text of one task as it is produced. The service adds the tags. */
export interface Writer {
  /** the model name put in the model tag */
  readonly model: string;
  write(task: Task, ctx: Context, signal: AbortSignal): AsyncIterable<string>;
}
