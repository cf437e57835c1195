import type { CapacitorConfig } from "@capacitor/cli";

// The theme's background (--bg in base.css), so the web view never flashes white before the app draws.
const BACKGROUND = "#0a0e13";

const config: CapacitorConfig = {
  appId: "in.kinetra.driver",
  appName: "Kinetra",
  // Written by `npm run phone`: the driver app alone, as the root page.
  webDir: "dist-phone",
  backgroundColor: BACKGROUND,
  // Pages are served as https://localhost, one of the origins the service allows.
  server: { androidScheme: "https" },
};

export default config;
