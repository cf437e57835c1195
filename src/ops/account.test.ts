// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useTokenKey } from "../api/index.ts";
import type { OpsAccess } from "../api/types.ts";
import { can, OPS_TOKEN_KEY, resetAccount, startAccount } from "./account.ts";
import { load } from "./load.ts";
import { fakeService, json, loadPage, overview, settle } from "./testkit.ts";

const OVERVIEW = "/api/ops/overview";
const form = () => document.getElementById("opsSignIn");
const main = () => document.querySelector<HTMLElement>(".ops-main")!;
const input = (id: string) => document.getElementById(id) as HTMLInputElement;
const refused = () =>
  json(401, { error: "unauthorized", message: "Sign in with an operator account first." });

function accessOf(role: OpsAccess["role"]): OpsAccess {
  const all = role === "owner";
  return {
    role,
    actor: role === "open" ? "Open console" : "Meera · +91 90000 00001",
    operator: role === "open" ? null : { name: "Meera", phone: "9000000001", role },
    can: {
      view: true,
      operate: role !== "viewer",
      refund: role !== "viewer",
      network: all || role === "open",
      people: all,
    },
    refundLimit: all ? null : 500,
  };
}

beforeEach(() => {
  loadPage();
  resetAccount();
  localStorage.clear();
  useTokenKey(OPS_TOKEN_KEY);
});
afterEach(() => {
  vi.unstubAllGlobals();
  useTokenKey("kinetra.token");
});

describe("the console's own sign-in", () => {
  it("takes the place of a closed console, and keeps what is typed while polls go on", async () => {
    fakeService({ "/api/ops/me": refused, [OVERVIEW]: refused });
    await startAccount(() => undefined);
    await load();
    expect(form()!.hidden).toBe(false);
    expect(main().hidden).toBe(true);
    expect(form()!.textContent).toContain("This console is for Kinetra operators.");
    input("opsPhone").value = "90000 00001";
    await load();
    expect(input("opsPhone").value).toBe("90000 00001");
  });

  it("signs in on the console's routes and keeps its token apart from the driver app's", async () => {
    localStorage.setItem("kinetra.token", "app-token");
    let signedIn = false;
    const svc = fakeService({
      "/api/ops/me": refused,
      [OVERVIEW]: () => (signedIn ? json(200, overview()) : refused()),
      "/api/ops/auth/otp": () => json(200, {}),
      "/api/ops/auth/verify": () => {
        signedIn = true;
        return json(200, { token: "k".repeat(43), access: accessOf("viewer") });
      },
    });
    await startAccount(() => void load());
    await load();
    // The driver app's token is never sent to the console's routes.
    expect(
      svc.fetch.mock.calls.every(([, init]) => !JSON.stringify(init?.headers ?? {}).includes("app-token")),
    ).toBe(true);
    input("opsPhone").value = "+91 90000 00001";
    document.querySelector<HTMLFormElement>("#opsPhoneForm")!.requestSubmit();
    await settle();
    expect(svc.to("/api/ops/auth/otp")[0]!.body).toEqual({ phone: "9000000001" });
    expect(form()!.textContent).toContain("Enter the 6-digit code sent to +91 90000 00001.");
    input("opsCode").value = "123456";
    document.querySelector<HTMLFormElement>("#opsCodeForm")!.requestSubmit();
    await settle();
    expect(svc.to("/api/ops/auth/verify")[0]!.body).toEqual({ phone: "9000000001", code: "123456" });
    expect(localStorage.getItem(OPS_TOKEN_KEY)).toBe("k".repeat(43));
    expect(localStorage.getItem("kinetra.token")).toBe("app-token");
    expect(form()!.hidden).toBe(true);
    expect(document.getElementById("opsWho")!.textContent).toContain(
      "Signed in as Meera · +91 90000 00001 · viewer",
    );
    // A viewer's console hides the controls it may not use.
    expect(document.body.classList.contains("can-operate")).toBe(false);
    expect(can("view")).toBe(true);
  });

  it.each([
    ["owner", ["can-view", "can-operate", "can-refund", "can-network", "can-people"]],
    ["operator", ["can-view", "can-operate", "can-refund"]],
    ["open", ["can-view", "can-operate", "can-refund", "can-network"]],
  ] as const)("reads the %s's rights once at start", async (role, classes) => {
    const svc = fakeService({ "/api/ops/me": () => json(200, { access: accessOf(role) }) });
    await startAccount(() => undefined);
    expect(svc.to("/api/ops/me")).toHaveLength(1);
    expect(Array.from(document.body.classList).filter((c) => c.startsWith("can-"))).toEqual(classes);
  });

  it("signs out on the console's route, leaving the driver app's token", async () => {
    localStorage.setItem("kinetra.token", "app-token");
    localStorage.setItem(OPS_TOKEN_KEY, "o".repeat(43));
    let out = false;
    const svc = fakeService({
      "/api/ops/me": () => (out ? refused() : json(200, { access: accessOf("owner") })),
      "/api/ops/auth/logout": () => {
        out = true;
        return json(204);
      },
    });
    await startAccount(() => undefined);
    document.querySelector<HTMLButtonElement>("#opsWho button")!.click();
    await settle();
    expect(svc.to("/api/ops/auth/logout")).toHaveLength(1);
    expect(localStorage.getItem(OPS_TOKEN_KEY)).toBeNull();
    expect(localStorage.getItem("kinetra.token")).toBe("app-token");
    expect(form()!.hidden).toBe(false);
  });

  it("shows the service's sentence when a step fails", async () => {
    fakeService({
      "/api/ops/me": refused,
      "/api/ops/auth/otp": () =>
        json(502, { error: "sms_failed", message: "We couldn't send the code. Try again in a minute." }),
    });
    await startAccount(() => undefined);
    input("opsPhone").value = "9000000001";
    document.querySelector<HTMLFormElement>("#opsPhoneForm")!.requestSubmit();
    await settle();
    expect(document.getElementById("opsSignInErr")!.textContent).toBe(
      "We couldn't send the code. Try again in a minute.",
    );
  });
});
