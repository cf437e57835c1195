import cors from "@fastify/cors";
import type { FastifyInstance } from "fastify";

/** Where the phone package serves its pages: Android over https (or http), iOS under its own scheme. */
export const PACKAGE_ORIGINS = ["https://localhost", "http://localhost", "capacitor://localhost"];

/**
 * Cross-origin access for the phone package and the origins of the setting. The clients send bearer
 * tokens, never cookies, so no credentials mode; every other origin gets no allow headers at all.
 */
export async function crossOrigin(app: FastifyInstance, allowed: readonly string[]): Promise<void> {
  const origins = new Set([...PACKAGE_ORIGINS, ...allowed]);
  await app.register(cors, {
    // false, not a list: a list still answers a stranger's preflight with the allowed methods.
    origin: (origin, done) => done(null, origin !== undefined && origins.has(origin)),
    methods: ["GET", "POST", "PUT", "DELETE"],
    allowedHeaders: ["authorization", "content-type", "idempotency-key"],
    // Two hours, the longest Chromium keeps a preflight.
    maxAge: 7200,
  });
}

/** Comma-separated origins, written as browsers send them in the Origin header. */
export function originList(v: string | undefined): string[] {
  return (v ?? "")
    .split(",")
    .map((o) => o.trim())
    .filter(Boolean)
    .map((o) => {
      const u = URL.canParse(o) ? new URL(o) : null;
      const extra = u && (u.username || u.password || u.search || u.hash || !["/", ""].includes(u.pathname));
      if (!u?.host || extra) {
        throw new Error(
          `KINETRA_ALLOWED_ORIGINS must list origins such as https://app.example.in, got "${o}"`,
        );
      }
      return `${u.protocol}//${u.host}`;
    });
}
