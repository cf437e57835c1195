// Hostile input against the real service entry: every route of its API description with bodies that
// break each field's rule (wrong types, extremes, junk text, missing and extra fields, prototype keys,
// deep nesting), bodies that are no JSON or the wrong type, made-up and malformed tokens, and paths
// no router expects. Counts the answers by status; every 5xx is a fault and is printed. On SQLite, or
// on PostgreSQL with BENCH_PG=1. The per-address limits are lifted for 127.0.0.1 so the handlers, not
// the gate, get the input.
import { connect } from "node:net";
import fc from "fast-check";
import { startEntry } from "./service-lib/entry.ts";
import { fmt } from "./service-lib/spawn.ts";

type Schema = {
  type?: string | string[];
  properties?: Record<string, Schema>;
  required?: string[];
  enum?: unknown[];
};

const svc = await startEntry({ KINETRA_UNLIMITED_ADDRESSES: "127.0.0.1", KINETRA_WRITES_PER_MINUTE: "0" });
const statuses = new Map<number, number>();
const faults: string[] = [];
let sent = 0;

const JUNK: unknown[] = [
  null,
  true,
  0,
  -1,
  1e308,
  -1e308,
  2 ** 53 + 1,
  0.1 + 0.2,
  "",
  " ",
  "NaN",
  "Infinity",
  "1e400",
  "0x10",
  "x".repeat(100_000),
  "\u0000\u0001\u001f",
  "\u202e\u200b\ufeff",
  "🙂".repeat(50),
  "'; DROP TABLE accounts; --",
  "../../../../etc/passwd",
  "<script>alert(1)</script>",
  "**bold** [[model:x]]",
  "a\u0301".repeat(200),
  [],
  [1, 2, 3],
  {},
  { $gt: "" },
  { __proto__: { admin: true } },
];

const deep = (n: number) => `${'{"a":'.repeat(n)}1${"}".repeat(n)}`;

function bodiesFor(schema: Schema | undefined): string[] {
  const props = schema?.properties ?? {};
  const good: Record<string, unknown> = {};
  for (const [k, p] of Object.entries(props)) {
    good[k] = p.enum?.[0] ?? (p.type === "number" ? 50 : p.type === "boolean" ? true : "x");
  }
  const out: string[] = [JSON.stringify(good), "{}", "[]", "null", "1", '"x"'];
  for (const k of Object.keys(props)) {
    for (const j of JUNK) out.push(JSON.stringify({ ...good, [k]: j }));
    const { [k]: _, ...missing } = good;
    out.push(JSON.stringify(missing));
  }
  out.push(JSON.stringify({ ...good, extra: 1 }));
  out.push(`{"__proto__":{"polluted":1},${JSON.stringify(good).slice(1)}`);
  out.push(`{"constructor":{"prototype":{"polluted":1}}}`);
  out.push(deep(5000), deep(100_000).slice(0, 60_000));
  // Random values of every JSON kind in the route's own fields, the same each run.
  const fields = Object.keys(props);
  const random = fc.dictionary(
    fields.length ? fc.constantFrom(...fields, "x") : fc.string(),
    fc.jsonValue({ maxDepth: 3 }),
  );
  for (const v of fc.sample(random, { numRuns: 80, seed: 30 })) out.push(JSON.stringify({ ...good, ...v }));
  out.push('{"a":', "{bad json}", "\u0000\u0000", '{"amount": 1e999}', "[".repeat(10_000));
  return out;
}

async function send(method: string, path: string, headers: Record<string, string>, body?: string) {
  sent++;
  let status = 0;
  try {
    const res = await fetch(`${svc.origin}${path}`, {
      method,
      headers,
      body: method === "GET" || method === "HEAD" ? undefined : body,
      signal: AbortSignal.timeout(30_000),
    });
    status = res.status;
    await res.arrayBuffer();
  } catch (err) {
    status = -1;
    faults.push(`${method} ${path.slice(0, 80)}: ${(err as Error).message}`);
  }
  statuses.set(status, (statuses.get(status) ?? 0) + 1);
  if (status >= 500) faults.push(`${status} ${method} ${path.slice(0, 80)} ${String(body).slice(0, 120)}`);
}

