// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { auth } from "../../api/index.ts";
import { fakeService, json, loadPage } from "../testkit.ts";
import { avatarText } from "./avatar.ts";
import { boot, startTab } from "./boot.ts";
import { state } from "./state.ts";
import { wire } from "./wire.ts";

const NET = { stations: [] };
const USER = {
  name: "Asha Patel",
  guest: false,
  vehicle: { id: "nexon", soc: 40 },
  wallet: 2000,
  history: [],
};

beforeEach(() => {
  vi.useFakeTimers();
  loadPage();
  location.hash = "";
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("startTab", () => {
  it.each([
    ["#plan", "plan"],
    ["#charge", "charge"],
    ["#ai", "ai"],
    ["#profile", "profile"],
    ["#explore", "no tab of its own"],
    ["#PLAN", "no tab of its own"],
    ["#plans", "no tab of its own"],
    ["#map", "no tab of its own"],
    ["", "no tab of its own"],
  ])("%j opens %s", (hash, opens) => {
    const tab = opens === "no tab of its own" ? null : opens;
    expect(startTab(hash)).toBe(tab);
  });
});

describe("boot", () => {
  it("shows the fragment's tab only once the first network load has completed", async () => {
    let release!: () => void;
    fakeService({ "/api/network": () => new Promise((r) => (release = () => r(json(200, NET)))) });
    location.hash = "#plan";
    wire();
    const done = boot();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.tab).toBe("explore");
    release();
    await done;
    expect(state.tab).toBe("plan");
    expect(state.net).toEqual(NET);
  });

  it.each([
    ["rejected", () => json(401, { error: "unauthorized", message: "Sign in again." })],
    ["failing", () => json(500, { error: "internal", message: "Something went wrong." })],
    ["unreachable", () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("forgets a saved token the service finds %s and starts signed out", async (_how, me) => {
    const svc = fakeService({ "/api/me": me, "/api/network": () => json(200, NET) });
    auth.token = "tok-1";
    wire();
    await boot();
    expect(svc.calls("/api/me")).toBe(1);
    expect(auth.token).toBeNull();
    expect(state.user).toBeNull();
    expect(document.getElementById("account")!.querySelector("svg")).not.toBeNull();
  });

  it("restores the account of an accepted token and draws its initials", async () => {
    fakeService({ "/api/me": () => json(200, { user: USER }), "/api/network": () => json(200, NET) });
    auth.token = "tok-1";
    wire();
    await boot();
    expect(auth.token).toBe("tok-1");
    expect(state.user?.name).toBe("Asha Patel");
    expect(document.getElementById("account")!.textContent).toBe("AP");
  });

  it("starts signed out without asking for the account when no token is saved", async () => {
    const svc = fakeService({ "/api/network": () => json(200, NET) });
    wire();
    await boot();
    expect(svc.calls("/api/me")).toBe(0);
    expect(svc.calls("/api/network")).toBe(1);
  });
});

describe("avatarText", () => {
  it.each([
    ["Asha Patel", "an account", "AP"],
    ["asha", "an account", "A"],
    ["ravi kumar shah", "an account", "RK"],
    ["Asha  Patel", "an account", "AP"],
    [" meera", "an account", "M"],
    ["Asha Patel", "a guest", "G"],
  ])("%j of %s gives %j", (name, who, text) => {
    const guest = who === "a guest";
    expect(avatarText({ ...USER, name, guest })).toBe(text);
  });

  it("is empty when signed out", () => {
    expect(avatarText(null)).toBe("");
  });
});
