import { expect, test } from "./support/world.ts";

test.use({ viewport: { width: 390, height: 844 } });

test("the map is one stop in the tab order, the arrow keys move between pins, and Enter opens one", async ({
  page,
}) => {
  await page.goto("/app/");
  const explore = page.getByRole("region", { name: "Explore stations" });
  const pins = explore.locator(".kmap .pin");
  await expect(pins).toHaveCount(16);
  expect(await explore.locator('.kmap .pin[tabindex="0"]').count()).toBe(1);
  // From the page's top to "Charge here": the header, the map's own controls, one map stop, the pick.
  let tabs = 0;
  for (; tabs < 30; tabs++) {
    await page.keyboard.press("Tab");
    if ((await page.evaluate(() => document.activeElement?.id)) === "exCharge") break;
  }
  expect(tabs).toBeLessThan(10);

  await pins.first().focus();
  const first = await page.evaluate(() => document.activeElement?.getAttribute("data-id"));
  await page.keyboard.press("ArrowRight");
  const next = await page.evaluate(() => document.activeElement?.getAttribute("data-id"));
  expect(next).toBeTruthy();
  expect(next).not.toBe(first);
  // Still one stop: the pin reached by the arrows is the one Tab comes back to.
  expect(await explore.locator('.kmap .pin[tabindex="0"]').getAttribute("data-id")).toBe(next);
  await page.keyboard.press("Enter");
  await expect(page.getByRole("dialog").getByRole("heading", { level: 2 }).first()).toBeVisible();
});

test("map labels are at least 11 px tall on a phone, and the zoom control and a double tap zoom in", async ({
  page,
}) => {
  await page.goto("/app/");
  const map = page.getByRole("region", { name: "Explore stations" }).locator(".kmap");
  await expect(map.locator(".pin")).toHaveCount(16);
  const shown = await map
    .locator(".pin-count")
    .first()
    .evaluate((e) => e.getBoundingClientRect().height);
  expect(shown).toBeGreaterThanOrEqual(11);
  const width = async () => Number((await map.getAttribute("viewBox"))!.split(" ")[2]);
  const before = await width();
  await page.getByRole("button", { name: "Zoom in" }).click();
  await expect.poll(width).toBeLessThan(before * 0.6);
  // Close in, the pins have room for their power badges, as tall as the counts.
  const badge = await map
    .locator(".pin-badge text")
    .first()
    .evaluate((e) => e.getBoundingClientRect().height);
  expect(badge).toBeGreaterThanOrEqual(11);
  const zoomed = await width();
  await page.getByRole("button", { name: "Zoom out" }).click();
  await expect.poll(width).toBeGreaterThan(zoomed * 1.5);
  const fitted = await width();
  const box = (await map.boundingBox())!;
  await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height * 0.3);
  await expect.poll(width).toBeLessThan(fitted * 0.6);
});