/** A request the HTTP client would not send: raw bytes on a socket; counts the status line's code. */
function raw(bytes: string): Promise<void> {
  sent++;
  return new Promise((resolve) => {
    const u = new URL(svc.origin);
    const s = connect(Number(u.port), u.hostname, () => s.end(bytes));
    let head = "";
    s.on("data", (d) => {
      head += d;
    });
    s.on("error", () => undefined);
    s.on("close", () => {
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
      if (status >= 500) faults.push(`${status} raw ${JSON.stringify(bytes.slice(0, 80))}`);
      resolve();
    });
  });
}

try {
  const guest = (await (await fetch(`${svc.origin}/api/auth/guest`, { method: "POST" })).json()) as {
    token: string;
  };
  const doc = (await (await fetch(`${svc.origin}/api/openapi.json`)).json()) as {
    paths: Record<
      string,
      Record<string, { requestBody?: { content?: Record<string, { schema?: Schema }> } }>
    >;
  };
  const tokens = [
    `Bearer ${guest.token}`,
    "",
    "Bearer ",
    "Bearer not-a-token",
    `Bearer ${"A".repeat(5000)}`,
    "Basic dXNlcjpwYXNz",
    "Bearer \u00ff\u00fe",
  ];
  for (const [template, methods] of Object.entries(doc.paths)) {
    const paths = template.includes("{")
      ? ["raiya-chowkdi", "none", "%00", "..%2F..%2Fetc", "x".repeat(500), "%E0%A4%A", "🙂"].map((v) =>
          template.replace(/\{[^}]+\}/, v),
        )
      : [template];
    for (const [method, op] of Object.entries(methods)) {
      const m = method.toUpperCase();
      const schema = op.requestBody?.content?.["application/json"]?.schema;
      const bodies = m === "GET" ? ["", ""] : bodiesFor(schema);
      for (const path of paths) {
        for (const [i, body] of bodies.entries()) {
          // Each body once signed in, so the handler runs, and once with another credential.
          for (const auth of [tokens[0]!, tokens[1 + (i % (tokens.length - 1))]!]) {
            await send(
              m,
              path,
              {
                "content-type": i % 17 === 5 ? "text/plain" : "application/json",
                ...(auth ? { authorization: auth } : {}),
                ...(i % 11 === 3 ? { "idempotency-key": "k".repeat(i % 3 === 0 ? 300 : 8) } : {}),
                ...(i % 13 === 7 ? { "if-none-match": '"x", W/"y", *' } : {}),
              },
              body,
            );
          }
        }
        await send(m, `${path}?${"a=1&".repeat(500)}`, {});
      }
    }
  }
  for (const path of [
    "/api/%",
    "/api/%zz",
    `/api/${"a".repeat(10_000)}`,
    "/api/../etc/passwd",
    "/app/../../x",
    "//api//network",
  ]) {
    await send("GET", path, {});
  }
  await Promise.all([
    raw(
      "GET /api/network HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n",
    ),
    raw(`GET /api/network HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`),
    raw("POST /api/wallet/topup HTTP/1.1\r\nHost: x\r\nContent-Length: -1\r\n\r\n"),
    raw("POST /api/auth/guest HTTP/1.1\r\nHost: x\r\nContent-Length: 99999999999\r\n\r\n{}"),
    raw("GARBAGE\r\n\r\n"),
    raw("GET / HTTP/9.9\r\n\r\n"),
    raw(
      "POST /api/plan HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\nContent-Type: application/json\r\n\r\nzz\r\n",
    ),
  ]);
  const health = await fetch(`${svc.origin}/api/health`).then((r) => r.status);
  console.log(`hostile requests on ${svc.engine}: ${fmt(sent)}`);
  console.log(
    `  answers: ${[...statuses.entries()]
      .sort((a, b) => a[0] - b[0])
      .map(([s, n]) => `${fmt(n)} × ${s}`)
      .join(", ")}`,
  );
  console.log(`  5xx or no answer: ${faults.length}; the service answers its health check after: ${health}`);
  for (const f of faults.slice(0, 20)) console.log(`    ${f}`);
} finally {
  await svc.stop();
  svc.close();
}
