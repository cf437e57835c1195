import { promptFor } from "./prompt.ts";
import { runTool, TOOLS } from "./tools.ts";
import type { Answer, Context, Task, Writer } from "./types.ts";

export interface ProviderOptions {
  url: string;
  model: string;
  key: string | null;
  /** the grounded reading of a task, given to the model as a reference */
  ground: (task: Task, ctx: Context) => Answer;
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

/**
 * Streams an OpenAI-compatible model's answer to a prompt built from the live data. For a chat the
 * model is offered tools that run the built-in writer's own code; a provider that rejects them gets
 * the single prompt instead.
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
      const messages: Message[] = promptFor(task, ctx, opts.ground(task, ctx));
      let useTools = task.kind === "chat";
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
                yield ev.content;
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
          // Without [DONE] or a finish reason the answer was cut short: never pass it off as whole.
          if (!finished) throw new ProviderError("The AI provider's stream ended early.");
          const asked = calls.filter((c) => c?.name);
          if (!asked.length || task.kind !== "chat") return;
          if (!offer) return;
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
            messages.push({
              role: "tool",
              tool_call_id: c.id || `call_${round}_${i}`,
              content: JSON.stringify(runTool(c.name, c.args, car, ctx)),
            });
          });
        }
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
