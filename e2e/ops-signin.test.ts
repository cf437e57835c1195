import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { type ClosedService, startClosedService } from "./fixtures/closed.ts";
import { watchProblems } from "./support/problems.ts";
import { expect, test } from "./support/world.ts";

// A phone of its own for each test: codes per number are limited.
const OPERATORS = ["9000000001", "9000000002", "9000000003", "9000000004"];
const DRIVER = "9876543210";

test.describe.configure({ mode: "serial" });

let svc: ClosedService;
test.beforeAll(async () => {
  svc = await startClosedService(OPERATORS.join(","));
});
test.afterAll(async () => {
  await svc?.stop();
});

async function signIn(page: Page, phone: string): Promise<void> {
  const form = page.getByRole("region", { name: "Operator sign-in" });
  await form.getByLabel("Mobile number").fill(phone);
  await form.getByRole("button", { name: "Send code" }).click();
  await expect(
    form.getByText(`Enter the 6-digit code sent to +91 ${phone.slice(0, 5)} ${phone.slice(5)}.`),
  ).toBeVisible();
  await form.getByLabel("Code").fill(await svc.codeFor(phone));
  await form.getByRole("button", { name: "Sign in" }).press("Enter");
}

/** A driver-app sign-in through the app's own routes, as its sign-in sheet does it. */
async function appSignIn(page: Page, phone: string): Promise<string> {
  const otp = await page.request.post(`${svc.origin}/api/auth/otp`, { data: { phone, name: "Meera Shah" } });
  expect(otp.status()).toBe(200);
  const res = await page.request.post(`${svc.origin}/api/auth/verify`, {
    data: { phone, code: await svc.codeFor(phone) },
  });
  return ((await res.json()) as { token: string }).token;
}

for (const [i, width] of [1440, 390].entries()) {
  const OPERATOR = OPERATORS[i]!;
  const spacedPhone = `+91 ${OPERATOR.slice(0, 5)} ${OPERATOR.slice(5)}`;
  test.describe(`at ${width} px`, () => {
    test.use({ viewport: { width, height: 900 }, hasTouch: width < 600 });

    test("a closed console signs its operator in by phone and code, shows the role, and signs out", async ({
      page,
    }) => {
      const problems = watchProblems(page);
      await page.goto(`${svc.origin}/ops/`);
      const form = page.getByRole("region", { name: "Operator sign-in" });
      await expect(form).toBeVisible();
      await expect(form).toContainText("This console is for Kinetra operators.");
      await expect(page.locator("#sites")).toBeHidden();
      const axe = await new AxeBuilder({ page }).include("#opsSignIn").analyze();
      expect(axe.violations).toEqual([]);

      await signIn(page, OPERATOR);
      await expect(page.locator("#sites .site").first()).toBeVisible();
      await expect(form).toBeHidden();
      const who = page.locator("#opsWho");
      await expect(who).toContainText(`${spacedPhone} · owner`);
      await expect(
        page.getByRole("navigation", { name: "Console views" }).getByRole("button", { name: "Overview" }),
      ).toBeVisible();

      // The token is kept under the console's own key: a reload goes straight to the console.
      await page.reload();
      await expect(page.locator("#sites .site").first()).toBeVisible();
      expect(await page.evaluate(() => localStorage.getItem("kinetra.ops.token"))).toBeTruthy();
      expect(await page.evaluate(() => localStorage.getItem("kinetra.token"))).toBeNull();

      const out = who.getByRole("button", { name: "Sign out" });
      if (width < 600) await out.tap();
      else await out.click();
      await expect(form).toBeVisible();
      await expect(who).toBeHidden();
      expect(await page.evaluate(() => localStorage.getItem("kinetra.ops.token"))).toBeNull();
      // 401s of the overview while signed out are expected; nothing else may go wrong.
      expect(problems.filter((p) => !/status of 401/.test(p))).toEqual([]);
    });
  });
}

test.describe("at 1440 px", () => {
  test.use({ viewport: { width: 1440, height: 900 } });

  test("a driver's phone is refused at the code, and the same form takes an operator's", async ({ page }) => {
    await page.goto(`${svc.origin}/ops/`);
    await signIn(page, DRIVER);
    const form = page.getByRole("region", { name: "Operator sign-in" });
    await expect(form.getByRole("alert")).toHaveText("This phone is not an operator of the network.");
    await expect(page.locator("#sites")).toBeHidden();
    await form.getByRole("button", { name: "Change number" }).click();
    await signIn(page, OPERATORS[2]!);
    await expect(page.locator("#sites .site").first()).toBeVisible();
  });

  test("the driver app and the console sign in and out apart in one browser", async ({ context }) => {
    const OPERATOR = OPERATORS[3]!;
    const app = await context.newPage();
    const ops = await context.newPage();
    // The driver app signed in with an operator's phone does not open the console.
    const appToken = await appSignIn(app, OPERATOR);
    await app.goto(`${svc.origin}/app/`);
    await app.evaluate((t) => localStorage.setItem("kinetra.token", t), appToken);
    await ops.goto(`${svc.origin}/ops/`);
    await expect(ops.getByRole("region", { name: "Operator sign-in" })).toBeVisible();

    await signIn(ops, OPERATOR);
    await expect(ops.locator("#sites .site").first()).toBeVisible();
    const me = () =>
      app.evaluate(async () => {
        const t = localStorage.getItem("kinetra.token");
        return (await fetch("/api/me", { headers: { authorization: `Bearer ${t}` } })).status;
      });
    expect(await me()).toBe(200);

    // Signing out of the console leaves the app signed in.
    await ops.locator("#opsWho").getByRole("button", { name: "Sign out" }).click();
    await expect(ops.getByRole("region", { name: "Operator sign-in" })).toBeVisible();
    expect(await me()).toBe(200);
    expect(await app.evaluate(() => localStorage.getItem("kinetra.token"))).toBe(appToken);

    // And the app's sign-out leaves a console sign-in alone.
    await signIn(ops, OPERATOR);
    await expect(ops.locator("#sites .site").first()).toBeVisible();
    await app.evaluate(async () => {
      const t = localStorage.getItem("kinetra.token");
      await fetch("/api/auth/logout", { method: "POST", headers: { authorization: `Bearer ${t}` } });
      localStorage.removeItem("kinetra.token");
    });
    expect(await me()).toBe(401);
    await ops.reload();
    await expect(ops.locator("#sites .site").first()).toBeVisible();
    await expect(ops.locator("#opsWho")).toContainText("owner");
  });
});
