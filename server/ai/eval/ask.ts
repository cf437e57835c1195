// npm run ask -- "question" [--car nexon] [--soc 32] [--at 19:00]: the built-in answer to one question.
import { vehicleById } from "../../../src/physics/index.ts";
import { testApp } from "../../test-helpers.ts";
import { compose } from "../grounded.ts";

const args = process.argv.slice(2);
const opt = (name: string, d: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args.splice(i, 2)[1]! : d;
};
const car = opt("car", "nexon");
const soc = Number(opt("soc", "32"));
const [hh, mm] = opt("at", "12:00").split(":").map(Number);
const t = await testApp();
t.clock.set(Date.UTC(2026, 0, 15, hh! - 5, mm! - 30));
await t.step(1000);
const ctx = {
  now: t.clock.now(),
  network: t.services.sim.network(),
  typical: (id: string) => t.services.sim.typical(id),
};
for (const q of args) {
  const turns = q.split(" || ").map((text, i) => ({ role: i % 2 ? "assistant" : "user", text }));
  const a = compose({ kind: "chat", messages: turns, vehicle: vehicleById(car), soc }, ctx);
  console.log(`\nQ: ${q}\n${a.text}\n[${a.stations.join(",")}]`);
}
await t.app.close();
