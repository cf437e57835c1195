import { html, nothing, render, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { api } from "../api/index.ts";
import type { OpsBay, OpsCapSchedule, OpsChargePoint, OpsSite, PriceBand } from "../api/types.ts";
import { toast } from "../ui/index.ts";
import { can } from "./account.ts";
import { FieldErrors, fail, field, formValues, numOr, when } from "./kit.ts";
import { load } from "./load.ts";
import { addView } from "./views.ts";

// The network as data: sites, their bays and prices, recurring caps, and the real chargers provisioned
// on the bays. Every change goes to the service, which checks it; its sentence shows at the field it
// names, and a refused change leaves everything as it was.

const SITE_WORDS: [RegExp, string][] = [
  [/\bname\b/i, "name"],
  [/\barea\b/i, "area"],
  [/address/i, "address"],
  [/position|lat\b|latitude|map/i, "lat"],
  [/lng|longitude/i, "lng"],
  [/grid connection|gridKw/i, "gridKw"],
  [/state code/i, "stateCode"],
];
const BAY_WORDS: [RegExp, string][] = [
  [/label/i, "label"],
  [/kind|"AC" or "DC"/i, "kind"],
  [/rated|kW|single-phase/i, "kw"],
  [/phases?\b/i, "phases"],
  [/connector/i, "connector"],
  [/band/i, "bands"],
  [/idle/i, "idleFee"],
  [/price|₹/i, "price"],
];
const SCHEDULE_WORDS: [RegExp, string][] = [
  [/days|weekday/i, "days"],
  [/window|from time|starts/i, "from"],
  [/to time/i, "to"],
  [/cap/i, "capKw"],
];
const CP_WORDS: [RegExp, string][] = [
  [/charge point id|exists/i, "id"],
  [/bay/i, "bays"],
];

type Editing =
  | { what: "site-new" }
  | { what: "site"; id: string }
  | { what: "bay-new"; site: string }
  | { what: "bay"; id: string }
  | { what: "price"; id: string }
  | { what: "schedule-new"; site: string }
  | { what: "cp-new" }
  | null;

interface NetState {
  sites: OpsSite[];
  points: OpsChargePoint[];
  loaded: boolean;
  editing: Editing;
  errs: FieldErrors;
  /** the bands of the price form being edited */
  bands: PriceBand[];
  /** asks before a retire or removal: what, and its id */
  confirm: { what: "site" | "bay" | "cp"; id: string } | null;
  /** a fresh charge point's password, shown this once */
  secret: { id: string; password: string } | null;
  /** the station picked in the new charge point form */
  cpStation: string;
  busy: boolean;
}

const st: NetState = {
  sites: [],
  points: [],
  loaded: false,
  editing: null,
  errs: new FieldErrors(),
  bands: [],
  confirm: null,
  secret: null,
  cpStation: "",
  busy: false,
};
let host: HTMLElement | null = null;

async function fetchAll(): Promise<void> {
  try {
    const [n, c] = await Promise.all([
      api<{ sites: OpsSite[] }>("/api/ops/network"),
      api<{ chargePoints: OpsChargePoint[] }>("/api/ops/charge-points"),
    ]);
    st.sites = n.sites;
    st.points = c.chargePoints;
    st.loaded = true;
  } catch (e) {
    fail(e);
  }
  draw();
}

function edit(e: Editing, words: [RegExp, string][] = []): void {
  st.editing = e;
  st.errs = new FieldErrors(words);
  st.confirm = null;
  draw();
  // The form's first field takes the keyboard.
  host?.querySelector<HTMLElement>("form[data-editing] input, form[data-editing] select")?.focus();
}

/** Sends one change; on success closes the form, says `done` and reloads; else shows why at the field. */
async function send(path: string, method: string, body: unknown, done: string): Promise<unknown> {
  if (st.busy) return undefined;
  st.busy = true;
  draw();
  try {
    const r = await api(path, { method, body });
    st.editing = null;
    st.confirm = null;
    toast(done);
    await fetchAll();
    void load();
    return r ?? true;
  } catch (e) {
    // A form shows the refusal at its field; a retire or removal asked from a row toasts it.
    if (!st.editing || !st.errs.take(e)) fail(e);
    return undefined;
  } finally {
    st.busy = false;
    draw();
  }
}

// ---- sites

function siteBody(v: Record<string, string>, fresh: boolean): Record<string, unknown> {
  const body: Record<string, unknown> = {
    name: v.name,
    area: v.area,
    address: v.address,
    lat: numOr(v.lat),
    lng: numOr(v.lng),
    gridKw: numOr(v.gridKw),
  };
  if (v.stateCode) body.stateCode = v.stateCode;
  if (fresh && !v.address) delete body.address;
  return body;
}

function siteForm(s: OpsSite | null): TemplateResult {
  const e = st.errs;
  const scope = s ? `site-${s.id}` : "site-new";
  const submit = (ev: SubmitEvent) => {
    ev.preventDefault();
    const v = formValues(ev.target as HTMLFormElement);
    if (s) void send(`/api/ops/sites/${s.id}`, "PATCH", siteBody(v, false), `Saved ${v.name || s.name}`);
    else void send("/api/ops/sites", "POST", siteBody(v, true), `Added ${v.name}`);
  };
  return html`<form data-editing aria-label=${s ? `Edit ${s.name}` : "New site"} novalidate @submit=${submit}>
    ${field(e, scope, "name", "Name", s?.name ?? "")}
    ${field(e, scope, "area", "Area", s?.area ?? "")}
    ${field(e, scope, "address", "Address", s?.address ?? "")}
    ${field(e, scope, "lat", "Latitude", s?.lat ?? "", { inputmode: "decimal", size: "s", placeholder: "22.29" })}
    ${field(e, scope, "lng", "Longitude", s?.lng ?? "", { inputmode: "decimal", size: "s", placeholder: "70.79" })}
    ${field(e, scope, "gridKw", "Grid connection (kW)", s?.gridKw ?? "", { inputmode: "decimal", size: "s" })}
    ${field(e, scope, "stateCode", "GST state code", s?.stateCode ?? "24", { inputmode: "numeric", size: "s" })}
    ${e.foot()}
    <div class="acts full">
      <button type="submit" class="btn btn-primary" ?disabled=${st.busy}>${s ? "Save site" : "Add site"}</button>
      <button type="button" class="btn btn-ghost" @click=${() => edit(null)}>Cancel</button>
    </div>
  </form>`;
}

// ---- bays and prices

const bandText = (b: PriceBand) => `${b.from}–${b.to} h ₹${b.price}`;
const priceText = (b: OpsBay) =>
  `₹${b.price}/kWh${b.bands.length ? ` · ${b.bands.map(bandText).join(", ")}` : ""}${b.idleFee ? ` · idle ₹${b.idleFee}/min` : ""}`;

function bandRows(scope: string): TemplateResult {
  const e = st.errs;
  const set = (i: number, k: keyof PriceBand, v: string) => {
    st.bands[i] = { ...st.bands[i]!, [k]: Number(v) };
  };
  return html`<fieldset aria-label="Time-of-use bands">
    <legend>Time-of-use bands (India time, whole hours)</legend>
    ${st.bands.map(
      (b, i) => html`<div class="vw-bar" role="group" aria-label=${`Band ${i + 1}`}>
        <label class="fld fld-s"><span class="fld-label">From hour</span>
          <input type="number" min="0" max="23" .value=${String(b.from)} @input=${(ev: Event) => set(i, "from", (ev.target as HTMLInputElement).value)} /></label>
        <label class="fld fld-s"><span class="fld-label">To hour</span>
          <input type="number" min="1" max="24" .value=${String(b.to)} @input=${(ev: Event) => set(i, "to", (ev.target as HTMLInputElement).value)} /></label>
        <label class="fld fld-s"><span class="fld-label">Band price (₹/kWh)</span>
          <input type="number" step="0.01" .value=${String(b.price)} @input=${(ev: Event) => set(i, "price", (ev.target as HTMLInputElement).value)} /></label>
        <button type="button" class="btn btn-ghost btn-s" aria-label=${`Remove band ${i + 1}`} @click=${() => {
          st.bands.splice(i, 1);
          draw();
        }}>Remove</button>
      </div>`,
    )}
    ${e.line("bands", `${scope}-bands-err`)}
    ${
      st.bands.length < 6
        ? html`<button type="button" class="btn btn-ghost btn-s" @click=${() => {
            st.bands.push({ from: 18, to: 22, price: 0 });
            draw();
          }}>Add band</button>`
        : nothing
    }
  </fieldset>`;
}

function bayForm(siteId: string, b: OpsBay | null, priceOnly = false): TemplateResult {
  const e = st.errs;
  const scope = b ? `bay-${b.id}` : `bay-new-${siteId}`;
  const submit = (ev: SubmitEvent) => {
    ev.preventDefault();
    const v = formValues(ev.target as HTMLFormElement);
    const price = {
      price: numOr(v.price),
      bands: st.bands.map((x) => ({ ...x })),
      idleFee: numOr(v.idleFee) ?? 0,
    };
    if (priceOnly && b) {
      void send(`/api/ops/bays/${b.id}/price`, "PUT", price, `New price for ${b.label}`);
      return;
    }
    const bay: Record<string, unknown> = {
      label: v.label || undefined,
      kind: v.kind,
      kw: numOr(v.kw),
      connector: v.connector,
    };
    if (v.phases) bay.phases = Number(v.phases);
    if (b) void send(`/api/ops/bays/${b.id}`, "PATCH", bay, `Saved ${v.label || b.label}`);
    else
      void send(
        `/api/ops/sites/${siteId}/bays`,
        "POST",
        { ...bay, ...price },
        `Added ${v.label || "the bay"}`,
      );
  };
  const kind = b?.kind ?? "AC";
  const bayFields = html`
    ${field(e, scope, "label", "Label", b?.label ?? "", { placeholder: "Bay n" })}
    <div class="fld fld-s"><label class="fld-label" for=${`${scope}-kind`}>Kind</label>
      <select id=${`${scope}-kind`} name="kind">
        <option value="AC" ?selected=${kind === "AC"}>AC</option>
        <option value="DC" ?selected=${kind === "DC"}>DC</option>
      </select>${e.line("kind", `${scope}-kind-err`)}</div>
    ${field(e, scope, "kw", "Rated kW", b?.kw ?? "", { inputmode: "decimal", size: "s" })}
    ${field(e, scope, "connector", "Connector", b?.connector ?? "", { placeholder: "CCS2 or Type 2" })}
    <div class="fld fld-s"><label class="fld-label" for=${`${scope}-phases`}>Phases</label>
      <select id=${`${scope}-phases`} name="phases">
        <option value="" ?selected=${!b}>Automatic</option>
        <option value="1" ?selected=${b?.phases === 1}>1</option>
        <option value="3" ?selected=${b?.phases === 3}>3</option>
      </select>${e.line("phases", `${scope}-phases-err`)}</div>`;
  const priceFields = html`
    ${field(e, scope, "price", "Price (₹/kWh before GST)", b?.price ?? "", { inputmode: "decimal", size: "s" })}
    ${field(e, scope, "idleFee", "Idle fee (₹/min)", b?.idleFee ?? "", { inputmode: "decimal", size: "s", placeholder: "0" })}
    ${bandRows(scope)}
    <p class="sub full">A new price applies to sessions that start after it.</p>`;
  const name = b ? (priceOnly ? `Price of ${b.label}` : `Edit ${b.label}`) : "New bay";
  return html`<form data-editing aria-label=${name} novalidate @submit=${submit}>
    ${priceOnly ? nothing : bayFields}
    ${!b || priceOnly ? priceFields : nothing}
    ${e.foot()}
    <div class="acts full">
      <button type="submit" class="btn btn-primary" ?disabled=${st.busy}>${priceOnly ? "Save price" : b ? "Save bay" : "Add bay"}</button>
      <button type="button" class="btn btn-ghost" @click=${() => edit(null)}>Cancel</button>
    </div>
  </form>`;
}

// ---- cap schedules

const DAY = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"];
const daysText = (d: number[]) => (d.length === 7 ? "Every day" : d.map((x) => DAY[x - 1]).join(", "));

function scheduleForm(s: OpsSite): TemplateResult {
  const e = st.errs;
  const scope = `sch-${s.id}`;
  const submit = (ev: SubmitEvent) => {
    ev.preventDefault();
    const form = ev.target as HTMLFormElement;
    const days = new FormData(form).getAll("days").map(Number);
    const v = formValues(form);
    void send(
      `/api/ops/sites/${s.id}/schedules`,
      "POST",
      { days, from: v.from, to: v.to, capKw: numOr(v.capKw) },
      `Recurring cap added at ${s.name}`,
    );
  };
  return html`<form data-editing aria-label=${`New recurring cap at ${s.name}`} novalidate @submit=${submit}>
    <fieldset><legend>Days the window starts</legend>
      ${DAY.map((d, i) => html`<label><input type="checkbox" name="days" value=${i + 1} ?checked=${i < 5} /> ${d}</label>`)}
      ${e.line("days", `${scope}-days-err`)}
    </fieldset>
    ${field(e, scope, "from", "From", "18:00", { type: "time", size: "s" })}
    ${field(e, scope, "to", "To", "22:00", { type: "time", size: "s" })}
    ${field(e, scope, "capKw", `Cap (kW, up to ${s.gridKw})`, "", { inputmode: "decimal", size: "s" })}
    ${e.foot()}
    <div class="acts full">
      <button type="submit" class="btn btn-primary" ?disabled=${st.busy}>Add recurring cap</button>
      <button type="button" class="btn btn-ghost" @click=${() => edit(null)}>Cancel</button>
    </div>
  </form>`;
}

function scheduleRow(s: OpsSite, c: OpsCapSchedule): TemplateResult {
  return html`<li class="vw-row">
    <div class="main">${daysText(c.days)} · ${c.from}–${c.to} · ${c.capKw} kW</div>
    ${
      can("operate")
        ? html`<button type="button" class="btn btn-ghost btn-s" aria-label=${`Remove the recurring cap ${c.from}–${c.to} at ${s.name}`}
          @click=${() => void send(`/api/ops/schedules/${c.id}`, "DELETE", undefined, "Recurring cap removed")}>Remove</button>`
        : nothing
    }
  </li>`;
}

// ---- confirm

function confirmBox(what: "site" | "bay" | "cp", id: string, text: string, act: () => void): TemplateResult {
  if (st.confirm?.what !== what || st.confirm.id !== id) return html``;
  return html`<div class="cap-confirm full" role="alert" style="flex-basis:100%">
    <p>${text}</p>
    <div class="acts">
      <button type="button" class="btn btn-primary btn-s" @click=${act}>Yes, go ahead</button>
      <button type="button" class="btn btn-ghost btn-s" @click=${() => {
        st.confirm = null;
        draw();
      }}>Keep it</button>
    </div>
  </div>`;
}

const ask = (what: "site" | "bay" | "cp", id: string) => () => {
  st.confirm = { what, id };
  st.editing = null;
  draw();
};

function bayRow(s: OpsSite, b: OpsBay): TemplateResult {
  const owner = can("network");
  const e = st.editing;
  const cp = st.points.find((p) => p.bays.some((x) => x.chargerId === b.id));
  return html`<li class="vw-row" aria-label=${`${b.label} at ${s.name}`}>
    <div class="main">
      <b>${b.label}</b> · ${b.kind} ${b.kw} kW · ${b.connector} · ${b.phases}-phase
      <div class="sub">${priceText(b)}${cp ? ` · charge point ${cp.id}` : " · simulated"}</div>
    </div>
    ${
      owner
        ? html`<div class="acts">
          <button type="button" class="btn btn-ghost btn-s" @click=${() => edit({ what: "bay", id: b.id }, BAY_WORDS)}>Edit</button>
          <button type="button" class="btn btn-ghost btn-s" @click=${() => {
            st.bands = b.bands.map((x) => ({ ...x }));
            edit({ what: "price", id: b.id }, BAY_WORDS);
          }}>Price</button>
          <button type="button" class="btn btn-ghost btn-s danger" @click=${ask("bay", b.id)}>Retire</button>
        </div>`
        : nothing
    }
    ${e?.what === "bay" && e.id === b.id ? bayForm(s.id, b) : nothing}
    ${e?.what === "price" && e.id === b.id ? bayForm(s.id, b, true) : nothing}
    ${confirmBox("bay", b.id, `Retire ${b.label} at ${s.name}? Drivers will no longer see it.`, () => {
      void send(`/api/ops/bays/${b.id}`, "DELETE", undefined, `${b.label} retired`);
    })}
  </li>`;
}

function siteBlock(s: OpsSite): TemplateResult {
  const owner = can("network");
  const e = st.editing;
  return html`<section class="panel vw" aria-label=${s.name}>
    <div class="panel-head">
      <h3 style="margin:0">${s.name}</h3>
      ${
        owner
          ? html`<div class="acts">
            <button type="button" class="btn btn-ghost btn-s" aria-label=${`Edit ${s.name}`} @click=${() => edit({ what: "site", id: s.id }, SITE_WORDS)}>Edit</button>
            <button type="button" class="btn btn-ghost btn-s danger" aria-label=${`Retire ${s.name}`} @click=${ask("site", s.id)}>Retire</button>
          </div>`
          : nothing
      }
    </div>
    <p class="sub">${s.area}${s.address ? ` · ${s.address}` : ""} · ${s.lat.toFixed(4)}, ${s.lng.toFixed(4)} · grid connection ${s.gridKw} kW · GST state ${s.stateCode}</p>
    ${confirmBox("site", s.id, `Retire ${s.name}? It leaves the app and the console.`, () => {
      void send(`/api/ops/sites/${s.id}`, "DELETE", undefined, `${s.name} retired`);
    })}
    ${e?.what === "site" && e.id === s.id ? siteForm(s) : nothing}
    <h3>Bays</h3>
    <ul class="vw-list" aria-label=${`Bays of ${s.name}`}>${repeat(
      s.bays,
      (b) => b.id,
      (b) => bayRow(s, b),
    )}</ul>
    ${
      owner
        ? e?.what === "bay-new" && e.site === s.id
          ? bayForm(s.id, null)
          : html`<div><button type="button" class="btn btn-ghost btn-s" aria-label=${`Add a bay to ${s.name}`} @click=${() => {
              st.bands = [];
              edit({ what: "bay-new", site: s.id }, BAY_WORDS);
            }}>Add bay</button></div>`
        : nothing
    }
    <h3>Recurring caps</h3>
    ${
      s.schedules.length
        ? html`<ul class="vw-list" aria-label=${`Recurring caps of ${s.name}`}>${repeat(
            s.schedules,
            (c) => c.id,
            (c) => scheduleRow(s, c),
          )}</ul>`
        : html`<p class="vw-empty">None: the cap is the grid connection unless an operator lowers it.</p>`
    }
    ${
      can("operate")
        ? e?.what === "schedule-new" && e.site === s.id
          ? scheduleForm(s)
          : html`<div><button type="button" class="btn btn-ghost btn-s" aria-label=${`Add a recurring cap at ${s.name}`} @click=${() => edit({ what: "schedule-new", site: s.id }, SCHEDULE_WORDS)}>Add recurring cap</button></div>`
        : nothing
    }
  </section>`;
}

// ---- charge points

/**
 * A connected charger is given its new password over OCPP and never shown it; by hand (or not
 * connected) the password is shown once for the installer and the charger must reconnect with it.
 */
async function rotate(cp: OpsChargePoint, manual: boolean): Promise<void> {
  try {
    const r = await api<{ status: string; password?: string }>(
      `/api/ops/charge-points/${encodeURIComponent(cp.id)}/password`,
      { method: "POST", body: manual ? { manual: true } : {} },
    );
    if (r.password) {
      st.secret = { id: cp.id, password: r.password };
      toast(`New password for ${cp.id}; it must reconnect with it`);
    } else toast(`${cp.id} took a new password over OCPP (${r.status})`);
  } catch (e) {
    fail(e);
  }
  draw();
}

function secretBox(): TemplateResult {
  const s = st.secret;
  if (!s) return html``;
  return html`<div class="secret" role="region" aria-label=${`Password of ${s.id}`}>
    <p class="full" style="flex-basis:100%;margin:0">The password of ${s.id}, shown this once. Set it in the charger now.</p>
    <code>${s.password}</code>
    <button type="button" class="btn btn-ghost btn-s" @click=${() => {
      navigator.clipboard?.writeText(s.password).then(
        () => toast("Password copied"),
        () => toast("Copy it by hand: the browser refused the clipboard", "err"),
      );
    }}>Copy password</button>
    <button type="button" class="btn btn-primary btn-s" @click=${() => {
      st.secret = null;
      draw();
    }}>Done</button>
  </div>`;
}

function cpForm(): TemplateResult {
  const e = st.errs;
  const site = st.sites.find((s) => s.id === st.cpStation) ?? st.sites[0];
  const taken = new Set(st.points.flatMap((p) => p.bays.map((b) => b.chargerId)));
  const submit = async (ev: SubmitEvent) => {
    ev.preventDefault();
    const form = ev.target as HTMLFormElement;
    const v = formValues(form);
    const bays = new FormData(form).getAll("bays").map(String);
    const body = { id: v.id, stationId: v.stationId, bays };
    if (st.busy) return;
    st.busy = true;
    draw();
    try {
      const r = await api<{ chargePoint: OpsChargePoint; password: string }>("/api/ops/charge-points", {
        method: "POST",
        body,
      });
      st.secret = { id: r.chargePoint.id, password: r.password };
      st.editing = null;
      toast(`Charge point ${r.chargePoint.id} added`);
      await fetchAll();
      void load();
    } catch (err) {
      if (!st.errs.take(err)) fail(err);
    }
    st.busy = false;
    draw();
  };
  return html`<form data-editing aria-label="New charge point" novalidate @submit=${(ev: SubmitEvent) => void submit(ev)}>
    ${field(e, "cp-new", "id", "Charge point id", "", { placeholder: "RJK-MAVDI-01" })}
    <div class="fld"><label class="fld-label" for="cp-new-station">Site</label>
      <select id="cp-new-station" name="stationId" @change=${(ev: Event) => {
        st.cpStation = (ev.target as HTMLSelectElement).value;
        draw();
      }}>
        ${st.sites.map((s) => html`<option value=${s.id} ?selected=${s.id === site?.id}>${s.name}</option>`)}
      </select></div>
    <fieldset aria-describedby=${e.at.has("bays") ? "cp-new-bays-err" : nothing}><legend>Bays, in connector order</legend>
      ${(site?.bays ?? []).map(
        (b) => html`<label><input type="checkbox" name="bays" value=${b.id} ?disabled=${taken.has(b.id)} />
          ${b.label}${taken.has(b.id) ? " (has a charge point)" : ""}</label>`,
      )}
      ${e.line("bays", "cp-new-bays-err")}
    </fieldset>
    ${e.foot()}
    <div class="acts full">
      <button type="submit" class="btn btn-primary" ?disabled=${st.busy}>Add charge point</button>
      <button type="button" class="btn btn-ghost" @click=${() => edit(null)}>Cancel</button>
    </div>
  </form>`;
}

function cpRow(cp: OpsChargePoint): TemplateResult {
  const site = st.sites.find((s) => s.id === cp.stationId);
  const boot = [cp.vendor, cp.model].filter(Boolean).join(" ");
  return html`<li class="vw-row" aria-label=${`Charge point ${cp.id}`}>
    <div class="main">
      <b>${cp.id}</b> ${cp.connected ? html`<span class="pill pill-green">Connected</span>` : html`<span class="pill pill-red">Not connected</span>`}
      <div class="sub">${site?.name ?? cp.stationId} · ${cp.bays.map((b) => `#${b.connector} ${b.label}`).join(", ")}</div>
      <div class="sub">${cp.ocpp ? `OCPP ${cp.ocpp}` : "Never connected"}${boot ? ` · ${boot}` : ""}${cp.firmware ? ` · firmware ${cp.firmware}` : ""}${cp.serial ? ` · serial ${cp.serial}` : ""} · last heard ${when(cp.lastHeard)}</div>
    </div>
    ${
      can("network")
        ? html`<div class="acts">
          <button type="button" class="btn btn-ghost btn-s" aria-label=${`Rotate the password of ${cp.id}`} @click=${() => void rotate(cp, false)}>Rotate password</button>
          ${
            cp.connected
              ? html`<button type="button" class="btn btn-ghost btn-s" aria-label=${`Rotate the password of ${cp.id} by hand`} @click=${() => void rotate(cp, true)}>Rotate by hand</button>`
              : nothing
          }
          <button type="button" class="btn btn-ghost btn-s danger" aria-label=${`Remove ${cp.id}`} @click=${ask("cp", cp.id)}>Remove</button>
        </div>`
        : nothing
    }
    ${confirmBox("cp", cp.id, `Remove ${cp.id}? Its bays go back to the simulation.`, () => {
      void send(
        `/api/ops/charge-points/${encodeURIComponent(cp.id)}`,
        "DELETE",
        undefined,
        `${cp.id} removed`,
      );
    })}
  </li>`;
}

function view(): TemplateResult {
  const owner = can("network");
  const e = st.editing;
  if (!st.loaded)
    return html`<section class="vw panel" aria-labelledby="netHead"><h2 id="netHead">Network</h2><p class="vw-empty">Loading…</p></section>`;
  return html`<section class="vw" aria-labelledby="netHead">
    <div class="panel">
      <div class="panel-head">
        <h2 id="netHead">Network</h2>
        ${
          owner && e?.what !== "site-new"
            ? html`<button type="button" class="btn btn-primary btn-s" @click=${() => edit({ what: "site-new" }, SITE_WORDS)}>Add site</button>`
            : nothing
        }
      </div>
      <p class="sub">${st.sites.length} sites · ${st.sites.reduce((n, s) => n + s.bays.length, 0)} bays. Positions lie on the map of Rajkot (lat 22.23–22.36, lng 70.73–70.87).</p>
      ${e?.what === "site-new" ? siteForm(null) : nothing}
    </div>
    <section class="panel vw" aria-labelledby="cpHead">
      <div class="panel-head">
        <h2 id="cpHead">Charge points</h2>
        ${
          owner && e?.what !== "cp-new"
            ? html`<button type="button" class="btn btn-primary btn-s" @click=${() => edit({ what: "cp-new" }, CP_WORDS)}>Add charge point</button>`
            : nothing
        }
      </div>
      ${secretBox()}
      ${e?.what === "cp-new" ? cpForm() : nothing}
      ${
        st.points.length
          ? html`<ul class="vw-list" aria-label="Charge point list">${repeat(st.points, (p) => p.id, cpRow)}</ul>`
          : html`<p class="vw-empty">No real chargers yet: every bay is simulated.</p>`
      }
    </section>
    ${repeat(st.sites, (s) => s.id, siteBlock)}
  </section>`;
}

function draw(): void {
  if (host?.isConnected && !host.hidden) render(view(), host);
}

addView({
  id: "network",
  label: "Network",
  needs: "view",
  show(h) {
    host = h;
    draw();
    void fetchAll();
  },
  refresh() {
    // Whether a real charger is connected changes under the operator's eyes; the rest only by their hand.
    if (!st.loaded || st.busy) return;
    api<{ chargePoints: OpsChargePoint[] }>("/api/ops/charge-points").then((c) => {
      st.points = c.chargePoints;
      draw();
    }, fail);
  },
});
