// The phone package's app plug-in, when the page runs inside it; absent in a browser.

/** What the shell needs of the phone: hearing the hardware back button and leaving the app. */
export interface PhoneApp {
  addListener(event: "backButton", listener: () => void): unknown;
  exitApp(): unknown;
}

interface PhoneWindow {
  Capacitor?: {
    isNativePlatform?: () => boolean;
    Plugins?: { App?: Partial<PhoneApp> };
  };
}

/** The phone's app plug-in, or null outside the phone package. */
export function phoneApp(win: unknown = globalThis): PhoneApp | null {
  const bridge = (win as PhoneWindow | undefined)?.Capacitor;
  if (!bridge) return null;
  if (typeof bridge.isNativePlatform === "function" && !bridge.isNativePlatform()) return null;
  const app = bridge.Plugins?.App;
  if (typeof app?.addListener !== "function" || typeof app.exitApp !== "function") return null;
  return app as PhoneApp;
}
