// Runs every benchmark in bench/ (or the ones named on the command line) one after another, each in a
// process group of its own: whatever a bench starts (services, load generators, a browser) is stopped
// when it ends, pass or fail, and a failed bench does not keep the others from running.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const wanted = process.argv.slice(2);
const files = readdirSync(join(root, "bench"))
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();
if (files.length === 0) {
  console.error(`no benchmark matches ${wanted.join(", ")}`);
  process.exit(1);
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** Whether any process of the group is still there. */
function alive(pgid) {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Stops what is left of a bench's process group: politely first, then for good. */
async function endGroup(pgid) {
  if (!alive(pgid)) return;
  try {
    process.kill(-pgid, "SIGTERM");
  } catch {}
  for (let i = 0; i < 50 && alive(pgid); i++) await sleep(100);
  if (!alive(pgid)) return;
  try {
    process.kill(-pgid, "SIGKILL");
  } catch {}
}

let current = null;
let interrupted = false;
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => {
    interrupted = true;
    if (current) {
      try {
        process.kill(-current.pid, "SIGTERM");
      } catch {}
    }
  });
}

const failed = [];
for (const f of files) {
  console.log(`\n# ${f}`);
  const started = Date.now();
  const child = spawn(process.execPath, ["--expose-gc", join(root, "bench", f)], {
    cwd: root,
    stdio: "inherit",
    detached: true,
  });
  current = child;
  const code = await new Promise((resolve) => {
    child.once("error", () => resolve(1));
    child.once("exit", (status, signal) => resolve(status ?? (signal ? 1 : 0)));
  });
  current = null;
  await endGroup(child.pid);
  if (code !== 0) {
    failed.push(f);
    console.error(`# ${f} failed (exit ${code})`);
  } else {
    console.log(`# ${f} done in ${Math.round((Date.now() - started) / 1000)} s`);
  }
  if (interrupted) break;
}
if (failed.length > 0 || interrupted) {
  console.error(`\n${interrupted ? "interrupted; " : ""}failed: ${failed.join(", ") || "none"}`);
  process.exit(1);
}
