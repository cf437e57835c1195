import { once } from "node:events";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { vehicleById } from "../../src/physics/index.ts";
import { buildApp } from "../app.ts";
import { ManualClock } from "../clock.ts";
import { loadConfig } from "../config.ts";
import { MAX_TOOL_ROUNDS, providerWriter } from "./provider.ts";

const KEY = "sk-test-9f8e7d6c5b4a";
const MODEL = "kimi-k2.5-test";

type Behaviour = (req: IncomingMessage, res: ServerResponse, body: string) => void;

/** A stand-in for the external model: an OpenAI-compatible streaming endpoint on the loopback. */
let behaviour: Behaviour;
interface SentMessage {
  role: string;
  content: string | null;
  tool_call_id?: string;
  tool_calls?: { id: string; function: { name: string; arguments: string } }[];
}
const seen: {
  auth?: string;
  body?: {
    model: string;
    stream: boolean;
    messages: SentMessage[];
    tools?: { function: { name: string } }[];
  };
}[] = [];
let fake: Server;
let fakeUrl: string;

const sse = (res: ServerResponse, tokens: string[], done = true) => {
  res.writeHead(200, { "content-type": "text/event-stream" });
  for (const tok of tokens)
    res.write(`data: ${JSON.stringify({ model: MODEL, choices: [{ delta: { content: tok } }] })}\n\n`);
  if (done) res.end("data: [DONE]\n\n");
};

