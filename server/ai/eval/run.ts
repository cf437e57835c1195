import { stationsIn } from "../facts.ts";
import { compose } from "../grounded.ts";
import type { Context, Task, Writer } from "../types.ts";
import type { EvalCase } from "./cases.ts";

export interface EvalResult {
  case: EvalCase;
  text: string;
  stations: string[];
  /** null when the check passed */
  problem: string | null;
}

/** Asks one case of a writer, as the chat route would, and checks the answer against the live data. */
export async function runCase(
  writer: Writer,
  c: EvalCase,
  ctx: Context,
  grounded: boolean,
): Promise<EvalResult> {
  const task: Task = { kind: "chat", messages: c.messages, vehicle: c.vehicle, soc: c.soc };
  let text = "";
  try {
    for await (const piece of writer.write(task, ctx, new AbortController().signal)) text += piece;
  } catch (err) {
    return { case: c, text, stations: [], problem: `failed: ${(err as Error).message}` };
  }
  const stations = grounded ? compose(task, ctx).stations : stationsIn(text, ctx.network).map((s) => s.id);
  const world = { now: ctx.now, net: ctx.network, typical: ctx.typical };
  return { case: c, text, stations, problem: c.check({ text, stations }, world) };
}

export async function runCases(writer: Writer, cases: EvalCase[], ctx: Context, grounded: boolean) {
  const out: EvalResult[] = [];
  for (const c of cases) out.push(await runCase(writer, c, ctx, grounded));
  return out;
}
