import type { APIRequestContext, Page } from "@playwright/test";
import { hold } from "./support/hold.ts";
import { expect, test } from "./support/world.ts";

// A paid start goes out only as confirmed: on the account the tab shows, for the car and level estimated.

/** Step 1 and the simulated text message, as a driver does it. */
async function signInWithCode(page: Page, name: string, phone: string): Promise<void> {
  const sheet = page.getByRole("dialog", { name: "Create your account" });
  await sheet.getByLabel("Your name").fill(name);
  await sheet.getByLabel("Mobile number").fill(phone);
  await sheet.getByRole("button", { name: "Send OTP" }).click();
  await page
    .locator("#sms")
    .getByText(/is your Kinetra verification code/)
    .click();
}

const tokenOf = (page: Page) => page.evaluate(() => localStorage.getItem("kinetra.token"));

async function sessionOf(request: APIRequestContext, token: string | null) {
  const res = await request.get("/api/session", { headers: { authorization: `Bearer ${token}` } });
  return (await res.json()).session as { targetSoc: number; status: string } | null;
}

/** Signs a number up through the service itself, with a battery level of its own. */
async function existingAccount(request: APIRequestContext, name: string, phone: string, soc: number) {
  const { demoCode } = await (await request.post("/api/auth/otp", { data: { phone, name } })).json();
  const { token } = await (
    await request.post("/api/auth/verify", { data: { phone, code: demoCode } })
  ).json();
  await request.put("/api/me", { headers: { authorization: `Bearer ${token}` }, data: { soc } });
}

test.use({ viewport: { width: 390, height: 844 } });
test.setTimeout(60_000);

test("two tabs: the one left behind follows the account the other signed into, and acts for it", async ({
  context,
  world,
}) => {
  const a = await context.newPage();
  await a.goto("/app/#profile");
  await a.getByRole("button", { name: "Sign up / Sign in" }).click();
  await signInWithCode(a, "Asha Kumar", world.phone());
  await a.getByRole("dialog", { name: "Choose your EV" }).getByRole("button", { name: "Save" }).click();
  await expect(a.getByRole("region", { name: "Profile" }).getByText("Asha Kumar")).toBeVisible();

  const b = await context.newPage();
  await b.goto("/app/#profile");
  await expect(b.getByRole("region", { name: "Profile" }).getByText("Asha Kumar")).toBeVisible();
  await b.getByRole("button", { name: "Sign out" }).click();
  await b.getByRole("button", { name: "Continue as guest" }).click();
  await expect(b.getByText("Guest account · demo data auto-deletes in 14 days")).toBeVisible();

  // Tab A never shows the first account while the stored token is the guest's.
  const profileA = a.getByRole("region", { name: "Profile" });
  await expect(profileA.getByText("Guest account · demo data auto-deletes in 14 days")).toBeVisible();
  await expect(profileA.getByText("Asha Kumar")).toHaveCount(0);
  await expect(a.locator("#account")).toHaveText("G");

  // A start held in tab A is the guest's, and tab B sees the same session.
  await a.bringToFront();
  await a.getByRole("button", { name: "Explore" }).click();
  await world.pickCharger(a);
  const live = a.getByRole("region", { name: "Charging session" }).getByText(/LIVE SESSION/);
  await hold(a, "Hold to start charging", live);
  await b.bringToFront();
  await b.getByRole("button", { name: "Charge" }).click();
  await expect(b.getByRole("region", { name: "Charging session" }).getByText(/LIVE SESSION/)).toBeVisible();
  expect(await sessionOf(a.request, await tokenOf(b))).not.toBeNull();
});

test("a start held signed out, then a new account picks another car: no session until a fresh hold", async ({
  page,
  world,
}) => {
  await page.goto("/app/");
  const sheet = await world.pickCharger(page);
  await hold(page, "Sign in & start charging", page.getByRole("dialog", { name: "Create your account" }));
  await signInWithCode(page, "Meera Shah", world.phone());
  const cars = page.getByRole("dialog", { name: "Choose your EV" });
  await cars.getByRole("button", { name: /Mahindra BE 6/ }).click();
  await cars.getByRole("button", { name: "Save" }).click();

  const why = sheet.getByText(
    "Estimate updated for your Mahindra BE 6 at 32%. Check it and hold again to start.",
  );
  await expect(why).toBeInViewport();
  await expect(sheet.getByRole("button", { name: "Hold to start charging" })).toBeVisible();
  await expect(page.locator(".toast")).toHaveCount(0, { timeout: 8000 });
  expect(await sessionOf(page.request, await tokenOf(page))).toBeNull();

  await hold(
    page,
    "Hold to start charging",
    page.getByRole("region", { name: "Charging session" }).getByText(/LIVE SESSION/),
  );
  expect(await sessionOf(page.request, await tokenOf(page))).toMatchObject({
    status: "charging",
    targetSoc: 80,
  });
});

