import { promptFor } from "./prompt";
import type { Answer, Context, Task, Writer } from "./types";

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

/** Streams an OpenAI-compatible model's answer to a prompt built from the live data. */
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
      try {
        let res: Response;
        try {
          res = await doFetch(url, {
            method: "POST",
            headers,
            body: JSON.stringify({
              model: opts.model,
              messages: promptFor(task, ctx, opts.ground(task, ctx)),
              stream: true,
            }),
            signal: stop.signal,
          });
        } catch {
          throw new ProviderError(signal.aborted ? "cancelled" : "The AI provider could not be reached.");
        }
        if (!res.ok || !res.body) {
          await res.body?.cancel().catch(() => {});
          throw new ProviderError(`The AI provider replied ${res.status}.`);
        }
        const decoder = new TextDecoder();
        let buf = "";
        let finished = false;
        try {
          for await (const bytes of res.body as unknown as AsyncIterable<Uint8Array>) {
            buf += decoder.decode(bytes, { stream: true });
            let nl = buf.indexOf("\n");
            while (nl >= 0) {
              const line = buf.slice(0, nl).replace(/\r$/, "");
              buf = buf.slice(nl + 1);
              nl = buf.indexOf("\n");
              if (!line.startsWith("data:")) continue;
              const data = line.slice(5).trim();
              if (data === "[DONE]") return;
              const { content, done } = chunkOf(data);
              finished ||= done;
              if (content) {
                clearTimeout(quiet);
                quiet = setTimeout(() => stop.abort(), opts.idleMs ?? 30_000);
                yield content;
              }
            }
          }
        } catch (err) {
          if (err instanceof ProviderError) throw err;
          throw new ProviderError(signal.aborted ? "cancelled" : "The AI provider's stream broke off.");
        }
        // Without [DONE] or a finish reason the answer was cut short: never pass it off as whole.
        if (!finished) throw new ProviderError("The AI provider's stream ended early.");
      } finally {
        signal.removeEventListener("abort", onAbort);
        clearTimeout(quiet);
        stop.abort();
      }
    },
  };
}

function chunkOf(data: string): { content: string; done: boolean } {
  try {
    const j = JSON.parse(data) as { choices?: { delta?: { content?: unknown }; finish_reason?: unknown }[] };
    const choice = j.choices?.[0];
    const c = choice?.delta?.content;
    return { content: typeof c === "string" ? c : "", done: choice?.finish_reason != null };
  } catch {
    return { content: "", done: false };
  }
}
