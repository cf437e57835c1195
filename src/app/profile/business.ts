import { html, nothing, type TemplateResult } from "lit-html";
import { api, type User } from "../../api/index.ts";
import { haptic, icon, toast } from "../../ui/index.ts";
import { state } from "../shell/state.ts";

// Who the account's tax invoices are made out to: a registered business's name and GSTIN (and its
// address), checked by the service; without them, invoices go to an unregistered person.

/** What the card's controls call. */
export interface BusinessActions {
  save(e: SubmitEvent): void;
  clear(e: Event): void;
}

/** The card: the business on the invoices, or the form to add one. */
export function businessHtml(user: User, a: BusinessActions): TemplateResult {
  const b = user.business;
  if (b) {
    return html`<section class="card pf-biz" aria-labelledby="pfBizHead"><h2 id="pfBizHead">Tax invoices</h2><p>Invoices are made out to <strong class="pf-biz-name">${b.name}</strong></p><p class="mono">GSTIN ${b.gstin}</p>${
      b.address.length
        ? html`<p>${b.address.map((line, i) => html`${i ? html`<br>` : nothing}${line}`)}</p>`
        : nothing
    }<button type="button" class="btn btn-ghost btn-sm" id="pfBizClear" @click=${a.clear}>${icon("close")}Remove business details</button></section>`;
  }
  return html`<section class="card pf-biz" aria-labelledby="pfBizHead"><h2 id="pfBizHead">Tax invoices</h2><p>Charging for a business? Add its GSTIN and your invoices carry it.</p><form class="pf-biz-form" id="pfBizForm" novalidate @submit=${a.save}><label>Business name<input name="name" autocomplete="organization" maxlength="100" required></label><label>GSTIN<input name="gstin" class="mono" autocapitalize="characters" autocomplete="off" spellcheck="false" maxlength="15" minlength="15" required></label><label>Address (optional)<textarea name="address" rows="2" maxlength="400"></textarea></label><p class="pf-biz-err" id="pfBizErr" role="alert"></p><button type="submit" class="btn btn-secondary">Save business details</button></form></section>`;
}
/** Saves the form; the service's sentence says what is wrong with a GSTIN. */
export async function saveBusiness(form: HTMLFormElement): Promise<boolean> {
  const data = new FormData(form);
  const text = (k: string) => String(data.get(k) ?? "");
  const err = form.querySelector<HTMLElement>("#pfBizErr");
  const submit = form.querySelector<HTMLButtonElement>("button[type=submit]");
  if (submit) submit.disabled = true;
  try {
    const reply = await api<{ user: User }>("/api/me/business", {
      method: "PUT",
      body: {
        name: text("name"),
        gstin: text("gstin"),
        address: text("address")
          .split("\n")
          .map((l) => l.trim())
          .filter(Boolean)
          .slice(0, 4),
      },
    });
    state.user = reply.user;
    haptic();
    toast("Business details saved: your next invoices carry them");
    return true;
  } catch (e) {
    if (err) err.textContent = e instanceof Error ? e.message : String(e);
    if (submit) submit.disabled = false;
    return false;
  }
}

export async function clearBusiness(): Promise<boolean> {
  const reply = await api<{ user: User }>("/api/me/business", { method: "DELETE" });
  state.user = reply.user;
  toast("Business details removed");
  return true;
}
