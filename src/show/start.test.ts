// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { start } from "./start.ts";

const PAGE = `
  <a id="download" hidden data-icon="download">Download</a>
  <section id="shots" hidden><div id="shotGrid"></div></section>
  <div id="video" hidden></div>
  <div id="downloadBox" hidden></div>
  <section class="reveal" id="top"></section>
  <section class="reveal" id="low"></section>
  <span id="slot" data-icon="bolt">Live</span>
  <span id="odd" data-icon="no-such-icon"></span>
`;

/** A watcher the tests drive by hand, standing in for the browser's. */
class FakeObserver {
  static all: FakeObserver[] = [];
  watched = new Set<Element>();
  readonly cb: IntersectionObserverCallback;
  readonly opts: IntersectionObserverInit;
  constructor(cb: IntersectionObserverCallback, opts: IntersectionObserverInit = {}) {
    this.cb = cb;
    this.opts = opts;
    FakeObserver.all.push(this);
  }
  observe(el: Element): void {
    this.watched.add(el);
  }
  unobserve(el: Element): void {
    this.watched.delete(el);
  }
  disconnect(): void {
    this.watched.clear();
  }
  /** Reports `el` as `ratio` visible, as the browser does when a threshold is crossed. */
  see(el: Element, ratio: number): void {
    if (!this.watched.has(el)) return;
    const entry = {
      target: el,
      intersectionRatio: ratio,
      isIntersecting: ratio > 0,
    } as IntersectionObserverEntry;
    this.cb([entry], this as unknown as IntersectionObserver);
  }
}

type Reply = { status: number; body?: unknown } | "network-down";
let fetchMock: ReturnType<typeof vi.fn>;
let t0 = 0;

function serve(media: Reply): void {
  fetchMock = vi.fn(async (url: string) => {
    if (url.endsWith("/api/health")) return new Response('{"ok":true}', { status: 200 });
    if (media === "network-down") throw new TypeError("Failed to fetch");
    const text = typeof media.body === "string" ? media.body : JSON.stringify(media.body ?? null);
    return new Response(text, { status: media.status, headers: { "content-type": "application/json" } });
  });
  vi.stubGlobal("fetch", fetchMock);
}

const el = (id: string) => document.getElementById(id)!;
const shown = (id: string) => !el(id).hidden;
const revealed = (id: string) => el(id).classList.contains("in");

/** Places #low below the window; #top sits inside it. */
function layout(): void {
  const h = window.innerHeight;
  el("top").getBoundingClientRect = () => ({ top: 40 }) as DOMRect;
  el("low").getBoundingClientRect = () => ({ top: h + 500 }) as DOMRect;
}

async function boot(media: Reply): Promise<void> {
  serve(media);
  layout();
  t0 = Date.now();
  await start();
}

/** Moves the clock to `ms` after the script started. */
async function at(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms - (Date.now() - t0));
}

