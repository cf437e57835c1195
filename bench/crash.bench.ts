// SIGKILL rounds against the real service entry: writers sign guests up, top up with idempotency
// keys and start sessions as fast as they can; at a random moment the process is killed and started
// again on the same data. At the end every acknowledged write must be there: each guest's token still
// signs in, each top-up is in the wallet exactly once (unanswered ones are retried with their key and
// must not count twice), each started session is still the account's. On SQLite, or on PostgreSQL
// with BENCH_PG=1.
import { startEntry } from "./service-lib/entry.ts";
import { fmt } from "./service-lib/spawn.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 50);
const WRITERS = 8;

const svc = await startEntry({ KINETRA_UNLIMITED_ADDRESSES: "127.0.0.1", KINETRA_WRITES_PER_MINUTE: "0" });

interface Wallet {
  token: string;
  /** top-ups the service acknowledged, by idempotency key */
  acked: Map<string, number>;
  /** top-ups sent but not answered when the process died */
  unsure: Map<string, number>;
}
const wallets: Wallet[] = [];
const starts: { token: string; sessionId: string }[] = [];

const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${svc.origin}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
  });

const chargers = async (): Promise<string[]> => {
  const net = (await (await fetch(`${svc.origin}/api/network`)).json()) as {
    stations: { chargers: { id: string; state: string }[] }[];
  };
  return net.stations.flatMap((s) => s.chargers.filter((c) => c.state === "available").map((c) => c.id));
};

async function writer(id: number, round: number, free: string[], alive: () => boolean): Promise<void> {
  let n = 0;
  while (alive()) {
    n++;
    try {
      const g = await post("/api/auth/guest", {});
      if (g.status !== 200) continue;
      const { token } = (await g.json()) as { token: string };
      const auth = { authorization: `Bearer ${token}` };
      if (n % 3 === 0 && free.length) {
        const chargerId = free.pop()!;
        const s = await post("/api/session/start", { chargerId, targetSoc: 90, speed: 60 }, auth);
        if (s.status === 200)
          starts.push({ token, sessionId: ((await s.json()) as { session: { id: string } }).session.id });
        continue;
      }
      const w: Wallet = { token, acked: new Map(), unsure: new Map() };
      wallets.push(w);
      for (let k = 0; k < 3 && alive(); k++) {
        const key = `r${round}-w${id}-${n}-${k}`;
        const amount = 1 + ((n * 7 + k * 13) % 100);
        w.unsure.set(key, amount);
        const t = await post("/api/wallet/topup", { amount }, { ...auth, "idempotency-key": key });
        if (t.status === 200) {
          w.unsure.delete(key);
          w.acked.set(key, amount);
        }
      }
    } catch {
      // The process died under this request: whatever it did is checked at the end.
    }
  }
}

// A failure on the way still ends the service and the cluster.
try {
  const restarts: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const free = await chargers();
    let alive = true;
    const writers = Array.from({ length: WRITERS }, (_, i) => writer(i, round, free, () => alive));
    await new Promise((r) => setTimeout(r, 200 + Math.random() * 600));
    svc.child.kill("SIGKILL");
    await new Promise((r) => svc.child.once("exit", r));
    alive = false;
    await Promise.all(writers);
    const t0 = performance.now();
    await svc.restart();
    restarts.push(performance.now() - t0);
  }

  // Retry every unanswered top-up with its key: at most once each, however the kill fell.
  let retried = 0;
  for (const w of wallets) {
    for (const [key, amount] of w.unsure) {
      const t = await post(
        "/api/wallet/topup",
        { amount },
        { authorization: `Bearer ${w.token}`, "idempotency-key": key },
      );
      if (t.status === 200) {
        retried++;
        w.acked.set(key, amount);
      }
    }
  }

  let lostGuests = 0;
  let wrongWallets = 0;
  let lostSessions = 0;
  let acked = 0;
  for (const w of wallets) {
    acked += 1 + w.acked.size;
    const me = await fetch(`${svc.origin}/api/me`, { headers: { authorization: `Bearer ${w.token}` } });
    if (me.status !== 200) {
      lostGuests++;
      continue;
    }
    const user = ((await me.json()) as { user: { wallet: number } }).user;
    const want = 2000 + [...w.acked.values()].reduce((a, b) => a + b, 0);
    if (Math.abs(user.wallet - want) > 0.001) wrongWallets++;
  }
  for (const s of starts) {
    acked++;
    const r = await fetch(`${svc.origin}/api/session`, { headers: { authorization: `Bearer ${s.token}` } });
    const session =
      r.status === 200 ? ((await r.json()) as { session: { id: string } | null }).session : null;
    if (session?.id !== s.sessionId) lostSessions++;
  }
  const sorted = [...restarts].sort((a, b) => a - b);
  console.log(`${ROUNDS} SIGKILL rounds on ${svc.engine}, ${WRITERS} writers each`);
  console.log(
    `  acknowledged ${fmt(acked)} (${fmt(wallets.length)} wallets, ${fmt(starts.length)} session starts), unanswered top-ups retried with their key ${fmt(retried)}`,
  );
  console.log(
    `  lost: ${lostGuests} guests, ${lostSessions} sessions; wallets not equal to their acknowledged top-ups: ${wrongWallets}`,
  );
  console.log(
    `  restart to ready: median ${fmt(sorted[Math.floor(sorted.length / 2)]!)} ms, max ${fmt(sorted.at(-1)!)} ms`,
  );
} finally {
  await svc.stop();
  svc.close();
}
