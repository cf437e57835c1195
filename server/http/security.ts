import type { FastifyInstance } from "fastify";
import { COMPRESS_MIN_BYTES, codingFor, compress } from "./encoding.ts";

// The pages hold no inline script, so scripts may come from this origin only, and from the payment
// gateway's checkout on the driver app's page. Styles allow inline attributes because the screens set
// widths and colours in their markup.
const policy = (img: string, media: string, checkout: CheckoutSources = NO_CHECKOUT): string =>
  [
    "default-src 'self'",
    ["script-src 'self'", ...checkout.script].join(" "),
    "style-src 'self' 'unsafe-inline'",
    `img-src ${img}`,
    "font-src 'self'",
    "connect-src 'self'",
    `media-src ${media}`,
    ...(checkout.frame.length ? [["frame-src 'self'", ...checkout.frame].join(" ")] : []),
    "manifest-src 'self'",
    "frame-ancestors 'self'",
    "base-uri 'self'",
    "form-action 'self'",
    "object-src 'none'",
  ].join("; ");

/** Origins the payment gateway's checkout loads its script and its frame from. */
export interface CheckoutSources {
  script: string[];
  frame: string[];
}
export const NO_CHECKOUT: CheckoutSources = { script: [], frame: [] };

const CSP = policy("'self' data: blob:", "'self'");
// The showcase's media.json may point its screenshots and recording at a CDN.
const SHOWCASE_CSP = policy("'self' data: blob: https:", "'self' https:");

/** Sent with every reply: a browser never guesses another type for a body. */
export const ALL_HEADERS = { "x-content-type-options": "nosniff" } as const;

/**
 * What only a page needs: its policy, framing, opener and permissions; a JSON reply does without.
 * `checkout` opens the policy to the payment gateway's checkout (the driver app's page only).
 */
export function pageHeaders(showcase: boolean, checkout?: CheckoutSources): Record<string, string> {
  return {
    ...ALL_HEADERS,
    "referrer-policy": "strict-origin-when-cross-origin",
    "x-frame-options": "SAMEORIGIN",
    "cross-origin-opener-policy": "same-origin",
    // The driver app asks for the position itself, once the driver taps for it; no one else may.
    "permissions-policy": "geolocation=(self), camera=(), microphone=()",
    "content-security-policy": showcase
      ? SHOWCASE_CSP
      : checkout?.script.length
        ? policy("'self' data: blob:", "'self'", checkout)
        : CSP,
  };
}

/**
 * Every reply the framework sends gets the type header; a JSON body over 1 KB goes compressed when
 * the client takes it. Routes that prepare their own coding (the snapshot, the pages) are left alone.
 */
export function securityHeaders(app: FastifyInstance): void {
  // A callback hook: an async one costs a promise on every poll.
  app.addHook("onSend", (req, reply, payload, done) => {
    reply.header("x-content-type-options", "nosniff");
    if (typeof payload !== "string" || payload.length < COMPRESS_MIN_BYTES) return done(null, payload);
    if (reply.hasHeader("content-encoding")) return done(null, payload);
    const type = reply.getHeader("content-type");
    if (typeof type !== "string" || !type.startsWith("application/json")) return done(null, payload);
    const coding = codingFor(req.headers["accept-encoding"]);
    const vary = reply.getHeader("vary");
    reply.header("vary", vary ? `${String(vary)}, accept-encoding` : "accept-encoding");
    if (!coding) return done(null, payload);
    reply.header("content-encoding", coding);
    done(null, compress(Buffer.from(payload), coding, "fast"));
  });
}