test("a sign-in dismissed with Escape drops the start: a later sign-in from Profile starts nothing", async ({
  page,
  world,
}) => {
  const starts: string[] = [];
  page.on("request", (r) => {
    if (r.url().endsWith("/api/session/start")) starts.push(r.url());
  });
  await page.goto("/app/");
  await world.pickCharger(page);
  await hold(page, "Sign in & start charging", page.getByRole("dialog", { name: "Create your account" }));
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog")).toHaveCount(0);

  await page.getByRole("button", { name: "Profile" }).click();
  await page.getByRole("button", { name: "Sign up / Sign in" }).click();
  await signInWithCode(page, "Kiran Joshi", world.phone());
  await page.getByRole("dialog", { name: "Choose your EV" }).getByRole("button", { name: "Save" }).click();
  await expect(page.getByText("Tata Nexon.ev 45 saved")).toBeVisible();
  await page.getByRole("button", { name: "Charge" }).click();
  await expect(
    page.getByRole("region", { name: "Charging session" }).getByText("No active session"),
  ).toBeVisible();
  expect(starts).toEqual([]);
  expect(await sessionOf(page.request, await tokenOf(page))).toBeNull();
});

test("a returning account without history: no vehicle sheet, “Welcome back”, a start for its own battery", async ({
  page,
  world,
}) => {
  const ravi = world.phone();
  await existingAccount(page.request, "Ravi Patel", ravi, 88);
  await page.goto("/app/");
  const sheet = await world.pickCharger(page);
  await expect(sheet.getByText("80%", { exact: true })).toBeVisible();
  await hold(page, "Sign in & start charging", page.getByRole("dialog", { name: "Create your account" }));
  await signInWithCode(page, "Ravi Patel", ravi);
  await expect(page.getByText("Welcome back, Ravi!")).toBeVisible();
  await expect(page.getByText(/demo credit added/)).toHaveCount(0);

  const why = sheet.getByText(
    "Estimate updated for your Tata Nexon.ev 45 at 88%. Check it and hold again to start.",
  );
  await expect(why).toBeInViewport();
  await expect(page.getByRole("dialog", { name: "Choose your EV" })).toHaveCount(0);
  await expect(sheet.locator("#stTo")).toHaveText("98%");
  await expect(page.locator(".toast")).toHaveCount(0, { timeout: 8000 });
  await hold(
    page,
    "Hold to start charging",
    page.getByRole("region", { name: "Charging session" }).getByText(/LIVE SESSION/),
  );
  expect(await sessionOf(page.request, await tokenOf(page))).toMatchObject({ targetSoc: 98 });
});

test.describe("on a touch screen", () => {
  test.use({ hasTouch: true, isMobile: true });

  test("the lift of a completed hold lands on “continue as guest” and taps nothing: no guest, sheet open", async ({
    page,
    world,
  }) => {
    // Where the sign-in sheet's guest button sits once the sheet is up.
    await page.goto("/app/#profile");
    await page.getByRole("button", { name: "Sign up / Sign in" }).click();
    const auth = page.getByRole("dialog", { name: "Create your account" });
    const guestButton = auth.getByRole("button", { name: "Skip: continue as guest" });
    await expect(auth).toHaveClass(/\bon\b/);
    await expect(guestButton).toBeInViewport();
    await expect.poll(() => auth.evaluate((el) => el.getAnimations().length)).toBe(0);
    const g = (await guestButton.boundingBox())!;
    const point = { x: Math.round(g.x + g.width / 2), y: Math.round(g.y + g.height / 2) };
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Explore" }).click();
    await world.pickCharger(page);

    // Scroll the station sheet so that the hold control lies exactly there.
    const control = page.getByRole("button", { name: "Sign in & start charging" });
    const h = (await control.boundingBox())!;
    await page.evaluate(
      (dy) => {
        document.querySelector("#sheet .sheet-body")!.scrollTop += dy;
      },
      h.y + h.height / 2 - point.y,
    );
    const onControl = await page.evaluate(
      ({ x, y }) => !!document.elementFromPoint(x, y)?.closest("#stHold"),
      point,
    );
    expect(onControl).toBe(true);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    await expect(auth).toHaveClass(/\bon\b/);
    // The finger stays down until the sign-in sheet has slid in under it.
    await expect
      .poll(() =>
        page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest("button")?.textContent, point),
      )
      .toBe("Skip: continue as guest");
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    // A stray tap would create the guest at once; a later tap of the driver's own still works.
    await expect(auth).toBeVisible();
    await expect(page.getByText("Guest account ready with ₹2,000 demo credit")).toHaveCount(0);
    expect(await tokenOf(page)).toBeNull();
    await guestButton.tap();
    await expect(page.getByText("Guest account ready with ₹2,000 demo credit")).toBeVisible();
  });
});

