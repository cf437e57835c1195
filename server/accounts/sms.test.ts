import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Writable } from "node:stream";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../app.ts";
import { ManualClock } from "../clock.ts";
import { loadConfig } from "../config.ts";
import { httpSmsSender, SMS_FAILED } from "./sms.ts";

// A local stand-in for the SMS gateway: records each request and answers as `reply` says.
let reply: (res: ServerResponse) => void = (res) => res.writeHead(202).end("{}");
const received: { headers: IncomingMessage["headers"]; body: string }[] = [];
let gateway: Server;
let url: string;

beforeAll(async () => {
  gateway = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => {
      body += c;
    });
    req.on("end", () => {
      received.push({ headers: req.headers, body });
      reply(res);
    });
  });
  await new Promise<void>((r) => gateway.listen(0, "127.0.0.1", r));
  url = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`;
});
afterAll(async () => {
  gateway.closeAllConnections();
  await new Promise((r) => gateway.close(r));
});
afterEach(() => {
  received.length = 0;
  reply = (res) => res.writeHead(202).end("{}");
});

describe("httpSmsSender", () => {
  it("POSTs the number and text as JSON with the key as a bearer", async () => {
    await httpSmsSender({ url, key: "sk-test" }).send(
      "+919876543210",
      "123456 is your Kinetra verification code",
    );
    expect(received).toHaveLength(1);
    expect(received[0]!.headers["content-type"]).toBe("application/json");
    expect(received[0]!.headers.authorization).toBe("Bearer sk-test");
    expect(JSON.parse(received[0]!.body)).toEqual({
      to: "+919876543210",
      text: "123456 is your Kinetra verification code",
    });
  });

  it("sends no authorization without a key", async () => {
    await httpSmsSender({ url, key: null }).send("+919876543210", "x");
    expect(received[0]!.headers.authorization).toBeUndefined();
  });

  it.each<[string, (res: ServerResponse) => void]>([
    ["a 500", (res) => res.writeHead(500).end("down")],
    ["a 401", (res) => res.writeHead(401).end()],
    ["a 302", (res) => res.writeHead(302, { location: "http://127.0.0.1:9/" }).end()],
    ["no reply within the time limit", () => undefined],
    ["a dropped connection", (res) => res.socket?.destroy()],
  ])("rejects on %s", async (_, answer) => {
    reply = answer;
    await expect(
      httpSmsSender({ url, key: null, timeoutMs: 300 }).send("+919876543210", "x"),
    ).rejects.toThrow();
  });
});

describe("POST /api/auth/otp with demo codes off", () => {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  const appWith = (env: Record<string, string>) =>
    buildApp({
      config: loadConfig({
        KINETRA_DB: ":memory:",
        KINETRA_DIST: "/nonexistent",
        KINETRA_DEMO_OTP: "off",
        ...env,
      }),
      clock: new ManualClock(),
      logger: { level: "debug", stream },
    });
  const ask = (app: Awaited<ReturnType<typeof appWith>>, phone = "9876543210") =>
    app.inject({ method: "POST", url: "/api/auth/otp", payload: { phone, name: "Asha Patel" } });

  it("sends the code by SMS, and neither the reply nor the log holds it", async () => {
    const app = await appWith({ KINETRA_SMS_URL: url, KINETRA_SMS_KEY: "sk-live" });
    const res = await ask(app);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({});
    const sent = JSON.parse(received[0]!.body) as { to: string; text: string };
    expect(sent.to).toBe("+919876543210");
    const code = /^(\d{6}) is your Kinetra verification code$/.exec(sent.text)?.[1];
    expect(code).toMatch(/^\d{6}$/);
    expect(lines.join("")).not.toContain(code!);
    expect(lines.join("")).not.toContain("sk-live");
    const ok = await app.inject({
      method: "POST",
      url: "/api/auth/verify",
      payload: { phone: "9876543210", code },
    });
    expect(ok.statusCode).toBe(200);
    await app.close();
  });

  it("answers 502 with the sentence when the gateway fails, and the unsent code is not waiting", async () => {
    reply = (res) => res.writeHead(503).end();
    const app = await appWith({ KINETRA_SMS_URL: url });
    const res = await ask(app);
    expect(res.statusCode).toBe(502);
    expect(res.json()).toEqual({ error: "sms_failed", message: SMS_FAILED });
    expect(SMS_FAILED).toBe("We couldn't send the code. Try again in a minute.");
    const code = /^(\d{6})/.exec(JSON.parse(received[0]!.body).text)?.[1];
    expect(lines.join("")).not.toContain(code!);
    const verify = await app.inject({
      method: "POST",
      url: "/api/auth/verify",
      payload: { phone: "9876543210", code },
    });
    expect(verify.json().error).toBe("no_code");
    await app.close();
  });

  it("answers 503 without a sender while guests still sign in", async () => {
    const app = await appWith({});
    const res = await ask(app);
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ error: "sms_unavailable", message: expect.stringMatching(/guest/) });
    expect(await app.services.db.prepare("SELECT COUNT(*) FROM otp_codes").pluck().get()).toBe(0);
    expect((await app.inject({ method: "POST", url: "/api/auth/guest" })).statusCode).toBe(200);
    await app.close();
  });
});
