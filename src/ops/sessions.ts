import { html, nothing, render, svg } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { api } from "../api/index.ts";
import type { OpsSessionDetail, OpsSessionRow } from "../api/types.ts";
import { toast } from "../ui/index.ts";
import { access, can, spaced } from "./account.ts";
import { FieldErrors, fail, formValues, messageOf, rupees, when } from "./kit.ts";
import { ops } from "./state.ts";
import { addView } from "./views.ts";

// The sessions of the network: a search, one session's whole story, and the operator's two levers on
// it (a remote stop with a reason, a refund to the wallet with a reason).

interface SessionsState {
  query: Record<string, string>;
  rows: OpsSessionRow[];
  next: string | null;
  loaded: boolean;
  searchError: string;
  open: OpsSessionDetail | null;
  stopErrs: FieldErrors;
  refundErrs: FieldErrors;
  busy: boolean;
}

const st: SessionsState = {
  query: {},
  rows: [],
  next: null,
  loaded: false,
  searchError: "",
  open: null,
  stopErrs: new FieldErrors([[/reason/i, "reason"]]),
  refundErrs: new FieldErrors([
    [/reason/i, "reason"],
    [/amount|₹|refund|paid/i, "amount"],
  ]),
  busy: false,
};
let host: HTMLElement | null = null;

const STATUS_TEXT: Record<string, string> = {
  charging: "Charging",
  complete: "Complete",
  stopped: "Stopped",
};
const END_TEXT: Record<string, string> = {
  operator: "stopped by an operator",
  funds: "wallet ran out",
  lost: "charger lost",
  interrupted: "interrupted",
};

function queryString(more: boolean): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(st.query)) if (v) q.set(k, v);
  if (more && st.next) q.set("after", st.next);
  return q.toString();
}

async function search(more = false): Promise<void> {
  try {
    const r = await api<{ sessions: OpsSessionRow[]; next: string | null }>(
      `/api/ops/sessions?${queryString(more)}`,
    );
    st.rows = more ? [...st.rows, ...r.sessions] : r.sessions;
    st.next = r.next;
    st.searchError = "";
    st.loaded = true;
  } catch (e) {
    st.searchError = messageOf(e);
    fail(e);
  }
  draw();
}

async function openSession(id: string): Promise<void> {
  try {
    st.open = await api<OpsSessionDetail>(`/api/ops/sessions/${encodeURIComponent(id)}`);
    st.stopErrs.clear();
    st.refundErrs.clear();
  } catch (e) {
    fail(e);
  }
  draw();
  host?.querySelector<HTMLElement>("#sessionHead")?.focus();
}

async function reloadOpen(): Promise<void> {
  if (!st.open) return;
  const id = st.open.row.id;
  try {
    st.open = await api<OpsSessionDetail>(`/api/ops/sessions/${encodeURIComponent(id)}`);
  } catch (e) {
    fail(e);
  }
  const i = st.rows.findIndex((r) => r.id === id);
  if (i >= 0 && st.open) st.rows[i] = st.open.row;
}

async function stop(ev: SubmitEvent): Promise<void> {
  ev.preventDefault();
  const d = st.open;
  if (!d || st.busy) return;
  const { reason = "" } = formValues(ev.target as HTMLFormElement);
  st.busy = true;
  draw();
  try {
    const r = await api<{ stopped: boolean }>(`/api/ops/sessions/${encodeURIComponent(d.row.id)}/stop`, {
      method: "POST",
      body: { reason },
    });
    st.stopErrs.clear();
    toast(r.stopped ? "Session stopped" : "The session had just ended by itself");
    (ev.target as HTMLFormElement).reset();
    await reloadOpen();
  } catch (e) {
    if (!st.stopErrs.take(e)) fail(e);
  }
  st.busy = false;
  draw();
}

async function refund(ev: SubmitEvent): Promise<void> {
  ev.preventDefault();
  const d = st.open;
  if (!d || st.busy) return;
  const v = formValues(ev.target as HTMLFormElement);
  const body: { amount?: number; reason: string } = { reason: v.reason ?? "" };
  if (v.whole !== "all") {
    if (!v.amount) {
      st.refundErrs.clear();
      st.refundErrs.at.set("amount", "Give the amount to refund, or choose the whole.");
      draw();
      return;
    }
    body.amount = Number(v.amount);
  }
  st.busy = true;
  draw();
  try {
    // A fresh Idempotency-Key per press: a retry of the same press can never refund twice.
    const r = await api<{ refunded: number; refundable: number }>(
      `/api/ops/sessions/${encodeURIComponent(d.row.id)}/refund`,
      { method: "POST", body, once: true },
    );
    st.refundErrs.clear();
    toast(`Refunded to the wallet · ${rupees(r.refunded)} in all`);
    (ev.target as HTMLFormElement).reset();
    await reloadOpen();
  } catch (e) {
    if (!st.refundErrs.take(e)) fail(e);
  }
  st.busy = false;
  draw();
}