test("the phone field takes the number as people type or paste it", async ({ page }) => {
  await page.goto("/app/#profile");
  await page.getByRole("button", { name: "Sign up / Sign in" }).click();
  const phone = page.getByLabel("Mobile number");
  await phone.pressSequentially("+91 98765 43210");
  await expect(phone).toHaveValue("9876543210");
  await phone.fill("98765 43210");
  await expect(phone).toHaveValue("9876543210");
  await phone.fill("098765 43210");
  await expect(phone).toHaveValue("9876543210");
});

test("the SMS banner follows the newest code and withdraws a dead one", async ({ page, world }) => {
  await page.clock.install();
  await page.goto("/app/#profile");
  await page.getByRole("button", { name: "Sign up / Sign in" }).click();
  const sheet = page.getByRole("dialog");
  await sheet.getByLabel("Your name").fill("Nisha Rao");
  await sheet.getByLabel("Mobile number").fill(world.phone());
  await sheet.getByRole("button", { name: "Send OTP" }).click();
  await expect(sheet.getByLabel("6-digit code")).toBeVisible();
  const sms = page.locator("#sms");
  await page.clock.runFor(700);
  await expect(sms).toHaveClass(/\bon\b/);
  const first = (await sms.textContent())!.slice(9, 15);

  await page.clock.runFor(8000);
  await sheet.getByRole("button", { name: "Resend code" }).click();
  await expect(sms).not.toContainText(`${first} is your`);
  // 12 s after the first send: the banner of the second one stays.
  await page.clock.runFor(4500);
  await expect(sms).toHaveClass(/\bon\b/);
  await page.clock.runFor(8000);
  await expect(sms).not.toHaveClass(/\bon\b/);

  const code = sheet.getByLabel("6-digit code");
  const wrong = (await sms.textContent())!.slice(9, 15) === "000000" ? "111111" : "000000";
  for (let i = 0; i < 5; i++) {
    await code.fill(wrong);
    await expect(sheet.getByRole("button", { name: "Verify & continue" })).toBeEnabled();
  }
  await expect(sheet.getByText("Too many wrong tries. Tap “Resend code” for a new one.")).toBeVisible();
  await expect(sms).not.toHaveClass(/\bon\b/);
  await expect(sms).toHaveText("");
});

test("an estimate above the wallet asks for the top-up first and comes back to the charger", async ({
  page,
  world,
}) => {
  await page.goto("/app/#profile");
  await page.getByRole("button", { name: "Continue as guest" }).click();
  await expect(page.getByText("Guest account ready with ₹2,000 demo credit")).toBeVisible();
  // The largest battery nearly empty: a full charge on DC costs more than the ₹2,000 credit.
  const token = await tokenOf(page);
  await page.request.put("/api/me", {
    headers: { authorization: `Bearer ${token}` },
    data: { vehicleId: "xev9e", soc: 1 },
  });
  await page.goto("/app/");
  // DC at ₹20 a kWh or more (every worker's station has it), so that the full charge costs more than ₹2,000.
  const sheet = await world.pickCharger(page, "DC");
  await sheet.getByRole("slider", { name: "Target battery" }).fill("100");
  await expect(sheet.getByText("Wallet balance ₹2,000.00")).toBeVisible();
  const topUp = sheet.getByRole("button", { name: /^Top up ₹[\d,]+ to start$/ });
  await expect(topUp).toBeVisible();
  await expect(sheet.getByRole("button", { name: "Hold to start charging" })).toBeHidden();
  const cost = Number((await sheet.locator("#stCost").textContent())!.replace(/[^0-9]/g, ""));
  const short = Number((await topUp.textContent())!.replace(/[^0-9]/g, ""));
  expect(Math.abs(short - (cost - 2000))).toBeLessThanOrEqual(1);
  await topUp.scrollIntoViewIfNeeded();

  await topUp.click();
  await page.getByRole("region", { name: "Profile" }).getByRole("button", { name: "₹500" }).click();
  await expect(sheet.getByRole("button", { name: "Hold to start charging" })).toBeVisible();
  await expect(sheet.locator("#stTo")).toHaveText("100%");
  await expect(sheet.getByText("Wallet balance ₹2,500.00")).toBeVisible();
});
