import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestApp, testApp } from "../test-helpers.ts";
import { describedRoutes } from "./openapi.ts";

interface Operation {
  summary?: string;
  requestBody?: { content: Record<string, { schema: unknown }> };
  responses: Record<string, { description?: string; content?: Record<string, { schema: unknown }> }>;
}
interface Doc {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
  components: { schemas: Record<string, unknown> };
}

let t: TestApp;
let doc: Doc;
beforeAll(async () => {
  t = await testApp();
  const res = await t.app.inject({ url: "/api/openapi.json" });
  expect(res.statusCode).toBe(200);
  expect(res.headers["content-type"]).toMatch(/^application\/json/);
  doc = res.json() as Doc;
});
afterAll(async () => {
  await t.app.close();
});

const pathOf = (url: string) => url.replace(/:([A-Za-z]+)/g, "{$1}");
const refs = (x: unknown): string[] => JSON.stringify(x).match(/#\/components\/schemas\/[A-Za-z]+/g) ?? [];

describe("GET /api/openapi.json", () => {
  const routes = () => describedRoutes(t.app).filter((r) => r.method !== "HEAD" && r.method !== "OPTIONS");

  it("is OpenAPI 3.1 and describes every API route the app registered", () => {
    expect(doc.openapi).toBe("3.1.0");
    expect(routes().length).toBeGreaterThan(20);
    const missing = routes().filter((r) => !doc.paths[pathOf(r.url)]?.[r.method.toLowerCase()]);
    expect(missing).toEqual([]);
    // And nothing else: the built pages are not part of it.
    expect(Object.keys(doc.paths).every((p) => p.startsWith("/api/") || p === "/metrics")).toBe(true);
  });

  it("gives every route a summary, its success reply and the error body for 4xx and 5xx", () => {
    for (const r of routes()) {
      const op = doc.paths[pathOf(r.url)]![r.method.toLowerCase()]!;
      const where = `${r.method} ${r.url}`;
      expect(op.summary, where).toBeTruthy();
      const codes = Object.keys(op.responses);
      expect(
        codes.some((c) => /^2\d\d$/.test(c)),
        `${where} has a success reply`,
      ).toBe(true);
      for (const c of ["4XX", "5XX"]) {
        expect(refs(op.responses[c]), `${where} ${c}`).toContain("#/components/schemas/ErrorBody");
      }
    }
  });

  it("describes the body of every route that reads one", () => {
    const withBody = routes().filter((r) => r.method !== "GET" && r.method !== "DELETE");
    const bodies = withBody.filter((r) => doc.paths[pathOf(r.url)]![r.method.toLowerCase()]!.requestBody);
    // The body-less calls: sign-ins, logouts, a star (its station is in the path), the stop, charger
    // commands their address says all of; and the webhook, read raw for its signature.
    expect(withBody.filter((r) => !bodies.includes(r)).map((r) => r.url)).toEqual([
      "/api/auth/guest",
      "/api/auth/logout",
      "/api/auth/logout-others",
      "/api/me/favourites/:stationId",
      "/api/ops/auth/logout",
      "/api/session/stop",
      "/api/ops/alarms/:id/ack",
      "/api/ops/alarms/:id/clear",
      "/api/ops/charge-points/:id/local-list",
      "/api/ops/chargers/:chargerId/unlock",
      "/api/payments/webhook",
    ]);
  });

  it.each([
    ["/api/network", "get", "200", "Network"],
    ["/api/me", "get", "200", "User"],
    ["/api/auth/verify", "post", "200", "AuthResult"],
    ["/api/session/start", "post", "200", "Session"],
    ["/api/ops/overview", "get", "200", "OpsOverview"],
    ["/api/plan", "post", "200", "PlanResult"],
    ["/api/health", "get", "200", "Health"],
    ["/api/ready", "get", "503", "ErrorBody"],
  ])("%s %s answers %s with the %s record", (path, method, status, record) => {
    expect(refs(doc.paths[path]![method]!.responses[status])).toContain(`#/components/schemas/${record}`);
    expect(doc.components.schemas[record]).toMatchObject({ type: "object" });
  });

  it("leaves no reference dangling", () => {
    const names = new Set(refs(doc).map((r) => r.split("/").at(-1)!));
    expect([...names].filter((n) => !doc.components.schemas[n])).toEqual([]);
  });

  it("gives the streamed AI texts as plain text", () => {
    for (const path of ["/api/ai/chat", "/api/plan/explain", "/api/ops/brief"]) {
      expect(Object.keys(doc.paths[path]!.post!.responses["200"]!.content ?? {})).toEqual(["text/plain"]);
    }
  });
});
