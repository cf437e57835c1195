import { createServer } from "node:http";
import type { Config } from "../config";

/**
 * What an instance answers while another one leads: healthy but not leading, and 503 for the rest,
 * so a proxy sends drivers to the leader. Closed when this instance takes over.
 */
export async function standBy(config: Config): Promise<{ close(): Promise<void> }> {
  const server = createServer((req, res) => {
    const health = req.url === "/api/health";
    const body = health
      ? { ok: true, leader: false, instance: config.instance }
      : { error: "standby", message: "This instance is standing by. Please try again in a moment." };
    res.writeHead(health ? 200 : 503, {
      "content-type": "application/json; charset=utf-8",
      ...(health ? {} : { "retry-after": "1" }),
    });
    res.end(JSON.stringify(body));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(config.port, config.host, resolve);
  });
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
