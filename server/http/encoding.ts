import { createHash } from "node:crypto";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

export type Coding = "br" | "gzip";

/** Replies smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;

const NOT_BR = /\bbr\s*;\s*q=0(\.0*)?\s*(,|$)/;
const NOT_GZIP = /\bgzip\s*;\s*q=0(\.0*)?\s*(,|$)/;

/** The coding to send for an Accept-Encoding header: brotli when offered, then gzip, else none. */
export function codingFor(accept: string | undefined): Coding | null {
  if (!accept) return null;
  if (accept.includes("br") && /\bbr\b/.test(accept) && !NOT_BR.test(accept)) return "br";
  if (accept.includes("gzip") && /\bgzip\b/.test(accept) && !NOT_GZIP.test(accept)) return "gzip";
  return null;
}

/** A strong ETag for a body: a short hash of its bytes. */
export const etagOf = (body: string | Buffer): string =>
  `"${createHash("sha1").update(body).digest("base64url").slice(0, 20)}"`;

/** Whether an If-None-Match header names `etag` (weak or strong, alone or in a list). */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header === etag || header === "*") return true;
  return header.split(",").some((m) => m.trim().replace(/^W\//, "") === etag);
}

/** The ETag of one coding of a body: the body's own tag with the coding marked inside the quotes. */
export const codedTag = (etag: string, coding: Coding | null): string =>
  coding ? `${etag.slice(0, -1)}-${coding === "br" ? "br" : "gz"}"` : etag;

export function compress(raw: Buffer, coding: Coding, quality: "fast" | "best"): Buffer {
  if (coding === "gzip") return gzipSync(raw, { level: quality === "best" ? 9 : 6 });
  return brotliCompressSync(raw, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: quality === "best" ? 11 : 5,
      [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
    },
  });
}

/** One body and its compressed forms, made on first request and kept while the body holds. */
export class Variants {
  private br: Buffer | null | undefined;
  private gz: Buffer | null | undefined;
  readonly tags: Record<"identity" | Coding, string>;
  readonly raw: Buffer;
  readonly etag: string;

  constructor(raw: Buffer, etag: string, pre: { br?: Buffer | null; gzip?: Buffer | null } = {}) {
    this.raw = raw;
    this.etag = etag;
    this.br = pre.br;
    this.gz = pre.gzip;
    this.tags = { identity: etag, br: codedTag(etag, "br"), gzip: codedTag(etag, "gzip") };
  }

  /** The bytes to send in `coding`, or null when that coding would not be smaller. */
  get(coding: Coding): Buffer | null {
    if (this.raw.length < COMPRESS_MIN_BYTES) return null;
    if (coding === "br") {
      if (this.br === undefined) this.br = smaller(compress(this.raw, "br", "fast"), this.raw);
      return this.br;
    }
    if (this.gz === undefined) this.gz = smaller(compress(this.raw, "gzip", "fast"), this.raw);
    return this.gz;
  }

  /** The coding, bytes and tag to answer `accept` with. */
  pick(accept: string | undefined): { coding: Coding | null; bytes: Buffer; etag: string } {
    const coding = codingFor(accept);
    const bytes = coding ? this.get(coding) : null;
    if (!coding || !bytes) return { coding: null, bytes: this.raw, etag: this.etag };
    return { coding, bytes, etag: this.tags[coding] };
  }
}

const smaller = (packed: Buffer, raw: Buffer): Buffer | null => (packed.length < raw.length ? packed : null);
