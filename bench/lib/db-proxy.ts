// A TCP proxy in front of PostgreSQL for the benches, in a process of its own (a service that blocks
// its thread on the database must not block the proxy too). It adds a delay each way, as a network
// between the service and its database would, and counts round trips: a burst of the service's bytes
// that follows an answer it was handed is one; bytes it sends before seeing an answer (a pipeline)
// belong to the same trip. Trips on several connections at once are also counted as one wave: the
// waves are what a request waits for in turn.
// argv: the database's port, the added round trip in ms. Sends its own port; answers "count" on IPC,
// and takes "pause" (every byte held both ways, as a stalled server would) and "resume".
import { connect, createServer, type Socket } from "node:net";

const [target, rttMs] = process.argv.slice(2).map(Number) as [number, number];
let trips = 0;
let waves = 0;
let waiting = 0;
let paused = false;
const open = new Set<Socket>();

const later = (fn: () => void) => (rttMs > 0 ? setTimeout(fn, rttMs / 2) : fn());

const server = createServer((service: Socket) => {
  const db = connect(target, "127.0.0.1");
  open.add(service).add(db);
  if (paused) {
    service.pause();
    db.pause();
  }
  let answered = true;
  service.setNoDelay(true);
  db.setNoDelay(true);
  service.on("data", (d) => {
    if (answered) {
      trips++;
      if (waiting === 0) waves++;
      waiting++;
      answered = false;
    }
    later(() => db.write(d));
  });
  db.on("data", (d) =>
    later(() => {
      if (!answered) waiting--;
      answered = true;
      service.write(d);
    }),
  );
  const close = () => {
    open.delete(service);
    open.delete(db);
    if (!answered) waiting--;
    answered = true;
    service.destroy();
    db.destroy();
  };
  service.on("error", close).on("close", close);
  db.on("error", close).on("close", close);
});

server.listen(0, "127.0.0.1", () => {
  process.send?.({ port: (server.address() as { port: number }).port });
});
process.on("message", (m) => {
  if (m === "count") process.send?.({ trips, waves });
  if (m === "pause" || m === "resume") {
    paused = m === "pause";
    for (const s of open) {
      if (paused) s.pause();
      else s.resume();
    }
    process.send?.({ paused });
  }
});
process.on("disconnect", () => process.exit(0));
