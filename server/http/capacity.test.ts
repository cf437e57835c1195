import { createServer, type Server } from "node:http";
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type TestApp, testApp } from "../test-helpers.ts";
import { boundConnections, connectionCap, descriptorLimit, MAX_PIPELINED } from "./capacity.ts";
import { throttledWarn } from "./connections.ts";

const LIMITS = `Limit                     Soft Limit           Hard Limit           Units
Max cpu time              unlimited            unlimited            seconds
Max open files            20000                524288               files
Max locked memory         8388608              8388608              bytes
`;

describe("descriptorLimit", () => {
  it.each([
    [LIMITS, 20000],
    [LIMITS.replace("20000    ", "unlimited"), null],
    ["garbage", null],
  ])("reads the soft limit of open files (%#)", (text, want) => {
    expect(descriptorLimit(() => text)).toBe(want);
  });

  it("reads this process's own limit", () => {
    expect(descriptorLimit()).toBeGreaterThan(0);
  });

  it("answers null where the file cannot be read", () => {
    expect(
      descriptorLimit(() => {
        throw new Error("ENOENT");
      }),
    ).toBeNull();
  });
});

describe("connectionCap", () => {
  it.each([
    [0, 20000, 10, 18000], // a tenth kept back
    [0, 1024, 10, 896], // at least 128
    [0, 1024, 200, 760], // the database pool and then some
    [0, null, 10, 0], // unknown: no cap
    [500, 20000, 10, 500], // the setting wins
    [0, 100, 10, 1], // never below one
  ])("setting %i, limit %s, pool %i: %i", (setting, limit, pool, want) => {
    expect(connectionCap(setting, limit, pool)).toBe(want);
  });
});

describe("throttledWarn", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("names the addresses that made the refusals, with their counts, once a minute", () => {
    vi.useFakeTimers();
    const lines: [Record<string, unknown>, string][] = [];
    const warn = throttledWarn({ warn: (o, m) => lines.push([o as Record<string, unknown>, m]) }, "cut");
    warn({ address: "10.0.0.1" });
    expect(lines).toEqual([[{ address: "10.0.0.1", count: 1 }, "cut"]]);
    for (let i = 0; i < 50; i++) warn({ address: "10.0.0.2" });
    for (let i = 0; i < 20; i++) warn({ address: "10.0.0.3" });
    expect(lines).toHaveLength(1);
    vi.advanceTimersByTime(60_000);
    warn({ address: "10.0.0.4" });
    expect(lines[1]).toEqual([
      {
        count: 71,
        sources: 3,
        top: [
          { address: "10.0.0.2", count: 50 },
          { address: "10.0.0.3", count: 20 },
          { address: "10.0.0.4", count: 1 },
        ],
      },
      "cut",
    ]);
  });
});

const servers: Server[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

async function plainServer(
  max: number,
  handler: Parameters<typeof createServer>[1] = (_req, res) => res.end("ok"),
): Promise<{ port: number; warns: unknown[] }> {
  const server = createServer(handler);
  const warns: unknown[] = [];
  boundConnections(server, { max, proxy: (a) => a === "127.0.0.9", log: { warn: (o) => warns.push(o) } });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { port: (server.address() as { port: number }).port, warns };
}

/** A connection from a loopback address; resolves once it is open, and tells when it closes. */
function open(port: number, from: string): Promise<Socket & { gone: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const s = connect({ host: "127.0.0.1", port, localAddress: from }) as Socket & { gone: Promise<void> };
    s.gone = new Promise((r) => s.once("close", () => r()));
    s.on("error", () => undefined);
    sockets.push(s);
    s.once("connect", () => resolve(s));
    s.once("error", reject);
  });
}

/** Waits until the condition holds, looking again every 20 ms. */
async function until(cond: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await cond())) await new Promise((r) => setTimeout(r, 20));
}

const connections = (server: Server) =>
  new Promise<number>((resolve, reject) =>
    server.getConnections((err, n) => (err ? reject(err) : resolve(n))),
  );

/** Sends a request on the socket and resolves with the first bytes of its answer, or "" when it closes. */
function ask(s: Socket): Promise<string> {
  return new Promise((resolve) => {
    s.once("data", (d) => resolve(String(d)));
    s.once("close", () => resolve(""));
    s.write("GET / HTTP/1.1\r\nHost: x\r\n\r\n");
  });
}

describe("boundConnections", () => {
  it("at the cap, a newcomer displaces the oldest connection of the address holding the most", async () => {
    const { port, warns } = await plainServer(4);
    const crowd = [];
    for (let i = 0; i < 4; i++) crowd.push(await open(port, "127.0.0.2"));
    for (const s of crowd) expect(await ask(s)).toMatch(/^HTTP\/1.1 200/);
    const driver = await open(port, "127.0.0.3");
    expect(await ask(driver)).toMatch(/^HTTP\/1.1 200/);
    await crowd[0]!.gone;
    // The crowd's own next connection finds no one with more to displace.
    const more = await open(port, "127.0.0.2");
    expect(await ask(more)).toBe("");
    expect(warns).toHaveLength(1);
  });

  it("never displaces a trusted proxy's connections", async () => {
    const { port } = await plainServer(2);
    const proxied = [await open(port, "127.0.0.9"), await open(port, "127.0.0.9")];
    for (const s of proxied) expect(await ask(s)).toMatch(/^HTTP\/1.1 200/);
    expect(await ask(await open(port, "127.0.0.3"))).toBe("");
    for (const s of proxied) expect(s.destroyed).toBe(false);
  });

  it("closes a connection whose unread reply passes the bound", async () => {
    const big = Buffer.alloc(32 * 1024 * 1024, 97);
    const { port, warns } = await plainServer(0, (_req, res) => res.end(big));
    const s = await open(port, "127.0.0.4");
    s.pause();
    s.write("GET / HTTP/1.1\r\nHost: x\r\n\r\n");
    await until(() => warns.length > 0);
    expect(warns).toEqual([{ address: "127.0.0.4", count: 1 }]);
    // Read at last, it finds the connection closed before the whole reply.
    let got = 0;
    s.on("data", (d: Buffer) => {
      got += d.length;
    });
    s.resume();
    await s.gone;
    expect(got).toBeLessThan(big.length);
  });
});

describe("the service under clients that pipeline and never read", () => {
  let t: TestApp;
  afterEach(async () => {
    await t.app.close();
  });

  it("closes each such connection and keeps its memory bounded, while a driver's poll is answered", async () => {
    t = await testApp({});
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    const port = (t.app.server.address() as { port: number }).port;
    const rss0 = process.memoryUsage().rss;
    const flood = await Promise.all(
      Array.from({ length: 40 }, (_, i) => open(port, `127.0.0.${10 + (i % 20)}`)),
    );
    const burst = "GET /api/network HTTP/1.1\r\nHost: x\r\n\r\n".repeat(MAX_PIPELINED * 20);
    for (const s of flood) {
      s.pause();
      s.write(burst);
    }
    // A paused client cannot see the close: the server's count of connections tells.
    await until(async () => (await connections(t.app.server)) === 0);
    const grownMb = (process.memoryUsage().rss - rss0) / 1e6;
    expect(grownMb).toBeLessThan(300);
    const poll = await fetch(`http://127.0.0.1:${port}/api/network`);
    expect(poll.status).toBe(200);
    for (const s of flood) s.destroy();
  });
});
