import type { FastifyInstance } from "fastify";

// The pages hold no inline script, so scripts may come from this origin only. Styles allow inline
// attributes because the screens set widths and colours in their markup.
const policy = (img: string, media: string): string =>
  [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${img}`,
    "font-src 'self'",
    "connect-src 'self'",
    `media-src ${media}`,
    "manifest-src 'self'",
    "frame-ancestors 'self'",
    "base-uri 'self'",
    "form-action 'self'",
    "object-src 'none'",
  ].join("; ");

const CSP = policy("'self' data: blob:", "'self'");
// The showcase's media.json may point its screenshots and recording at a CDN.
const SHOWCASE_CSP = policy("'self' data: blob: https:", "'self' https:");
const SHOWCASE = new Set(["/", "/index.html"]);

const HEADERS = {
  "x-content-type-options": "nosniff",
  "referrer-policy": "strict-origin-when-cross-origin",
  "x-frame-options": "SAMEORIGIN",
  "cross-origin-opener-policy": "same-origin",
  "permissions-policy": "geolocation=(), camera=(), microphone=()",
};

export function securityHeaders(app: FastifyInstance): void {
  // A callback hook: an async one costs a promise on every poll.
  app.addHook("onSend", (req, reply, payload, done) => {
    reply.headers(HEADERS);
    const path = req.url.split("?")[0]!;
    reply.header("content-security-policy", SHOWCASE.has(path) ? SHOWCASE_CSP : CSP);
    done(null, payload);
  });
}
