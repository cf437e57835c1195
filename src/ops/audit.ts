import { html, nothing, render, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { replyError } from "../api/error.ts";
import { api, auth, BASE } from "../api/index.ts";
import type { OpsAlarm, OpsAuditEntry, OpsBay, OpsCommand, OpsSessionRow } from "../api/types.ts";
import { ALARM_LABEL } from "./alarms.ts";
import { dayOf, fail, formValues, messageOf, rupees, when } from "./kit.ts";
import { ops } from "./state.ts";
import { addView } from "./views.ts";

// Who did what and when: the append-only audit log with its filters, the CSV exports, and one charger's
// whole history (sessions, faults, alarms, and the console's commands with what the charger answered).

const FAMILIES = [
  "cap",
  "mode",
  "charger",
  "schedule",
  "site",
  "bay",
  "price",
  "chargepoint",
  "alarm",
  "session",
  "refund",
  "operator",
  "role",
];

interface ChargerHistory {
  bay: OpsBay;
  sessions: OpsSessionRow[];
  faults: OpsAlarm[];
  alarms: OpsAlarm[];
  commands: OpsCommand[];
}

interface AuditState {
  query: Record<string, string>;
  entries: OpsAuditEntry[];
  next: number | null;
  loaded: boolean;
  error: string;
  exportFrom: string;
  exportTo: string;
  exporting: string | null;
  station: string;
  charger: ChargerHistory | null;
}

const st: AuditState = {
  query: {},
  entries: [],
  next: null,
  loaded: false,
  error: "",
  exportFrom: "",
  exportTo: "",
  exporting: null,
  station: "",
  charger: null,
};
let host: HTMLElement | null = null;

async function fetchEntries(more = false): Promise<void> {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(st.query)) if (v) q.set(k, v);
  if (more && st.next !== null) q.set("before", String(st.next));
  try {
    const r = await api<{ entries: OpsAuditEntry[]; next: number | null }>(`/api/ops/audit?${q}`);
    st.entries = more ? [...st.entries, ...r.entries] : r.entries;
    st.next = r.next;
    st.loaded = true;
    st.error = "";
  } catch (e) {
    st.error = messageOf(e);
    fail(e);
  }
  draw();
}

const shown = (v: unknown): string => (v === null || v === undefined ? "—" : JSON.stringify(v));

/**
 * Saves an export. A signed-in console fetches it with its token and saves the file; a link cannot carry
 * the header. An open console needs no token, so a plain link streams it straight to the disk.
 */
async function download(path: string, name: string): Promise<void> {
  st.exporting = name;
  draw();
  try {
    const a = document.createElement("a");
    a.download = name;
    if (auth.token) {
      const res = await fetch(BASE + path, { headers: { authorization: `Bearer ${auth.token}` } });
      if (!res.ok) throw replyError(res.status, await res.json().catch(() => undefined));
      a.href = URL.createObjectURL(await res.blob());
    } else {
      a.href = BASE + path;
    }
    document.body.append(a);
    a.click();
    a.remove();
    if (a.href.startsWith("blob:")) setTimeout(() => URL.revokeObjectURL(a.href), 60_000);
  } catch (e) {
    fail(e);
  }
  st.exporting = null;
  draw();
}

function exportBox(): TemplateResult {
  const today = dayOf(Date.now());
  const from = st.exportFrom || `${today.slice(0, 8)}01`;
  const to = st.exportTo || today;
  const range = `from=${from}&to=${to}`;
  const btn = (label: string, path: string, name: string) =>
    html`<button type="button" class="btn btn-ghost btn-s" ?disabled=${st.exporting !== null}
      @click=${() => void download(path, name)}>${st.exporting === name ? "Preparing…" : label}</button>`;
  const month = from.slice(0, 7);
  return html`<section class="vw panel" aria-labelledby="exportHead">
    <div class="panel-head"><h2 id="exportHead">Exports</h2></div>
    <div class="vw-bar">
      <div class="fld fld-s"><label class="fld-label" for="exportFrom">From</label>
        <input id="exportFrom" type="date" .value=${from} @change=${(ev: Event) => {
          st.exportFrom = (ev.target as HTMLInputElement).value;
          draw();
        }} /></div>
      <div class="fld fld-s"><label class="fld-label" for="exportTo">To</label>
        <input id="exportTo" type="date" .value=${to} @change=${(ev: Event) => {
          st.exportTo = (ev.target as HTMLInputElement).value;
          draw();
        }} /></div>
      ${btn("Sessions CSV", `/api/ops/export/sessions.csv?${range}`, `kinetra-sessions-${from}-${to}.csv`)}
      ${btn("Ledger CSV", `/api/ops/export/ledger.csv?${range}`, `kinetra-ledger-${from}-${to}.csv`)}
      ${btn("Audit log CSV", `/api/ops/export/audit.csv?${range}`, `kinetra-audit-${from}-${to}.csv`)}
      ${btn(`GST register ${month}`, `/api/ops/register?month=${month}`, `kinetra-gst-register-${month}.csv`)}
    </div>
    <p class="sub">India time; at most a year at once. The GST register covers the month of the first day.</p>
  </section>`;
}

function onFilter(ev: SubmitEvent): void {
  ev.preventDefault();
  st.query = formValues(ev.target as HTMLFormElement);
  void fetchEntries();
}

