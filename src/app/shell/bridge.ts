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

type Loader = () => Promise<PhoneApp>;

// Only the phone build bundles the real plug-in (and Capacitor's runtime with it); in the browser
// build this is null and the import below is dropped.
const realPlugin: Loader | null =
  import.meta.env.MODE === "phone" ? () => import("@capacitor/app").then((m) => m.App) : null;

/** The phone's app plug-in, or null outside the phone package. */
export function phoneApp(win: unknown = globalThis, load: Loader | null = realPlugin): PhoneApp | null {
  const bridge = (win as PhoneWindow | undefined)?.Capacitor;
  if (!bridge) return null;
  if (typeof bridge.isNativePlatform === "function" && !bridge.isNativePlatform()) return null;
  if (load) return loaded(load);
  const app = bridge.Plugins?.App;
  if (typeof app?.addListener !== "function" || typeof app.exitApp !== "function") return null;
  return app as PhoneApp;
}

/** The plug-in behind its lazy import: loaded once, on the first call. */
function loaded(load: Loader): PhoneApp {
  let app: Promise<PhoneApp> | undefined;
  const get = () => (app ??= load());
  return {
    addListener: (event, listener) => get().then((a) => a.addListener(event, listener)),
    exitApp: () => get().then((a) => a.exitApp()),
  };
}
