import { buildApp } from "./app";
import { type Config, ConfigError, configWarnings, loadConfig, modeLine } from "./config";

let config: Config;
try {
  config = loadConfig();
} catch (err) {
  if (!(err instanceof ConfigError)) throw err;
  // One line a person can act on, not a stack.
  console.error(`kinetra: ${err.message}`);
  process.exit(1);
}
const app = await buildApp({
  config,
  logger: {
    level: config.logLevel,
    redact: ["req.headers.authorization", "headers.authorization", "config.aiKey", "config.smsKey"],
  },
});
app.log.info(modeLine(config));
for (const w of configWarnings(config)) app.log.warn(w);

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
