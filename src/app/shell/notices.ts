import { api, BASE } from "../../api/index.ts";
import { GST } from "../../physics/index.ts";
import { toast } from "../../ui/index.ts";
import {
  type BrowserNotices,
  endNotice,
  lowWalletNotice,
  type Notice,
  type NoticeMode,
  optIn,
  type PhoneNotices,
  tell,
} from "./notify.ts";
import { state } from "./state.ts";

interface PhoneWindow {
  Capacitor?: { isNativePlatform?: () => boolean };
}

// Only the phone build bundles the plug-in; in the browser build this is null and the import goes.
const phonePlugin: (() => Promise<PhoneNotices>) | null =
  import.meta.env.MODE === "phone"
    ? () =>
        import("@capacitor/local-notifications").then((m) => m.LocalNotifications as unknown as PhoneNotices)
    : null;

const onPhone = (): boolean => (globalThis as PhoneWindow).Capacitor?.isNativePlatform?.() === true;

let mode: NoticeMode = "off";
let phone: PhoneNotices | null = null;
/** Sessions whose low wallet the driver was told of. */
const toldLow = new Set<string>();

const registration = async (): Promise<ServiceWorkerRegistration | null> => {
  if (BASE !== "" || !("serviceWorker" in navigator)) return null;
  return (await navigator.serviceWorker.getRegistration("/app/")) ?? null;
};

const browser = (): BrowserNotices | null =>
  typeof Notification === "undefined"
    ? null
    : {
        permission: () => Notification.permission,
        requestPermission: () => Notification.requestPermission(),
        registration,
        publicKey: async () => (await api<{ publicKey: string | null }>("/api/push/key"))?.publicKey ?? null,
        save: async (sub) => {
          await api("/api/push/subscription", { method: "POST", body: sub });
        },
      };

/** How the driver is told on this device now. */
export const noticeMode = (): NoticeMode => mode;

/** What a notice looks like inside the open app: a banner. */
const banner = (n: Notice): void => toast(`${n.title}: ${n.body}`, "ok", 6000);

/** Picks up, at load, what the driver chose before on this device; never asks. */
export async function resumeNotices(): Promise<void> {
  try {
    if (onPhone() && phonePlugin) {
      phone = await phonePlugin();
      const p = await (
        phone as unknown as { checkPermissions(): Promise<{ display: string }> }
      ).checkPermissions();
      mode = p.display === "granted" ? "local" : "off";
      return;
    }
    if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
    const reg = await registration();
    mode = (await reg?.pushManager?.getSubscription()) ? "push" : "page";
  } catch {
    mode = "off";
  }
}

/** The charge screen's opt-in: asks the phone or the browser, once the driver tapped for it. */
export async function turnOnNotices(): Promise<NoticeMode> {
  if (onPhone() && phonePlugin) phone ??= await phonePlugin();
  mode = await optIn(onPhone() ? phone : null, onPhone() ? null : browser());
  return mode;
}

const how = () => ({
  mode,
  visible: document.visibilityState === "visible",
  banner,
  phone,
  registration,
});

/** A session ended without the driver stopping it: told in the background (the receipt shows in view). */
export function noticeEnded(s: Parameters<typeof endNotice>[0]): void {
  const n = endNotice(s);
  if (n && document.visibilityState !== "visible") void tell(n, how());
}

/** On each poll of a running session: once, when the wallet runs low. */
export function noticeLowWallet(s: Parameters<typeof endNotice>[0]): void {
  if (!state.user || toldLow.has(s.id)) return;
  const n = lowWalletNotice(state.user.wallet, s, GST);
  if (!n) return;
  toldLow.add(s.id);
  void tell(n, how());
}
