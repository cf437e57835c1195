import type { Db } from "../store/db.ts";

export interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export function createPushStore(db: Db) {
  const q = {
    // A browser signed in to another account now belongs to that one.
    put: db.prepare(`
      INSERT INTO push_subscriptions (endpoint, account_id, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (endpoint) DO UPDATE SET account_id = excluded.account_id, p256dh = excluded.p256dh,
        auth = excluded.auth, created_at = excluded.created_at`),
    drop: db.prepare("DELETE FROM push_subscriptions WHERE endpoint = ? AND account_id = ?"),
    gone: db.prepare("DELETE FROM push_subscriptions WHERE endpoint = ?"),
    ofAccount: db.prepare("SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE account_id = ?"),
    count: db.prepare("SELECT COUNT(*) FROM push_subscriptions WHERE account_id = ?").pluck(),
  };
  return {
    put: async (accountId: string, s: Subscription, t: number) => {
      await q.put.run(s.endpoint, accountId, s.keys.p256dh, s.keys.auth, t);
    },
    drop: async (accountId: string, endpoint: string) => (await q.drop.run(endpoint, accountId)).changes > 0,
    gone: async (endpoint: string) => {
      await q.gone.run(endpoint);
    },
    count: async (accountId: string) => Number(await q.count.get(accountId)),
    ofAccount: async (accountId: string): Promise<Subscription[]> =>
      ((await q.ofAccount.all(accountId)) as { endpoint: string; p256dh: string; auth: string }[]).map(
        (r) => ({
          endpoint: r.endpoint,
          keys: { p256dh: r.p256dh, auth: r.auth },
        }),
      ),
  };
}

export type PushStore = ReturnType<typeof createPushStore>;
