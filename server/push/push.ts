import webpush from "web-push";
import { badRequest, conflict } from "../http/errors.ts";
import { messageOf, type SessionNotice } from "./notices.ts";
import type { PushSettings } from "./settings.ts";
import type { PushStore, Subscription } from "./store.ts";

/** Sends one push; rejects with an error whose `statusCode` is the push service's answer. */
export type PushSender = (sub: Subscription, payload: string) => Promise<unknown>;

// The service posts to a subscription's endpoint, so it posts only to the browsers' push services,
// never to an address a caller made up (this machine, the private network).
const PUSH_HOSTS = [
  "fcm.googleapis.com",
  "updates.push.services.mozilla.com",
  ".push.apple.com",
  ".notify.windows.com",
];
const B64URL = /^[A-Za-z0-9_-]+=*$/;
/** Browsers a driver may be told on at once. */
export const MAX_SUBSCRIPTIONS = 10;

/** The subscription as a browser hands it over, checked; a bad one is a 400 that says what is wrong. */
export function checkSubscription(body: Subscription): Subscription {
  const u = URL.canParse(body.endpoint) ? new URL(body.endpoint) : null;
  if (u?.protocol !== "https:" || u.username || u.password || u.port) {
    throw badRequest("The subscription's endpoint must be an https address of a push service.");
  }
  const host = u.hostname.toLowerCase();
  if (!PUSH_HOSTS.some((h) => (h.startsWith(".") ? host.endsWith(h) : host === h))) {
    throw badRequest(`“${host}” is not a push service this service sends to.`);
  }
  const key = Buffer.from(B64URL.test(body.keys.p256dh) ? body.keys.p256dh : "", "base64url");
  const auth = Buffer.from(B64URL.test(body.keys.auth) ? body.keys.auth : "", "base64url");
  if (key.length !== 65 || key[0] !== 4)
    throw badRequest("The subscription's p256dh key is not a P-256 key.");
  if (auth.length !== 16) throw badRequest("The subscription's auth secret must be 16 bytes.");
  return body;
}

/** A push service's refusal, with its status: 404 and 410 mean the subscription is gone. */
export class PushRefused extends Error {
  readonly statusCode: number;
  constructor(statusCode: number) {
    super(`the push service answered ${statusCode}`);
    this.statusCode = statusCode;
  }
}

/**
 * Web Push (RFC 8030) with the payload encrypted for the browser (RFC 8291, aes128gcm) and the
 * sender named by a VAPID signature (RFC 8292); web-push builds the request, fetch sends it.
 */
export function webPushSender(s: PushSettings): PushSender {
  const vapidDetails = { subject: s.subject, publicKey: s.publicKey, privateKey: s.privateKey };
  return async (sub, payload) => {
    const r = webpush.generateRequestDetails(sub, payload, { vapidDetails, TTL: 3600, urgency: "high" });
    const res = await fetch(r.endpoint, {
      method: r.method,
      headers: r.headers as unknown as Record<string, string>,
      body: r.body ? new Uint8Array(r.body) : undefined,
      signal: AbortSignal.timeout(10_000),
    });
    await res.arrayBuffer();
    if (!res.ok) throw new PushRefused(res.status);
  };
}

export interface Push {
  /** the key the app subscribes with; null: this service sends no pushes */
  publicKey: string | null;
  subscribe(accountId: string, sub: Subscription): Promise<void>;
  unsubscribe(accountId: string, endpoint: string): Promise<boolean>;
  /** Tells every browser of the driver; never fails the caller, and forgets subscriptions that are gone. */
  notify(n: SessionNotice): Promise<void>;
}

export function createPush(deps: {
  settings: PushSettings | null;
  store: PushStore;
  now: () => number;
  sender?: PushSender;
  log?: { warn(obj: unknown, msg: string): void };
}): Push {
  const { settings, store } = deps;
  const send = settings ? (deps.sender ?? webPushSender(settings)) : null;
  return {
    publicKey: settings?.publicKey ?? null,
    async subscribe(accountId, sub) {
      if (!send) throw conflict("push_off", "This service sends no notifications: it has no push keys.");
      checkSubscription(sub);
      const known = await store.ofAccount(accountId);
      if (!known.some((k) => k.endpoint === sub.endpoint) && known.length >= MAX_SUBSCRIPTIONS) {
        throw conflict(
          "too_many",
          `At most ${MAX_SUBSCRIPTIONS} devices can be told at once. Turn one off first.`,
        );
      }
      await store.put(accountId, sub, deps.now());
    },
    unsubscribe: (accountId, endpoint) => store.drop(accountId, endpoint),
    async notify(n) {
      if (!send) return;
      try {
        const payload = JSON.stringify(messageOf(n));
        const subs = await store.ofAccount(n.accountId);
        await Promise.all(
          subs.map((sub) =>
            send(sub, payload).catch(async (err: { statusCode?: number }) => {
              // 404 and 410: the browser dropped the subscription for good.
              if (err.statusCode === 404 || err.statusCode === 410) await store.gone(sub.endpoint);
              else deps.log?.warn({ status: err.statusCode, kind: n.kind }, "a push was not delivered");
            }),
          ),
        );
      } catch (err) {
        deps.log?.warn({ err }, "pushes could not be sent");
      }
    },
  };
}
