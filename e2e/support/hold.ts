import type { Page } from "@playwright/test";

/** Holds the pointer down on a control for `ms`, as a driver confirming a paid action. */
export async function hold(page: Page, name: string | RegExp, ms: number): Promise<void> {
  const control = page.getByRole("button", { name });
  await control.scrollIntoViewIfNeeded();
  const box = (await control.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}
