import { html, nothing, render } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { api } from "../api/index.ts";
import type { AlarmState, OpsAlarm, OpsAlarmStep } from "../api/types.ts";
import { toast } from "../ui/index.ts";
import { can } from "./account.ts";
import { fail, when } from "./kit.ts";
import { ops } from "./state.ts";
import { addView } from "./views.ts";

// Trouble the service raised, open or cleared, with acknowledge and clear for those who operate.

export const ALARM_LABEL: Record<string, string> = {
  charger_faulted: "Charger fault",
  charge_point_offline: "Charge point offline",
  command_refused: "Command refused",
  command_unanswered: "Command unanswered",
  draw_after_stop: "Drawing after a stop",
  meter_stalled: "Meter stalled",
  site_over_connection: "Site over its grid connection",
  security_event: "Security event",
  sms_budget: "SMS budget",
};

const STATE_TEXT: Record<AlarmState, string> = {
  raised: "Raised",
  acknowledged: "Acknowledged",
  cleared: "Cleared",
};

type Filter = "open" | "cleared" | "all";

interface AlarmsState {
  filter: Filter;
  kind: string;
  stationId: string;
  list: OpsAlarm[];
  next: number | null;
  loaded: boolean;
  busy: Set<number>;
  history: Map<number, OpsAlarmStep[]>;
  /** the open alarms of the last overview, to reload the list when they change */
  seen: string;
}

const st: AlarmsState = {
  filter: "open",
  kind: "",
  stationId: "",
  list: [],
  next: null,
  loaded: false,
  busy: new Set(),
  history: new Map(),
  seen: "",
};
let host: HTMLElement | null = null;

const label = (kind: string) => ALARM_LABEL[kind] ?? kind.replaceAll("_", " ");

async function fetchList(more = false): Promise<void> {
  const q = new URLSearchParams({ state: st.filter, limit: "50" });
  if (st.kind) q.set("kind", st.kind);
  if (st.stationId) q.set("stationId", st.stationId);
  if (more && st.next !== null) q.set("before", String(st.next));
  try {
    const r = await api<{ alarms: OpsAlarm[]; next: number | null }>(`/api/ops/alarms?${q}`);
    st.list = more ? [...st.list, ...r.alarms] : r.alarms;
    st.next = r.next;
    st.loaded = true;
  } catch (e) {
    fail(e);
  }
  draw();
}

async function act(a: OpsAlarm, what: "ack" | "clear"): Promise<void> {
  st.busy.add(a.id);
  draw();
  try {
    await api(`/api/ops/alarms/${a.id}/${what}`, { method: "POST" });
    toast(what === "ack" ? `Acknowledged: ${label(a.kind)}` : `Cleared: ${label(a.kind)}`);
    st.history.delete(a.id);
  } catch (e) {
    fail(e);
  }
  st.busy.delete(a.id);
  await fetchList();
}

async function toggleHistory(a: OpsAlarm, open: boolean): Promise<void> {
  if (!open || st.history.has(a.id)) return;
  try {
    const r = await api<{ alarm: OpsAlarm; history: OpsAlarmStep[] }>(`/api/ops/alarms/${a.id}`);
    st.history.set(a.id, r.history);
  } catch (e) {
    fail(e);
  }
  draw();
}

function pill(s: AlarmState) {
  const cls = s === "raised" ? "pill pill-red" : s === "acknowledged" ? "pill pill-amber" : "pill";
  return html`<span class=${cls}>${STATE_TEXT[s]}</span>`;
}

function steps(id: number) {
  const h = st.history.get(id);
  if (!h) return html`<p class="vw-empty">Loading…</p>`;
  return html`<ol class="vw-list">
    ${h.map(
      (s) =>
        html`<li class="sub">${when(s.t)} · ${STATE_TEXT[s.what]} by ${s.actor ?? "the service"} · ${s.detail}</li>`,
    )}
  </ol>`;
}

