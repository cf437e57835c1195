// Runs the service (restarting on change) and Vite's dev server with its proxy to the service; a
// signal stops both, and this script exits once they have.
import { together } from "./children.mjs";

const root = new URL("..", import.meta.url).pathname;
const port = process.env.PORT ?? "8080";
const env = { ...process.env, PORT: port };
const { status } = await together([
  [process.execPath, ["--watch", "server/main.ts"], { cwd: root, env }],
  [
    process.execPath,
    // Arguments after `npm run dev --` go to Vite (`--host`, `--bypass-lock`).
    ["node_modules/vite/bin/vite.js", "--port", process.env.DEV_PORT ?? "5173", ...process.argv.slice(2)],
    { cwd: root, env },
  ],
]);
process.exit(status);
