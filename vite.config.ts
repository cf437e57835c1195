import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { precompress } from "./scripts/precompress.ts";

const root = fileURLToPath(new URL("./public", import.meta.url));
const repo = fileURLToPath(new URL(".", import.meta.url));
const outDir = fileURLToPath(new URL("./dist", import.meta.url));
const servicePort = process.env.PORT ?? "8080";

// Pages live in public/ so the dev server and the build serve them at /, /app/ and /ops/.
export default defineConfig({
  root,
  publicDir: fileURLToPath(new URL("./public/static", import.meta.url)),
  envPrefix: "KINETRA_PUBLIC_",
  // The pages load their entry modules from src/, beside public/; the dev server asks for them as /src/….
  resolve: { alias: [{ find: /^\/src\//, replacement: `${repo}src/` }] },
  plugins: [precompress(outDir)],
  build: {
    outDir,
    emptyOutDir: true,
    target: "es2022",
    // Named browsers, so the CSS minifier writes a -webkit- copy where Safari still needs one and
    // keeps the standard property beside it (an ES level alone gives it no prefix rules to go by).
    cssTarget: ["chrome111", "edge111", "firefox115", "safari15", "ios15"],
    // The font policy allows this origin only: the small font subsets must stay files, not data: URLs.
    assetsInlineLimit: (file) => (file.endsWith(".woff2") ? false : undefined),
    rollupOptions: {
      input: {
        show: `${root}/index.html`,
        app: `${root}/app/index.html`,
        ops: `${root}/ops/index.html`,
      },
    },
  },
  server: {
    fs: { allow: [repo] },
    proxy: { "/api": `http://127.0.0.1:${servicePort}` },
  },
});
