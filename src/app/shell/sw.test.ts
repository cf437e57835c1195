import { readFileSync } from "node:fs";
import { runInNewContext } from "node:vm";
import { describe, expect, it, vi } from "vitest";

// The offline shell (public/static/app/sw.js) run as the browser runs it: its own global scope, with
// the Cache Storage and the network faked, and fetch events dispatched to its handler.
const SOURCE = readFileSync(new URL("../../../public/static/app/sw.js", import.meta.url), "utf8");
const ORIGIN = "http://127.0.0.1:8080";
const SNAPSHOT = `${ORIGIN}/api/network`;

type Handler = (event: { request: Request; respondWith(r: Promise<Response> | Response): void }) => void;

function worker(network: (request: Request) => Promise<Response>) {
  const handlers = new Map<string, Handler>();
  // cache name → request URL → stored reply
  const stores = new Map<string, Map<string, Response>>();
  const key = (r: Request | string) => new URL(typeof r === "string" ? r : r.url, ORIGIN).href;
  const open = async (name: string) => {
    const store = stores.get(name) ?? new Map<string, Response>();
    stores.set(name, store);
    return {
      put: async (r: Request | string, res: Response) => void store.set(key(r), res),
      match: async (r: Request | string) => store.get(key(r))?.clone(),
      keys: async () => [...store.keys()].map((u) => new Request(u)),
      delete: async (r: Request | string) => store.delete(key(r)),
    };
  };
  const caches = {
    open,
    match: async (r: Request | string) => {
      for (const store of stores.values()) if (store.has(key(r))) return store.get(key(r))!.clone();
      return undefined;
    },
  };
  const fetch = vi.fn(network);
  const self = {
    location: new URL(`${ORIGIN}/app/sw.js`),
    addEventListener: (type: string, fn: Handler) => handlers.set(type, fn),
    skipWaiting: async () => undefined,
    clients: {
      claim: async () => undefined,
      matchAll: async () => windows,
      openWindow: vi.fn(async (url: string) => ({ url })),
    },
    registration: { showNotification: vi.fn(async () => undefined) },
  };
  const windows: { url: string; navigate: ReturnType<typeof vi.fn>; focus: ReturnType<typeof vi.fn> }[] = [];
  runInNewContext(SOURCE, {
    self,
    caches,
    fetch,
    URL,
    Headers,
    Request,
    Response,
    Set,
    String,
    Date,
    Promise,
  });

  /** The reply the worker gives, or null when it leaves the request to the browser. */
  const dispatch = (request: Request): Promise<Response> | null => {
    let reply: Promise<Response> | null = null;
    handlers.get("fetch")!({ request, respondWith: (r) => void (reply = Promise.resolve(r)) });
    return reply;
  };
  const kept = () => [...(stores.get("kinetra-data-1")?.keys() ?? [])];
  /** Dispatches an extendable event and waits for what it asked to wait for. */
  const fire = async (type: string, event: object) => {
    const waits: Promise<unknown>[] = [];
    (handlers.get(type) as unknown as (e: object) => void)({
      ...event,
      waitUntil: (p: Promise<unknown>) => waits.push(p),
    });
    await Promise.all(waits);
  };
  return { dispatch, kept, fetch, stores, fire, self, windows };
}

const json = (body: unknown) =>
  new Response(JSON.stringify(body), { status: 200, headers: { "content-type": "application/json" } });

