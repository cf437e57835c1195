import { expect, type Locator } from "@playwright/test";

/**
 * Waits until every animation and transition inside `region` that comes to an end has ended (the
 * endless ones, a live dot's pulse, go on), so what is measured next sees the final styles.
 */
export async function settled(region: Locator): Promise<void> {
  await expect
    .poll(() =>
      region.evaluate(
        (root) =>
          document.getAnimations().filter((a) => {
            const target = (a.effect as KeyframeEffect | null)?.target;
            return (
              a.playState === "running" &&
              target instanceof Node &&
              root.contains(target) &&
              a.effect?.getComputedTiming().endTime !== Infinity
            );
          }).length,
      ),
    )
    .toBe(0);
}
