import { once } from "node:events";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { vehicleById } from "../../src/physics";
import { buildApp } from "../app";
import { ManualClock } from "../clock";
import { loadConfig } from "../config";
import { compose } from "./grounded";
import { providerWriter } from "./provider";

const KEY = "sk-test-9f8e7d6c5b4a";
const MODEL = "kimi-k2.5-test";

type Behaviour = (req: IncomingMessage, res: ServerResponse, body: string) => void;

/** A stand-in for the external model: an OpenAI-compatible streaming endpoint on the loopback. */
let behaviour: Behaviour;
const seen: {
  auth?: string;
  body?: { model: string; stream: boolean; messages: { role: string; content: string }[] };
}[] = [];
let fake: Server;
let fakeUrl: string;

const sse = (res: ServerResponse, tokens: string[], done = true) => {
  res.writeHead(200, { "content-type": "text/event-stream" });
  for (const tok of tokens)
    res.write(`data: ${JSON.stringify({ model: MODEL, choices: [{ delta: { content: tok } }] })}\n\n`);
  if (done) res.end("data: [DONE]\n\n");
};

let app: FastifyInstance;
let base: string;
const logs: string[] = [];

beforeAll(async () => {
  fake = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => (body += c));
    req.on("end", () => {
      seen.push({ auth: req.headers.authorization, body: JSON.parse(body) });
      behaviour(req, res, body);
    });
  });
  fake.listen(0, "127.0.0.1");
  await once(fake, "listening");
  fakeUrl = `http://127.0.0.1:${(fake.address() as AddressInfo).port}/v1`;

  const config = loadConfig({
    KINETRA_DB: ":memory:",
    KINETRA_SEED: "1",
    KINETRA_DIST: "/nonexistent",
    KINETRA_AI_URL: fakeUrl,
    KINETRA_AI_MODEL: MODEL,
    KINETRA_AI_KEY: KEY,
  });
  const stream = new Writable({
    write(chunk, _enc, cb) {
      logs.push(String(chunk));
      cb();
    },
  });
  app = await buildApp({ config, clock: new ManualClock(), logger: { level: "trace", stream } });
  await app.listen({ port: 0, host: "127.0.0.1" });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await app.close();
  fake.close();
});

afterEach(() => {
  seen.length = 0;
});

const chat = (text: string) =>
  fetch(`${base}/api/ai/chat`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ messages: [{ role: "user", text }], vehicleId: "nexon", soc: 40 }),
  });

describe("provider writer", () => {
  it("streams the model's tokens, sends the key as a bearer and tags the provider's model", async () => {
    behaviour = (_req, res) => sse(res, ["Try **Ravizav", " Evi** on", " Kalawad Road."]);
    const res = await chat("Where’s the fastest free charger near me?");
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/plain; charset=utf-8");
    const text = await res.text();
    expect(text).toBe(`Try **Ravizav Evi** on Kalawad Road.\n\n[[stations:ravizav-evi]][[model:${MODEL}]]`);
    expect(seen[0]!.auth).toBe(`Bearer ${KEY}`);
    expect(seen[0]!.body!.model).toBe(MODEL);
    expect(seen[0]!.body!.stream).toBe(true);
    // The prompt carries the live network.
    expect(seen[0]!.body!.messages[0]!.content).toContain("ravizav-evi");
    expect(seen[0]!.body!.messages.at(-1)).toEqual({
      role: "user",
      content: "Where’s the fastest free charger near me?",
    });
  });

  it.each<[string, Behaviour]>([
    ["replies 500", (_req, res) => res.writeHead(500).end("upstream down")],
    ["closes the connection at once", (req) => req.socket.destroy()],
    [
      "ends its stream before any token",
      (_req, res) => {
        sse(res, [], false);
        res.end();
      },
    ],
  ])("hands over to the grounded writer when the provider %s", async (_name, b) => {
    behaviour = b;
    const res = await chat("Where’s the fastest free charger near me?");
    expect(res.status).toBe(200);
    const text = await res.text();
    expect(text).toMatch(/^The fastest free charger for your \*\*Tata Nexon\.ev 45\*\*/);
    expect(text.endsWith("[[model:kinetra-grounded]]")).toBe(true);
  });

  it("fails the reply when the provider breaks off after its first token", async () => {
    behaviour = (req, res) => {
      sse(res, ["Partial answer"], false);
      setTimeout(() => req.socket.destroy(), 50);
    };
    const res = await chat("Where’s the fastest free charger near me?");
    expect(res.status).toBe(200);
    await expect(res.text()).rejects.toThrow();
  });

  it("gives up on a provider that stays silent", async () => {
    behaviour = () => {}; // accepts the request and never answers
    const w = providerWriter({ url: fakeUrl, model: MODEL, key: KEY, ground: compose, firstTokenMs: 100 });
    const ctx = { now: Date.now(), network: app.services.sim.network(), typical: () => undefined };
    const task = {
      kind: "chat" as const,
      messages: [{ role: "user", text: "hi" }],
      vehicle: vehicleById("nexon"),
      soc: 50,
    };
    const read = async () => {
      for await (const _ of w.write(task, ctx, new AbortController().signal)) {
        // nothing arrives
      }
    };
    await expect(read()).rejects.toThrow(/could not be reached/);
  });

  it("never writes the key into the logs", async () => {
    const from = logs.length;
    behaviour = (_req, res) => res.writeHead(401).end(`invalid key ${KEY}`);
    expect(await (await chat("Where’s the fastest free charger near me?")).text()).toContain(
      "kinetra-grounded",
    );
    const written = logs.slice(from);
    // The handover is logged, so the lines checked are the ones about the failed call.
    expect(written.some((l) => l.includes("grounded writer"))).toBe(true);
    expect(written.join("\n")).not.toContain(KEY);
  });
});
