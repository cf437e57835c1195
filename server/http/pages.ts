import { existsSync, readdirSync, readFileSync } from "node:fs";
import { extname, join, relative, sep } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { etagMatches, etagOf, Variants } from "./encoding.ts";
import { type CheckoutSources, NO_CHECKOUT, pageHeaders } from "./security.ts";

/** Hashed bundles never change; pages, the manifest and the service worker are revalidated. */
export const IMMUTABLE = "public, max-age=31536000, immutable";
const REVALIDATE = "no-cache";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".txt": "text/plain; charset=utf-8",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
};
// Already compressed formats gain nothing from another pass.
const PACKED = new Set([".png", ".jpg", ".webp", ".woff2", ".woff", ".mp4", ".webm"]);
const SHOWCASE = new Set(["/", "/index.html"]);

interface Page {
  variants: Variants;
  headers: Record<string, string>;
  compressible: boolean;
}

/** Every file of the build, below `dir`, as site paths; dot-files and precompressed twins left out. */
function files(dir: string, root = dir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    if (e.name.startsWith(".")) return [];
    const path = join(dir, e.name);
    if (e.isDirectory()) return files(path, root);
    if (e.name.endsWith(".br") || e.name.endsWith(".gz")) return [];
    return [`/${relative(root, path).split(sep).join("/")}`];
  });
}

const twin = (path: string): Buffer | null => (existsSync(path) ? readFileSync(path) : null);

function load(distDir: string, site: string, checkout: CheckoutSources): Page {
  const file = join(distDir, site);
  const ext = extname(site);
  const raw = readFileSync(file);
  const etag = etagOf(raw);
  const compressible = !PACKED.has(ext);
  // The build writes .br and .gz beside each file; without them they are made on first request.
  const variants = new Variants(
    raw,
    etag,
    compressible ? { br: twin(`${file}.br`) ?? undefined, gzip: twin(`${file}.gz`) ?? undefined } : {},
  );
  const type = TYPES[ext] ?? "application/octet-stream";
  const headers: Record<string, string> = {
    ...(ext === ".html"
      ? pageHeaders(SHOWCASE.has(site), site.startsWith("/app/") ? checkout : NO_CHECKOUT)
      : { "x-content-type-options": "nosniff" }),
    "content-type": type,
    "cache-control": site.startsWith("/assets/") ? IMMUTABLE : REVALIDATE,
  };
  if (compressible) headers.vary = "accept-encoding";
  return { variants, headers, compressible };
}

function send(page: Page, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  const { coding, bytes, etag } = page.compressible
    ? page.variants.pick(req.headers["accept-encoding"])
    : { coding: null, bytes: page.variants.raw, etag: page.variants.etag };
  reply.headers(page.headers).header("etag", etag);
  if (etagMatches(req.headers["if-none-match"], etag)) return reply.code(304).send();
  if (coding) reply.header("content-encoding", coding);
  return reply.send(bytes);
}

/**
 * Serves the built pages — `/` showcase, `/app/` driver app, `/ops/` console — from memory, read once
 * at start: each file in brotli or gzip as the client asks, with an ETag; a folder's address serves
 * its index.html and the address without the slash is sent there. The driver app's page may load the
 * payment gateway's checkout from `opts.checkout`.
 */
export async function pages(
  app: FastifyInstance,
  distDir: string,
  opts: { checkout?: CheckoutSources } = {},
): Promise<void> {
  if (!existsSync(distDir)) {
    app.log.warn({ distDir }, "pages are not built; only the API is served");
    return;
  }
  for (const site of files(distDir)) {
    const page = load(distDir, site, opts.checkout ?? NO_CHECKOUT);
    const handler = (req: FastifyRequest, reply: FastifyReply) => send(page, req, reply);
    app.get(site, handler);
    if (!site.endsWith("/index.html")) continue;
    const folder = site.slice(0, -"index.html".length);
    if (folder !== "/") {
      const bare = folder.slice(0, -1);
      app.get(bare, (req, reply) => {
        const q = req.url.indexOf("?");
        return reply.redirect(folder + (q < 0 ? "" : req.url.slice(q)), 301);
      });
    }
    app.get(folder, handler);
  }
}
