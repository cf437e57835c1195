// Runs the service (restarting on change) and Vite's dev server with its proxy to the service.
import { spawn } from "node:child_process";

const root = new URL("..", import.meta.url).pathname;
const port = process.env.PORT ?? "8080";
const procs = [
  spawn(process.execPath, ["--watch", "server/main.ts"], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, PORT: port },
  }),
  spawn(process.execPath, ["node_modules/vite/bin/vite.js", "--port", process.env.DEV_PORT ?? "5173"], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, PORT: port },
  }),
];
const stop = () => {
  for (const p of procs) p.kill("SIGTERM");
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
for (const p of procs) p.on("exit", (code) => code && stop());
