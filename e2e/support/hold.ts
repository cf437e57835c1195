import { expect, type Locator, type Page } from "@playwright/test";

/**
 * Holds the pointer down on a control as a driver confirming a paid action does: until what it
 * confirms shows, so a slow machine never lets go before the hold has done its work.
 */
export async function hold(page: Page, name: string | RegExp, until: Locator): Promise<void> {
  const control = page.getByRole("button", { name });
  await control.scrollIntoViewIfNeeded();
  // The sheet may still be scrolling the control into view: press once it has come to rest.
  let last = "";
  await expect
    .poll(async () => {
      const now = JSON.stringify(await control.boundingBox());
      const still = now === last;
      last = now;
      return still;
    })
    .toBe(true);
  const box = (await control.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The hold itself, then the service's answer: a loaded machine may take a while for the second.
  await expect(until).toBeVisible({ timeout: 15_000 });
  await page.mouse.up();
}
