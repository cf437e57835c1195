import type { FastifyInstance } from "fastify";

// The pages hold no inline script, so scripts may come from this origin only. Styles allow inline
// attributes because the screens set widths and colours in their markup.
const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "media-src 'self'",
  "manifest-src 'self'",
  "frame-ancestors 'self'",
  "base-uri 'self'",
  "form-action 'self'",
  "object-src 'none'",
].join("; ");

const HEADERS = {
  "content-security-policy": CSP,
  "x-content-type-options": "nosniff",
  "referrer-policy": "strict-origin-when-cross-origin",
  "x-frame-options": "SAMEORIGIN",
  "cross-origin-opener-policy": "same-origin",
  "permissions-policy": "geolocation=(), camera=(), microphone=()",
};

export function securityHeaders(app: FastifyInstance): void {
  // A callback hook: an async one costs a promise on every poll.
  app.addHook("onSend", (_req, reply, payload, done) => {
    reply.headers(HEADERS);
    done(null, payload);
  });
}