function onSearch(ev: SubmitEvent): void {
  ev.preventDefault();
  st.query = formValues(ev.target as HTMLFormElement);
  st.open = null;
  void search();
}

function searchForm() {
  const q = st.query;
  const stations = ops.O?.stations ?? [];
  const chosen = stations.find((s) => s.id === q.stationId);
  const named = !!access()?.operator;
  return html`<form class="vw-bar" aria-label="Search sessions" @submit=${onSearch}>
    ${
      named
        ? html`<label class="fld"><span class="fld-label">Phone</span>
          <input name="phone" inputmode="tel" .value=${q.phone ?? ""} placeholder="+91 98765 43210" /></label>`
        : nothing
    }
    <label class="fld"><span class="fld-label">Account</span><input name="accountId" .value=${q.accountId ?? ""} /></label>
    <label class="fld"><span class="fld-label">Station</span>
      <select name="stationId" @change=${(ev: Event) => {
        st.query = { ...st.query, stationId: (ev.target as HTMLSelectElement).value, chargerId: "" };
        draw();
      }}>
        <option value="">Any station</option>
        ${stations.map((s) => html`<option value=${s.id} ?selected=${s.id === q.stationId}>${s.name}</option>`)}
      </select></label>
    <label class="fld"><span class="fld-label">Bay</span>
      <select name="chargerId" ?disabled=${!chosen}>
        <option value="">Any bay</option>
        ${(chosen?.chargers ?? []).map((c) => html`<option value=${c.id} ?selected=${c.id === q.chargerId}>${c.label}</option>`)}
      </select></label>
    <label class="fld fld-s"><span class="fld-label">From</span><input type="date" name="from" .value=${q.from ?? ""} /></label>
    <label class="fld fld-s"><span class="fld-label">To</span><input type="date" name="to" .value=${q.to ?? ""} /></label>
    <label class="fld fld-s"><span class="fld-label">Status</span>
      <select name="status">
        <option value="">Any</option>
        ${Object.entries(STATUS_TEXT).map(([k, t]) => html`<option value=${k} ?selected=${k === q.status}>${t}</option>`)}
      </select></label>
    <button type="submit" class="btn btn-primary">Search</button>
  </form>
  ${st.searchError ? html`<p class="form-err" role="alert">${st.searchError}</p>` : nothing}`;
}

const statusOf = (r: OpsSessionRow) =>
  `${STATUS_TEXT[r.status] ?? r.status}${r.endReason ? ` · ${END_TEXT[r.endReason] ?? r.endReason}` : ""}`;

function results() {
  if (!st.loaded) return html`<p class="vw-empty">Loading…</p>`;
  if (st.rows.length === 0) return html`<p class="vw-empty">No sessions match.</p>`;
  return html`<div class="scroll"><table aria-label="Sessions found">
    <thead><tr><th>Started</th><th>Driver</th><th>Where</th><th>Status</th><th>kWh</th><th>Paid</th><th>Refunded</th><th></th></tr></thead>
    <tbody>${repeat(
      st.rows,
      (r) => r.id,
      (r) => html`<tr>
        <td class="num">${when(r.startedAt)}</td>
        <td>${r.driver}${r.phone ? html`<div class="sub">${spaced(r.phone)}</div>` : nothing}</td>
        <td>${r.stationName} · ${r.chargerLabel}</td>
        <td>${statusOf(r)}</td>
        <td class="num">${r.kwh.toFixed(2)}</td>
        <td class="num">${rupees(r.total)}</td>
        <td class="num">${r.refunded ? rupees(r.refunded) : "—"}</td>
        <td><button type="button" class="btn btn-ghost btn-s" aria-label=${`Open session ${r.id}`} @click=${() => void openSession(r.id)}>Open</button></td>
      </tr>`,
    )}</tbody></table></div>
    ${st.next ? html`<button type="button" class="btn btn-ghost" @click=${() => void search(true)}>Show more</button>` : nothing}`;
}

