import type { Clock } from "../clock.ts";
import type { Control } from "./control.ts";
import type { Point } from "./state.ts";
import type { BootRecord, OcppStore } from "./store.ts";
import type { TagStatus, Txn } from "./txn.ts";

/** What the charger's own reports (firmware, uploads, security, reservations, reports) go to. */
export interface Reports {
  booted(point: Point): void;
  job(
    point: Point,
    kinds: ["firmware", "firmware"] | ["diagnostics", "log"],
    status: string,
    requestId?: number,
  ): Promise<void>;
  security(point: Point, type: string, techInfo?: string): Promise<void>;
  reservation(point: Point, reservationId: number, status: string): Promise<void>;
}

export interface Ctx {
  point: Point;
  store: OcppStore;
  txn: Txn;
  control: Control;
  clock: Clock;
  reports: Reports;
  /** Any message counts as a sign of life. */
  heard(point: Point): void;
}

export type Handler = (call: { params: unknown }) => Promise<Record<string, unknown>>;
export type Reply = Record<string, unknown> | Promise<Record<string, unknown>>;

/** A start heard this long after the charger's clock says it began was run while offline. */
export const OFFLINE_START_MS = 60_000;

/** 1.6 knows no NoCredit: a wallet that cannot pay is Blocked there. */
export const tag16 = (s: TagStatus) => (s === "NoCredit" ? "Blocked" : s);

/**
 * One call of the charge point at a time, in the order they came: each sees what the last one did.
 * Every call is a sign of life.
 */
export function serial(ctx: Ctx) {
  let turn: Promise<unknown> = Promise.resolve();
  return (fn: (p: never) => Reply): Handler =>
    ({ params }) => {
      ctx.heard(ctx.point);
      const reply = turn.then(() => fn(params as never));
      turn = reply.catch(() => undefined);
      return reply;
    };
}

/** What the charge point says of itself is kept for the console's list (CiString fields, at most 50). */
export async function keepBoot(ctx: Ctx, b: BootRecord): Promise<void> {
  const cut = (v: unknown) => (typeof v === "string" && v ? v.slice(0, 50) : null);
  await ctx.store.boot(
    ctx.point.row.id,
    {
      ocpp: b.ocpp,
      vendor: cut(b.vendor),
      model: cut(b.model),
      firmware: cut(b.firmware),
      serial: cut(b.serial),
    },
    ctx.clock.now(),
  );
}