beforeEach(() => {
  document.body.innerHTML = PAGE;
  FakeObserver.all = [];
  vi.stubGlobal("IntersectionObserver", FakeObserver);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("start: published media", () => {
  it.each<[string, Reply]>([
    ["a missing file (404)", { status: 404, body: "Not found" }],
    ["a body that is not JSON", { status: 200, body: "<html>oops</html>" }],
    ["a JSON null", { status: 200, body: null }],
    ["an unreachable server", "network-down"],
    ["an empty list of shots and falsy fields", { status: 200, body: { shots: [], apk: "", video: "" } }],
    ["an apk of false", { status: 200, body: { apk: false } }],
    ["an apk of 0", { status: 200, body: { apk: 0 } }],
    ["an apk that is an empty list", { status: 200, body: { apk: [] } }],
    ["a bare number", { status: 200, body: 5 }],
  ])("%s shows no media element and reports nothing", async (_, reply) => {
    const errors = vi.spyOn(console, "error");
    const rejections: unknown[] = [];
    const onRejection = (e: PromiseRejectionEvent) => rejections.push(e.reason);
    window.addEventListener("unhandledrejection", onRejection);
    await boot(reply);
    window.removeEventListener("unhandledrejection", onRejection);
    expect(["download", "downloadBox", "shots", "video"].map(shown)).toEqual([false, false, false, false]);
    expect(el("shotGrid").innerHTML).toBe("");
    expect(el("video").innerHTML).toBe("");
    expect(errors).not.toHaveBeenCalled();
    expect(rejections).toEqual([]);
  });

  it("asks for media.json beside the page, revalidating any cached copy", async () => {
    await boot({ status: 404 });
    const call = fetchMock.mock.calls.find(([u]) => !String(u).includes("/api/"))!;
    expect(call[0]).toBe("media.json");
    expect(call[1]).toMatchObject({ cache: "no-cache" });
  });

  it("an apk shows the download button and box and nothing else", async () => {
    await boot({ status: 200, body: { apk: "downloads/kinetra.apk" } });
    expect(["download", "downloadBox", "shots", "video"].map(shown)).toEqual([true, true, false, false]);
  });

  it("only a video shows only the video block, with a muted inline player that preloads metadata", async () => {
    await boot({
      status: 200,
      body: { video: "media/run.mp4", poster: "media/run.jpg", videoCaption: "Live, 60×." },
    });
    expect(["download", "downloadBox", "shots", "video"].map(shown)).toEqual([false, false, false, true]);
    const v = el("video").querySelector("video")!;
    expect(v.getAttribute("src")).toBe("media/run.mp4");
    expect(v.getAttribute("poster")).toBe("media/run.jpg");
    expect(v.muted).toBe(true);
    for (const a of ["controls", "muted", "playsinline"]) expect(v.hasAttribute(a)).toBe(true);
    expect(v.getAttribute("preload")).toBe("metadata");
    expect(el("video").querySelector(".kicker")!.textContent).toBe("Screen recording");
    expect(el("video").querySelector("h3")!.textContent).toBe("A full session, start to receipt.");
    expect(el("video").querySelector(".video-caption")!.textContent).toBe("Live, 60×.");
  });

  it("a video without poster or caption has no still image and an empty paragraph", async () => {
    await boot({ status: 200, body: { video: "run.webm" } });
    const v = el("video").querySelector("video")!;
    expect(v.hasAttribute("poster")).toBe(false);
    const p = el("video").querySelector(".video-caption")!;
    expect(p.textContent).toBe("");
    expect(p.children).toHaveLength(0);
  });

  it("shots fill the grid in order with lazy, sized images and their captions", async () => {
    const shots = [
      { src: "shots/explore.png", alt: "Explore map" },
      { src: "shots/charge.png", alt: "Live charge ring" },
    ];
    await boot({ status: 200, body: { shots } });
    expect(shown("shots")).toBe(true);
    expect(shown("video")).toBe(false);
    const figs = Array.from(el("shotGrid").querySelectorAll("figure"));
    expect(figs.map((f) => f.querySelector("img")!.getAttribute("src"))).toEqual(shots.map((s) => s.src));
    expect(figs.map((f) => f.querySelector("figcaption")!.textContent)).toEqual(shots.map((s) => s.alt));
    const img = figs[0]!.querySelector("img")!;
    expect([img.getAttribute("loading"), img.getAttribute("width"), img.getAttribute("height")]).toEqual([
      "lazy",
      "360",
      "800",
    ]);
  });

  it("markup characters in texts and addresses stay literal", async () => {
    const alt = `<b>Bold</b> & "quoted" <img src=x onerror=alert(1)>`;
    const src = `a.png" onerror="alert(1)`;
    await boot({ status: 200, body: { shots: [{ src, alt }], video: "v.mp4", videoCaption: "<i>hi</i>" } });
    const fig = el("shotGrid").querySelector("figure")!;
    expect(fig.querySelectorAll("img")).toHaveLength(1);
    expect(fig.querySelector("img")!.getAttribute("alt")).toBe(alt);
    expect(fig.querySelector("img")!.getAttribute("src")).toBe(src);
    expect(fig.querySelector("img")!.hasAttribute("onerror")).toBe(false);
    expect(fig.querySelector("figcaption")!.textContent).toBe(alt);
    expect(el("video").querySelector(".video-caption")!.textContent).toBe("<i>hi</i>");
  });

  it("a shot or video whose address is not the page's own or http(s) is left out: no script or inline data as a source", async () => {
    await boot({
      status: 200,
      body: {
        shots: [
          { src: "javascript:alert(1)", alt: "A" },
          { src: " JAVASCRIPT:alert(1)", alt: "B" },
          { src: "data:image/svg+xml,<svg/>", alt: "C" },
          { src: "https://cdn.example/d.png", alt: "D" },
        ],
        video: "javascript:alert(1)",
      },
    });
    const srcs = [...el("shotGrid").querySelectorAll("img")].map((i) => i.getAttribute("src"));
    expect(srcs).toEqual(["https://cdn.example/d.png"]);
    expect(shown("video")).toBe(false);
  });

  it("a page missing a slot keeps what it already showed", async () => {
    el("video").remove();
    await boot({ status: 200, body: { apk: true, shots: [{ src: "a.png", alt: "A" }], video: "v.mp4" } });
    expect(["download", "downloadBox", "shots"].map(shown)).toEqual([true, true, true]);
  });
});

describe("start: icons and health", () => {
  it("puts each slot's icon before its text, and an unknown key gives an empty frame", async () => {
    await boot({ status: 404 });
    const slot = el("slot");
    expect(slot.firstElementChild!.tagName.toLowerCase()).toBe("svg");
    // Only the renderer's empty markers may stand before the icon: no text or element does.
    const before = [...slot.childNodes].slice(0, [...slot.childNodes].indexOf(slot.firstElementChild!));
    expect(before.every((n) => n.nodeType === Node.COMMENT_NODE)).toBe(true);
    expect(slot.textContent).toBe("Live");
    expect(slot.querySelector("svg")!.innerHTML).toContain("<path");
    const odd = el("odd").querySelector("svg")!;
    expect(odd.getAttribute("viewBox")).toBe("0 0 24 24");
    expect(odd.children).toHaveLength(0);
  });

  it("asks the service for its health exactly once", async () => {
    vi.useFakeTimers();
    await boot({ status: 404 });
    await vi.advanceTimersByTimeAsync(10000);
    expect(fetchMock.mock.calls.filter(([u]) => String(u).endsWith("/api/health"))).toHaveLength(1);
  });
});

describe("start: revealing", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it("reveals what is in view at once and the rest when 12% of it shows", async () => {
    await boot({ status: 404 });
    expect(revealed("top")).toBe(true);
    expect(revealed("low")).toBe(false);
    const io = FakeObserver.all[0]!;
    expect(io.opts.threshold).toBe(0.12);
    expect([...io.watched]).toEqual([el("low")]);
    io.see(el("low"), 0.05);
    expect(revealed("low")).toBe(false);
    io.see(el("low"), 0.12);
    expect(revealed("low")).toBe(true);
    expect(io.watched.size).toBe(0);
  });

  it("stays revealed once shown, also when it leaves the view", async () => {
    await boot({ status: 404 });
    const io = FakeObserver.all[0]!;
    io.see(el("low"), 0.5);
    io.see(el("low"), 0);
    await at(3000);
    expect(revealed("low")).toBe(true);
  });

  it("without scrolling reveals everything 4 s after load", async () => {
    await boot({ status: 404 });
    await at(3999);
    expect(revealed("low")).toBe(false);
    await at(4000);
    expect(revealed("low")).toBe(true);
  });

  it("a scroll at 1 s reveals everything at 1.9 s; later scrolls start no new timer", async () => {
    await boot({ status: 404 });
    await at(1000);
    window.dispatchEvent(new Event("scroll"));
    await at(1899);
    expect(revealed("low")).toBe(false);
    window.dispatchEvent(new Event("scroll"));
    await at(1900);
    expect(revealed("low")).toBe(true);
    // Only the 4 s fallback is left: the second scroll started nothing.
    expect(vi.getTimerCount()).toBe(1);
  });
});
