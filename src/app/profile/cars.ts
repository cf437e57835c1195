import { html, type TemplateResult } from "lit-html";
import { api, type User } from "../../api/index.ts";
import { VEHICLES } from "../../physics/index.ts";
import { draw, haptic, toast } from "../../ui/index.ts";
import { sameAccount } from "../shell/account.ts";
import { car } from "../shell/context.ts";
import { fail } from "../shell/fail.ts";
import * as screens from "../shell/registry.ts";
import { closeSheet, openSheet } from "../shell/sheet.ts";
import { state } from "../shell/state.ts";

function sheetView(selected: string, pick: (id: string) => void, save: () => void): TemplateResult {
  return html`<h2 class="sheet-title">Choose your EV</h2><p class="sheet-sub">Charging speed and range estimates use your car’s specs.</p><div class="cars-grid">${VEHICLES.map(
    (v) => {
      const on = v.id === selected;
      return html`<button type="button" class="cars-opt${on ? " on" : ""}" data-id=${v.id} aria-pressed=${on} @click=${() => pick(v.id)}><span class="cars-tint" style="background:${v.tint}"></span><strong>${v.name}</strong><span class="cars-spec mono">${`${v.kwh} kWh · ${v.dc} kW DC`}</span></button>`;
    },
  )}</div><button type="button" class="btn btn-primary cars-save" id="carsSave" @click=${save}>Save</button>`;
}

/** Opens the vehicle sheet; after a save it runs `followUp`, or redraws Profile and Explore. */
export function openCars(followUp?: () => void): void {
  let selected = car().id;
  const save = async () => {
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
  };
  const pick = (id: string) => {
    selected = id;
    haptic(5);
    draw(
      sheetView(selected, pick, () => void save()),
      body,
    );
  };
  const body = openSheet(
    "cars",
    sheetView(selected, pick, () => void save()),
  );
}