/** The session's curve: what the car drew, what the site granted and what the car asked for. */
function curve(d: OpsSessionDetail) {
  const s = d.session.samples;
  const g = d.grants;
  const end = Math.max(1, ...s.map((p) => p.s), ...g.map((p) => p.s));
  const top = Math.max(1, ...s.map((p) => p.kw), ...g.map((p) => Math.max(p.kw, p.demandKw ?? 0)));
  const W = 600;
  const H = 140;
  const pts = (xs: { s: number; v: number }[]) =>
    xs.map((p) => `${((p.s / end) * W).toFixed(1)},${(H - (p.v / top) * (H - 10)).toFixed(1)}`).join(" ");
  const label = `Power over the session: up to ${top.toFixed(1)} kW over ${Math.round(end / 60)} min`;
  return html`<svg class="curve" viewBox="0 0 ${W} ${H}" preserveAspectRatio="none" role="img" aria-label=${label}>
    ${svg`<polyline fill="none" stroke="var(--violet)" stroke-dasharray="4 4" stroke-width="1.5" points=${pts(g.filter((p) => p.demandKw !== null).map((p) => ({ s: p.s, v: p.demandKw ?? 0 })))} />`}
    ${svg`<polyline fill="none" stroke="var(--amber)" stroke-width="1.5" points=${pts(g.map((p) => ({ s: p.s, v: p.kw })))} />`}
    ${svg`<polyline fill="none" stroke="var(--cyan)" stroke-width="2" points=${pts(s.map((p) => ({ s: p.s, v: p.kw })))} />`}
  </svg>
  <div class="sub"><span style="color:var(--cyan)">━</span> drawn · <span style="color:var(--amber)">━</span> granted · <span style="color:var(--violet)">┅</span> asked</div>`;
}

function stopForm(d: OpsSessionDetail) {
  if (d.row.status !== "charging" || !can("operate")) return nothing;
  const e = st.stopErrs;
  return html`<form aria-label="Remote stop" novalidate @submit=${(ev: SubmitEvent) => void stop(ev)}>
    <label class="fld full" for="stopReason"><span class="fld-label">Reason for the stop</span>
      <input id="stopReason" name="reason" maxlength="200" aria-invalid=${e.at.has("reason") ? "true" : "false"}
        aria-describedby=${e.at.has("reason") ? "stopReason-err" : nothing} />
      ${e.line("reason", "stopReason-err")}</label>
    ${e.foot()}
    <button type="submit" class="btn btn-primary" ?disabled=${st.busy}>Stop session</button>
  </form>`;
}

