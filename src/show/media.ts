import { html, nothing, type TemplateResult } from "lit-html";
import { $, draw } from "../ui/index.ts";

/** The optional `media.json` published beside the page; every field may be missing. */
export interface Media {
  apk?: unknown;
  shots?: unknown;
  video?: unknown;
  poster?: unknown;
  videoCaption?: unknown;
}

interface Shot {
  src: string;
  alt: string;
}

const str = (v: unknown): string => (typeof v === "string" ? v : "");

/** A media address the page may load: relative to the page, or http(s); anything else (javascript:, data:) is "". */
export function mediaUrl(v: unknown): string {
  const s = str(v).trim();
  if (!s) return "";
  try {
    const base = typeof location === "undefined" ? "http://x/" : location.href;
    return ["http:", "https:"].includes(new URL(s, base).protocol) ? s : "";
  } catch {
    return "";
  }
}

/** False, 0, null, "" and empty lists or objects do not announce a build. */
function counts(v: unknown): boolean {
  if (!v) return false;
  if (Array.isArray(v)) return v.length > 0;
  if (typeof v === "object") return Object.keys(v).length > 0;
  return true;
}

function shotsOf(v: unknown): Shot[] {
  if (!Array.isArray(v)) return [];
  return v
    .map((s) => {
      const o = (s && typeof s === "object" ? s : {}) as Record<string, unknown>;
      return { src: mediaUrl(o.src), alt: str(o.alt) };
    })
    .filter((s) => s.src !== "");
}

function figure(s: Shot): TemplateResult {
  return html`<figure class="shot"><img src=${s.src} alt=${s.alt} loading="lazy" decoding="async" width="360" height="800" /><figcaption>${s.alt}</figcaption></figure>`;
}

function player(m: Media): TemplateResult {
  const poster = mediaUrl(m.poster);
  return html`<video class="video-player" src=${mediaUrl(m.video)} poster=${poster || nothing} controls muted playsinline preload="metadata"></video><div class="video-text"><p class="kicker">Screen recording</p><h3>A full session, start to receipt.</h3><p class="video-caption">${str(m.videoCaption)}</p></div>`;
}

/** Shows what the media file lists; a missing element throws and leaves the rest as it was. */
export function showMedia(m: Media, root: Document = document): void {
  if (counts(m.apk)) {
    $("#download", root)!.hidden = false;
    $("#downloadBox", root)!.hidden = false;
  }
  const shots = shotsOf(m.shots);
  if (shots.length) {
    draw(shots.map(figure), $<HTMLElement>("#shotGrid", root)!);
    $("#shots", root)!.hidden = false;
  }
  if (mediaUrl(m.video)) {
    const block = $("#video", root)!;
    draw(player(m), block);
    // Some engines only honour the attribute at parse time; make sure autoplay rules see a muted player.
    const v = $<HTMLVideoElement>("video", block);
    if (v) v.muted = true;
    block.hidden = false;
  }
}

/** Fetches `media.json` next to the page and shows what it lists; every failure is silent. */
export async function loadMedia(root: Document = document): Promise<void> {
  try {
    // "no-cache": a cached copy is fine once the server says it is still current.
    const res = await fetch("media.json", { cache: "no-cache" });
    if (!res.ok) return;
    const data: unknown = await res.json();
    if (data === null || typeof data !== "object") return;
    showMedia(data as Media, root);
  } catch {
    // No file, no JSON or a page without the slots: the page is complete without media.
  }
}
