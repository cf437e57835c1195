import { BASE } from "./base.ts";
import { replyError } from "./error.ts";
import { headers, ok, readJson, send } from "./http.ts";
import { cleanStream } from "./tags.ts";
import type { StreamResult } from "./types.ts";

/**
 * POSTs `body` and reads the streamed text reply; `onText` gets the whole cleaned text so far
 * after every piece. A failure while reading the body passes through unchanged.
 */
export async function stream(
  path: string,
  body: unknown,
  onText: (text: string) => void,
  signal?: AbortSignal,
): Promise<StreamResult> {
  const res = await send(
    BASE + path,
    { method: "POST", headers: headers(true), body: JSON.stringify(body) },
    signal,
  );
  // A 401 here keeps the token: only the JSON client signs the user out.
  if (!ok(res)) throw replyError(res.status, await readJson(res, signal));
  let full = "";
  if (res.body) {
    const reader = res.body.getReader();
    const decoder = new TextDecoder("utf-8");
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      full += decoder.decode(value, { stream: true });
      onText(cleanStream(full).text);
    }
    full += decoder.decode();
  }
  return cleanStream(full);
}