function row(a: OpsAlarm) {
  const busy = st.busy.has(a.id);
  const operate = can("operate");
  const who =
    a.state === "cleared"
      ? `Cleared ${when(a.clearedAt)}${a.clearedBy ? ` by ${a.clearedBy}` : " by the service"}`
      : a.ackedBy
        ? `Acknowledged by ${a.ackedBy} ${when(a.ackedAt)}`
        : "Not acknowledged";
  return html`<li class="vw-row" aria-label=${`${label(a.kind)}: ${a.detail}`}>
    <div class="main">
      <div><b>${label(a.kind)}</b> ${pill(a.state)}</div>
      <div>${a.detail}</div>
      <div class="sub">Raised ${when(a.raisedAt)} · ${who}</div>
    </div>
    <div class="acts">
      ${
        operate && a.state === "raised"
          ? html`<button type="button" class="btn btn-primary btn-s" ?disabled=${busy} @click=${() => void act(a, "ack")}>Acknowledge</button>`
          : nothing
      }
      ${
        operate && a.state !== "cleared"
          ? html`<button type="button" class="btn btn-ghost btn-s" ?disabled=${busy} @click=${() => void act(a, "clear")}>Clear</button>`
          : nothing
      }
    </div>
    <details class="full" style="flex-basis:100%" @toggle=${(ev: Event) => void toggleHistory(a, (ev.target as HTMLDetailsElement).open)}>
      <summary>History</summary>
      ${st.history.has(a.id) || busy ? steps(a.id) : nothing}
    </details>
  </li>`;
}

function refilter(change: Partial<Pick<AlarmsState, "filter" | "kind" | "stationId">>): void {
  Object.assign(st, change);
  st.loaded = false;
  draw();
  void fetchList();
}

function view() {
  const filterBtn = (f: Filter, text: string) =>
    html`<button type="button" class="btn btn-ghost btn-s" aria-pressed=${st.filter === f ? "true" : "false"}
      @click=${() => refilter({ filter: f })}>${text}</button>`;
  return html`<section class="vw panel" aria-labelledby="alarmsHead">
    <div class="panel-head">
      <h2 id="alarmsHead">Alarms</h2>
      <div class="acts" role="group" aria-label="Which alarms">
        ${filterBtn("open", "Open")}${filterBtn("cleared", "Cleared")}${filterBtn("all", "All")}
      </div>
    </div>
    <div class="vw-bar">
      <div class="fld"><label class="fld-label" for="alarmKind">Kind</label>
        <select id="alarmKind" @change=${(ev: Event) => refilter({ kind: (ev.target as HTMLSelectElement).value })}>
          <option value="">Every kind</option>
          ${Object.entries(ALARM_LABEL).map(([k, t]) => html`<option value=${k} ?selected=${k === st.kind}>${t}</option>`)}
        </select></div>
      <div class="fld"><label class="fld-label" for="alarmStation">Station</label>
        <select id="alarmStation" @change=${(ev: Event) => refilter({ stationId: (ev.target as HTMLSelectElement).value })}>
          <option value="">Every station</option>
          ${(ops.O?.stations ?? []).map((x) => html`<option value=${x.id} ?selected=${x.id === st.stationId}>${x.name}</option>`)}
        </select></div>
    </div>
    ${
      !st.loaded
        ? html`<p class="vw-empty">Loading…</p>`
        : st.list.length === 0
          ? html`<p class="vw-empty">${st.filter === "open" ? "No open alarms." : "No alarms."}</p>`
          : html`<ul class="vw-list" aria-label="Alarm list">${repeat(st.list, (a) => a.id, row)}</ul>`
    }
    ${
      st.next !== null
        ? html`<button type="button" class="btn btn-ghost" @click=${() => void fetchList(true)}>Show older</button>`
        : nothing
    }
  </section>`;
}

function draw(): void {
  if (host?.isConnected && !host.hidden) render(view(), host);
}

addView({
  id: "alarms",
  label: "Alarms",
  needs: "view",
  show(h) {
    host = h;
    draw();
    void fetchList();
  },
  refresh() {
    // The overview names the open alarms: a change there (raised, acknowledged, cleared) reloads the list.
    const seen = (ops.O?.alarms ?? []).map((a) => `${a.id}:${a.state}`).join();
    if (seen !== st.seen) {
      st.seen = seen;
      void fetchList();
    }
  },
});