/** A streamed request for tools: the arguments arrive in two pieces, as real providers send them. */
const callTools = (res: ServerResponse, calls: [string, object][]) => {
  res.writeHead(200, { "content-type": "text/event-stream" });
  calls.forEach(([name, args], index) => {
    const json = JSON.stringify(args);
    const half = Math.floor(json.length / 2);
    const delta = (d: object) =>
      res.write(`data: ${JSON.stringify({ choices: [{ delta: { tool_calls: [{ index, ...d }] } }] })}\n\n`);
    delta({ id: `call_${index}`, type: "function", function: { name, arguments: json.slice(0, half) } });
    delta({ function: { arguments: json.slice(half) } });
  });
  res.write(`data: ${JSON.stringify({ choices: [{ delta: {}, finish_reason: "tool_calls" }] })}\n\n`);
  res.end("data: [DONE]\n\n");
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
    // Many answers from this machine: the per-address gate is not what these tests are about.
    KINETRA_UNLIMITED_ADDRESSES: "127.0.0.1",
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

  it("fails the reply when the provider breaks off after its first sentence has been passed on", async () => {
    behaviour = (req, res) => {
      sse(res, ["Partial answer. ", "And then"], false);
      setTimeout(() => req.socket.destroy(), 50);
    };
    const res = await chat("Where’s the fastest free charger near me?");
    expect(res.status).toBe(200);
    await expect(res.text()).rejects.toThrow();
  });

  it("gives up on a provider that stays silent", async () => {
    behaviour = () => {}; // accepts the request and never answers
    const w = providerWriter({ url: fakeUrl, model: MODEL, key: KEY, firstTokenMs: 100 });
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

  it("offers the tools, runs the ones the model calls on the live data and streams the answer written from them", async () => {
    behaviour = (_req, res, body) => {
      const sent = JSON.parse(body) as { messages: SentMessage[] };
      const results = sent.messages.filter((m) => m.role === "tool");
      if (!results.length)
        return callTools(res, [
          ["find_station", { name: "रैया हब" }],
          ["trip_check", { destination: "Junagadh", round_trip: true }],
        ]);
      const found = JSON.parse(results[0]!.content!) as { matches: { name: string; km: number }[] };
      const trip = JSON.parse(results[1]!.content!) as { total_km: number; fits: boolean };
      sse(res, [
        `**${found.matches[0]!.name}** is ${found.matches[0]!.km} km away; `,
        `${trip.total_km} km: ${trip.fits}.`,
      ]);
    };
    const res = await chat("Raiya Hub distance, and Junagadh and back?");
    const text = await res.text();
    const raiya = app.services.sim.network().stations.find((s) => s.id === "raiya-hub")!;
    // At 40 % a Nexon has about 118 km on the highway, short of 200 km there and back.
    expect(text).toBe(
      `**Raiya Hub** is ${raiya.distanceKm} km away; 200 km: false.\n\n[[stations:raiya-hub]][[model:${MODEL}]]`,
    );
    expect(seen).toHaveLength(2);
    expect(seen[0]!.body!.tools!.map((t) => t.function.name)).toEqual([
      "find_station",
      "find_chargers",
      "station_details",
      "occupancy",
      "estimate_charge",
      "plan_charge",
      "trip_check",
    ]);
    const second = seen[1]!.body!.messages;
    const call = second.find((m) => m.role === "assistant" && m.tool_calls)!;
    expect(call.tool_calls!.map((c) => [c.id, c.function.name])).toEqual([
      ["call_0", "find_station"],
      ["call_1", "trip_check"],
    ]);
    expect(second.filter((m) => m.role === "tool").map((m) => m.tool_call_id)).toEqual(["call_0", "call_1"]);
  });

  it("hands the model the live data and the question, never the built-in writer's answer", async () => {
    behaviour = (_req, res) => sse(res, ["Checking."]);
    await (await chat("I'm at 90%. Can I drive to Somnath and come back?")).text();
    const system = seen[0]!.body!.messages[0]!.content!;
    expect(system).toContain("gondal-highway");
    expect(system).not.toMatch(/correct reading|for reference/i);
    expect(system).not.toMatch(/^No\. At 90%/m);
    expect(system).not.toContain("Somnath and back is 380 km");
  });

  it.each<[string, object, RegExp]>([
    [
      "a kind in the wrong case",
      { sort: "nearest", kind: "ac" },
      /kind must be one of "AC", "DC" \(the case counts\), not "ac"/,
    ],
    ["a level above 100", { sort: "fastest", from_soc: 120 }, /from_soc must be <= 100, not 120/],
    [
      "an unknown station id",
      { sort: "nearest", station_id: "crystal" },
      /unknown station_id "crystal"; call find_station first/,
    ],
    ["an argument the tool does not take", { sort: "nearest", colour: "red" }, /unknown argument "colour"/],
  ])("shows the model its own mistake when a tool is called with %s", async (_what, args, error) => {
    behaviour = (_req, res, body) => {
      const sent = JSON.parse(body) as { messages: SentMessage[] };
      if (!sent.messages.some((m) => m.role === "tool")) return callTools(res, [["find_chargers", args]]);
      sse(res, ["Sorry, let me try that differently."]);
    };
    await (await chat("nearest AC charger?")).text();
    const result = seen[1]!.body!.messages.find((m) => m.role === "tool")!;
    expect(JSON.parse(result.content!)).toEqual({ error: expect.stringMatching(error) });
  });

  it("ends with a short honest message when the model never stops calling tools", async () => {
    behaviour = (_req, res) => callTools(res, [["find_chargers", { sort: "cheapest" }]]);
    const res = await chat("kaunsa charger sasta hai?");
    const text = await res.text();
    expect(text.replace(/\s*\[\[model:[^\]]*\]\]$/, "")).toBe(
      "Main iska javab pura nahin kar saka: modal javab die bina aur deta maangta raha. Kripya phir se puchhen, ya ek bar men ek bat puchhen.",
    );
    expect(text.endsWith(`[[model:${MODEL}]]`)).toBe(true);
    // Four rounds with tools and one without; no more.
    expect(seen).toHaveLength(MAX_TOOL_ROUNDS + 1);
  });

  it("passes on figures the tools bear out and lets the built-in writer answer when the first one does not", async () => {
    const net = () => app.services.sim.network();
    const price = net().stations.find((s) => s.id === "raiya-hub")!.chargers[0]!.price;
    behaviour = (_req, res) => sse(res, [`Raiya Hub charges ₹${price}/kWh on DC.`]);
    expect(await (await chat("price at Raiya Hub?")).text()).toContain(`₹${price}/kWh on DC.\n\n`);
    behaviour = (_req, res) => sse(res, ["Raiya Hub charges ₹9.99/kWh on DC."]);
    const text = await (await chat("price at Raiya Hub?")).text();
    expect(text).not.toContain("₹9.99");
    expect(text).toContain("**Raiya Hub**");
    expect(text.endsWith("[[model:kinetra-grounded]]")).toBe(true);
  });

  it("stops at a figure the data does not bear out once earlier sentences are shown, and says why", async () => {
    behaviour = (_req, res) => sse(res, ["Raiya Hub is in Raiya. ", "It has 42 chargers free. ", "Go now."]);
    const text = await (await chat("tell me about raiya hub")).text();
    expect(text).toContain("Raiya Hub is in Raiya.");
    expect(text).not.toContain("42 chargers");
    expect(text).not.toContain("Go now.");
    expect(text).toContain("the next figure did not match the network's own data");
    expect(text.endsWith(`[[model:${MODEL}]]`)).toBe(true);
  });

  it("lets the built-in writer answer when the model finishes without a word", async () => {
    behaviour = (_req, res) => sse(res, []);
    const text = await (await chat("Where’s the fastest free charger near me?")).text();
    expect(text).toMatch(/^The fastest free charger/);
    expect(text.endsWith("[[model:kinetra-grounded]]")).toBe(true);
  });

  it("answers from the single prompt when the provider rejects tools", async () => {
    behaviour = (_req, res, body) => {
      if ((JSON.parse(body) as { tools?: unknown }).tools) res.writeHead(400).end('{"error":"tools"}');
      else sse(res, ["Plain answer."]);
    };
    const text = await (await chat("Which is the cheapest charger right now?")).text();
    expect(text.startsWith("Plain answer.\n\n")).toBe(true);
    expect(text.endsWith(`[[model:${MODEL}]]`)).toBe(true);
    expect(seen.map((r) => Boolean(r.body!.tools))).toEqual([true, false]);
  });

  it("stops offering tools after a bounded number of rounds", async () => {
    behaviour = (_req, res, body) => {
      if ((JSON.parse(body) as { tools?: unknown }).tools)
        return callTools(res, [["find_chargers", { sort: "cheapest" }]]);
      sse(res, ["Done."]);
    };
    const text = await (await chat("Which is the cheapest charger right now?")).text();
    expect(text.startsWith("Done.")).toBe(true);
    expect(seen.map((r) => Boolean(r.body!.tools))).toEqual([true, true, true, true, false]);
    expect(seen.at(-1)!.body!.messages.filter((m) => m.role === "tool")).toHaveLength(4);
  });

  it("GET /api/health names the provider's model as the writer", async () => {
    const res = await fetch(`${base}/api/health`);
    expect(await res.json()).toEqual({
      ok: true,
      ai: { model: MODEL, hosted: true },
      leader: true,
      instance: expect.any(String),
    });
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
