import { actions } from "./brief.ts";
import { numbersIn, unsupported } from "./figures.ts";
import type { Lang } from "./lang.ts";
import { promptFor } from "./prompt.ts";
import { runTool, TOOLS } from "./tools.ts";
import type { BriefFacts, Task, Writer } from "./types.ts";
import { capitalise, romanise, voiceOf } from "./understand/index.ts";

const faultCount = (f: BriefFacts) =>
  f.overview.stations.reduce((n, s) => n + s.chargers.filter((c) => c.state === "fault").length, 0);

export interface ProviderOptions {
  url: string;
  model: string;
  key: string | null;
  /** how long to wait for the first token before giving up (the grounded writer then answers) */
  firstTokenMs?: number;
  /** the longest silence between two tokens before the answer counts as broken off */
  idleMs?: number;
  fetch?: typeof fetch;
}

/** The chat-completions address: the URL as configured, or a base URL with the standard path added. */
export function completionsUrl(url: string): string {
  const u = url.replace(/\/+$/, "");
  return /\/chat\/completions$/.test(u) ? u : `${u}/chat/completions`;
}

/** A failure of the provider; its message never carries the request's headers or key. */
export class ProviderError extends Error {}

/** Tool rounds a model may ask for before it must answer in words. */
export const MAX_TOOL_ROUNDS = 4;

type Message = Record<string, unknown>;
interface ToolCall {
  id: string;
  name: string;
  args: string;
}

const NOTES: Record<"unfinished" | "unchecked", Record<Lang, string>> = {
  unfinished: {
    en: "I could not finish working that out: the model kept asking for more data without answering. Please ask again, or ask one thing at a time.",
    hi: "मैं इसका जवाब पूरा नहीं कर सका: मॉडल जवाब दिए बिना और डेटा माँगता रहा। कृपया फिर से पूछें, या एक बार में एक बात पूछें।",
    gu: "હું આનો જવાબ પૂરો કરી શક્યો નહીં: મોડેલ જવાબ આપ્યા વગર વધુ ડેટા માગતું રહ્યું. કૃપા કરીને ફરી પૂછો, અથવા એક વારમાં એક વાત પૂછો.",
  },
  unchecked: {
    en: "(I stopped here: the next figure did not match the network's own data. Ask again for the rest.)",
    hi: "(मैं यहीं रुक गया: अगला आँकड़ा नेटवर्क के अपने डेटा से मेल नहीं खाता था। बाकी के लिए फिर से पूछें।)",
    gu: "(હું અહીં અટકી ગયો: પછીનો આંકડો નેટવર્કના પોતાના ડેટા સાથે મેળ ખાતો ન હતો. બાકીનું ફરી પૂછો.)",
  },
};

/** A short note in the language and script of the driver's question. */
function note(task: Task, kind: keyof typeof NOTES): string {
  const q = task.kind === "chat" ? (task.messages.at(-1)?.text ?? "") : "";
  const v = voiceOf(q);
  const text = NOTES[kind][v.lang];
  return v.latin ? capitalise(romanise(text)) : text;
}

/**
 * Holds a chat answer back sentence by sentence and lets a sentence through only when every figure
 * in it is found in the evidence (the prompt's live data, the tools' results, the driver's words).
 */
function figureGate(evidence: number[]) {
  let held = "";
  let failed: string | null = null;
  const pass = (sentence: string): string | null => {
    const bad = unsupported(sentence, evidence);
    if (bad.length) {
      failed = bad.map((f) => f.text).join(", ");
      return null;
    }
    return sentence;
  };
  return {
    get failed() {
      return failed;
    },
    push(text: string): string[] {
      if (failed) return [];
      held += text;
      const out: string[] = [];
      for (let m = /[.!?।](?=\s)|\n/.exec(held); m; m = /[.!?।](?=\s)|\n/.exec(held)) {
        const cut = m.index + m[0].length;
        const ok = pass(held.slice(0, cut));
        if (ok === null) return out;
        out.push(ok);
        held = held.slice(cut);
      }
      return out;
    },
    flush(): string[] {
      if (failed || !held) return [];
      const ok = pass(held);
      held = "";
      return ok === null ? [] : [ok];
    },
  };
}

/**
 * Streams an OpenAI-compatible model's answer to a prompt built from the live data. For a chat the
 * model is offered tools that run the built-in writer's own code, and every figure of its answer is
 * checked against what it was given before it is passed on; a provider that rejects tools gets the
 * single prompt instead.
 */
