import { html } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { stream } from "../../api/index.ts";
import { draw } from "../../ui/index.ts";
import { car, carSoc } from "../shell/context.ts";
import { byId, safely, screenOf } from "../shell/dom.ts";
import { loadNetwork } from "../shell/network.ts";
import { state } from "../shell/state.ts";
import { msgHtml, welcomeHtml } from "./chatView.ts";

export { msgHtml, SUGS } from "./chatView.ts";

// What the service accepts per request: the most recent turns are enough context.
const MAX_MESSAGES = 40;
const MAX_TEXT = 2000;

// The answer being written, by its position in the conversation; none while nothing streams.
let streaming: number | null = null;

function scrollBottom(screen: HTMLElement): void {
  screen.scrollTop = screen.scrollHeight;
}

/** Draws the assistant screen from `chat`: the welcome view, or the conversation. */
export function renderChat(): void {
  const screen = screenOf("ai");
  if (!state.chat.length) {
    draw(
      welcomeHtml((q) => void ask(q)),
      screen,
    );
    screen.scrollTop = 0;
    return;
  }
  // Messages only ever join the end, so their positions key them: a redraw changes only the bubble
  // that changed, and a streamed answer grows in place.
  draw(
    html`<div class="ch-log" role="log" aria-live="polite" aria-label="Conversation">${repeat(
      state.chat,
      (_m, i) => i,
      (m, i) => msgHtml(m, i, i === streaming),
    )}</div>`,
    screen,
  );
  scrollBottom(screen);
}

/** Redraws the streaming answer's bubble, with the caret after its text. */
function paintStreaming(i: number): void {
  streaming = i;
  renderChat();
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
        paintStreaming(at);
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
    streaming = null;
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
