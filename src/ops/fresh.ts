import { writeText } from "../ui/index.ts";
import { istNow } from "./clock.ts";
import { byId, ops } from "./state.ts";

/** Rounds failing for longer than this since the last good one mark the figures stale. */
export const STALE_MS = 10_000;

const LIVE = "Rajkot network · live";

/** "Updated 3 s ago", in minutes from one minute on. */
export function freshText(now: number, lastOk: number): string {
  const s = Math.max(0, Math.floor((now - lastOk) / 1000));
  return s < 60 ? `Updated ${s} s ago` : `Updated ${Math.floor(s / 60)} min ago`;
}

/** The figures on screen are old: the last rounds failed and the last good one is over 10 s back. */
export const isStale = (now: number, lastOk: number | null, failing: boolean): boolean =>
  failing && lastOk !== null && now - lastOk > STALE_MS;

/** Shows how fresh the figures are: the header's line, its live tag and, when stale, the notice. */
export function showFreshness(now: number): void {
  const { lastOk, failing } = ops;
  if (lastOk === null) return;
  const stale = isStale(now, lastOk, failing);
  // Ticked every second: only what changed is written, so an idle console repaints one line.
  writeText(byId("fresh"), freshText(now, lastOk));
  writeText(byId("liveText"), stale ? "Reconnecting…" : LIVE);
  document.body.classList.toggle("stale", stale);
  const note = byId("staleNote");
  if (stale) writeText(note, `Reconnecting… The figures below are from ${istNow(lastOk)}.`);
  if (note.hidden === stale) note.hidden = !stale;
}

/** A reply due this long after its request writes the line itself; the clock's tick leaves it to it. */
const REPLY_DUE_MS = 1000;

/**
 * The clock's tick: the freshness line as of `now`, unless a request went out under a second ago. Its
 * reply rewrites the line a moment later, so the tick would only draw a figure to be replaced at once.
 */
export function tickFreshness(now: number): void {
  if (ops.busy && ops.askedAt !== null && now - ops.askedAt < REPLY_DUE_MS) return;
  showFreshness(now);
}
