import { auth } from "./auth";
import { BASE } from "./base";
import { replyError } from "./error";
import { headers, ok, readJson, send } from "./http";

export interface ApiOptions {
  method?: string;
  body?: unknown;
  signal?: AbortSignal;
  /** without the driver's token: a public read the page preloaded, or a cache may keep */
  anonymous?: boolean;
  /** shown the reply's headers before its body is read */
  onHeaders?: (headers: Headers) => void;
}

/** One JSON request to the service; resolves undefined when the reply has no JSON body. */
export async function api<T = unknown>(path: string, opts: ApiOptions = {}): Promise<T> {
  const withBody = opts.body !== undefined;
  const res = await send(
    BASE + path,
    {
      method: opts.method ?? "GET",
      headers: headers(withBody, opts.anonymous),
      body: withBody ? JSON.stringify(opts.body) : undefined,
    },
    opts.signal,
  );
  opts.onHeaders?.(res.headers);
  const data = await readJson(res, opts.signal);
  if (!ok(res)) {
    if (res.status === 401) auth.token = null;
    throw replyError(res.status, data);
  }
  return data as T;
}
