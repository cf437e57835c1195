import { api, auth } from "../../api/index.ts";
import { esc, haptic, icon, toast } from "../../ui/index.ts";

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

const rows = (list: Card[]): string =>
  list.length
    ? `<ul class="pf-cards-list">${list
        .map(
          (c) =>
            `<li><span class="pf-card-name">${esc(c.label)}</span> <span class="mono">${esc(c.tag)}</span>` +
            (c.blocked ? ` <span class="pf-card-blocked">blocked</span>` : "") +
            (c.kind === "driver"
              ? ` <button type="button" class="btn btn-ghost btn-sm" data-unlink="${esc(c.tag)}" aria-label="Unlink ${esc(c.label)}">${icon("close")}Unlink</button>`
              : "") +
            `</li>`,
        )
        .join("")}</ul>`
    : `<p>No card linked yet.</p>`;

/** The card, folded: its cards are read when it is opened, not on every drawing of Profile. */
export function rfidHtml(): string {
  const list = mine();
  return (
    `<section class="card pf-cards" aria-labelledby="pfCardsHead"><details id="pfCards"${list ? " open" : ""}>` +
    `<summary><h2 id="pfCardsHead">RFID cards</h2></summary>` +
    `<p>Tap a linked card at any charger to start; it is billed to your wallet.</p>` +
    `<div id="pfCardList">${list ? rows(list) : ""}</div>` +
    `<form class="pf-cards-form pf-biz-form" id="pfCardForm" novalidate>` +
    `<label>Card number<input name="tag" class="mono" autocapitalize="characters" autocomplete="off" spellcheck="false" maxlength="40" required></label>` +
    `<label>Name (optional)<input name="label" maxlength="60" placeholder="My card"></label>` +
    `<p class="pf-biz-err" id="pfCardErr" role="alert"></p>` +
    `<button type="submit" class="btn btn-secondary">Link card</button>` +
    `</form></details></section>`
  );
}

const show = (root: HTMLElement) => {
  const list = root.querySelector<HTMLElement>("#pfCardList");
  if (list && cards) list.innerHTML = rows(cards);
};

async function reload(root: HTMLElement): Promise<void> {
  const token = auth.token;
  const got = (await api<{ cards: Card[] }>("/api/cards")).cards;
  if (auth.token !== token) return;
  cards = got;
  cardsOf = token;
  show(root);
}

/** Reads the cards when the card is opened, and wires linking and unlinking. */
export function wireRfid(root: HTMLElement): void {
  const fold = root.querySelector<HTMLDetailsElement>("#pfCards");
  fold?.addEventListener("toggle", () => {
    if (fold.open && !mine()) reload(root).catch(() => undefined);
  });
  const form = root.querySelector<HTMLFormElement>("#pfCardForm");
  form?.addEventListener("submit", (e) => {
    e.preventDefault();
    const data = new FormData(form);
    const err = form.querySelector<HTMLElement>("#pfCardErr")!;
    const submit = form.querySelector<HTMLButtonElement>("button[type=submit]")!;
    submit.disabled = true;
    err.textContent = "";
    const label = String(data.get("label") ?? "").trim();
    api("/api/cards", {
      method: "POST",
      body: { tag: String(data.get("tag") ?? "").trim(), ...(label ? { label } : {}) },
    })
      .then(async () => {
        haptic();
        toast("Card linked: tap it at a charger to start");
        form.reset();
        await reload(root);
      })
      .catch((e: unknown) => {
        err.textContent = e instanceof Error ? e.message : String(e);
      })
      .finally(() => {
        submit.disabled = false;
      });
  });
  root.querySelector("#pfCardList")?.addEventListener("click", (e) => {
    const btn = (e.target as Element).closest<HTMLButtonElement>("[data-unlink]");
    if (!btn) return;
    btn.disabled = true;
    api(`/api/cards/${encodeURIComponent(btn.dataset.unlink!)}`, { method: "DELETE" })
      .then(async () => {
        toast("Card unlinked");
        await reload(root);
      })
      .catch((e: unknown) => {
        btn.disabled = false;
        toast(e instanceof Error ? e.message : String(e), "err");
      });
  });
}
