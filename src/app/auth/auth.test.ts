// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { auth } from "../../api/index.ts";
import { closeSheet, openSheet } from "../shell/sheet.ts";
import { shell } from "../shell/shell.ts";
import { state } from "../shell/state.ts";
import { fakeService, isOpen, json, loadPage } from "../testkit.ts";
import { guest, openAuth, phoneDigits } from "./auth.ts";

const USER = {
  name: "Asha Patel",
  guest: false,
  vehicle: { id: "nexon", soc: 40 },
  wallet: 2000,
  history: [],
};
const GUEST = { ...USER, name: "Guest", guest: true };
const OLD = {
  ...USER,
  history: [{ status: "complete", station: "A", charger: "B", t: 0, kwh: 1, fromSoc: 1, toSoc: 2, total: 3 }],
};

const vibrate = vi.fn();
const flush = () => vi.advanceTimersByTimeAsync(0);
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const err = () => $("#auErr")?.textContent;
const toasts = () => [...document.querySelectorAll(".toast-msg")].map((t) => t.textContent);

function type(sel: string, value: string): void {
  const el = $<HTMLInputElement>(sel)!;
  el.value = value;
  el.dispatchEvent(new Event("input", { bubbles: true }));
}

let codes: string[];
let verifyReply: () => Response;
function service() {
  codes = ["123456", "654321"];
  verifyReply = () => json(200, { token: "tok-otp", user: USER, created: true });
  return fakeService({
    "/api/auth/otp": () => json(200, { demoCode: codes.shift() }),
    "/api/auth/verify": () => verifyReply(),
    "/api/auth/guest": () => json(200, { token: "tok-guest", user: GUEST }),
    "/api/session": () => json(200, { session: null }),
    "/api/me": () => json(200, { user: USER }),
  });
}

function bodyOf(fetch: ReturnType<typeof service>["fetch"], path: string): unknown {
  const call = fetch.mock.calls.filter(([u]) => String(u).endsWith(path)).at(-1);
  return call ? JSON.parse(String(call[1]?.body)) : undefined;
}

async function toStepTwo(name = "Asha Patel", phone = "9876543210", resume?: () => void): Promise<void> {
  openAuth(resume);
  type("#auName", name);
  type("#auPhone", phone);
  $("#auSend")!.click();
  await flush();
}

