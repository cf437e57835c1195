import { html, nothing, render, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { api } from "../api/index.ts";
import type { OpsOperator, OpsRole } from "../api/types.ts";
import { toast } from "../ui/index.ts";
import { access, spaced } from "./account.ts";
import { FieldErrors, fail, field, formValues, when } from "./kit.ts";
import { addView } from "./views.ts";

// Who may use the console and as what; the owners of the service's settings are fixed here.

const ROLE_TEXT: Record<OpsRole, string> = { owner: "Owner", operator: "Operator", viewer: "Viewer" };
const ROLE_NOTE: Record<OpsRole, string> = {
  owner: "everything, operators and prices too",
  operator: "caps, modes, resets, sessions and refunds up to the limit",
  viewer: "read only",
};

interface PeopleState {
  list: OpsOperator[];
  loaded: boolean;
  errs: FieldErrors;
  confirm: string | null;
  busy: boolean;
}

const st: PeopleState = {
  list: [],
  loaded: false,
  errs: new FieldErrors([
    [/phone|number|mobile|operator already/i, "phone"],
    [/name/i, "name"],
    [/role/i, "role"],
  ]),
  confirm: null,
  busy: false,
};
let host: HTMLElement | null = null;

async function fetchList(): Promise<void> {
  try {
    st.list = (await api<{ operators: OpsOperator[] }>("/api/ops/operators")).operators;
    st.loaded = true;
  } catch (e) {
    fail(e);
  }
  draw();
}

async function change(method: string, path: string, body: unknown, done: string, form?: HTMLFormElement) {
  if (st.busy) return;
  st.busy = true;
  draw();
  try {
    await api(path, { method, body });
    st.errs.clear();
    st.confirm = null;
    toast(done);
    form?.reset();
    await fetchList();
  } catch (e) {
    if (!form || !st.errs.take(e)) fail(e);
  }
  st.busy = false;
  draw();
}

function invite(ev: SubmitEvent): void {
  ev.preventDefault();
  const form = ev.target as HTMLFormElement;
  const v = formValues(form);
  const phone = (v.phone ?? "").replace(/[\s-]+/g, "").replace(/^\+91/, "");
  void change(
    "POST",
    "/api/ops/operators",
    { phone, role: v.role, name: v.name },
    `Invited ${v.name || spaced(phone)} as ${(v.role ?? "").toLowerCase()}`,
    form,
  );
}

function row(o: OpsOperator): TemplateResult {
  const me = access()?.operator?.phone === o.phone;
  const fixed = o.bootstrap;
  return html`<li class="vw-row" aria-label=${`${o.name}, ${ROLE_TEXT[o.role]}`}>
    <div class="main">
      <b>${o.name}</b> · ${spaced(o.phone)} ${fixed ? html`<span class="pill">Fixed owner</span>` : nothing}
      ${me ? html`<span class="pill pill-green">You</span>` : nothing}
      <div class="sub">${o.accountId ? "Signed in before" : "Not signed in yet"} · invited by ${o.invitedBy} ${when(o.invitedAt)}</div>
    </div>
    ${
      fixed
        ? html`<span class="sub">${ROLE_TEXT[o.role]}: set by the service's settings</span>`
        : html`<div class="acts">
          <div class="fld fld-s"><label class="fld-label" for=${`role-${o.phone}`}>Role of ${o.name}</label>
            <select id=${`role-${o.phone}`} ?disabled=${st.busy} @change=${(ev: Event) => {
              const role = (ev.target as HTMLSelectElement).value as OpsRole;
              void change("PUT", `/api/ops/operators/${o.phone}`, { role }, `${o.name} is now ${role}`);
            }}>
              ${(["owner", "operator", "viewer"] as const).map(
                (r) => html`<option value=${r} ?selected=${r === o.role}>${ROLE_TEXT[r]}</option>`,
              )}
            </select></div>
          <button type="button" class="btn btn-ghost btn-s danger" aria-label=${`Remove ${o.name}`} @click=${() => {
            st.confirm = o.phone;
            draw();
          }}>Remove</button>
        </div>`
    }
    ${
      st.confirm === o.phone
        ? html`<div class="cap-confirm" role="alert" style="flex-basis:100%">
          <p>Remove ${o.name}? Their console sign-ins end at once.</p>
          <div class="acts">
            <button type="button" class="btn btn-primary btn-s" @click=${() =>
              void change(
                "DELETE",
                `/api/ops/operators/${o.phone}`,
                undefined,
                `${o.name} removed`,
              )}>Yes, remove</button>
            <button type="button" class="btn btn-ghost btn-s" @click=${() => {
              st.confirm = null;
              draw();
            }}>Keep</button>
          </div></div>`
        : nothing
    }
  </li>`;
}

function view(): TemplateResult {
  const e = st.errs;
  return html`<section class="vw panel" aria-labelledby="peopleHead">
    <div class="panel-head"><h2 id="peopleHead">Operators</h2></div>
    <form aria-label="Invite an operator" novalidate @submit=${invite}>
      ${field(e, "invite", "phone", "Mobile number", "", { inputmode: "tel" })}
      ${field(e, "invite", "name", "Name", "")}
      <div class="fld fld-s"><label class="fld-label" for="invite-role">Role</label>
        <select id="invite-role" name="role">
          ${(["operator", "viewer", "owner"] as const).map((r) => html`<option value=${r}>${ROLE_TEXT[r]}</option>`)}
        </select>${e.line("role", "invite-role-err")}</div>
      <button type="submit" class="btn btn-primary" ?disabled=${st.busy}>Invite</button>
      ${e.foot()}
      <p class="sub full">${(["owner", "operator", "viewer"] as const).map((r) => `${ROLE_TEXT[r]}: ${ROLE_NOTE[r]}.`).join(" ")}</p>
    </form>
    ${
      st.loaded
        ? html`<ul class="vw-list" aria-label="Operator list">${repeat(st.list, (o) => o.phone, row)}</ul>`
        : html`<p class="vw-empty">Loading…</p>`
    }
  </section>`;
}

function draw(): void {
  if (host?.isConnected && !host.hidden) render(view(), host);
}

addView({
  id: "operators",
  label: "Operators",
  needs: "people",
  show(h) {
    host = h;
    draw();
    void fetchList();
  },
});
