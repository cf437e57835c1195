import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestApp, testApp } from "./test-helpers.ts";

let t: TestApp;
let headers: Record<string, string>;
beforeAll(async () => {
  t = await testApp();
  headers = t.auth(await t.signIn());
});
afterAll(async () => {
  await t.app.close();
});

const json = "application/json";

describe("the error body", () => {
  const cases: {
    name: string;
    method: "GET" | "POST" | "PUT" | "DELETE";
    url: string;
    type?: string;
    payload?: string;
    status: number;
    error: string;
  }[] = [
    { name: "an unknown API path", method: "GET", url: "/api/nope", status: 404, error: "not_found" },
    {
      name: "a method the path does not take",
      method: "DELETE",
      url: "/api/me",
      status: 404,
      error: "not_found",
    },
    {
      name: "a bad escape in the path",
      method: "GET",
      url: "/api/stations/%E0%A4%A",
      status: 400,
      error: "bad_request",
    },
    {
      name: "an overlong station id",
      method: "GET",
      url: `/api/stations/${"x".repeat(200)}`,
      status: 414,
      error: "too_long",
    },
    {
      name: "malformed JSON",
      method: "POST",
      url: "/api/wallet/topup",
      type: json,
      payload: "{bad",
      status: 400,
      error: "bad_request",
    },
    {
      name: "a prototype key",
      method: "POST",
      url: "/api/wallet/topup",
      type: json,
      payload: '{"amount":5,"__proto__":{"x":1}}',
      status: 400,
      error: "bad_request",
    },
    {
      name: "an empty body announced as JSON",
      method: "POST",
      url: "/api/wallet/topup",
      type: json,
      payload: "",
      status: 400,
      error: "bad_request",
    },
    {
      name: "a body that is not an object",
      method: "POST",
      url: "/api/wallet/topup",
      type: json,
      payload: "[500]",
      status: 400,
      error: "bad_request",
    },
    {
      name: "a body as XML",
      method: "POST",
      url: "/api/wallet/topup",
      type: "application/xml",
      payload: "<amount>5</amount>",
      status: 415,
      error: "unsupported_media",
    },
    {
      name: "an oversize body",
      method: "POST",
      url: "/api/wallet/topup",
      type: json,
      payload: JSON.stringify({ amount: 5, pad: "x".repeat(70_000) }),
      status: 413,
      error: "too_large",
    },
    {
      name: "a list with too many items",
      method: "POST",
      url: "/api/ai/chat",
      type: json,
      payload: JSON.stringify({
        messages: Array(41).fill({ role: "user", text: "hi" }),
        vehicleId: "nexon",
        soc: 30,
      }),
      status: 400,
      error: "bad_request",
    },
    {
      name: "an empty list",
      method: "POST",
      url: "/api/ai/chat",
      type: json,
      payload: JSON.stringify({ messages: [], vehicleId: "nexon", soc: 30 }),
      status: 400,
      error: "bad_request",
    },
    {
      name: "a time not written HH:MM",
      method: "POST",
      url: "/api/plan",
      type: json,
      payload: JSON.stringify({
        vehicleId: "nexon",
        soc: 30,
        target: 80,
        readyBy: "7:30",
        where: "home",
        priority: "cost",
      }),
      status: 400,
      error: "bad_request",
    },
    {
      name: "a briefing request with fields",
      method: "POST",
      url: "/api/ops/brief",
      type: json,
      payload: '{"x":1}',
      status: 400,
      error: "bad_request",
    },
  ];

  it.each(cases)("answers $name with $status $error, a sentence, and changes nothing", async (c) => {
    const before = (await t.app.inject({ url: "/api/me", headers })).json();
    const res = await t.app.inject({
      method: c.method,
      url: c.url,
      headers: { ...headers, ...(c.type ? { "content-type": c.type } : {}) },
      payload: c.payload,
    });
    expect(res.statusCode).toBe(c.status);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    const body = res.json();
    expect(body).toEqual({ error: c.error, message: expect.any(String) });
    // Shown to the driver as it comes: a capitalised sentence, none of the framework's own wording.
    expect(body.message).toMatch(/^[A-Z“].*[.!?]$/);
    expect(body.message).not.toMatch(/FST_|must NOT|pattern|\bat .*\.[jt]s\b|Error:/);
    expect(body.message.length).toBeLessThan(200);
    expect((await t.app.inject({ url: "/api/me", headers })).json()).toEqual(before);
  });
});

describe("a POST announced as JSON with an empty body", () => {
  it.each([
    ["/api/auth/guest", 200],
    ["/api/auth/logout-others", 200],
    ["/api/session/stop", 409],
    ["/api/auth/logout", 204],
  ])("is taken as no body by POST %s (%i)", async (url, status) => {
    const res = await t.app.inject({
      method: "POST",
      url,
      headers: { ...headers, "content-type": "application/json" },
      payload: "",
    });
    expect(res.statusCode).toBe(status);
    if (status >= 400) expect(res.json().message).not.toMatch(/body/i);
  });

  it("still needs the body of a route that reads one", async () => {
    const res = await t.app.inject({
      method: "POST",
      url: "/api/plan",
      headers: { "content-type": "application/json" },
      payload: "",
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: "bad_request", message: expect.stringMatching(/body/) });
  });
});
