// A small round-robin HTTP proxy on 127.0.0.1 for the scale-out bench: each request goes to the
// next instance; one that fails a request is left out for a second (a killed leader), as the
// passive health checks of a real proxy do.
// argv: worker count, then the instances' ports. Prints "ready PORT" once every worker listens on
// the port the OS gave the first (cluster workers share it).
import cluster from "node:cluster";
import http from "node:http";
import type { AddressInfo } from "node:net";

const [workers, ...targets] = process.argv.slice(2).map(Number) as [number, ...number[]];

if (cluster.isPrimary) {
  for (let i = 0; i < workers; i++) cluster.fork();
  let ready = 0;
  cluster.on("message", (_worker, port: number) => {
    if (++ready === workers) process.stdout.write(`ready ${port}\n`);
  });
  process.on("SIGTERM", () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill();
    process.exit(0);
  });
} else {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  let next = 0;
  const downUntil = new Map<number, number>();
  const pick = (): number => {
    const now = Date.now();
    for (let i = 0; i < targets.length; i++) {
      const t = targets[next++ % targets.length]!;
      if ((downUntil.get(t) ?? 0) <= now) return t;
    }
    return targets[next++ % targets.length]!;
  };
  const send = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer, tries: number) => {
    const target = pick();
    const out = http.request(
      { host: "127.0.0.1", port: target, method: req.method, path: req.url, headers: req.headers, agent },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    out.on("error", () => {
      downUntil.set(target, Date.now() + 1000);
      // A moment's pause: an instance taking over has its port back within milliseconds.
      if (tries > 1 && !res.headersSent) setTimeout(() => send(req, res, body, tries - 1), 25);
      else if (!res.headersSent) res.writeHead(502).end();
      else res.destroy();
    });
    out.end(body);
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // Each instance twice: a follower that is taking over answers again a moment later.
    req.on("end", () => send(req, res, Buffer.concat(chunks), 2 * targets.length));
  });
  server.keepAliveTimeout = 5000;
  server.listen(0, "127.0.0.1", () => process.send?.((server.address() as AddressInfo).port));
}
