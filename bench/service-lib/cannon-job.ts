// Runs one autocannon job in its own process, so the load generators never share a core with each
// other or with the benchmark. Reads the options from the JSON file in argv; prints the result.
import { readFileSync } from "node:fs";
import { type CannonOptions, run } from "./cannon.ts";

const opts = JSON.parse(readFileSync(process.argv[2]!, "utf8")) as CannonOptions;
const res = await run(opts);
console.log(JSON.stringify(res));
