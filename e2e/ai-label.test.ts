import { watchProblems } from "./support/problems.ts";
import { expect, test } from "./support/world.ts";

// With no KINETRA_AI_URL the service answers with its built-in writer: every page must say so.
const BUILT_IN = "Kinetra assistant · built-in";

test("the app's About card, the showcase and the console name the built-in writer, as the answers' label does", async ({
  page,
}) => {
  const problems = watchProblems(page);
  const health = await (await page.request.get("/api/health")).json();
  expect(health.ai).toEqual({ model: "kinetra-grounded", hosted: false });

  await page.goto("/app/#profile");
  const about = page.getByRole("region", { name: "Profile" }).locator(".pf-about");
  await expect(about).toContainText(`AI answers from ${BUILT_IN}, written from live network data`);
  await expect(about).not.toContainText("Bedrock");

  await page.goto("/");
  const real = page.locator("#honest .fact").filter({ has: page.getByRole("heading", { name: "Real" }) });
  await expect(real).toContainText(`AI answers from ${BUILT_IN}`);
  await expect(real).not.toContainText("Kimi");

  await page.goto("/ops/");
  await expect(page.locator(".brief-intro")).toHaveText(
    `${BUILT_IN} reads live telemetry from every site (load, faults, throttling, forecast) and writes a shift briefing with actions.`,
  );
  // The embedded app's haptics are refused before a tap; that is the browser's rule, not a fault here.
  expect(problems.filter((p) => !p.includes("navigator.vibrate"))).toEqual([]);
});
