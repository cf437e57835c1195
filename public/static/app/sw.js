// The driver app's offline shell: the page, its code, styles and fonts, and the last network snapshot,
// so a phone without signal still opens the app on the last known network. Never keeps a reply that
// carried a token: only the public snapshot is stored, and only when it was asked for without one.
const SHELL = "kinetra-shell-1";
const DATA = "kinetra-data-1";
const PAGE = "/app/";
const SNAPSHOT = "/api/network";
// When the kept snapshot was fetched; set on the copy the app is given while offline.
const SAVED_AT = "x-kinetra-saved-at";
const ASSET = /\/?assets\/[\w.-]+\.(?:js|css|woff2)/g;

/** The page and every file it reaches: hashed names found in the page, its scripts and its styles. */
async function cacheShell() {
  const cache = await caches.open(SHELL);
  const seen = new Set();
  const queue = [PAGE];
  while (queue.length && seen.size < 200) {
    const url = queue.shift();
    if (seen.has(url)) continue;
    seen.add(url);
    const res = await fetch(url, { cache: "no-cache" });
    if (!res.ok) continue;
    await cache.put(url, res.clone());
    if (url.endsWith(".woff2")) continue;
    for (const m of (await res.text()).matchAll(ASSET)) {
      queue.push(m[0].startsWith("/") ? m[0] : `/${m[0]}`);
    }
  }
  // Files of an older build are not needed any more.
  for (const req of await cache.keys()) {
    if (!seen.has(new URL(req.url).pathname)) await cache.delete(req);
  }
}

/** The network as it is now, kept at once: a first visit shorter than one refresh still leaves it. */
async function keepSnapshot() {
  try {
    await snapshot(new Request(new URL(SNAPSHOT, self.location.origin)));
  } catch {
    // Offline while installing: the next snapshot through the worker is kept.
  }
}

self.addEventListener("install", (event) => {
  event.waitUntil(Promise.all([cacheShell(), keepSnapshot()]).then(() => self.skipWaiting()));
});

self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim());
});

async function snapshot(request) {
  const cache = await caches.open(DATA);
  try {
    const res = await fetch(request);
    if (res.ok) {
      const headers = new Headers(res.headers);
      headers.set(SAVED_AT, String(Date.now()));
      await cache.put(SNAPSHOT, new Response(await res.clone().arrayBuffer(), { status: 200, headers }));
    }
    return res;
  } catch (err) {
    const kept = await cache.match(SNAPSHOT);
    if (kept) return kept;
    throw err;
  }
}

/** The page: from the service when it answers, so a new build shows at once; else the kept one. */
async function page(request) {
  try {
    const res = await fetch(request);
    if (res.ok) await (await caches.open(SHELL)).put(PAGE, res.clone());
    return res;
  } catch (err) {
    const kept = await caches.match(PAGE);
    if (kept) return kept;
    throw err;
  }
}

/** Hashed files never change: the kept copy, else the service's, kept for next time. */
async function asset(request) {
  const kept = await caches.match(request);
  if (kept) return kept;
  const res = await fetch(request);
  if (res.ok) await (await caches.open(SHELL)).put(request, res.clone());
  return res;
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (url.pathname === SNAPSHOT) {
    if (request.headers.has("authorization")) return;
    event.respondWith(snapshot(request));
  } else if (url.pathname.startsWith("/assets/")) {
    event.respondWith(asset(request));
  } else if (request.mode === "navigate" && url.pathname === PAGE) {
    event.respondWith(page(request));
  }
});

// A push from the service (a session ended, the wallet runs low): shown whether or not the app is open.
self.addEventListener("push", (event) => {
  let m = {};
  try {
    m = event.data ? event.data.json() : {};
  } catch {
    m = {};
  }
  const title = typeof m.title === "string" && m.title ? m.title : "Kinetra";
  event.waitUntil(
    self.registration.showNotification(title, {
      body: typeof m.body === "string" ? m.body : "",
      tag: typeof m.tag === "string" ? m.tag : undefined,
      icon: "/app/icons/icon-192.png",
      data: { url: typeof m.url === "string" ? m.url : PAGE },
    }),
  );
});

/** A notification's address inside the app, or the app itself: a push never sends the driver elsewhere. */
function appUrl(raw) {
  const u = new URL(typeof raw === "string" ? raw : PAGE, self.location.origin);
  return u.origin === self.location.origin && u.pathname === PAGE
    ? u.href
    : new URL(PAGE, self.location.origin).href;
}

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const url = appUrl(event.notification.data?.url);
  event.waitUntil(
    self.clients.matchAll({ type: "window", includeUncontrolled: true }).then((list) => {
      const open = list.find((c) => new URL(c.url).pathname === PAGE);
      if (open) return open.navigate(url).then((c) => (c ?? open).focus());
      return self.clients.openWindow(url);
    }),
  );
});
