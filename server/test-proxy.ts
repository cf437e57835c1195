import { createServer, type Server, type Socket } from "node:net";

// A TCP proxy in front of the tests' PostgreSQL, for faults a test injects from outside the code
// under test: a database that stalls, one that is gone, a COMMIT whose answer never comes back.

export interface FaultyProxy {
  /** The database URL through the proxy. */
  url: string;
  /** Holds every byte both ways, on open connections and new ones, as a stalled server does. */
  pause(): void;
  /** Drops every connection and refuses new ones, as a stopped server does. */
  cut(): void;
  /** Back to passing everything through; held bytes go on. */
  mend(): void;
  /**
   * Once: the next message from the service that holds `text` reaches the server, and then its
   * connection breaks before the server's answer comes back.
   */
  breakAfter(text: string): void;
  close(): Promise<void>;
}

export async function faultyProxy(dbUrl: string): Promise<FaultyProxy> {
  const target = new URL(dbUrl);
  const pairs = new Set<[Socket, Socket]>();
  let paused = false;
  let cut = false;
  let breakOn: string | null = null;
  const server: Server = createServer((service) => {
    if (cut) return void service.destroy();
    const db = new (service.constructor as typeof Socket)();
    const pair: [Socket, Socket] = [service, db];
    pairs.add(pair);
    let broken = false;
    const drop = () => {
      pairs.delete(pair);
      service.destroy();
      db.destroy();
    };
    service.on("data", (d: Buffer) => {
      if (breakOn !== null && d.includes(breakOn)) {
        breakOn = null;
        broken = true;
        if (process.env.DEBUG_PROXY) console.log("BREAK", JSON.stringify(d.toString("latin1")));
        db.write(d, () => setTimeout(drop, 50));
        return;
      }
      db.write(d);
    });
    db.on("data", (d: Buffer) => {
      if (!broken) service.write(d);
    });
    service.on("error", drop).on("close", drop);
    db.on("error", drop).on("close", drop);
    db.connect(Number(target.port), target.hostname);
    if (paused) {
      service.pause();
      db.pause();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  const url = new URL(dbUrl);
  url.hostname = "127.0.0.1";
  url.port = String(port);
  return {
    url: url.toString(),
    pause() {
      paused = true;
      for (const [a, b] of pairs) {
        a.pause();
        b.pause();
      }
    },
    cut() {
      cut = true;
      for (const [a, b] of [...pairs]) {
        a.destroy();
        b.destroy();
      }
      pairs.clear();
    },
    mend() {
      paused = false;
      cut = false;
      for (const [a, b] of pairs) {
        a.resume();
        b.resume();
      }
    },
    breakAfter(text) {
      breakOn = text;
    },
    async close() {
      for (const [a, b] of pairs) {
        a.destroy();
        b.destroy();
      }
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