beforeEach(() => {
  vi.useFakeTimers();
  loadPage();
  vibrate.mockReset();
  Object.defineProperty(navigator, "vibrate", { value: vibrate, configurable: true });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** A test's own fixed markup as sheet content (page code never draws markup text). */
function unsafeMarkup(text: string): DocumentFragment {
  return document.createRange().createContextualFragment(text);
}

describe("send", () => {
  it.each([
    ["", "9876543210", "Please enter your name."],
    [" A ", "12", "Please enter your name."],
    ["Asha", "5876543210", "Enter a valid 10-digit Indian mobile number."],
    ["Asha", "987654321", "Enter a valid 10-digit Indian mobile number."],
  ])("name %j with number %j shows %j, vibrates and sends nothing", async (name, phone, message) => {
    const { calls } = service();
    openAuth();
    type("#auName", name);
    type("#auPhone", phone);
    $("#auSend")!.click();
    await flush();
    expect(err()).toBe(message);
    expect(vibrate).toHaveBeenCalledWith([10, 40, 10]);
    expect(calls("/api/auth/otp")).toBe(0);
  });

  it.each([
    ["98765 43210", "9876543210"], // the placeholder's own format
    ["+91 98765 43210", "9876543210"], // country code, pasted
    ["919876543210", "9876543210"],
    ["098765 43210", "9876543210"], // trunk 0
    ["+91 098765 43210", "9876543210"], // both
    ["0091 98765 43210", "9876543210"], // the international prefix dialled as 00
    ["0091 098765 43210", "9876543210"],
    ["00 91 98765 43210", "9876543210"],
    ["98765-43210", "9876543210"],
    ["98765432109", "9876543210"], // eleven digits, no prefix: cut to ten
    ["9198765432", "9198765432"], // ten digits are a number, not a prefix
    ["0987654321", "0987654321"], // ten digits: the 0 stays (and the check refuses it)
    ["98a76 54", "987654"],
  ])("phoneDigits(%j) is %j", (raw, digits) => {
    expect(phoneDigits(raw)).toBe(digits);
  });

  it("normalises the number field on every input, with no length limit cutting the text first", () => {
    service();
    openAuth();
    const field = $<HTMLInputElement>("#auPhone")!;
    expect(field.hasAttribute("maxlength")).toBe(false);
    type("#auPhone", "+91 98765 43210");
    expect(field.value).toBe("9876543210");
    // Typed one character at a time, the country code still falls away at the end.
    field.value = "";
    for (const ch of "+91 98765 43210") type("#auPhone", field.value + ch);
    expect(field.value).toBe("9876543210");
  });

  it("shows a spinner in place of the label while the request is out, and the label again after a failure", async () => {
    let fail!: () => void;
    fakeService({
      "/api/auth/otp": () =>
        new Promise(
          (r) => (fail = () => r(json(429, { error: "rate_limited", message: "Too many codes." }))),
        ),
    });
    openAuth();
    type("#auName", "Asha");
    type("#auPhone", "9876543210");
    $("#auSend")!.click();
    const btn = $<HTMLButtonElement>("#auSend")!;
    expect(btn.disabled).toBe(true);
    expect(btn.querySelector(".spin")).not.toBeNull();
    expect(btn.textContent).toBe("");
    fail();
    await flush();
    expect(btn.disabled).toBe(false);
    expect(btn.textContent).toBe("Send OTP");
    expect(err()).toBe("Too many codes.");
  });

  it("draws step 2 with the spaced number and slides the SMS banner in after 700 ms", async () => {
    const { fetch } = service();
    await toStepTwo("  Asha Patel ");
    expect(bodyOf(fetch, "/api/auth/otp")).toEqual({ phone: "9876543210", name: "Asha Patel" });
    expect($("#sheet h2")!.textContent).toBe("Enter the code");
    expect($("#sheet .sheet-sub")!.textContent).toBe("Sent to +91 98765 43210 · change");
    expect(isOpen("sms")).toBe(false);
    await vi.advanceTimersByTimeAsync(700);
    expect(isOpen("sms")).toBe(true);
    expect(vibrate).toHaveBeenCalledWith([8, 60, 8]);
    expect($("#sms")!.textContent).toBe("VM-KINTRA123456 is your Kinetra verification code. Tap to fill.now");
    await vi.advanceTimersByTimeAsync(11300);
    expect(isOpen("sms")).toBe(false);
  });
});

it("names the sheet's dialog by each step's heading, for assistive technology", async () => {
  service();
  const name = () => {
    const id = $("#sheet")!.getAttribute("aria-labelledby");
    return id ? document.getElementById(id)?.textContent : $("#sheet")!.getAttribute("aria-label");
  };
  openAuth();
  expect(name()).toBe("Create your account");
  await toStepTwo();
  expect(name()).toBe("Enter the code");
});

it("puts the keyboard in the name field as step 1 opens and in the code field with step 2, never under the driver's typing", async () => {
  service();
  openAuth();
  expect(document.activeElement?.id).toBe("auName");
  // The driver goes straight to the number: nothing pulls the keyboard back to the name.
  $("#auPhone")!.focus();
  type("#auPhone", "98765");
  await vi.advanceTimersByTimeAsync(1000);
  expect(document.activeElement?.id).toBe("auPhone");
  type("#auName", "Asha");
  type("#auPhone", "9876543210");
  $("#auSend")!.click();
  await vi.advanceTimersByTimeAsync(50);
  expect(document.activeElement?.id).toBe("auCode");
});

it("leaves the keyboard where the driver put it as the sheet slides in", async () => {
  service();
  openAuth();
  // The sheet is in at the next frame; the driver taps the number field at once.
  await vi.advanceTimersByTimeAsync(50);
  $<HTMLInputElement>("#auPhone")!.focus();
  await vi.advanceTimersByTimeAsync(300);
  expect(document.activeElement?.id).toBe("auPhone");
});

describe("a late code reply", () => {
  it.each([
    [
      "after the sheet was reopened: the new opening stays on step 1",
      () => {
        closeSheet();
        openAuth();
      },
      "Create your account",
    ],
    [
      "after another sheet took the sign-in sheet's place",
      () => openSheet("receipt", unsafeMarkup("<h2>Charged to 80%</h2>")),
      "Charged to 80%",
    ],
  ])("landing %s is ignored and shows no banner", async (_, meanwhile, heading) => {
    let answer!: () => void;
    fakeService({
      "/api/auth/otp": () => new Promise((r) => (answer = () => r(json(200, { demoCode: "123456" })))),
    });
    openAuth();
    type("#auName", "Asha Patel");
    type("#auPhone", "9876543210");
    $("#auSend")!.click();
    meanwhile();
    answer();
    await flush();
    expect($("#sheet h2")!.textContent).toBe(heading);
    expect($("#auCode")).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(isOpen("sms")).toBe(false);
  });
});

describe("verify", () => {
  it("runs by itself at the sixth digit, dropping anything that is not a digit", async () => {
    const { fetch, calls } = service();
    await toStepTwo();
    type("#auCode", "12 3-4");
    expect($<HTMLInputElement>("#auCode")!.value).toBe("1234");
    expect(calls("/api/auth/verify")).toBe(0);
    type("#auCode", "1234567");
    await flush();
    expect(bodyOf(fetch, "/api/auth/verify")).toEqual({ phone: "9876543210", code: "123456" });
    expect(auth.token).toBe("tok-otp");
    expect(shell.sheet).toBeNull();
  });

  it("with five digits asks for all six and sends nothing", async () => {
    const { calls } = service();
    await toStepTwo();
    type("#auCode", "12345");
    $("#auVerify")!.click();
    await flush();
    expect(err()).toBe("Enter all 6 digits.");
    expect(vibrate).toHaveBeenCalledWith([10, 40, 10]);
    expect(calls("/api/auth/verify")).toBe(0);
  });

  it("keeps step 2 after a rejected code, with the message, the button back and the digits selected", async () => {
    service();
    verifyReply = () => json(400, { error: "wrong_code", message: "That code is not right." });
    await toStepTwo();
    type("#auCode", "999999");
    await flush();
    const code = $<HTMLInputElement>("#auCode")!;
    expect($("#sheet h2")!.textContent).toBe("Enter the code");
    expect(err()).toBe("That code is not right.");
    expect($("#auVerify")!.textContent).toBe("Verify & continue");
    expect([code.selectionStart, code.selectionEnd]).toEqual([0, 6]);
    expect(state.user).toBeNull();
    expect(auth.token).toBeNull();
  });
});

describe("the SMS banner", () => {
  it("tapped on step 2 fills the code and signs in", async () => {
    const { fetch } = service();
    await toStepTwo();
    await vi.advanceTimersByTimeAsync(700);
    $("#sms")!.click();
    await flush();
    expect(bodyOf(fetch, "/api/auth/verify")).toEqual({ phone: "9876543210", code: "123456" });
    expect(state.user?.name).toBe("Asha Patel");
    expect(isOpen("sms")).toBe(false);
  });

  it("after “Resend code” stays the full 12 s of the new code: the first send's timer no longer hides it", async () => {
    service();
    await toStepTwo();
    await vi.advanceTimersByTimeAsync(8000);
    $("#auResend")!.click();
    await flush();
    // 12 s after the first send: the first pair's hide would have fired here.
    await vi.advanceTimersByTimeAsync(4100);
    expect(isOpen("sms")).toBe(true);
    expect($("#sms")!.textContent).toContain("654321 is your Kinetra verification code.");
    await vi.advanceTimersByTimeAsync(7900);
    expect(isOpen("sms")).toBe(false);
  });

  it.each([
    ["too_many_tries", "Too many wrong tries. Tap “Resend code” for a new one."],
    ["code_expired", "This code has expired. Tap “Resend code” for a new one."],
  ])("is withdrawn when the service answers %s: the dead code is never offered", async (error, message) => {
    const { calls } = service();
    verifyReply = () => json(400, { error, message });
    await toStepTwo();
    await vi.advanceTimersByTimeAsync(700);
    expect(isOpen("sms")).toBe(true);
    type("#auCode", "000000");
    await flush();
    expect(err()).toBe(message);
    expect(isOpen("sms")).toBe(false);
    expect($("#sms")!.textContent).toBe("");
    $("#sms")!.click();
    await flush();
    expect(calls("/api/auth/verify")).toBe(1);
  });

  it("keeps the banner after a plain wrong code: that code can still be typed right", async () => {
    service();
    verifyReply = () => json(400, { error: "wrong_code", message: "That code is not right." });
    await toStepTwo();
    await vi.advanceTimersByTimeAsync(700);
    type("#auCode", "000000");
    await flush();
    expect(isOpen("sms")).toBe(true);
  });

  it("never slides in when the sheet is closed before its 700 ms", async () => {
    service();
    await toStepTwo();
    closeSheet();
    await vi.advanceTimersByTimeAsync(700);
    expect(isOpen("sms")).toBe(false);
  });

  it("tapped after “change” only hides itself; step 1 keeps the name and number typed", async () => {
    const { calls } = service();
    await toStepTwo();
    $("#auChange")!.click();
    expect($("#sheet h2")!.textContent).toBe("Create your account");
    expect($<HTMLInputElement>("#auName")!.value).toBe("Asha Patel");
    expect($<HTMLInputElement>("#auPhone")!.value).toBe("9876543210");
    await vi.advanceTimersByTimeAsync(700);
    $("#sms")!.click();
    await flush();
    expect(isOpen("sms")).toBe(false);
    expect(calls("/api/auth/verify")).toBe(0);
  });
});

it("“Resend code” asks again for the same name and number, clears the code and the error and shows the new code", async () => {
  const { fetch, calls } = service();
  verifyReply = () => json(400, { error: "wrong_code", message: "That code is not right." });
  await toStepTwo();
  type("#auCode", "000000");
  await flush();
  $("#auResend")!.click();
  await flush();
  expect(calls("/api/auth/otp")).toBe(2);
  expect(bodyOf(fetch, "/api/auth/otp")).toEqual({ phone: "9876543210", name: "Asha Patel" });
  expect($<HTMLInputElement>("#auCode")!.value).toBe("");
  expect(err()).toBe("");
  await vi.advanceTimersByTimeAsync(700);
  expect($("#sms")!.textContent).toContain("654321 is your Kinetra verification code.");
});

/** Signs in by code as an account the service already had. */
const returning = (user: typeof USER | typeof OLD) => async (resume: () => void) => {
  verifyReply = () => json(200, { token: "t", user, created: false });
  await toStepTwo("Asha Patel", "9876543210", resume);
  type("#auCode", "123456");
};

describe("signedIn", () => {
  it("greets a new account by its first name and offers the vehicle sheet 380 ms later; the continuation waits for Save", async () => {
    const { fetch } = service();
    const resume = vi.fn();
    await toStepTwo("Asha Patel", "9876543210", resume);
    expect(state.pending).toBe(resume);
    type("#auCode", "123456");
    await flush();
    expect(toasts()).toContain("Welcome, Asha! ₹2,000 demo credit added.");
    expect(state.pending).toBeNull();
    await vi.advanceTimersByTimeAsync(379);
    expect(shell.sheet).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.sheet).toBe("cars");
    expect(document.querySelector("#sheet h2")!.textContent).toBe("Choose your EV");
    expect(resume).not.toHaveBeenCalled();
    const second = document.querySelectorAll<HTMLButtonElement>(".cars-opt")[1]!;
    second.click();
    expect(second.getAttribute("aria-pressed")).toBe("true");
    $("#carsSave")!.click();
    await flush();
    const sent = fetch.mock.calls.find(([u, i]) => String(u).endsWith("/api/me") && i?.method === "PUT");
    expect(JSON.parse(String(sent?.[1]?.body))).toEqual({ vehicleId: second.dataset.id });
    expect(toasts()).toContain(`${second.querySelector("strong")!.textContent} saved`);
    expect(resume).toHaveBeenCalledTimes(1);
  });

  it("dismissing the vehicle sheet drops the continuation", async () => {
    service();
    const resume = vi.fn();
    await toStepTwo("Asha Patel", "9876543210", resume);
    type("#auCode", "123456");
    await vi.advanceTimersByTimeAsync(380);
    closeSheet();
    await vi.advanceTimersByTimeAsync(5000);
    expect(resume).not.toHaveBeenCalled();
  });

  it.each([
    [
      "a guest",
      async (resume: () => void) => {
        openAuth(resume);
        await guest();
      },
      "Guest account ready with ₹2,000 demo credit",
    ],
    ["an account with history", returning(OLD), "Welcome back, Asha!"],
    // "New" is what the service says, not an empty history.
    ["a returning account without history", returning(USER), "Welcome back, Asha!"],
  ])("for %s runs the follow-up at once without the vehicle sheet", async (_, signIn, greeting) => {
    const { calls } = service();
    const resume = vi.fn();
    await signIn(resume);
    await flush();
    expect(resume).toHaveBeenCalledTimes(1);
    expect(toasts()).toContain(greeting);
    expect(toasts()).not.toContain("Welcome, Asha! ₹2,000 demo credit added.");
    expect(calls("/api/session")).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(shell.sheet).toBeNull();
  });

  it.each([
    ["dismissed", () => closeSheet()],
    ["replaced by another sign-in sheet", () => openAuth()],
  ])(
    "a continuation whose sign-in sheet was %s never runs, not even at a later sign-in",
    async (_, leave) => {
      service();
      const resume = vi.fn();
      openAuth(resume);
      expect(state.pending).toBe(resume);
      leave();
      expect(state.pending).toBeNull();
      await guest();
      await flush();
      expect(resume).not.toHaveBeenCalled();
    },
  );

  it("a late verification from an earlier opening signs in but leaves the newer opening's continuation", async () => {
    service();
    let answer!: () => void;
    verifyReply = () => json(200, { token: "tok-otp", user: OLD, created: false });
    const slow = fakeService({
      "/api/auth/otp": () => json(200, { demoCode: "123456" }),
      "/api/auth/verify": () => new Promise((r) => (answer = () => r(verifyReply()))),
      "/api/session": () => json(200, { session: null }),
    });
    await toStepTwo();
    type("#auCode", "123456");
    const resume = vi.fn();
    openAuth(resume);
    answer();
    await flush();
    expect(slow.calls("/api/auth/verify")).toBe(1);
    expect(state.user).toEqual(OLD);
    expect(resume).not.toHaveBeenCalled();
  });

  it("a failed guest request shows a toast and leaves the sheet and the continuation alone", async () => {
    fakeService({ "/api/auth/guest": () => json(429, { error: "rate_limited", message: "Slow down." }) });
    const resume = vi.fn();
    openAuth(resume);
    await guest();
    expect(toasts()).toContain("Slow down.");
    expect(shell.sheet).toBe("auth");
    expect(state.pending).toBe(resume);
    expect(auth.token).toBeNull();
  });
});
