// Test helpers for the shell: the real page markup, a fresh state, a scripted service.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { vi } from "vitest";
import { loadLater, registerScreens } from "./screens.ts";
import { adoptAccount } from "./shell/account.ts";
import { shell } from "./shell/shell.ts";
import { createState, state } from "./shell/state.ts";

// The screens reach each other through the shell's registry, as the page sets it up.
registerScreens();
// Tests draw every tab at once, as the page does once its idle load has run.
await loadLater();

const PAGE = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), "../../public/app/index.html"),
  "utf8",
);
const BODY = PAGE.slice(PAGE.indexOf(">", PAGE.indexOf("<body")) + 1, PAGE.indexOf("</body>"));

/** Puts the driver app's markup in the document and resets the state and the shell. */
export function loadPage(): void {
  document.body.className = "app-page";
  document.body.innerHTML = BODY;
  Object.assign(state, createState());
  shell.sheet = null;
  shell.map = null;
  localStorage.clear();
  adoptAccount(null);
}

export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
}

type Route = () => Response | Promise<Response>;

/** Stubs fetch with replies by path; an unknown path gets the service's 404. */
export function fakeService(routes: Record<string, Route> = {}) {
  const fetch = vi.fn(async (url: string, _init?: RequestInit) => {
    const path = new URL(url, "http://localhost").pathname;
    const route = routes[path];
    return route ? route() : json(404, { error: "not_found", message: `No such endpoint: GET ${path}` });
  });
  vi.stubGlobal("fetch", fetch);
  const calls = (path: string) => fetch.mock.calls.filter(([u]) => String(u).endsWith(path)).length;
  return { fetch, calls };
}

export function touch(target: EventTarget, type: string, clientY: number): void {
  const e = new Event(type, { bubbles: true });
  const list = type === "touchend" ? [] : [{ clientY }];
  Object.defineProperty(e, "touches", { value: list });
  Object.defineProperty(e, "changedTouches", { value: [{ clientY }] });
  target.dispatchEvent(e);
}

export const isOpen = (id: string) => document.getElementById(id)!.classList.contains("on");
