// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { User } from "../../api/index.ts";
import { shell } from "../shell/shell.ts";
import { state } from "../shell/state.ts";
import { fakeService, json, loadPage } from "../testkit.ts";
import { openCars } from "./cars.ts";
import { renderProfile } from "./profile.ts";

const USER: User = {
  name: "Asha Patel",
  phone: "9876543210",
  guest: false,
  vehicle: { id: "nexon", soc: 40 },
  wallet: 2000,
  history: [],
};

const sheet = () => document.getElementById("sheet")!;
const options = () => [...sheet().querySelectorAll<HTMLButtonElement>(".cars-opt")];
const lit = () =>
  options().filter((o) => o.classList.contains("on") && o.getAttribute("aria-pressed") === "true");
const toasts = () => [...document.querySelectorAll(".toast-msg")].map((t) => t.textContent);
const flush = () => vi.advanceTimersByTimeAsync(0);
const save = () => sheet().querySelector<HTMLButtonElement>("#carsSave")!.click();

function service(status = 200) {
  return fakeService({
    "/api/me": () =>
      status === 200
        ? json(200, { user: { ...USER, vehicle: { ...USER.vehicle, id: lastId } } })
        : json(status, { error: "session_active", message: "Stop your session before changing the car." }),
  });
}
let lastId = "nexon";

beforeEach(() => {
  vi.useFakeTimers();
  loadPage();
  state.user = { ...USER };
  state.tab = "profile";
  lastId = "nexon";
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("openCars", () => {
  it("lists the catalogue with the current vehicle lit", () => {
    state.user = { ...USER, vehicle: { id: "zsev", soc: 40 } };
    openCars();
    expect(sheet().querySelector("h2")!.textContent).toBe("Choose your EV");
    expect(options()).toHaveLength(9);
    expect(lit().map((o) => o.dataset.id)).toEqual(["zsev"]);
    expect(options()[3]!.querySelector(".cars-spec")!.textContent).toBe("50.3 kWh · 76 kW DC");
  });

  it("Save with the vehicle unchanged still PUTs it and names it in the toast", async () => {
    const svc = service();
    openCars();
    save();
    await flush();
    const [, init] = svc.fetch.mock.calls[0]!;
    expect(init?.method).toBe("PUT");
    expect(JSON.parse(String(init?.body))).toEqual({ vehicleId: "nexon" });
    expect(toasts()).toEqual(["Tata Nexon.ev 45 saved"]);
    expect(shell.sheet).toBeNull();
  });

  it("a picked vehicle is saved, lit alone, and redraws the Profile without a follow-up", async () => {
    service();
    renderProfile();
    openCars();
    const zs = options().find((o) => o.dataset.id === "zsev")!;
    zs.click();
    expect(lit()).toEqual([zs]);
    lastId = "zsev";
    save();
    await flush();
    expect(toasts()).toEqual(["MG ZS EV saved"]);
    expect(state.user!.vehicle.id).toBe("zsev");
    expect(document.querySelector("#scr-profile .pf-car-name strong")!.textContent).toBe("MG ZS EV");
  });

  it("runs the follow-up instead of redrawing", async () => {
    service();
    renderProfile();
    const followUp = vi.fn();
    openCars(followUp);
    options()[1]!.click();
    lastId = "punch";
    save();
    await flush();
    expect(followUp).toHaveBeenCalledOnce();
    expect(document.querySelector("#scr-profile .pf-car-name strong")!.textContent).toBe("Tata Nexon.ev 45");
  });

  it("a failed save keeps the sheet open with the selection and the account unchanged", async () => {
    service(409);
    openCars();
    options()[2]!.click();
    save();
    await flush();
    expect(toasts()).toEqual(["Stop your session before changing the car."]);
    expect(shell.sheet).toBe("cars");
    expect(lit().map((o) => o.dataset.id)).toEqual(["tiago"]);
    expect(state.user!.vehicle.id).toBe("nexon");
  });
});
