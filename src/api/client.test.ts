import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { auth } from "./auth.ts";
import { bridgeIsNative, chooseBase, liveOrigin } from "./base.ts";
import { api } from "./client.ts";
import { ApiError } from "./error.ts";
import { brokenStorage, byteStream, json, memoryStorage, stubFetch } from "./testkit.ts";

const OFFLINE = "You seem to be offline. Check your connection.";

let storage: Storage;
beforeEach(() => {
  storage = memoryStorage();
  vi.stubGlobal("localStorage", storage);
});
afterEach(() => vi.unstubAllGlobals());

async function failure(p: Promise<unknown>): Promise<ApiError> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(ApiError);
  return e as ApiError;
}

describe("chooseBase", () => {
  const LIVE = "https://live.example.in";
  const bridges = {
    absent: {},
    "on the web platform": { Capacitor: { isNativePlatform: () => false } },
    "on a native platform": { Capacitor: { isNativePlatform: () => true } },
  };
  it.each([
    ["http://127.0.0.1:8080/app/", "absent", ""],
    ["http://localhost:8080/app/", "absent", ""],
    ["http://localhost:5173/app/", "on a native platform", LIVE],
    ["https://localhost/", "absent", ""],
    ["https://localhost/", "on the web platform", ""],
    ["https://localhost/", "on a native platform", LIVE],
    ["capacitor://localhost/", "absent", LIVE],
    ["file:///sdcard/index.html", "absent", ""],
    ["https://app.kinetra.in/app/", "absent", ""],
  ] as const)("a page at %s with the bridge %s gives %j", (href, bridge, out) =>
    expect(chooseBase(new URL(href), bridgeIsNative(bridges[bridge]), LIVE)).toBe(out),
  );

  it("gives the empty prefix where there is no page", () => {
    expect(chooseBase(undefined, false, LIVE)).toBe("");
  });
});

describe("liveOrigin", () => {
  it.each([
    ["https://live.example.in", "https://live.example.in"],
    [" https://live.example.in// ", "https://live.example.in"],
    ["http://127.0.0.1:8080/", "http://127.0.0.1:8080"],
    ["", "https://api.kinetra.in"],
    [undefined, "https://api.kinetra.in"],
  ])("%j gives %j", (configured, out) => expect(liveOrigin(configured)).toBe(out));
});

describe("auth.token", () => {
  it("reads the stored token afresh and removes it for null or empty", () => {
    expect(auth.token).toBeNull();
    storage.setItem("kinetra.token", "t-from-other-page");
    expect(auth.token).toBe("t-from-other-page");
    auth.token = "abc";
    expect(storage.getItem("kinetra.token")).toBe("abc");
    auth.token = "";
    expect(storage.getItem("kinetra.token")).toBeNull();
    auth.token = "abc";
    auth.token = null;
    expect(storage.getItem("kinetra.token")).toBeNull();
  });

  it("reads as signed out and drops writes when storage is unavailable", async () => {
    vi.stubGlobal("localStorage", brokenStorage());
    expect(() => {
      auth.token = "abc";
    }).not.toThrow();
    expect(auth.token).toBeNull();
    const fetch = stubFetch(() => json(200, {}));
    await api("/api/me");
    expect(fetch.mock.calls[0]![1]!.headers).toEqual({});
  });
});

describe("api requests", () => {
  it("sends GET without headers when there is no token and no body", async () => {
    const fetch = stubFetch(() => json(200, { ok: 1 }));
    await expect(api("/api/network")).resolves.toEqual({ ok: 1 });
    const [url, init] = fetch.mock.calls[0]!;
    expect(url).toBe("/api/network");
    expect(init).toMatchObject({ method: "GET", headers: {}, body: undefined });
  });

  it("sends the body as JSON with content-type and the token held at this moment", async () => {
    const fetch = stubFetch(() => json(200, {}));
    auth.token = "tok1";
    await api("/api/session/start", { method: "POST", body: { chargerId: "c1", speed: 20 } });
    auth.token = null;
    await api("/api/me", { method: "PUT", body: null });
    const [first, second] = fetch.mock.calls.map((c) => c[1]!);
    expect(first).toMatchObject({
      method: "POST",
      body: '{"chargerId":"c1","speed":20}',
      headers: { "content-type": "application/json", authorization: "Bearer tok1" },
    });
    // null is a JSON body; only an absent body goes without one.
    expect(second).toMatchObject({ body: "null", headers: { "content-type": "application/json" } });
    expect(second!.headers).not.toHaveProperty("authorization");
  });

  it.each([
    ["an empty body", () => new Response("", { status: 200 })],
    ["no body (204)", () => new Response(null, { status: 204 })],
    ["a body that is not JSON", () => new Response("<html>ok</html>", { status: 200 })],
    ["a body that breaks off", () => new Response(byteStream([new Uint8Array([123])], new Error("reset")))],
  ])("resolves undefined for a successful reply with %s", async (_, reply) => {
    stubFetch(reply);
    await expect(api("/api/x")).resolves.toBeUndefined();
  });
});

