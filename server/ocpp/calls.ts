import type { Point } from "./state.ts";

/** How long the service waits for a charger's answer to one of its calls. */
export const CALL_TIMEOUT_MS = 30_000;

export type Answer =
  | { ok: true; status: string; reply: Record<string, unknown> }
  | { ok: false; why: "offline" | "unanswered" | "error"; code?: string };

/** The status field of a reply, or "" when it has none. */
export const statusOf = (reply: unknown): string =>
  String((reply as { status?: unknown } | null)?.status ?? "");

/**
 * Calls a charge point and says how it went: its reply, no link, no answer in time, or an error
 * reply (NotSupported, NotImplemented, a frame the charger could not read).
 */
export async function ask(
  point: Point,
  method: string,
  params: Record<string, unknown>,
  timeoutMs = CALL_TIMEOUT_MS,
): Promise<Answer> {
  const client = point.client;
  if (!client || point.silent) return { ok: false, why: "offline" };
  try {
    const reply = ((await client.call(method, params, { callTimeoutMs: timeoutMs })) ?? {}) as Record<
      string,
      unknown
    >;
    return { ok: true, status: statusOf(reply), reply };
  } catch (err) {
    const e = err as { name?: string; rpcErrorCode?: string; message?: string };
    if (e.name === "TimeoutError") return { ok: false, why: "unanswered" };
    // An error reply, or one strict mode found breaking the schema: the charger answered, wrongly.
    if (e.rpcErrorCode) return { ok: false, why: "error", code: e.rpcErrorCode };
    return { ok: false, why: "offline" };
  }
}

/** The charger's answer in a word for the operator: its status, or why there is none. */
export const answerText = (a: Answer): string =>
  a.ok ? a.status || "Accepted" : a.why === "error" ? (a.code ?? "error") : a.why;