export function providerWriter(opts: ProviderOptions): Writer {
  const url = completionsUrl(opts.url);
  const doFetch = opts.fetch ?? fetch;
  return {
    model: opts.model || "provider",
    async *write(task, ctx, signal) {
      const headers: Record<string, string> = {
        "content-type": "application/json",
        accept: "text/event-stream",
      };
      if (opts.key) headers.authorization = `Bearer ${opts.key}`;
      const stop = new AbortController();
      const onAbort = () => stop.abort();
      signal.addEventListener("abort", onAbort, { once: true });
      // A provider that goes quiet must not hold the stream (and its rate-limit slot) for ever.
      let quiet = setTimeout(() => stop.abort(), opts.firstTokenMs ?? 15_000);
      const heard = () => {
        clearTimeout(quiet);
        quiet = setTimeout(() => stop.abort(), opts.idleMs ?? 30_000);
      };
      const advice =
        task.kind === "brief"
          ? actions(task.facts.overview.stations, task.facts, faultCount(task.facts), ctx.now)
          : [];
      const messages: Message[] = promptFor(task, ctx, advice);
      const chat = task.kind === "chat";
      const evidence = numbersIn(messages.map((m) => m.content));
      const gate = chat ? figureGate(evidence) : null;
      let shown = 0;
      let useTools = chat;
      try {
        for (let round = 0; ; round++) {
          const offer = useTools && round < MAX_TOOL_ROUNDS;
          let res: Response;
          try {
            res = await doFetch(url, {
              method: "POST",
              headers,
              body: JSON.stringify({
                model: opts.model,
                messages,
                stream: true,
                ...(offer ? { tools: TOOLS, tool_choice: "auto" } : {}),
              }),
              signal: stop.signal,
            });
          } catch {
            throw new ProviderError(signal.aborted ? "cancelled" : "The AI provider could not be reached.");
          }
          if (!res.ok || !res.body) {
            await res.body?.cancel().catch(() => {});
            // Models without function calling answer 400 (or 404/422) to a request that offers tools.
            if (offer && round === 0 && [400, 404, 422].includes(res.status)) {
              useTools = false;
              round = -1;
              continue;
            }
            throw new ProviderError(`The AI provider replied ${res.status}.`);
          }
          const calls: ToolCall[] = [];
          let said = "";
          let finished = false;
          try {
            for await (const ev of events(res.body as unknown as AsyncIterable<Uint8Array>)) {
              heard();
              if (ev.done) finished = true;
              if (ev.content) {
                said += ev.content;
                const out = gate ? gate.push(ev.content) : [ev.content];
                for (const piece of out) {
                  shown += piece.length;
                  yield piece;
                }
                if (gate?.failed) break;
              }
              for (const d of ev.tools) {
                const c = (calls[d.index] ??= { id: "", name: "", args: "" });
                if (d.id) c.id = d.id;
                if (d.name) c.name += d.name;
                if (d.args) c.args += d.args;
              }
            }
          } catch (err) {
            if (err instanceof ProviderError) throw err;
            throw new ProviderError(signal.aborted ? "cancelled" : "The AI provider's stream broke off.");
          }
          if (gate?.failed) break;
          // Without [DONE] or a finish reason the answer was cut short: never pass it off as whole.
          if (!finished) throw new ProviderError("The AI provider's stream ended early.");
          const asked = calls.filter((c) => c?.name);
          if (!asked.length || !chat) break;
          if (!offer) {
            // Still calling tools once they are no longer offered: it will not answer.
            if (!said.trim() && !shown) {
              yield note(task, "unfinished");
              return;
            }
            break;
          }
          messages.push({
            role: "assistant",
            content: said || null,
            tool_calls: asked.map((c, i) => ({
              id: c.id || `call_${round}_${i}`,
              type: "function",
              function: { name: c.name, arguments: c.args },
            })),
          });
          const car = { vehicle: task.vehicle, soc: task.soc };
          asked.forEach((c, i) => {
            const result = runTool(c.name, c.args, car, ctx);
            evidence.push(...numbersIn(result));
            messages.push({
              role: "tool",
              tool_call_id: c.id || `call_${round}_${i}`,
              content: JSON.stringify(result),
            });
          });
        }
        if (gate && !gate.failed)
          for (const piece of gate.flush()) {
            shown += piece.length;
            yield piece;
          }
        if (gate?.failed) {
          // Nothing shown yet: the built-in writer answers instead. Otherwise stop with a word why.
          if (!shown)
            throw new ProviderError(
              `The AI model stated figures the data does not bear out: ${gate.failed}.`,
            );
          yield `\n\n${note(task, "unchecked")}`;
          return;
        }
        if (!shown && chat) throw new ProviderError("The AI model sent no answer.");
      } finally {
        signal.removeEventListener("abort", onAbort);
        clearTimeout(quiet);
        stop.abort();
      }
    },
  };
}

interface ToolDelta {
  index: number;
  id?: string;
  name?: string;
  args?: string;
}
interface StreamEvent {
  content: string;
  tools: ToolDelta[];
  done: boolean;
}

/** The server-sent events of a chat-completions stream, up to [DONE]. */
async function* events(body: AsyncIterable<Uint8Array>): AsyncGenerator<StreamEvent> {
  const decoder = new TextDecoder();
  let buf = "";
  for await (const bytes of body) {
    buf += decoder.decode(bytes, { stream: true });
    let nl = buf.indexOf("\n");
    while (nl >= 0) {
      const line = buf.slice(0, nl).replace(/\r$/, "");
      buf = buf.slice(nl + 1);
      nl = buf.indexOf("\n");
      if (!line.startsWith("data:")) continue;
      const data = line.slice(5).trim();
      if (data === "[DONE]") {
        yield { content: "", tools: [], done: true };
        return;
      }
      yield chunkOf(data);
    }
  }
}

function chunkOf(data: string): StreamEvent {
  try {
    const j = JSON.parse(data) as {
      choices?: {
        delta?: {
          content?: unknown;
          tool_calls?: {
            index?: unknown;
            id?: unknown;
            function?: { name?: unknown; arguments?: unknown };
          }[];
        };
        finish_reason?: unknown;
      }[];
    };
    const choice = j.choices?.[0];
    const c = choice?.delta?.content;
    const tools = (Array.isArray(choice?.delta?.tool_calls) ? choice.delta.tool_calls : []).map((t, i) => ({
      index: typeof t.index === "number" ? t.index : i,
      id: typeof t.id === "string" ? t.id : undefined,
      name: typeof t.function?.name === "string" ? t.function.name : undefined,
      args: typeof t.function?.arguments === "string" ? t.function.arguments : undefined,
    }));
    return { content: typeof c === "string" ? c : "", tools, done: choice?.finish_reason != null };
  } catch {
    return { content: "", tools: [], done: false };
  }
}
