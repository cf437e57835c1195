import { esc } from "../ui";
import { byId, screenOf } from "./dom";
import { state } from "./state";
import { emptyCard, screenHead } from "./views";

/** Draws the assistant screen from `chat`. */
export function renderChat(): void {
  const asked = state.chat.map((m) => `<div class="card" style="padding:12px 16px">${esc(m.text)}</div>`);
  screenOf("ai").innerHTML =
    screenHead("Kinetra AI", "Live answers about chargers, trips and costs across Rajkot.") +
    (asked.length
      ? `<div style="display:grid;gap:10px">${asked.join("")}</div>`
      : emptyCard(
          "spark",
          "violet",
          "Ask me anything",
          "Fastest free charger, trip range, cheapest time to charge.",
        ));
}

/** Asks the assistant; blank questions and questions while an answer is under way are dropped. */
export function ask(question: unknown): void {
  const text = String(question ?? "").trim();
  if (!text || state.chatBusy) return;
  state.chat.push({ role: "user", text });
  if (state.tab === "ai") renderChat();
}

/** The composer: send the field's text, empty the field. */
export function wireComposer(): void {
  const form = byId<HTMLFormElement>("composer");
  const input = byId<HTMLInputElement>("composerInput");
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    if (state.chatBusy) return;
    const text = input.value;
    input.value = "";
    ask(text);
  });
}