describe("api failures", () => {
  it.each([
    [
      409,
      json(409, { error: "busy", message: "That charger is in use." }),
      "busy",
      "That charger is in use.",
    ],
    [500, new Response("Internal Server Error", { status: 500 }), "http", "Request failed (500)"],
    [404, json(404, {}), "http", "Request failed (404)"],
    [400, json(400, { error: "", message: "" }), "http", "Request failed (400)"],
    [502, json(502, ["busy"]), "http", "Request failed (502)"],
    [302, json(302, { message: "Moved." }), "http", "Moved."],
  ])("status %i raises ApiError with its code and message", async (status, reply, code, message) => {
    auth.token = "keep";
    stubFetch(() => reply);
    const e = await failure(api("/api/x"));
    expect({ status: e.status, code: e.code, message: e.message }).toEqual({ status, code, message });
    expect(auth.token).toBe("keep");
  });

  it("forgets the token on 401 and raises the body's code and message", async () => {
    auth.token = "stale";
    stubFetch(() => json(401, { error: "unauthorized", message: "Please sign in again." }));
    const e = await failure(api("/api/me"));
    expect([e.status, e.code, e.message]).toEqual([401, "unauthorized", "Please sign in again."]);
    expect(storage.getItem("kinetra.token")).toBeNull();
  });

  it.each([
    [false, OFFLINE],
    // Online, yet no reply: the service is down or unreachable, not the driver's connection.
    [true, "Kinetra is not answering. Try again in a moment."],
  ])("with the device online: %s, no reply raises %j and keeps the token", async (onLine, message) => {
    vi.stubGlobal("navigator", { onLine });
    auth.token = "keep";
    stubFetch(() => Promise.reject(new TypeError("Failed to fetch")));
    const e = await failure(api("/api/network"));
    expect([e.status, e.code, e.message]).toEqual([0, "network", message]);
    expect(auth.token).toBe("keep");
  });

  it("passes a cancellation through unchanged", async () => {
    const ctrl = new AbortController();
    const abort = new DOMException("The operation was aborted.", "AbortError");
    const fetch = stubFetch(() => {
      ctrl.abort();
      return Promise.reject(abort);
    });
    await expect(api("/api/plan", { signal: ctrl.signal })).rejects.toBe(abort);
    expect(fetch.mock.calls[0]![1]!.signal).toBe(ctrl.signal);
  });
});

describe("api with once", () => {
  const keyOf = (init?: RequestInit) =>
    (init?.headers as Record<string, string> | undefined)?.["idempotency-key"];

  it("sends a fresh key per call and none without once", async () => {
    const fetch = stubFetch(() => json(200, {}));
    await api("/api/wallet/topup", { method: "POST", body: { amount: 250 }, once: true });
    await api("/api/wallet/topup", { method: "POST", body: { amount: 250 }, once: true });
    await api("/api/me");
    const keys = fetch.mock.calls.map(([, init]) => keyOf(init));
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[0]).not.toBe(keys[1]);
    expect(keys[2]).toBeUndefined();
  });

  it("sends it once more with the same key when no reply arrived", async () => {
    let n = 0;
    const fetch = stubFetch(() => {
      if (n++ === 0) throw new TypeError("Failed to fetch");
      return json(200, { ok: true });
    });
    expect(await api("/api/session/start", { method: "POST", body: {}, once: true })).toEqual({ ok: true });
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(keyOf(fetch.mock.calls[1]![1])).toBe(keyOf(fetch.mock.calls[0]![1]));
  });

  it.each([
    ["a refusal", () => json(409, { error: "busy", message: "In use." }), 409, 1],
    [
      "two lost replies",
      () => {
        throw new TypeError("Failed to fetch");
      },
      0,
      2,
    ],
  ])("does not retry past %s", async (_, reply, status, calls) => {
    const fetch = stubFetch(reply);
    const e = await failure(api("/api/session/start", { method: "POST", body: {}, once: true }));
    expect(e.status).toBe(status);
    expect(fetch).toHaveBeenCalledTimes(calls);
  });

  it("does not retry without once", async () => {
    vi.stubGlobal("navigator", { onLine: false });
    const fetch = stubFetch(() => {
      throw new TypeError("Failed to fetch");
    });
    expect((await failure(api("/api/me"))).message).toBe(OFFLINE);
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});
