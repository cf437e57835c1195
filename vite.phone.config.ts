import { fileURLToPath } from "node:url";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { liveOrigin } from "./src/api/base.ts";

const repo = fileURLToPath(new URL(".", import.meta.url));

/**
 * The phone package's page: no server sends it headers, so its policy travels in the markup. The live
 * service takes real money through Razorpay, whose checkout script and payment frame the page opens.
 */
function phonePage(origin: string): Plugin {
  const csp = [
    "default-src 'self'",
    "script-src 'self' https://checkout.razorpay.com https://cdn.razorpay.com",
    "frame-src 'self' https://api.razorpay.com",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src 'self' ${origin}`,
    "media-src 'self'",
    "base-uri 'self'",
    "form-action 'self'",
    "object-src 'none'",
  ].join("; ");
  return {
    name: "kinetra-phone-page",
    transformIndexHtml: {
      order: "pre",
      handler: (html) =>
        html
          .replace(
            /(<meta charset="utf-8" \/>)/,
            `$1\n    <meta http-equiv="Content-Security-Policy" content="${csp}" />`,
          )
          // The web manifest, favicons and the desktop links to the other pages mean nothing in the package.
          .replace(/\s*<link rel="(manifest|icon|apple-touch-icon)"[^>]*>/g, "")
          // The snapshot comes from the live service's origin, not from the package's own files.
          .replace(/\s*<link rel="preload" href="\/api\/[^"]*"[^>]*>/g, "")
          .replace(/\s*<nav class="desk"[\s\S]*?<\/nav>/, ""),
    },
  };
}

const configured =
  process.env.KINETRA_PUBLIC_SERVICE_ORIGIN ??
  loadEnv("phone", repo, "KINETRA_PUBLIC_").KINETRA_PUBLIC_SERVICE_ORIGIN;
const origin = liveOrigin(configured);
if (new URL(origin).origin !== origin) {
  throw new Error(
    `KINETRA_PUBLIC_SERVICE_ORIGIN must be an origin such as https://api.example.in, got "${configured}"`,
  );
}

/** The driver app alone, as the root page of dist-phone/, with relative asset paths for the package. */
export default defineConfig({
  root: `${repo}public/app`,
  base: "./",
  mode: "phone",
  publicDir: false,
  envDir: repo,
  envPrefix: "KINETRA_PUBLIC_",
  resolve: { alias: [{ find: /^\/src\//, replacement: `${repo}src/` }] },
  plugins: [phonePage(origin)],
  build: {
    outDir: `${repo}dist-phone`,
    emptyOutDir: true,
    target: "es2022",
    // The font policy allows this origin only: the small font subsets must stay files, not data: URLs.
    assetsInlineLimit: (file) => (file.endsWith(".woff2") ? false : undefined),
  },
});
