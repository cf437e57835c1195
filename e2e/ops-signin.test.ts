import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { type ClosedService, startClosedService } from "./fixtures/closed.ts";
import { watchProblems } from "./support/problems.ts";
import { expect, test } from "./support/world.ts";

const OPERATOR = "9000000001";
const DRIVER = "9876543210";

test.use({ viewport: { width: 1440, height: 900 } });
test.describe.configure({ mode: "serial" });

let svc: ClosedService;
test.beforeAll(async () => {
  svc = await startClosedService(OPERATOR);
});
test.afterAll(async () => {
  await svc?.stop();
});

async function signIn(page: Page, name: string, phone: string): Promise<void> {
  const form = page.getByRole("region", { name: "Operator sign-in" });
  await form.getByLabel("Your name").fill(name);
  await form.getByLabel("Mobile number").fill(phone);
  await form.getByRole("button", { name: "Send code" }).click();
  await expect(
    form.getByText(`Enter the 6-digit code sent to +91 ${phone.slice(0, 5)} ${phone.slice(5)}.`),
  ).toBeVisible();
  await form.getByLabel("Code").fill(await svc.codeFor(phone));
  await form.getByRole("button", { name: "Sign in" }).click();
}

test("a closed console signs its operator in by phone and code, and signs out", async ({ page }) => {
  const problems = watchProblems(page);
  await page.goto(`${svc.origin}/ops/`);
  const form = page.getByRole("region", { name: "Operator sign-in" });
  await expect(form).toBeVisible();
  await expect(form).toContainText("This console is for Kinetra operators.");
  await expect(page.locator("#sites")).toBeHidden();
  const axe = await new AxeBuilder({ page }).include("#opsSignIn").analyze();
  expect(axe.violations).toEqual([]);

  await signIn(page, "Meera Operator", OPERATOR);
  await expect(page.locator("#sites .site").first()).toBeVisible();
  await expect(form).toBeHidden();
  await expect(page.locator("#opsWho")).toContainText("Signed in as Meera Operator · +91 90000 00001");

  // The token is kept: a reload goes straight to the console.
  await page.reload();
  await expect(page.locator("#sites .site").first()).toBeVisible();
  await expect(page.locator("#opsWho")).toContainText("Meera Operator");

  await page.getByRole("button", { name: "Sign out" }).click();
  await expect(form).toBeVisible();
  await expect(page.locator("#opsWho")).toBeHidden();
  expect(await page.evaluate(() => localStorage.getItem("kinetra.token"))).toBeNull();
  // 401s of the overview while signed out are expected; nothing else may go wrong.
  expect(problems.filter((p) => !/status of 401/.test(p))).toEqual([]);
});

test("a driver's account is told it may not operate", async ({ page }) => {
  await page.goto(`${svc.origin}/ops/`);
  await signIn(page, "Asha Patel", DRIVER);
  const form = page.getByRole("region", { name: "Operator sign-in" });
  await expect(form).toContainText("This account may not operate the network.");
  await expect(page.locator("#opsWho")).toContainText("Signed in as Asha Patel");
  await expect(page.locator("#sites")).toBeHidden();
  // Another number from the same form.
  await signIn(page, "Meera Operator", OPERATOR);
  await expect(page.locator("#sites .site").first()).toBeVisible();
  await expect(page.locator("#opsWho")).toContainText("Meera Operator");
});
