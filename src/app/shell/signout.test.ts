// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { auth, parked } from "../../api/index.ts";
import { session, user } from "../fixtures.ts";
import { fakeService, json, loadPage } from "../testkit.ts";
import { adoptAccount } from "./account.ts";
import { hasParkedGuest, resumeGuest, signOutKeeping, signOutQuestion } from "./signout.ts";
import { state } from "./state.ts";

beforeEach(() => loadPage());
afterEach(() => localStorage.clear());

const guest = () => ({ ...user(), name: "Guest", guest: true });

describe("signing out mid-charge", () => {
  it("asks first only while a session charges, naming its station", () => {
    expect(signOutQuestion()).toBeNull();
    state.session = session({ status: "charging", stationName: "Raiya Hub" });
    expect(signOutQuestion()).toBe(
      "You are charging at Raiya Hub. Stop the session, or keep it running and sign out?",
    );
    state.session = session({ status: "complete" });
    expect(signOutQuestion()).toBeNull();
  });

  it("parks a charging guest's token on the device, unrevoked, and lets the guest back in", async () => {
    const { calls } = fakeService({
      "/api/me": () => json(200, { user: guest() }),
      "/api/session": () => json(200, { session: null }),
    });
    auth.token = "guest-token";
    adoptAccount("guest-token");
    state.user = guest();
    state.session = session({ status: "charging" });
    await signOutKeeping();
    expect(auth.token).toBeNull();
    expect(calls("/api/auth/logout")).toBe(0);
    expect(hasParkedGuest()).toBe(true);

    expect(await resumeGuest()).toBe(true);
    expect(auth.token).toBe("guest-token");
    expect(state.user?.guest).toBe(true);
    expect(hasParkedGuest()).toBe(false);
  });

  it("signs an account with a phone out for good: the service revokes its token, nothing is parked", async () => {
    const { calls } = fakeService({ "/api/auth/logout": () => json(204, null) });
    auth.token = "phone-token";
    adoptAccount("phone-token");
    state.user = user();
    state.session = session({ status: "charging" });
    await signOutKeeping();
    expect(auth.token).toBeNull();
    expect(calls("/api/auth/logout")).toBe(1);
    expect(parked.token).toBeNull();
    expect(await resumeGuest()).toBe(false);
  });
});
