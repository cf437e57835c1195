import { existsSync } from "node:fs";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

/** Serves the built pages: `/` showcase, `/app/` driver app, `/ops/` console. */
export async function pages(app: FastifyInstance, distDir: string): Promise<void> {
  if (!existsSync(distDir)) {
    app.log.warn({ distDir }, "pages are not built; only the API is served");
    return;
  }
  await app.register(fastifyStatic, {
    root: distDir,
    redirect: true,
    wildcard: true,
    // The build stamp and any other dot-file are not the site's.
    dotfiles: "ignore",
    // Off, so the header below is the only one: otherwise every file goes out with max-age=0.
    cacheControl: false,
    setHeaders(res, path) {
      // Hashed bundles never change; pages and the manifest are revalidated.
      if (path.includes("/assets/")) res.setHeader("cache-control", "public, max-age=31536000, immutable");
      else res.setHeader("cache-control", "no-cache");
    },
  });
}
