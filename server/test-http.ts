// Requests to a service running in a process of its own, for tests that start one.

/**
 * Calls `path` on the service at `base`: a POST with `body` (or any /auth/ path), a GET otherwise,
 * signed in with `token`; a refusal throws with the status and the error body.
 */
export async function call<T>(base: string, path: string, token?: string, body?: unknown): Promise<T> {
  const res = await fetch(base + path, {
    method: body === undefined ? (path.includes("/auth/") ? "POST" : "GET") : "POST",
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body !== undefined ? { "content-type": "application/json" } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const data = (await res.json()) as T;
  if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(data)}`);
  return data;
}
