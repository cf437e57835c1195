import { openHarness } from "./fixtures/serve.ts";
import { expect, test } from "./support/world.ts";

interface Harness {
  kinetra: { toast: typeof import("../src/ui/index.ts").toast };
}
declare const window: Window & Harness;

test("a toast rises in, then fades out while sliding down before it is removed", async ({ page }) => {
  await openHarness(page, '<link rel="stylesheet" href="/styles/kit.css">');
  const seen = await page.evaluate(
    () =>
      new Promise<{ entry: string[]; exit: string[] }>((resolve) => {
        window.kinetra.toast("Saved", "ok", 600);
        const el = document.querySelector<HTMLElement>(".toast")!;
        const entry = el.getAnimations().map((a) => (a as CSSAnimation).animationName);
        const exit = new Set<string>();
        el.addEventListener("transitionrun", (e) => exit.add(e.propertyName));
        new MutationObserver((_, obs) => {
          if (el.isConnected) return;
          obs.disconnect();
          resolve({ entry, exit: [...exit].sort() });
        }).observe(document.body, { childList: true, subtree: true });
      }),
  );
  expect(seen).toEqual({ entry: ["toast-in"], exit: ["opacity", "transform"] });
});
