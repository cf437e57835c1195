// Test helpers for the console: its real page markup, overview records and a scripted service.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { vi } from "vitest";
import type { Charger, OpsKpis, OpsOverview, Station } from "../api/types.ts";
import { resetSites } from "./siteList.ts";
import { resetOps } from "./state.ts";

const PAGE = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), "../../public/ops/index.html"),
  "utf8",
);
const BODY = PAGE.slice(PAGE.indexOf(">", PAGE.indexOf("<body")) + 1, PAGE.indexOf("</body>"));

/** Puts the console's markup in the document and forgets any earlier overview. */
export function loadPage(): void {
  document.body.className = "ops-page";
  document.body.innerHTML = BODY;
  resetOps();
  resetSites();
}

export function charger(over: Partial<Charger> = {}): Charger {
  return {
    id: "c1",
    label: "Bay 1",
    kind: "AC",
    kw: 22,
    price: 18,
    connector: "Type 2",
    state: "available",
    ...over,
  };
}

export function station(over: Partial<Station> = {}): Station {
  return {
    id: "raiya",
    name: "Raiya Hub",
    area: "Raiya",
    distanceKm: 2,
    lat: 22.29,
    lng: 70.77,
    rating: 4.5,
    amenities: [],
    load: 0,
    cap: 60,
    defaultCap: 60,
    capOverride: false,
    mode: "smart",
    chargers: [charger()],
    ...over,
  };
}

export function kpis(over: Partial<OpsKpis> = {}): OpsKpis {
  return {
    liveKw: 412.6,
    capKw: 900,
    activeSessions: 5,
    utilization: 23,
    visitorSessions: 0,
    throttled: 0,
    available: 30,
    chargers: 40,
    faults: 0,
    kwhToday: 1234.5,
    co2AvoidedKg: 310,
    revenueToday: 45678,
    ...over,
  };
}

const T0 = Date.UTC(2026, 0, 5, 6, 30);

export function overview(over: Partial<OpsOverview> = {}): OpsOverview {
  return {
    kpis: kpis(),
    history: [
      { t: T0, kw: 300 },
      { t: T0 + 900_000, kw: 320 },
    ],
    forecast: [{ t: T0 + 1_800_000, kw: 340 }],
    stations: [station()],
    events: [{ t: T0, type: "start", text: "Session started at <b>Raiya</b>" }],
    ...over,
  };
}

export function json(status: number, body?: unknown): Response {
  if (body === undefined) return new Response(null, { status });
  return new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
}

type Route = (init?: RequestInit) => Response | Promise<Response>;

/** Stubs fetch with replies by path; records every request's path and parsed body. */
export function fakeService(routes: Record<string, Route>) {
  const sent: { path: string; body: unknown }[] = [];
  const fetch = vi.fn(async (url: string, init?: RequestInit) => {
    const path = new URL(url, "http://localhost").pathname;
    sent.push({ path, body: init?.body ? JSON.parse(String(init.body)) : undefined });
    const route = routes[path];
    return route ? route(init) : json(404, { error: "not_found", message: `No such endpoint: ${path}` });
  });
  vi.stubGlobal("fetch", fetch);
  const to = (path: string) => sent.filter((s) => s.path === path);
  return { fetch, sent, to };
}

/** Lets pending promise chains (replies, toasts, follow-up loads) run to their end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise<void>((r) => setTimeout(r, 0));
  }
}

/** A promise with its resolver, for replies held back by a test. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
