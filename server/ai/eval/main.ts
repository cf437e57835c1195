// npm run eval:ai — asks the evaluation tables of the built-in writer, and of the configured provider
// when KINETRA_AI_URL is set, on a fresh simulated network at noon and again at 7 pm India time.
// The rehearsed table must pass in full; the development and held-out tables are graded right /
// partly / wrong per language and script. `npm run eval:ai -- --show` prints every graded answer
// that is not right; `-- --show=dev` or `--show=heldout` one table only.
import { ManualClock } from "../../clock.ts";
import { loadConfig } from "../../config.ts";
import { testApp } from "../../test-helpers.ts";
import { groundedWriter } from "../grounded.ts";
import { providerWriter } from "../provider.ts";
import type { Context, Writer } from "../types.ts";
import { CASES } from "./cases.ts";
import { DEV } from "./dev.ts";
import { GROUPS, type GradedCase } from "./grade.ts";
import { HELD_OUT } from "./heldout.ts";
import { type GradedResult, gradeCases, runCases, tally } from "./run.ts";

const show = process.argv.find((a) => a.startsWith("--show"));
const showOnly = show?.split("=")[1];

// 15 Jan 2026 at 12:00 and at 19:00 India time.
const MOMENTS: [string, number][] = [
  ["noon", Date.UTC(2026, 0, 15, 6, 30)],
  ["7 pm", Date.UTC(2026, 0, 15, 13, 30)],
];

const env = loadConfig(process.env);
const writers = (): [Writer, boolean][] => {
  const out: [Writer, boolean][] = [[groundedWriter({ totalMs: 0, maxGapMs: 0 }), true]];
  if (env.aiUrl) out.push([providerWriter({ url: env.aiUrl, model: env.aiModel, key: env.aiKey }), false]);
  return out;
};

const TABLES: [string, string, GradedCase[]][] = [
  ["dev", "development table", DEV],
  ["heldout", "held-out table", HELD_OUT],
];

const pad = (s: string, n: number) => s.padEnd(n);
function printTally(title: string, rs: GradedResult[]) {
  const t = tally(rs);
  console.log(
    `  ${title}: ${t.all.right} right, ${t.all.partly} partly, ${t.all.wrong} wrong of ${rs.length}`,
  );
  for (const g of GROUPS) {
    const x = t[g];
    console.log(`    ${pad(g, 8)} ${x.right} / ${x.partly} / ${x.wrong}`);
  }
}

let failed = 0;
for (const [label, at] of MOMENTS) {
  const t = await testApp({}, { clock: new ManualClock(at) });
  await t.step(1000);
  const ctx: Context = {
    now: t.clock.now(),
    network: t.services.sim.network(),
    typical: (id) => t.services.sim.typical(id),
  };
  for (const [writer, grounded] of writers()) {
    console.log(`\n${writer.model} at ${label}`);
    const results = await runCases(writer, CASES, ctx, grounded);
    const bad = results.filter((r) => r.problem);
    if (grounded) failed += bad.length;
    console.log(`  rehearsed table: ${results.length - bad.length} of ${results.length} right`);
    for (const r of bad) {
      console.log(`\n  ✗ ${r.case.name}: ${r.problem}\n    Q: ${r.case.messages.at(-1)!.text}`);
      console.log(r.text.replace(/^/gm, "    | "));
    }
    for (const [key, title, cases] of TABLES) {
      const rs = await gradeCases(writer, cases, ctx, grounded);
      printTally(title, rs);
      if (show && (!showOnly || showOnly === key))
        for (const r of rs.filter((x) => x.grade !== "right")) {
          console.log(`\n    ${r.grade === "wrong" ? "✗" : "~"} [${r.case.group}] ${r.case.name}`);
          for (const p of r.problems) console.log(`      ${p.severity}: ${p.what}`);
          console.log(r.text.replace(/^/gm, "      | "));
        }
    }
  }
  await t.app.close();
}
process.exit(failed ? 1 : 0);
