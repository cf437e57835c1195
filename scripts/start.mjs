// Builds the pages when they are missing or older than their sources, then runs the service.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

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
if (stale) {
  console.log("Building the pages…");
  const r = spawnSync(
    process.execPath,
    [join(root, "node_modules/vite/bin/vite.js"), "build", "--logLevel", "warn"],
    {
      cwd: root,
      stdio: "inherit",
    },
  );
  if (r.status !== 0) process.exit(r.status ?? 1);
  writeFileSync(stamp, new Date().toISOString());
}

const server = spawnSync(process.execPath, [join(root, "server/main.ts")], {
  cwd: root,
  stdio: "inherit",
});
process.exit(server.status ?? 0);
