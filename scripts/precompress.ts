import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { extname, join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

// Formats that are compressed already gain nothing from another pass.
const PACKED = new Set([".png", ".jpg", ".webp", ".woff2", ".woff", ".mp4", ".webm", ".br", ".gz"]);
const MIN_BYTES = 1024;

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

/**
 * Writes a brotli (.br) and a gzip (.gz) twin, at the highest levels, beside every built file that
 * shrinks, so the service sends compressed files without compressing on request.
 */
export function precompress(outDir: string): Plugin {
  return {
    name: "kinetra-precompress",
    apply: "build",
    closeBundle() {
      for (const file of walk(outDir)) {
        const name = file.slice(file.lastIndexOf("/") + 1);
        if (name.startsWith(".") || PACKED.has(extname(file))) continue;
        const raw = readFileSync(file);
        if (raw.length < MIN_BYTES) continue;
        const br = brotliCompressSync(raw, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        });
        const gz = gzipSync(raw, { level: 9 });
        if (br.length < raw.length) writeFileSync(`${file}.br`, br);
        if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz);
      }
    },
  };
}
