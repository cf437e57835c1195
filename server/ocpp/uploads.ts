import { createWriteStream } from "node:fs";
import { mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Clock } from "../clock.ts";
import type { UploadPlace } from "./commands.ts";
import type { PointsStore } from "./points-store.ts";
import type { Log, Point } from "./state.ts";

/** An upload asked for longer ago than this is no longer taken. */
const OPEN_FOR_MS = 24 * 3600_000;
const PATH = /^\/upload\/([0-9a-f-]{36})(?:\/([^/?#]*))?$/;

/**
 * A file name a person can be handed: the last part of what the charger called it, letters, digits
 * and . _ - only, no leading dot, at most 100 characters; `fallback` when nothing is left.
 */
export function safeName(raw: string | undefined, fallback: string): string {
  let name = raw ?? "";
  try {
    name = decodeURIComponent(name);
  } catch {
    // Kept as it came.
  }
  name = (name.split(/[\\/]/).pop() ?? "")
    .replace(/[^A-Za-z0-9._-]+/g, "_")
    .replace(/^[._]+/, "")
    .slice(0, 100);
  return name || fallback;
}

/** The file part of a multipart/form-data body, with its name: chargers that POST send one. */
export function formFile(body: Buffer, contentType: string): { name?: string; data: Buffer } | null {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  const boundary = m?.[1] ?? m?.[2];
  if (!boundary) return null;
  const delim = Buffer.from(`--${boundary.trim()}`);
  let at = body.indexOf(delim);
  while (at >= 0) {
    const start = at + delim.length;
    if (body.subarray(start, start + 2).toString() === "--") return null;
    const headEnd = body.indexOf("\r\n\r\n", start);
    if (headEnd < 0) return null;
    const head = body.subarray(start, headEnd).toString("latin1");
    const next = body.indexOf(delim, headEnd + 4);
    if (next < 0) return null;
    // The part's data ends with the CRLF before the next delimiter.
    const data = body.subarray(headEnd + 4, next - 2);
    const file = /filename\*?=(?:UTF-8'')?"?([^";\r\n]*)"?/i.exec(head);
    if (file || /name="?file"?/i.test(head)) return { name: file?.[1], data };
    at = next;
  }
  return null;
}

export interface Uploads extends UploadPlace {
  listen(port: number, host: string): Promise<number>;
  /** Where a received job's file is kept. */
  pathOf(storedAs: string): string;
  close(): Promise<void>;
}

/**
 * The receiver of chargers' diagnostics and log uploads, on a port of its own: an HTTP PUT or POST
 * (raw, or a multipart form with one file) to the address a job was given, once, size-limited. Files
 * are kept under names the service chooses; what the charger called them is kept only made safe.
 */
export function createUploads(deps: {
  dir: string;
  maxBytes: number;
  /** the address chargers are given; null: http://{the host a charger reached the service by}:{port} */
  publicUrl: string | null;
  points: PointsStore;
  clock: Clock;
  log: Log;
}): Uploads {
  const { dir, maxBytes, points, clock, log } = deps;
  let server: Server | null = null;
  let port = 0;

  const answer = (res: ServerResponse, status: number, text: string) => {
    res.writeHead(status, { "content-type": "text/plain; charset=utf-8", connection: "close" });
    res.end(`${text}\n`);
  };

  const receive = async (req: IncomingMessage, res: ServerResponse) => {
    const m = PATH.exec(req.url ?? "");
    if (!m || (req.method !== "PUT" && req.method !== "POST")) return answer(res, 404, "Not found");
    const job = await points.job(m[1]!);
    const kinds = ["diagnostics", "log"];
    if (!job || !kinds.includes(job.kind) || job.stored_as || clock.now() - job.requested_at > OPEN_FOR_MS) {
      return answer(res, 404, "No upload is expected here");
    }
    const announced = Number(req.headers["content-length"] ?? Number.NaN);
    if (announced > maxBytes) return answer(res, 413, "Too large");
    await mkdir(dir, { recursive: true });
    const part = join(dir, `${job.id}.part`);
    let bytes = 0;
    let tooLarge = false;
    await new Promise<void>((resolve, reject) => {
      const out = createWriteStream(part, { mode: 0o600 });
      req.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
        if (bytes > maxBytes && !tooLarge) {
          tooLarge = true;
          req.unpipe(out);
          out.destroy();
          resolve();
        }
      });
      req.pipe(out);
      out.on("finish", resolve);
      out.on("error", reject);
      req.on("error", reject);
    });
    if (tooLarge) {
      await rm(part, { force: true });
      log.warn({ chargePoint: job.charge_point_id, job: job.id }, "upload refused: larger than the limit");
      return answer(res, 413, "Too large");
    }
    const type = String(req.headers["content-type"] ?? "");
    let name = m[2];
    if (/^multipart\/form-data/i.test(type)) {
      const form = formFile(await readFile(part), type);
      if (!form) {
        await rm(part, { force: true });
        return answer(res, 400, "No file in the form");
      }
      name = form.name ?? name;
      await writeFile(part, form.data, { mode: 0o600 });
    }
    const fallback = `${safeName(job.charge_point_id, "charger")}-${job.kind}.log`;
    const kept = safeName(name, fallback);
    await rename(part, join(dir, job.id));
    const size = (await stat(join(dir, job.id))).size;
    await points.jobFile(job.id, {
      name: kept,
      storedAs: job.id,
      bytes: size,
      status: "Received",
      t: clock.now(),
    });
    log.info({ chargePoint: job.charge_point_id, job: job.id, bytes: size }, "upload received");
    return answer(res, 201, "Received");
  };

  return {
    urlFor(point: Point, jobId: string) {
      if (!server || port === 0) return null;
      const base = deps.publicUrl
        ? deps.publicUrl.replace(/\/$/, "")
        : `http://${(point.host ?? "127.0.0.1").replace(/:\d+$/, "")}:${port}`;
      return `${base}/upload/${jobId}/`;
    },
    pathOf: (storedAs) => join(dir, storedAs),
    async listen(p, host) {
      server = createServer((req, res) => {
        receive(req, res).catch((err) => {
          log.warn({ err }, "an upload failed");
          if (!res.headersSent) answer(res, 500, "Failed");
          else res.destroy();
        });
      });
      server.requestTimeout = 10 * 60_000;
      await new Promise<void>((resolve, reject) => {
        server!.once("error", reject);
        server!.listen(p, host, () => resolve());
      });
      port = (server.address() as AddressInfo).port;
      return port;
    },
    async close() {
      const s = server;
      server = null;
      if (s) await new Promise<void>((resolve) => s.close(() => resolve()));
    },
  };
}
