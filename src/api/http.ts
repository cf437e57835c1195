import { auth } from "./auth.ts";
import { ApiError, noReplyMessage } from "./error.ts";

export function headers(withBody: boolean, anonymous = false): Record<string, string> {
  const h: Record<string, string> = {};
  if (withBody) h["content-type"] = "application/json";
  const token = anonymous ? null : auth.token;
  if (token) h.authorization = `Bearer ${token}`;
  return h;
}

function isAbort(e: unknown, signal?: AbortSignal): boolean {
  return !!signal?.aborted || (e instanceof Error && e.name === "AbortError");
}

/** fetch, with "no reply at all" turned into the offline error; a cancellation passes through. */
export async function send(url: string, init: RequestInit, signal?: AbortSignal): Promise<Response> {
  try {
    return await fetch(url, { ...init, signal });
  } catch (e) {
    if (isAbort(e, signal)) throw e;
    throw new ApiError(0, "network", noReplyMessage());
  }
}

/** The reply's JSON value, or undefined when the body is empty, not JSON or breaks off. */
export async function readJson(res: Response, signal?: AbortSignal): Promise<unknown> {
  let text: string;
  try {
    text = await res.text();
  } catch (e) {
    if (isAbort(e, signal)) throw e;
    return undefined;
  }
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export const ok = (res: Response): boolean => res.status >= 200 && res.status <= 299;
