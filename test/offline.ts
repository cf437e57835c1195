// Unit and DOM tests never reach the network by accident. In a DOM test every reply is the test's own
// (a stubbed fetch), so any real request is a mistake; the service's tests may call the servers they
// started on this machine, and nothing beyond it. A stray request fails its test by name.
import { afterEach, expect } from "vitest";

const stray: string[] = [];
const dom = typeof window !== "undefined";
const real = globalThis.fetch;

const loopback = (url: URL) => /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/.test(url.hostname);

function guarded(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const href = input instanceof Request ? input.url : String(input);
  const url = new URL(href, dom ? location.href : undefined);
  if (dom || !loopback(url)) {
    stray.push(`${init?.method ?? (input instanceof Request ? input.method : "GET")} ${url.href}`);
    return Promise.reject(new TypeError(`a test reached the network: ${url.href}`));
  }
  return real(input, init);
}

// Set as the plain value, so a test's `vi.unstubAllGlobals()` puts the guard back, not the real fetch.
globalThis.fetch = guarded;
if (dom) window.fetch = guarded;

afterEach(() => {
  const seen = stray.splice(0);
  expect(seen, "requests that left the test: stub fetch for them").toEqual([]);
});
