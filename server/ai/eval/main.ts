// npm run eval:ai — asks the evaluation table of the built-in writer, and of the configured provider
// when KINETRA_AI_URL is set, on a fresh simulated network; prints each failure with its answer.
import { loadConfig } from "../../config.ts";
import { testApp } from "../../test-helpers.ts";
import { compose, groundedWriter } from "../grounded.ts";
import { providerWriter } from "../provider.ts";
import type { Context, Writer } from "../types.ts";
import { CASES } from "./cases.ts";
import { runCases } from "./run.ts";

const t = await testApp();
await t.step(1000);
const ctx: Context = {
  now: t.clock.now(),
  network: t.services.sim.network(),
  typical: (id) => t.services.sim.typical(id),
};
const env = loadConfig(process.env);
const writers: [Writer, boolean][] = [[groundedWriter({ totalMs: 0, maxGapMs: 0 }), true]];
if (env.aiUrl)
  writers.push([
    providerWriter({ url: env.aiUrl, model: env.aiModel, key: env.aiKey, ground: compose }),
    false,
  ]);

let failed = 0;
for (const [writer, grounded] of writers) {
  const results = await runCases(writer, CASES, ctx, grounded);
  const bad = results.filter((r) => r.problem);
  failed += bad.length;
  console.log(`\n${writer.model}: ${results.length - bad.length} of ${results.length} right`);
  for (const r of bad) {
    console.log(`\n✗ ${r.case.name}: ${r.problem}\n  Q: ${r.case.messages.at(-1)!.text}`);
    console.log(r.text.replace(/^/gm, "  | "));
  }
}
await t.app.close();
process.exit(failed ? 1 : 0);
