import { BASE } from "../api/index.ts";
import { loadLater, registerScreens } from "./screens.ts";
import { boot } from "./shell/boot.ts";
import { wire } from "./shell/wire.ts";

registerScreens();
wire();
// The first screen first; the other tabs' code once the page has nothing else to do.
void boot().then(() => {
  const idle = window.requestIdleCallback ?? ((f: () => void) => setTimeout(f, 1000));
  // Asked to save data, the other tabs' code comes only when they are opened.
  const saveData = (navigator as { connection?: { saveData?: boolean } }).connection?.saveData === true;
  // The offline shell, for the page the service sends, as soon as the first screen is up: a visit
  // of a few seconds leaves the app and its network on the phone. The phone package has its files on board.
  if (BASE === "" && "serviceWorker" in navigator) {
    void navigator.serviceWorker.register("/app/sw.js", { scope: "/app/" }).catch(() => {});
  }
  idle(() => {
    if (!saveData) void loadLater().catch(() => {});
  });
});
