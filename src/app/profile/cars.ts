import { api, type User } from "../../api/index.ts";
import { VEHICLES } from "../../physics/index.ts";
import { $$, esc, haptic, toast } from "../../ui/index.ts";
import { sameAccount } from "../shell/account.ts";
import { car } from "../shell/context.ts";
import { fail } from "../shell/fail.ts";
import * as screens from "../shell/registry.ts";
import { closeSheet, openSheet } from "../shell/sheet.ts";
import { state } from "../shell/state.ts";

function option(id: string, name: string, tint: string, line: string, on: boolean): string {
  return (
    `<button type="button" class="cars-opt${on ? " on" : ""}" data-id="${esc(id)}" aria-pressed="${on}">` +
    `<span class="cars-tint" style="background:${esc(tint)}"></span>` +
    `<strong>${esc(name)}</strong><span class="cars-spec mono">${esc(line)}</span></button>`
  );
}

/** Opens the vehicle sheet; after a save it runs `followUp`, or redraws Profile and Explore. */
export function openCars(followUp?: () => void): void {
  let selected = car().id;
  const body = openSheet(
    "cars",
    `<h2 class="sheet-title">Choose your EV</h2>` +
      `<p class="sheet-sub">Charging speed and range estimates use your car’s specs.</p>` +
      `<div class="cars-grid">${VEHICLES.map((v) =>
        option(v.id, v.name, v.tint, `${v.kwh} kWh · ${v.dc} kW DC`, v.id === selected),
      ).join("")}</div>` +
      `<button type="button" class="btn btn-primary cars-save" id="carsSave">Save</button>`,
  );
  const options = $$<HTMLButtonElement>(".cars-opt", body);
  for (const b of options) {
    b.addEventListener("click", () => {
      selected = b.dataset.id!;
      haptic(5);
      for (const o of options) {
        const on = o === b;
        o.classList.toggle("on", on);
        o.setAttribute("aria-pressed", String(on));
      }
    });
  }
  body.querySelector("#carsSave")!.addEventListener("click", async () => {
    const chosen = VEHICLES.find((v) => v.id === selected) ?? VEHICLES[0]!;
    if (!sameAccount()) return;
    try {
      const res = await api<{ user: User }>("/api/me", { method: "PUT", body: { vehicleId: chosen.id } });
      state.user = res.user;
      closeSheet();
      toast(`${chosen.name} saved`);
      if (followUp) followUp();
      else {
        screens.renderProfile();
        if (state.net) screens.renderExplore();
      }
    } catch (err) {
      fail(err);
    }
  });
}
