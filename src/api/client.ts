import { auth } from "./auth.ts";
import { BASE } from "./base.ts";
import { ApiError, replyError } from "./error.ts";
import { headers, ok, readJson, send } from "./http.ts";

export interface ApiOptions {
  method?: string;
  body?: unknown;
  signal?: AbortSignal;
  /** without the driver's token: a public read the page preloaded, or a cache may keep */
  anonymous?: boolean;
  /** shown the reply's headers before its body is read */
  onHeaders?: (headers: Headers) => void;
  /**
   * A request that moves money or starts a session: it carries a fresh `Idempotency-Key`, and when
   * no reply arrives it is sent once more with the same key, so the service does it at most once.
   */
  once?: boolean;
}

/** A random key for one tap; works outside secure contexts too, where `randomUUID` is missing. */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** One JSON request to the service; resolves undefined when the reply has no JSON body. */
export async function api<T = unknown>(path: string, opts: ApiOptions = {}): Promise<T> {
  const withBody = opts.body !== undefined;
  const h = headers(withBody, opts.anonymous);
  if (opts.once) h["idempotency-key"] = newIdempotencyKey();
  const init: RequestInit = {
    method: opts.method ?? "GET",
    headers: h,
    body: withBody ? JSON.stringify(opts.body) : undefined,
  };
  let res: Response;
  try {
    res = await send(BASE + path, init, opts.signal);
  } catch (e) {
    // The reply was lost, not refused: the same key makes the second try safe.
    if (!opts.once || !(e instanceof ApiError)) throw e;
    res = await send(BASE + path, init, opts.signal);
  }
  opts.onHeaders?.(res.headers);
  const data = await readJson(res, opts.signal);
  if (!ok(res)) {
    if (res.status === 401) auth.token = null;
    throw replyError(res.status, data);
  }
  return data as T;
}

/** Signs this device out: the service revokes the token, which is forgotten here whatever the reply. */
export function logout(): Promise<void> {
  const sent = auth.token ? api("/api/auth/logout", { method: "POST" }) : Promise.resolve();
  // Read by the request above already, so it can go at once.
  auth.token = null;
  return sent.then(
    () => undefined,
    () => undefined,
  );
}
