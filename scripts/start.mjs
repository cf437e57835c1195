// Builds the pages when they are missing or older than their sources, then runs the service in this
// very process, so a signal to `npm start` reaches the service itself and nothing outlives it.
// `--no-build` serves whatever dist/ holds (a read-only install, or a build made elsewhere).
import { existsSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { statusOf, together } from "./children.mjs";

const root = new URL("..", import.meta.url).pathname;
const stamp = join(root, "dist", ".built");

function newest(path) {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === "node_modules" || name.endsWith(".test.ts")) continue;
    t = Math.max(t, newest(join(path, name)));
  }
  return t;
}

const sources = ["public", "src", "vite.config.ts", "package-lock.json"]
  .map((p) => join(root, p))
  .filter(existsSync);
const stale = !existsSync(stamp) || Math.max(...sources.map(newest)) > statSync(stamp).mtimeMs;
if (stale && !process.argv.includes("--no-build")) {
  console.log("Building the pages…");
  const vite = join(root, "node_modules/vite/bin/vite.js");
  const build = await together([[process.execPath, [vite, "build", "--logLevel", "warn"], { cwd: root }]]);
  if (build.signal) process.exit(build.status || statusOf(null, build.signal));
  if (build.status !== 0) process.exit(build.status);
  writeFileSync(stamp, new Date().toISOString());
}

// The database path and the pages' folder are the project's, wherever the script was started from.
process.chdir(root);
await import("../server/main.ts");