function auditBox(): TemplateResult {
  const q = st.query;
  return html`<section class="vw panel" aria-labelledby="auditHead">
    <div class="panel-head"><h2 id="auditHead">Audit log</h2></div>
    <form class="vw-bar" aria-label="Filter the audit log" @submit=${onFilter}>
      <div class="fld" style="flex:0 1 170px"><label class="fld-label" for="auditAction">Action</label>
        <select id="auditAction" name="action">
          <option value="">Every action</option>
          ${FAMILIES.map((f) => html`<option value=${f} ?selected=${q.action === f}>${f}</option>`)}
        </select></div>
      <div class="fld"><label class="fld-label" for="auditTarget">Target</label>
        <input id="auditTarget" name="target" .value=${q.target ?? ""} placeholder="a site, bay, session or phone" /></div>
      <div class="fld fld-s"><label class="fld-label" for="auditFrom">From</label>
        <input id="auditFrom" name="from" type="date" .value=${q.from ?? ""} /></div>
      <div class="fld fld-s"><label class="fld-label" for="auditTo">To</label>
        <input id="auditTo" name="to" type="date" .value=${q.to ?? ""} /></div>
      <button type="submit" class="btn btn-primary">Filter</button>
    </form>
    ${st.error ? html`<p class="form-err" role="alert">${st.error}</p>` : nothing}
    ${
      !st.loaded
        ? html`<p class="vw-empty">Loading…</p>`
        : st.entries.length === 0
          ? html`<p class="vw-empty">Nothing logged matches.</p>`
          : html`<div class="scroll"><table aria-label="Audit entries">
            <thead><tr><th>When</th><th>Who</th><th>Action</th><th>Target</th><th>Before</th><th>After</th><th>Reason</th></tr></thead>
            <tbody>${repeat(
              st.entries,
              (e) => e.id,
              (e) => html`<tr>
                <td class="num">${when(e.t)}</td><td>${e.actor}</td><td class="num">${e.action}</td><td>${e.target}</td>
                <td><pre>${shown(e.before)}</pre></td><td><pre>${shown(e.after)}</pre></td><td>${e.reason ?? ""}</td>
              </tr>`,
            )}</tbody></table></div>`
    }
    ${st.next !== null ? html`<button type="button" class="btn btn-ghost" @click=${() => void fetchEntries(true)}>Show older</button>` : nothing}
  </section>`;
}

async function openCharger(id: string): Promise<void> {
  if (!id) {
    st.charger = null;
    draw();
    return;
  }
  try {
    st.charger = await api<ChargerHistory>(`/api/ops/chargers/${encodeURIComponent(id)}/history`);
  } catch (e) {
    fail(e);
  }
  draw();
}

function chargerBox(): TemplateResult {
  const stations = ops.O?.stations ?? [];
  const chosen = stations.find((s) => s.id === st.station);
  const h = st.charger;
  const alarmLine = (a: OpsAlarm) =>
    html`<li class="sub">${when(a.raisedAt)} · ${ALARM_LABEL[a.kind] ?? a.kind} · ${a.detail} · ${a.state}</li>`;
  return html`<section class="vw panel" aria-labelledby="chargerHead">
    <div class="panel-head"><h2 id="chargerHead">Charger history</h2></div>
    <div class="vw-bar">
      <div class="fld"><label class="fld-label" for="histStation">Station</label>
        <select id="histStation" @change=${(ev: Event) => {
          st.station = (ev.target as HTMLSelectElement).value;
          st.charger = null;
          draw();
        }}>
          <option value="">Pick a station</option>
          ${stations.map((s) => html`<option value=${s.id} ?selected=${s.id === st.station}>${s.name}</option>`)}
        </select></div>
      <div class="fld"><label class="fld-label" for="histBay">Bay</label>
        <select id="histBay" ?disabled=${!chosen} @change=${(ev: Event) => void openCharger((ev.target as HTMLSelectElement).value)}>
          <option value="">Pick a bay</option>
          ${(chosen?.chargers ?? []).map((c) => html`<option value=${c.id} ?selected=${c.id === h?.bay.id}>${c.label}</option>`)}
        </select></div>
    </div>
    ${
      h
        ? html`<div class="cols" aria-label=${`History of ${h.bay.label}`} role="group">
          <div><h3>Sessions</h3>${
            h.sessions.length
              ? html`<ul class="vw-list">${h.sessions.map(
                  (s) =>
                    html`<li class="sub">${when(s.startedAt)} · ${s.driver} · ${s.kwh.toFixed(2)} kWh · ${rupees(s.total)} · ${s.status}</li>`,
                )}</ul>`
              : html`<p class="vw-empty">None.</p>`
          }</div>
          <div><h3>Faults</h3>${h.faults.length ? html`<ul class="vw-list">${h.faults.map(alarmLine)}</ul>` : html`<p class="vw-empty">None.</p>`}</div>
          <div><h3>Alarms</h3>${h.alarms.length ? html`<ul class="vw-list">${h.alarms.map(alarmLine)}</ul>` : html`<p class="vw-empty">None.</p>`}</div>
          <div><h3>Commands</h3>${
            h.commands.length
              ? html`<ul class="vw-list">${h.commands.map(
                  (c) =>
                    html`<li class="sub">${when(c.t)} · ${c.command} by ${c.actor} · answered ${c.answer}</li>`,
                )}</ul>`
              : html`<p class="vw-empty">None.</p>`
          }</div>
        </div>`
        : nothing
    }
  </section>`;
}

function view(): TemplateResult {
  return html`${auditBox()}${exportBox()}${chargerBox()}`;
}

function draw(): void {
  if (host?.isConnected && !host.hidden) render(view(), host);
}

addView({
  id: "audit",
  label: "Audit",
  needs: "view",
  show(h) {
    host = h;
    draw();
    void fetchEntries();
  },
});
