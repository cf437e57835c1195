// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { load } from "./load.ts";
import { NOT_OPERATOR, resetSignIn, startSignIn } from "./signin.ts";
import { fakeService, json, loadPage, overview, settle } from "./testkit.ts";

const OVERVIEW = "/api/ops/overview";
const form = () => document.getElementById("opsSignIn");
const main = () => document.querySelector<HTMLElement>(".ops-main")!;
const input = (id: string) => document.getElementById(id) as HTMLInputElement;

let reply: () => Response;
beforeEach(() => {
  loadPage();
  resetSignIn();
  localStorage.clear();
  reply = () => json(401, { error: "unauthorized", message: "Sign in with an operator account first." });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the console's sign-in", () => {
  it("takes the place of the console on a 401, and keeps what is typed while polls go on", async () => {
    fakeService({ [OVERVIEW]: () => reply() });
    await load();
    expect(form()!.hidden).toBe(false);
    expect(main().hidden).toBe(true);
    expect(form()!.textContent).toContain("This console is for Kinetra operators.");
    input("opsName").value = "Meera";
    await load();
    expect(input("opsName").value).toBe("Meera");
  });

  it("tells a signed-in driver it may not operate, and gives the console back to an operator", async () => {
    localStorage.setItem("kinetra.token", "t".repeat(43));
    const svc = fakeService({
      [OVERVIEW]: () => reply(),
      "/api/me": () => json(200, { user: { name: "Asha Patel", phone: "9876543210", guest: false } }),
      "/api/auth/logout": () => json(204),
    });
    reply = () => json(403, { error: "forbidden", message: NOT_OPERATOR });
    await startSignIn(() => void load());
    await load();
    expect(form()!.textContent).toContain(`${NOT_OPERATOR} Sign in with an operator's number.`);
    expect(document.getElementById("opsWho")!.textContent).toContain(
      "Signed in as Asha Patel · +91 98765 43210",
    );

    reply = () => json(401, { error: "unauthorized", message: "Sign in with an operator account first." });
    document.getElementById("opsSignOut")!.click();
    await settle();
    expect(svc.to("/api/auth/logout")).toHaveLength(1);
    expect(localStorage.getItem("kinetra.token")).toBeNull();
    expect(document.getElementById("opsWho")!.hidden).toBe(true);
    expect(form()!.textContent).toContain("This console is for Kinetra operators.");

    reply = () => json(200, overview());
    await load();
    expect(form()!.hidden).toBe(true);
    expect(main().hidden).toBe(false);
  });

  it("sends the code request and the code, keeps the token and reloads the console", async () => {
    const svc = fakeService({
      [OVERVIEW]: () => reply(),
      "/api/auth/otp": () => json(200, {}),
      "/api/auth/verify": () =>
        json(200, { token: "k".repeat(43), user: { name: "Meera", phone: "9000000001", guest: false } }),
    });
    await startSignIn(() => void load());
    await load();
    input("opsName").value = "Meera";
    input("opsPhone").value = "90000 00001";
    document.querySelector<HTMLFormElement>("#opsPhoneForm")!.requestSubmit();
    await settle();
    expect(svc.to("/api/auth/otp")[0]!.body).toEqual({ phone: "9000000001", name: "Meera" });
    expect(form()!.textContent).toContain("Enter the 6-digit code sent to +91 90000 00001.");
    reply = () => json(200, overview());
    input("opsCode").value = "123456";
    document.querySelector<HTMLFormElement>("#opsCodeForm")!.requestSubmit();
    await settle();
    expect(svc.to("/api/auth/verify")[0]!.body).toEqual({ phone: "9000000001", code: "123456" });
    expect(localStorage.getItem("kinetra.token")).toBe("k".repeat(43));
    expect(form()!.hidden).toBe(true);
    expect(document.getElementById("opsWho")!.textContent).toContain("Signed in as Meera");
  });

  it("shows the service's sentence when a step fails", async () => {
    fakeService({
      [OVERVIEW]: () => reply(),
      "/api/auth/otp": () =>
        json(502, { error: "sms_failed", message: "We couldn't send the code. Try again in a minute." }),
    });
    await load();
    input("opsName").value = "Meera";
    input("opsPhone").value = "9000000001";
    document.querySelector<HTMLFormElement>("#opsPhoneForm")!.requestSubmit();
    await settle();
    expect(document.getElementById("opsSignInErr")!.textContent).toBe(
      "We couldn't send the code. Try again in a minute.",
    );
  });

  it("leaves other failures to the console's own error box", async () => {
    fakeService({
      [OVERVIEW]: () => json(500, { error: "internal", message: "Something went wrong on our side." }),
    });
    await load();
    expect(form()).toBeNull();
    expect(document.getElementById("sites")!.textContent).toContain("Something went wrong on our side.");
  });
});
