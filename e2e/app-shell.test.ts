import AxeBuilder from "@axe-core/playwright";
import { watchProblems } from "./support/problems.ts";
import { expect, test } from "./support/world.ts";

const TABS = ["Explore", "Charge", "Ask AI", "Plan", "Profile"];
const SCREENS = [
  "Explore stations",
  "Charging session",
  "Kinetra AI assistant",
  "Smart charge planner",
  "Profile",
];

test("the tab bar switches the five screens and marks the current one for assistive technology", async ({
  page,
}) => {
  const problems = watchProblems(page);
  await page.goto("/app/");
  const bar = page.getByRole("navigation", { name: "Main" });
  for (const [i, name] of TABS.entries()) {
    await bar.getByRole("button", { name, exact: true }).click();
    await expect(bar.getByRole("button", { name, exact: true })).toHaveAttribute("aria-current", "page");
    await expect(bar.locator("[aria-current]")).toHaveCount(1);
    await expect(page.getByRole("region", { name: SCREENS[i], exact: true })).toBeVisible();
    await expect(page.getByRole("textbox", { name: "Message Kinetra AI" })).toBeVisible({
      visible: name === "Ask AI",
    });
  }
  await page.getByRole("button", { name: "Account" }).click();
  await expect(bar.getByRole("button", { name: "Profile" })).toHaveAttribute("aria-current", "page");
  expect(problems).toEqual([]);
});

test("with the service unreachable Explore shows the failure box, and Try again fills it once it is back", async ({
  page,
}) => {
  let down = true;
  await page.route("**/api/network", (route) => (down ? route.abort("connectionrefused") : route.continue()));
  await page.goto("/app/");
  const explore = page.getByRole("region", { name: "Explore stations" });
  await expect(explore.getByText("Couldn’t load live data")).toBeVisible();
  // The browser is online: the service is the one not answering, and the text says so.
  await expect(explore.getByText("Kinetra is not answering. Try again in a moment.")).toBeVisible();
  down = false;
  await explore.getByRole("button", { name: "Try again" }).click();
  await expect(explore.getByText("Couldn’t load live data")).toBeHidden();
  await expect(explore.getByRole("button", { name: /^Ravizav Evi, \d+ of \d+ free/ })).toBeVisible();
});

test("with the service running the app boots with live data", async ({ page }) => {
  const problems = watchProblems(page);
  await page.goto("/app/");
  const explore = page.getByRole("region", { name: "Explore stations" });
  await expect(explore.getByRole("button", { name: /^Ravizav Evi, \d+ of \d+ free/ })).toBeVisible();
  await expect(
    explore.getByRole("button", { name: /^Gondal Road Highway Hub, \d+ of \d+ free/ }),
  ).toBeVisible();
  const stations = ((await (await page.request.get("/api/network")).json()) as { stations: unknown[] })
    .stations;
  await expect(explore.getByRole("button", { name: /, \d+ free$/ })).toHaveCount(stations.length);
  // The pin's ping ring never stops moving, so activate it from the keyboard.
  await explore.getByRole("button", { name: /^Ravizav Evi, \d+ free$/ }).press("Enter");
  await expect(page.getByRole("dialog").getByRole("heading", { name: "Ravizav Evi" })).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog")).toBeHidden();
  expect(problems).toEqual([]);
});

test("a wide window draws the app as a phone with the desk links beside it", async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto("/app/");
  const app = page.locator("#app");
  const box = (await app.boundingBox())!;
  expect([box.width, box.height]).toEqual([412, 752]);
  expect(Math.round(box.x + box.width / 2)).toBe(640);
  await expect(app).toHaveCSS("border-top-left-radius", "46px");
  await expect(page.getByRole("link", { name: "← Demo overview" })).toHaveAttribute("href", "../");
  await expect(page.getByRole("link", { name: "Operator console ↗" })).toHaveAttribute("href", "../ops/");
});

test("the embedded view has no phone frame and no desk links", async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto("/app/?embed");
  const box = (await page.locator("#app").boundingBox())!;
  expect([box.width, box.height]).toEqual([1280, 800]);
  await expect(page.locator("#app")).toHaveCSS("border-top-left-radius", "0px");
  await expect(page.getByRole("link", { name: "← Demo overview" })).toBeHidden();
  await expect(page.getByRole("link", { name: "Operator console ↗" })).toBeHidden();
});

test("the three typefaces load from the page's own origin", async ({ page }) => {
  const problems = watchProblems(page);
  await page.goto("/app/");
  await expect(page.getByText("LIVE · DEMO NETWORK")).toBeVisible();
  const fonts = await page.evaluate(async () => {
    await document.fonts.ready;
    // The metric-matched local faces load too; only the web faces come from the origin.
    const loaded = [...document.fonts]
      .filter(
        (f) => f.status === "loaded" && !f.family.endsWith(' Fallback"') && !f.family.endsWith(" Fallback"),
      )
      .map((f) => f.family.replace(/"/g, ""));
    // Check each family at a weight the first screen really uses, so a fallback face would show.
    const weightOf = (el: Element | null) => (el ? getComputedStyle(el).fontWeight : "400");
    const check = [
      `${weightOf(document.querySelector(".brand-name"))} 16px Sora`,
      `${weightOf(document.querySelector(".tab-label"))} 16px Manrope`,
      `${weightOf(document.querySelector(".ex-live"))} 16px "JetBrains Mono"`,
    ].map((f) => document.fonts.check(f));
    return { loaded: [...new Set(loaded)].sort(), check };
  });
  expect(fonts.loaded).toEqual(["JetBrains Mono", "Manrope", "Sora"]);
  expect(fonts.check).toEqual([true, true, true]);
  expect(problems).toEqual([]);
});

test("the shell passes an accessibility audit, with and without a sheet open", async ({ page }) => {
  await page.goto("/app/");
  await expect(page.getByRole("button", { name: /^Ravizav Evi, \d+ of \d+ free/ })).toBeVisible();
  const audit = async () => (await new AxeBuilder({ page }).analyze()).violations.map((v) => v.id);
  expect(await audit()).toEqual([]);
  await page.getByRole("button", { name: "Account" }).click();
  await page.getByRole("button", { name: "Sign up / Sign in" }).click();
  await expect(page.getByRole("dialog")).toBeVisible();
  expect(await audit()).toEqual([]);
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog")).toBeHidden();
});
