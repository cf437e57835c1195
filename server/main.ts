import { buildApp } from "./app";
import { loadConfig } from "./config";

const config = loadConfig();
const app = await buildApp({
  config,
  logger: {
    level: config.logLevel,
    redact: ["req.headers.authorization", "headers.authorization", "config.aiKey"],
  },
});

let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  app.log.info({ signal }, "stopping");
  const force = setTimeout(() => process.exit(1), 10000);
  force.unref();
  try {
    await app.close();
  } finally {
    process.exit(0);
  }
}
process.on("SIGINT", () => void stop("SIGINT"));
process.on("SIGTERM", () => void stop("SIGTERM"));

await app.listen({ port: config.port, host: config.host });
// The real-time timer: stations, cars and running sessions advance about once a second.
app.services.sim.start();