describe("the offline shell's snapshot", () => {
  it("keeps the snapshot asked for without a token, marked with when it was kept, and gives it offline", async () => {
    let online = true;
    const sw = worker(async () =>
      online ? json({ stations: ["raiya"] }) : Promise.reject(new TypeError("offline")),
    );
    const live = await sw.dispatch(new Request(SNAPSHOT))!;
    expect(await live.json()).toEqual({ stations: ["raiya"] });
    expect(sw.kept()).toEqual([SNAPSHOT]);

    online = false;
    const offline = await sw.dispatch(new Request(SNAPSHOT))!;
    expect(await offline.json()).toEqual({ stations: ["raiya"] });
    expect(Number(offline.headers.get("x-kinetra-saved-at"))).toBeGreaterThan(0);
  });

  it.each([
    ["the snapshot asked for with a token", SNAPSHOT, "GET"],
    ["the driver's session", `${ORIGIN}/api/session`, "GET"],
    ["the account", `${ORIGIN}/api/me`, "GET"],
    ["a session start", `${ORIGIN}/api/session/start`, "POST"],
  ])("leaves %s to the browser and stores nothing of it", async (_, url, method) => {
    const sw = worker(async () => json({ user: "Asha" }));
    const reply = sw.dispatch(
      new Request(url, { method, headers: { authorization: "Bearer secret-token" } }),
    );
    expect(reply).toBeNull();
    expect(sw.fetch).not.toHaveBeenCalled();
    expect(sw.kept()).toEqual([]);
  });

  it("keeps the public snapshot when a request with a token for it came first, and only that one", async () => {
    const sw = worker(async (r) =>
      json(r.headers.has("authorization") ? { names: ["Asha Patel"] } : { stations: ["raiya"] }),
    );
    expect(
      sw.dispatch(new Request(SNAPSHOT, { headers: { authorization: "Bearer secret-token" } })),
    ).toBeNull();
    await sw.dispatch(new Request(SNAPSHOT))!;
    const stored = await sw.stores.get("kinetra-data-1")!.get(SNAPSHOT)!.clone().json();
    expect(stored).toEqual({ stations: ["raiya"] });
  });
});

describe("the offline shell's install", () => {
  it("keeps the page, its files and the network at once, before any refresh went through it", async () => {
    const sw = worker(async (r) =>
      new URL(typeof r === "string" ? r : r.url, ORIGIN).pathname === "/api/network"
        ? json({ stations: ["raiya"] })
        : new Response('<script src="/assets/app-1.js"></script>', { status: 200 }),
    );
    await sw.fire("install", {});
    expect(sw.kept()).toEqual([SNAPSHOT]);
    expect([...sw.stores.get("kinetra-shell-1")!.keys()]).toEqual([
      `${ORIGIN}/app/`,
      `${ORIGIN}/assets/app-1.js`,
    ]);
  });

  it("installs offline too, keeping nothing it could not fetch", async () => {
    const sw = worker(async () => Promise.reject(new TypeError("offline")));
    await expect(sw.fire("install", {})).rejects.toThrow("offline");
    expect(sw.kept()).toEqual([]);
  });
});

describe("the offline shell's notifications", () => {
  const push = (data: unknown) => ({
    data: { json: () => (typeof data === "string" ? JSON.parse(data) : data) },
  });

  it("shows a push from the service with its title, text and tag", async () => {
    const sw = worker(async () => json({}));
    await sw.fire(
      "push",
      push({
        title: "Charging complete",
        body: "Raiya Hub Bay 2: 80%",
        tag: "session-1",
        url: "/app/#charge",
      }),
    );
    expect(sw.self.registration.showNotification).toHaveBeenCalledWith("Charging complete", {
      body: "Raiya Hub Bay 2: 80%",
      tag: "session-1",
      icon: "/app/icons/icon-192.png",
      data: { url: "/app/#charge" },
    });
  });

  it("still shows something for a push it cannot read", async () => {
    const sw = worker(async () => json({}));
    await sw.fire("push", push("{not json"));
    expect(sw.self.registration.showNotification).toHaveBeenCalledWith(
      "Kinetra",
      expect.objectContaining({ body: "" }),
    );
  });

  it.each([
    ["its own screen of the app", "/app/#charge", `${ORIGIN}/app/#charge`],
    ["another site", "https://evil.example/app/", `${ORIGIN}/app/`],
    ["another page of this site", "/ops/", `${ORIGIN}/app/`],
  ])("opens %s on a tap, and only the app", async (_n, url, opened) => {
    const sw = worker(async () => json({}));
    const close = vi.fn();
    await sw.fire("notificationclick", { notification: { close, data: { url } } });
    expect(close).toHaveBeenCalled();
    expect(sw.self.clients.openWindow).toHaveBeenCalledWith(opened);
  });

  it("brings an open app to the front on its screen instead of opening another", async () => {
    const sw = worker(async () => json({}));
    const win = {
      url: `${ORIGIN}/app/`,
      navigate: vi.fn(async () => null),
      focus: vi.fn(async () => undefined),
    };
    sw.windows.push(win);
    await sw.fire("notificationclick", { notification: { close: () => {}, data: { url: "/app/#charge" } } });
    expect(win.navigate).toHaveBeenCalledWith(`${ORIGIN}/app/#charge`);
    expect(win.focus).toHaveBeenCalled();
    expect(sw.self.clients.openWindow).not.toHaveBeenCalled();
  });
});
