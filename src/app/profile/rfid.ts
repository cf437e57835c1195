import { html, nothing, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { api, auth } from "../../api/index.ts";
import { haptic, icon, toast } from "../../ui/index.ts";

// The driver's RFID cards: a card's tag linked here starts a session at any charger, billed to this
// wallet; the chargers learn the list and may let the card in while they are offline.

interface Card {
  tag: string;
  label: string;
  kind: "driver" | "fleet";
  blocked: boolean;
  createdAt: number;
}

/** The account's cards as last read, and whose they are: another account's are never shown. */
let cards: Card[] | null = null;
let cardsOf: string | null = null;
const mine = () => (cardsOf === auth.token ? cards : null);
/** The last refusal of the link form, shown under it until the next try. */
let refusal = "";

async function reload(repaint: () => void): Promise<void> {
  const token = auth.token;
  const got = (await api<{ cards: Card[] }>("/api/cards")).cards;
  if (auth.token !== token) return;
  cards = got;
  cardsOf = token;
  repaint();
}

function unlink(e: Event, c: Card, repaint: () => void): void {
  const btn = e.currentTarget as HTMLButtonElement;
  btn.disabled = true;
  api(`/api/cards/${encodeURIComponent(c.tag)}`, { method: "DELETE" })
    .then(async () => {
      toast("Card unlinked");
      await reload(repaint);
    })
    .catch((err: unknown) => {
      btn.disabled = false;
      toast(err instanceof Error ? err.message : String(err), "err");
    });
}

function link(e: SubmitEvent, repaint: () => void): void {
  e.preventDefault();
  const form = e.currentTarget as HTMLFormElement;
  const data = new FormData(form);
  const submit = form.querySelector<HTMLButtonElement>("button[type=submit]")!;
  submit.disabled = true;
  refusal = "";
  repaint();
  const label = String(data.get("label") ?? "").trim();
  api("/api/cards", {
    method: "POST",
    body: { tag: String(data.get("tag") ?? "").trim(), ...(label ? { label } : {}) },
  })
    .then(async () => {
      haptic();
      toast("Card linked: tap it at a charger to start");
      form.reset();
      await reload(repaint);
    })
    .catch((err: unknown) => {
      refusal = err instanceof Error ? err.message : String(err);
      repaint();
    })
    .finally(() => {
      submit.disabled = false;
    });
}

const rows = (list: Card[], repaint: () => void): TemplateResult =>
  list.length
    ? html`<ul class="pf-cards-list">${repeat(
        list,
        (c) => c.tag,
        (c) =>
          html`<li><span class="pf-card-name">${c.label}</span> <span class="mono">${c.tag}</span>${
            c.blocked ? html` <span class="pf-card-blocked">blocked</span>` : nothing
          }${
            c.kind === "driver"
              ? html` <button type="button" class="btn btn-ghost btn-sm" data-unlink=${c.tag} aria-label=${`Unlink ${c.label}`} @click=${(e: Event) => unlink(e, c, repaint)}>${icon("close")}Unlink</button>`
              : nothing
          }</li>`,
      )}</ul>`
    : html`<p>No card linked yet.</p>`;

/** The card, folded: its cards are read when it is opened, not on every drawing of Profile. */
export function rfidCard(repaint: () => void): TemplateResult {
  const list = mine();
  const toggled = (e: Event) => {
    if ((e.currentTarget as HTMLDetailsElement).open && !mine()) reload(repaint).catch(() => undefined);
  };
  return html`<section class="card pf-cards" aria-labelledby="pfCardsHead"><details id="pfCards" ?open=${!!list} @toggle=${toggled}><summary><h2 id="pfCardsHead">RFID cards</h2></summary><p>Tap a linked card at any charger to start; it is billed to your wallet.</p><div id="pfCardList">${
    list ? rows(list, repaint) : nothing
  }</div><form class="pf-cards-form pf-biz-form" id="pfCardForm" novalidate @submit=${(e: SubmitEvent) => link(e, repaint)}><label>Card number<input name="tag" class="mono" autocapitalize="characters" autocomplete="off" spellcheck="false" maxlength="40" required></label><label>Name (optional)<input name="label" maxlength="60" placeholder="My card"></label><p class="pf-biz-err" id="pfCardErr" role="alert">${refusal}</p><button type="submit" class="btn btn-secondary">Link card</button></form></details></section>`;
}