function refundForm(d: OpsSessionDetail) {
  if (!can("refund") || d.row.status === "charging") return nothing;
  const e = st.refundErrs;
  const limit = access()?.refundLimit;
  const note =
    d.refundable <= 0
      ? "Nothing is left that you may refund."
      : `You may refund up to ${rupees(d.refundable)}${limit !== null && limit !== undefined ? ` (your role's limit is ${rupees(limit)} a session)` : ""}.`;
  return html`<form aria-label="Refund" novalidate @submit=${(ev: SubmitEvent) => void refund(ev)}>
    <p class="full sub">Paid ${rupees(d.paid)} · refunded ${rupees(d.refunded)}. ${note}</p>
    ${
      d.refundable > 0
        ? html`<fieldset><legend>How much</legend>
          <label><input type="radio" name="whole" value="all" checked /> All that is left</label>
          <label><input type="radio" name="whole" value="part" /> Part:</label>
          <label class="fld fld-s" for="refundAmount"><span class="fld-label">Amount (₹)</span>
            <input id="refundAmount" name="amount" type="number" step="0.01" min="0.01" inputmode="decimal"
              aria-invalid=${e.at.has("amount") ? "true" : "false"} aria-describedby=${e.at.has("amount") ? "refundAmount-err" : nothing}
              @input=${(ev: Event) => {
                const f = (ev.target as HTMLInputElement).form!;
                (f.elements.namedItem("whole") as RadioNodeList).value = "part";
              }} />
            ${e.line("amount", "refundAmount-err")}</label>
        </fieldset>
        <label class="fld full" for="refundReason"><span class="fld-label">Reason for the refund</span>
          <input id="refundReason" name="reason" maxlength="200" aria-invalid=${e.at.has("reason") ? "true" : "false"}
            aria-describedby=${e.at.has("reason") ? "refundReason-err" : nothing} />
          ${e.line("reason", "refundReason-err")}</label>
        ${e.foot()}
        <button type="submit" class="btn btn-primary" ?disabled=${st.busy}>Refund</button>`
        : nothing
    }
  </form>`;
}

function detail(d: OpsSessionDetail) {
  const r = d.row;
  const rc = d.session.receipt;
  return html`<section class="vw panel" aria-labelledby="sessionHead">
    <div class="panel-head">
      <h2 id="sessionHead" tabindex="-1">Session ${r.id}</h2>
      <button type="button" class="btn btn-ghost btn-s" @click=${() => {
        st.open = null;
        draw();
      }}>Close</button>
    </div>
    <p>${r.driver}${r.phone ? ` · ${spaced(r.phone)}` : ""} · ${r.stationName} · ${r.chargerLabel} · ${statusOf(r)}</p>
    <p class="sub">Started ${when(r.startedAt)}${r.endedAt ? ` · ended ${when(r.endedAt)}` : ""} · ${r.kwh.toFixed(2)} kWh at ₹${r.price.toFixed(2)}/kWh before GST</p>
    ${d.session.stoppedBy === "operator" ? html`<p>Stopped by the operator: ${d.session.stopReason ?? ""}</p>` : nothing}
    ${curve(d)}
    <div class="cols">
      <div><h3>Receipt</h3>${
        rc
          ? html`<table aria-label="Receipt"><tbody>
            <tr><th>Energy</th><td class="num">${rc.kwh.toFixed(2)} kWh</td></tr>
            <tr><th>Battery</th><td class="num">${rc.fromSoc}% → ${rc.toSoc}%</td></tr>
            <tr><th>Subtotal</th><td class="num">${rupees(rc.subtotal)}</td></tr>
            <tr><th>GST</th><td class="num">${rupees(rc.gst)}</td></tr>
            <tr><th>Total</th><td class="num">${rupees(rc.total)}</td></tr>
            ${rc.refunded ? html`<tr><th>Refunded</th><td class="num">${rupees(rc.refunded)}</td></tr>` : nothing}
          </tbody></table>`
          : html`<p class="vw-empty">No receipt while it runs.</p>`
      }</div>
      <div><h3>Ledger</h3>${
        d.ledger.length
          ? html`<table aria-label="Ledger rows"><tbody>${d.ledger.map(
              (l) =>
                html`<tr><td class="num">${when(l.t)}</td><td>${l.kind === "refund" ? "Refund" : "Debit"}</td><td>${l.label}</td><td class="num">${rupees(l.amount)}</td></tr>`,
            )}</tbody></table>`
          : html`<p class="vw-empty">No wallet rows yet.</p>`
      }</div>
      <div><h3>Meter</h3>${
        d.meter.length
          ? html`<table aria-label="Meter readings"><tbody>${d.meter.map(
              (m) =>
                html`<tr><td>${m.chargePointId} #${m.connector}</td><td class="num">start ${m.meterStartWh ?? "—"} Wh</td><td class="num">last ${m.lastWh ?? "—"} Wh</td></tr>`,
            )}</tbody></table>`
          : html`<p class="vw-empty">Simulated charger: no meter of its own.</p>`
      }</div>
      <div><h3>Refunds</h3>${
        d.refunds.length
          ? html`<ul class="vw-list">${d.refunds.map(
              (f) => html`<li class="sub">${when(f.t)} · ${rupees(f.amount)} by ${f.actor}: ${f.reason}</li>`,
            )}</ul>`
          : html`<p class="vw-empty">None.</p>`
      }</div>
    </div>
    <details><summary>Grants (${d.grants.length})</summary>
      <div class="scroll"><table aria-label="Grants"><thead><tr><th>Second</th><th>Granted kW</th><th>Asked kW</th></tr></thead>
      <tbody>${d.grants.map((g) => html`<tr><td class="num">${g.s}</td><td class="num">${g.kw}</td><td class="num">${g.demandKw ?? "—"}</td></tr>`)}</tbody></table></div>
    </details>
    ${stopForm(d)}
    ${refundForm(d)}
  </section>`;
}

function view() {
  return html`<section class="vw panel" aria-labelledby="sessionsHead">
      <div class="panel-head"><h2 id="sessionsHead">Sessions</h2></div>
      ${searchForm()}
      ${results()}
    </section>
    ${st.open ? detail(st.open) : nothing}`;
}

function draw(): void {
  if (host?.isConnected && !host.hidden) render(view(), host);
}

addView({
  id: "sessions",
  label: "Sessions",
  needs: "view",
  show(h) {
    host = h;
    draw();
    void search();
  },
});
