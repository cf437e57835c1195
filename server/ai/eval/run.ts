import { stationsIn } from "../facts.ts";
import { compose } from "../grounded.ts";
import type { Context, Task, Writer } from "../types.ts";
import type { EvalCase } from "./cases.ts";
import { GROUPS, type Grade, type GradedCase, type Group, gradeOf, type Problem } from "./grade.ts";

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

/** One graded answer: right, partly right or wrong, with what was found wrong. */
export interface GradedResult {
  case: GradedCase;
  text: string;
  grade: Grade;
  problems: Problem[];
}

/** Asks one graded case of a writer and grades the answer against the live data. */
export async function gradeCase(
  writer: Writer,
  c: GradedCase,
  ctx: Context,
  grounded: boolean,
): Promise<GradedResult> {
  const task: Task = { kind: "chat", messages: c.messages, vehicle: c.vehicle, soc: c.soc };
  let text = "";
  try {
    for await (const piece of writer.write(task, ctx, new AbortController().signal)) text += piece;
  } catch (err) {
    const problems = [{ severity: "wrong" as const, what: `failed: ${(err as Error).message}` }];
    return { case: c, text, grade: "wrong", problems };
  }
  const stations = grounded ? compose(task, ctx).stations : stationsIn(text, ctx.network).map((s) => s.id);
  const world = { now: ctx.now, net: ctx.network, typical: ctx.typical };
  const problems: Problem[] = [];
  for (const rule of c.rules) {
    try {
      const p = rule({ text, stations }, world);
      if (p) problems.push(p);
    } catch (err) {
      problems.push({ severity: "partly", what: `the check itself failed: ${(err as Error).message}` });
    }
  }
  return { case: c, text, grade: gradeOf(problems), problems };
}

export async function gradeCases(writer: Writer, cases: GradedCase[], ctx: Context, grounded: boolean) {
  const out: GradedResult[] = [];
  for (const c of cases) out.push(await gradeCase(writer, c, ctx, grounded));
  return out;
}

/** Right / partly / wrong per language and script, and in all. */
export function tally(results: GradedResult[]): Record<Group | "all", Record<Grade, number>> {
  const zero = () => ({ right: 0, partly: 0, wrong: 0 });
  const out = Object.fromEntries([...GROUPS, "all"].map((g) => [g, zero()])) as Record<
    Group | "all",
    Record<Grade, number>
  >;
  for (const r of results) {
    out[r.case.group][r.grade]++;
    out.all[r.grade]++;
  }
  return out;
}
