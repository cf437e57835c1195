import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestApp, testApp } from "../test-helpers.ts";
import { originList } from "./cors.ts";

const CHAT = {
  messages: [{ role: "user", text: "Where’s the fastest free charger?" }],
  vehicleId: "nexon",
  soc: 32,
};

function allowHeaders(headers: Record<string, unknown>): string[] {
  return Object.keys(headers).filter((h) => h.startsWith("access-control-"));
}

describe("cross-origin access", () => {
  let t: TestApp;
  let plain: TestApp;
  beforeAll(async () => {
    t = await testApp({ KINETRA_ALLOWED_ORIGINS: "http://127.0.0.1:5173, https://app.example.in/" });
    plain = await testApp();
  });
  afterAll(async () => {
    await t.app.close();
    await plain.app.close();
  });

  it.each([
    ["https://localhost", "a normal reply", "GET", "/api/network", undefined, 200],
    ["capacitor://localhost", "an error reply", "GET", "/api/me", undefined, 401],
    ["http://localhost", "a streamed answer", "POST", "/api/ai/chat", CHAT, 200],
    ["http://127.0.0.1:5173", "a normal reply", "GET", "/api/network", undefined, 200],
    ["https://app.example.in", "an unknown route", "GET", "/api/nowhere", undefined, 404],
    ["https://localhost", "a bad body", "POST", "/api/plan", { soc: 1 }, 400],
  ] as const)("allows %s on %s", async (origin, _what, method, url, payload, status) => {
    const res = await t.app.inject({ method, url, payload, headers: { origin } });
    expect(res.statusCode).toBe(status);
    expect(res.headers["access-control-allow-origin"]).toBe(origin);
    expect(res.headers.vary).toContain("Origin");
    expect(res.headers["access-control-allow-credentials"]).toBeUndefined();
    if (status >= 400) expect(Object.keys(res.json())).toEqual(["error", "message"]);
    if (url === "/api/ai/chat") expect(res.body).toContain("[[model:");
    if (url === "/api/network") expect(res.headers.vary).toContain("accept-encoding");
  });

  it.each(["https://localhost", "capacitor://localhost", "http://127.0.0.1:5173"])(
    "answers the preflight from %s with 204, the methods, headers and max-age",
    async (origin) => {
      const res = await t.app.inject({
        method: "OPTIONS",
        url: "/api/session/start",
        headers: {
          origin,
          "access-control-request-method": "POST",
          "access-control-request-headers": "authorization,content-type,idempotency-key",
        },
      });
      expect(res.statusCode).toBe(204);
      expect(res.headers["access-control-allow-origin"]).toBe(origin);
      expect(res.headers["access-control-allow-methods"]).toBe("GET, POST, PUT, DELETE");
      expect(res.headers["access-control-allow-headers"]).toBe(
        "authorization, content-type, idempotency-key",
      );
      expect(res.headers["access-control-max-age"]).toBe("7200");
      expect(res.headers.vary).toContain("Origin");
      expect(res.headers["access-control-allow-credentials"]).toBeUndefined();
    },
  );

  it.each([
    ["a stranger", "https://evil.example"],
    ["localhost on another port", "http://localhost:8080"],
    ["a host that only starts like the package's", "https://localhost.evil.example"],
    ["an opaque origin", "null"],
    ["an origin of the setting over another scheme", "https://127.0.0.1:5173"],
  ])("gives %s no allow headers, on a reply or a preflight", async (_who, origin) => {
    const get = await t.app.inject({ method: "GET", url: "/api/network", headers: { origin } });
    expect(get.statusCode).toBe(200);
    expect(allowHeaders(get.headers)).toEqual([]);
    const pre = await t.app.inject({
      method: "OPTIONS",
      url: "/api/session/start",
      headers: { origin, "access-control-request-method": "POST" },
    });
    expect(allowHeaders(pre.headers)).toEqual([]);
  });

  it("allows the setting's origins only where the setting lists them", async () => {
    const headers = { origin: "http://127.0.0.1:5173" };
    const listed = await t.app.inject({ method: "GET", url: "/api/network", headers });
    const unlisted = await plain.app.inject({ method: "GET", url: "/api/network", headers });
    expect(listed.headers["access-control-allow-origin"]).toBe("http://127.0.0.1:5173");
    expect(allowHeaders(unlisted.headers)).toEqual([]);
    const pkg = await plain.app.inject({
      method: "GET",
      url: "/api/network",
      headers: { origin: "https://localhost" },
    });
    expect(pkg.headers["access-control-allow-origin"]).toBe("https://localhost");
  });

  it("sends no allow headers to a same-origin request, which carries no Origin", async () => {
    const res = await t.app.inject({ method: "GET", url: "/api/network" });
    expect(allowHeaders(res.headers)).toEqual([]);
  });
});

describe("originList (KINETRA_ALLOWED_ORIGINS)", () => {
  it.each([
    [undefined, []],
    ["", []],
    ["https://app.example.in", ["https://app.example.in"]],
    [
      " https://app.example.in/ ,http://127.0.0.1:5173,, ",
      ["https://app.example.in", "http://127.0.0.1:5173"],
    ],
    ["HTTPS://App.Example.in:443", ["https://app.example.in"]],
    ["capacitor://localhost", ["capacitor://localhost"]],
  ])("%j gives %j", (value, origins) => {
    expect(originList(value)).toEqual(origins);
  });

  it.each(["https://app.example.in/app", "app.example.in", "https://app.example.in?x=1", "*"])(
    "refuses %j, which is not an origin",
    (value) => {
      expect(() => originList(value)).toThrow(/KINETRA_ALLOWED_ORIGINS/);
    },
  );
});
