import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { auth } from "./auth.ts";
import { ApiError } from "./error.ts";
import { stream } from "./stream.ts";
import { byteStream, json, memoryStorage, stubFetch } from "./testkit.ts";

const enc = new TextEncoder();
const streamed = (chunks: Uint8Array[], error?: unknown) =>
  new Response(byteStream(chunks, error), { status: 200 });

/** Splits the UTF-8 bytes of `text` at the given byte offsets. */
function cut(text: string, at: number[]): Uint8Array[] {
  const bytes = enc.encode(text);
  const edges = [0, ...at, bytes.length];
  return edges.slice(1).map((end, i) => bytes.slice(edges[i], end));
}

beforeEach(() => vi.stubGlobal("localStorage", memoryStorage()));
afterEach(() => vi.unstubAllGlobals());

describe("stream", () => {
  it("posts JSON with the token and reports the cleaned whole text after every piece", async () => {
    auth.token = "tok";
    const fetch = stubFetch(() => streamed([enc.encode("Hello! [[mo"), enc.encode("del:kimi-k2]]")]));
    const seen: string[] = [];
    const out = await stream("/api/ai/chat", { q: "hi" }, (t) => seen.push(t));
    expect(seen).toEqual(["Hello!", "Hello!"]);
    expect(out).toEqual({ text: "Hello!", model: "kimi-k2", stations: [] });
    expect(fetch.mock.calls[0]![1]).toMatchObject({
      method: "POST",
      body: '{"q":"hi"}',
      headers: { "content-type": "application/json", authorization: "Bearer tok" },
    });
  });

  it("holds back a character split between pieces and a tag split across them", async () => {
    const text = "Namaste ₹20 [[stations:st-1, st-2]][[model:nova-pro]]";
    const rupee = enc.encode("Namaste ").length + 1; // inside the three bytes of ₹
    const tag = enc.encode("Namaste ₹20 [[sta").length;
    stubFetch(() => streamed(cut(text, [rupee, tag])));
    const seen: string[] = [];
    const out = await stream("/api/ai/chat", {}, (t) => seen.push(t));
    expect(seen).toEqual(["Namaste", "Namaste ₹20", "Namaste ₹20"]);
    expect(out).toEqual({ text: "Namaste ₹20", model: "nova-pro", stations: ["st-1", "st-2"] });
  });

  it("sends content-type without authorization when signed out, and handles an empty body", async () => {
    const fetch = stubFetch(() => new Response(null, { status: 200 }));
    const seen: string[] = [];
    await expect(stream("/api/ai/brief", null, (t) => seen.push(t))).resolves.toEqual({
      text: "",
      model: null,
      stations: [],
    });
    expect(fetch.mock.calls[0]![1]!.headers).toEqual({ "content-type": "application/json" });
    expect(seen).toEqual([]);
  });

  it("keeps the token on 401 and raises the body's error", async () => {
    auth.token = "keep";
    stubFetch(() => json(401, { error: "unauthorized", message: "Sign in to ask." }));
    const e = await stream("/api/ai/chat", {}, () => {}).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiError);
    expect(e).toMatchObject({ status: 401, code: "unauthorized", message: "Sign in to ask." });
    expect(auth.token).toBe("keep");
  });

  it("raises defaults for a failed reply without a JSON body", async () => {
    stubFetch(() => new Response("Bad gateway", { status: 502 }));
    await expect(stream("/api/ai/chat", {}, () => {})).rejects.toMatchObject({
      status: 502,
      code: "http",
      message: "Request failed (502)",
    });
  });

  it("raises the offline error when no reply arrives", async () => {
    vi.stubGlobal("navigator", { onLine: false });
    stubFetch(() => Promise.reject(new TypeError("fetch failed")));
    await expect(stream("/api/ai/chat", {}, () => {})).rejects.toMatchObject({
      status: 0,
      code: "network",
      message: "You seem to be offline. Check your connection.",
    });
  });

  it("passes a failure in the middle of the body through unchanged", async () => {
    const drop = new TypeError("network connection was lost");
    stubFetch(() => streamed([enc.encode("Partial answer")], drop));
    const seen: string[] = [];
    const e = await stream("/api/ai/chat", {}, (t) => seen.push(t)).catch((x: unknown) => x);
    expect(e).toBe(drop);
    expect(seen).toEqual(["Partial answer"]);
  });

  it("passes a cancellation before the reply through unchanged", async () => {
    const ctrl = new AbortController();
    const abort = new DOMException("aborted", "AbortError");
    const fetch = stubFetch(() => {
      ctrl.abort();
      return Promise.reject(abort);
    });
    await expect(stream("/api/plan/explain", {}, () => {}, ctrl.signal)).rejects.toBe(abort);
    expect(fetch.mock.calls[0]![1]!.signal).toBe(ctrl.signal);
  });
});
