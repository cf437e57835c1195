import { writeBrief } from "./brief.ts";
import { answerChat } from "./chat/index.ts";
import { explainPlan } from "./explain.ts";
import type { Answer, Context, Task, Writer } from "./types.ts";

export const GROUNDED_MODEL = "kinetra-grounded";

/** How the grounded writer spaces its pieces; tests pass a zero pace. */
export interface Pace {
  /** about how long a whole answer takes to stream, ms */
  totalMs: number;
  /** the longest pause between two pieces, ms */
  maxGapMs: number;
}

export const NORMAL_PACE: Pace = { totalMs: 1600, maxGapMs: 60 };

const composed = new WeakMap<Task, Answer>();

/** The grounded answer to a task, before streaming; worked out once per task. */
export function compose(task: Task, ctx: Context): Answer {
  let a = composed.get(task);
  if (!a) {
    if (task.kind === "chat") a = answerChat(task.messages, task.vehicle, task.soc, ctx);
    else if (task.kind === "explain")
      a = { text: explainPlan(task.request, task.detail, ctx.now), stations: [] };
    else a = { text: writeBrief(task.facts, ctx.now), stations: [] };
    composed.set(task, a);
  }
  return a;
}

/** Splits a text into pieces of a few words, keeping every character. */
export function pieces(text: string, words = 3): string[] {
  const tokens = text.match(/\s*\S+/g) ?? [];
  const out: string[] = [];
  for (let i = 0; i < tokens.length; i += words) out.push(tokens.slice(i, i + words).join(""));
  const tail = text.slice(out.join("").length);
  if (tail) out.push(tail);
  return out;
}

const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    if (ms <= 0 || signal.aborted) return resolve();
    const t = setTimeout(done, ms);
    function done() {
      clearTimeout(t);
      signal.removeEventListener("abort", done);
      resolve();
    }
    signal.addEventListener("abort", done, { once: true });
  });

/** Answers from the live data, streamed a few words at a time so it reads as it is written. */
export function groundedWriter(pace: Pace = NORMAL_PACE): Writer {
  return {
    model: GROUNDED_MODEL,
    async *write(task, ctx, signal) {
      const parts = pieces(compose(task, ctx).text);
      const gap = Math.min(pace.maxGapMs, pace.totalMs / Math.max(1, parts.length));
      for (let i = 0; i < parts.length; i++) {
        if (signal.aborted) return;
        if (i > 0) await sleep(gap, signal);
        yield parts[i]!;
      }
    },
  };
}
