import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { hold } from "./support/hold.ts";
import { watchProblems } from "./support/problems.ts";
import { type Service, startService } from "./support/service.ts";
import { expect, test } from "./support/world.ts";

// The phone build served from its own origin, as the package serves it from https://localhost, with
// a service of its own as the live one, which allows that origin: every call is cross-origin.
const STATION = { id: "kuvadva-road", name: "Kuvadva Road Charging Depot" };
let SERVICE = "";
let PHONE = "";
let service: Service | undefined;
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
};

let dir: string;
let server: Server;

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "kinetra-phone-"));
  // The files are read at each request: the server's port comes first, the build needs the service's.
  server = createServer((req, res) => {
    const path = normalize(new URL(req.url ?? "/", PHONE).pathname).replace(/^\/+/, "") || "index.html";
    try {
      const body = readFileSync(join(dir, path));
      res.writeHead(200, { "content-type": TYPES[extname(path)] ?? "application/octet-stream" }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  PHONE = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  service = await startService({
    KINETRA_ALLOWED_ORIGINS: PHONE,
    KINETRA_SIM_FREE_BAYS: ["1", "2", "3"].map((n) => `${STATION.id}-${n}`).join(","),
  });
  SERVICE = service.origin;
  const built = spawnSync(
    process.execPath,
    [
      "node_modules/vite/bin/vite.js",
      "build",
      "-c",
      "vite.phone.config.ts",
      "--outDir",
      dir,
      "--logLevel",
      "error",
    ],
    { env: { ...process.env, KINETRA_PUBLIC_SERVICE_ORIGIN: SERVICE }, encoding: "utf8" },
  );
  expect(built.status, built.stderr).toBe(0);
});

test.afterAll(async () => {
  await service?.stop();
  await new Promise((done) => server?.close(done));
  rmSync(dir, { recursive: true, force: true });
});

test.use({ viewport: { width: 390, height: 844 } });

test("the phone build on its own origin signs in a guest and runs a 60× session to the receipt against the live service", async ({
  page,
}) => {
  test.setTimeout(90_000);
  const problems = watchProblems(page);
  const origins = new Set<string>();
  const api: string[] = [];
  page.on("request", (r) => {
    const url = new URL(r.url());
    origins.add(url.origin);
    if (url.pathname.startsWith("/api/")) api.push(url.origin);
  });

  await page.goto(`${PHONE}/`);
  // A station whose bays the service keeps free of its simulated cars.
  await page
    .getByRole("region", { name: "Explore stations" })
    .getByRole("button", { name: new RegExp(`^${STATION.name}, \\d+ of \\d+ free`) })
    .click();
  const sheet = page.getByRole("dialog", { name: STATION.name });
  await sheet.getByRole("button", { expanded: false }).filter({ hasText: "Available" }).first().click();
  await hold(page, "Sign in & start charging", page.getByRole("dialog", { name: "Create your account" }));
  await page
    .getByRole("dialog", { name: "Create your account" })
    .getByRole("button", { name: "Skip: continue as guest" })
    .click();
  await expect(page.getByText("Guest account ready with ₹2,000 demo credit")).toBeVisible();

  const charge = page.getByRole("region", { name: "Charging session" });
  await expect(charge.getByText("LIVE SESSION · 60× TIME-LAPSE")).toBeVisible();
  await expect(charge.locator("#clKwh")).not.toHaveText("0.00", { timeout: 10_000 });
  await hold(page, "Hold to stop charging", page.getByRole("dialog", { name: "Session stopped" }));
  const receipt = page.getByRole("dialog", { name: "Session stopped" });
  await expect(receipt.getByText("Total", { exact: true })).toBeVisible();

  expect(api.length).toBeGreaterThan(3);
  expect(new Set(api)).toEqual(new Set([SERVICE]));
  expect([...origins].sort()).toEqual([PHONE, SERVICE].sort());
  expect(problems).toEqual([]);
});
