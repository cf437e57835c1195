import type { Session } from "../../api/types.ts";

/** What the driver is told of, while the app may be in the background. */
export interface Notice {
  title: string;
  body: string;
  /** one per session: a later notice replaces the earlier */
  tag: string;
}

/** What a driver opted into on this device. */
export type NoticeMode = "push" | "local" | "page" | "denied" | "off";

/** Below this much left in the wallet mid-session, the driver is told: ₹100, as the service tells them. */
export const LOW_WALLET = 100;

const rupees = (x: number) =>
  `₹${x.toLocaleString("en-IN", { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

/** The notice for a session that left "charging" without the driver stopping it, or null. */
export function endNotice(s: Session): Notice | null {
  if (s.status === "charging" || !s.receipt) return null;
  const where = `${s.stationName} ${s.chargerLabel}`;
  const tag = `session-${s.id}`;
  if (s.status === "complete")
    return {
      title: "Charging complete",
      body: `${where}: ${Math.round(s.receipt.toSoc)}% · ${rupees(s.receipt.total)} paid from your wallet.`,
      tag,
    };
  return {
    title: "Charging stopped",
    body: `${where}: stopped at ${Math.round(s.receipt.toSoc)}% · ${rupees(s.receipt.total)}.`,
    tag,
  };
}

/** What is left in the wallet once the session so far is paid, GST included. */
export const walletLeft = (wallet: number, s: Pick<Session, "cost">, gst: number): number =>
  wallet - s.cost * (1 + gst);

/** The low-wallet notice while a session runs, or null while the wallet still has room. */
export function lowWalletNotice(wallet: number, s: Session, gst: number): Notice | null {
  if (s.status !== "charging") return null;
  const left = walletLeft(wallet, s, gst);
  if (left >= LOW_WALLET || left <= 0) return null;
  return {
    title: "Wallet running low",
    body: `${rupees(left)} left while charging at ${s.stationName} ${s.chargerLabel}. Top up, or the session stops when it runs out.`,
    tag: `session-${s.id}`,
  };
}

/** The phone's local-notification plug-in, as much of it as the app uses. */
export interface PhoneNotices {
  requestPermissions(): Promise<{ display: string }>;
  schedule(o: { notifications: { id: number; title: string; body: string }[] }): Promise<unknown>;
}

/** The browser side: permission, the worker's registration and the service's key. */
export interface BrowserNotices {
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  /** the offline shell's registration, when it runs */
  registration(): Promise<ServiceWorkerRegistration | null>;
  publicKey(): Promise<string | null>;
  /** hands the subscription to the service */
  save(sub: PushSubscriptionJSON): Promise<void>;
}

const key = (b64url: string): Uint8Array<ArrayBuffer> => {
  const b64 = b64url.replace(/-/g, "+").replace(/_/g, "/");
  const bin = atob(b64 + "=".repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
};

/**
 * Asks for notifications once the driver chose to (never on a first visit): the phone's local ones,
 * else Web Push through the offline shell, else the page's own while it is open. Never rejects.
 */
export async function optIn(phone: PhoneNotices | null, browser: BrowserNotices | null): Promise<NoticeMode> {
  try {
    if (phone) return (await phone.requestPermissions()).display === "granted" ? "local" : "denied";
    if (!browser) return "off";
    const permission = await browser.requestPermission();
    if (permission !== "granted") return "denied";
    const [reg, pub] = await Promise.all([browser.registration(), browser.publicKey()]);
    if (!reg || !pub) return "page";
    const sub = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key(pub) });
    await browser.save(sub.toJSON());
    return "push";
  } catch {
    return "page";
  }
}

let nextId = 1;

/**
 * Tells the driver: while the page is in view, its own banner (`banner`); in the background, the
 * phone's local notification, or the browser's when the service cannot push; with Web Push on, the
 * service's push does it and the page adds nothing.
 */
export async function tell(
  n: Notice,
  how: {
    mode: NoticeMode;
    visible: boolean;
    banner: (n: Notice) => void;
    phone: PhoneNotices | null;
    registration: () => Promise<ServiceWorkerRegistration | null>;
  },
): Promise<void> {
  if (how.visible || how.mode === "off" || how.mode === "denied") {
    how.banner(n);
    return;
  }
  try {
    if (how.mode === "local" && how.phone) {
      await how.phone.schedule({ notifications: [{ id: nextId++, title: n.title, body: n.body }] });
    } else if (how.mode === "page") {
      const reg = await how.registration();
      await reg?.showNotification(n.title, { body: n.body, tag: n.tag });
    }
  } catch {
    how.banner(n);
  }
}
