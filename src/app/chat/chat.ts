import { stream } from "../../api/index.ts";
import { car, carSoc } from "../shell/context.ts";
import { byId, safely, screenOf } from "../shell/dom.ts";
import { loadNetwork } from "../shell/network.ts";
import { state } from "../shell/state.ts";
import { answerText, msgHtml, SUGS, welcomeHtml, wireCards } from "./chatView.ts";

export { msgHtml, SUGS, wireCards } from "./chatView.ts";

// What the service accepts per request: the most recent turns are enough context.
const MAX_MESSAGES = 40;
const MAX_TEXT = 2000;

// Markup last drawn per message, so a redraw replaces only the bubbles that changed.
let drawn: string[] = [];

function scrollBottom(screen: HTMLElement): void {
  screen.scrollTop = screen.scrollHeight;
}

/** Draws the assistant screen from `chat`: the welcome view, or the conversation. */
export function renderChat(): void {
  const screen = screenOf("ai");
  if (!state.chat.length) {
    if (!screen.querySelector(".ch-welcome")) {
      screen.innerHTML = welcomeHtml();
      for (const b of screen.querySelectorAll<HTMLElement>(".ch-sug")) {
        b.addEventListener("click", () => void ask(SUGS[Number(b.dataset.sug)]?.question));
      }
    }
    screen.scrollTop = 0;
    return;
  }
  let log = screen.querySelector<HTMLElement>(".ch-log");
  if (!log) {
    screen.innerHTML = '<div class="ch-log" role="log" aria-live="polite" aria-label="Conversation"></div>';
    log = screen.querySelector<HTMLElement>(".ch-log")!;
    drawn = [];
  }
  const next = state.chat.map(msgHtml);
  const kids = log.children;
  next.forEach((html, i) => {
    if (drawn[i] === html && kids[i]) return;
    const tpl = document.createElement("template");
    tpl.innerHTML = html;
    const el = tpl.content.firstElementChild!;
    if (kids[i]) kids[i]!.replaceWith(el);
    else {
      el.classList.add("ch-new");
      log.append(el);
    }
  });
  while (kids.length > next.length) kids[kids.length - 1]!.remove();
  drawn = next;
  wireCards(log);
  scrollBottom(screen);
}

/** Redraws only the streaming answer's bubble, with the caret after its text. */
function paintStreaming(i: number, text: string): void {
  const screen = screenOf("ai");
  const bubble = screen.querySelector<HTMLElement>(`.ch-a[data-msg="${i}"]`);
  if (!bubble) return;
  bubble.innerHTML = answerText(text);
  bubble.classList.add("caret");
  bubble.setAttribute("aria-busy", "true");
  drawn[i] = "";
  scrollBottom(screen);
}

function setSendEnabled(on: boolean): void {
  const send = document.getElementById("composerSend") as HTMLButtonElement | null;
  if (send) send.disabled = !on;
}

/** The request's messages: every non-empty turn so far, role and text only, latest last. */
function history(): { role: string; text: string }[] {
  return state.chat
    .filter((m) => m.text !== "")
    .map((m) => ({ role: m.role, text: m.text.slice(0, MAX_TEXT) }))
    .slice(-MAX_MESSAGES);
}

/** Asks the assistant; blank questions and questions while an answer is under way are dropped. */
export async function ask(question: unknown): Promise<void> {
  const text = String(question ?? "").trim();
  if (!text || state.chatBusy) return;
  state.chatBusy = true;
  setSendEnabled(false);
  state.chat.push({ role: "user", text });
  const messages = history();
  const answer: (typeof state.chat)[number] = { role: "assistant", text: "" };
  const at = state.chat.push(answer) - 1;
  safely(renderChat);
  try {
    // The position goes with the question only when the driver shared it: the answer's distances need it.
    const position = state.position ?? undefined;
    const res = await stream(
      "/api/ai/chat",
      { messages, vehicleId: car().id, soc: carSoc(), position },
      (t) => {
        answer.text = t;
        paintStreaming(at, t);
      },
    );
    answer.text = res.text;
    answer.stations = res.stations;
    answer.model = res.model;
    // An answer that ended without a word must not leave the typing dots on for ever.
    if (!res.text) answer.error = "No answer came back. Please ask again.";
    if (!state.net) await loadNetwork();
  } catch (err) {
    answer.error = (err instanceof Error && err.message) || String(err);
  } finally {
    state.chatBusy = false;
    setSendEnabled(true);
    if (state.tab === "ai") safely(renderChat);
  }
}

/** The composer: submit sends the field's text and empties it; while busy it keeps the text. */
export function wireComposer(): void {
  const form = byId<HTMLFormElement>("composer");
  const input = byId<HTMLInputElement>("composerInput");
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    if (state.chatBusy) return;
    const text = input.value;
    input.value = "";
    void ask(text);
  });
}
