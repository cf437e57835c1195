// A small round-robin HTTP proxy on 127.0.0.1 for the scale-out bench: each request goes to the
// next instance; one that refuses the connection is skipped for the next (a killed leader).
// argv: listen port, worker count, then the instances' ports.
import cluster from "node:cluster";
import http from "node:http";

const [port, workers, ...targets] = process.argv.slice(2).map(Number) as [number, number, ...number[]];

if (cluster.isPrimary) {
  for (let i = 0; i < workers; i++) cluster.fork();
  let ready = 0;
  cluster.on("message", () => {
    if (++ready === workers) process.stdout.write("ready\n");
  });
  process.on("SIGTERM", () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill();
    process.exit(0);
  });
} else {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  let next = 0;
  const send = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer, tries: number) => {
    const target = targets[next++ % targets.length]!;
    const out = http.request(
      { host: "127.0.0.1", port: target, method: req.method, path: req.url, headers: req.headers, agent },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    out.on("error", () => {
      if (tries > 1 && !res.headersSent) send(req, res, body, tries - 1);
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
  server.listen(port, "127.0.0.1", () => process.send?.("ready"));
}
