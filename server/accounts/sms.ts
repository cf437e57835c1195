import { HttpError } from "../http/errors.ts";

/** Sends one text message; rejects when the message did not go out. */
export interface SmsSender {
  send(to: string, text: string): Promise<void>;
}

export const SMS_TIMEOUT_MS = 5000;
export const SMS_FAILED = "We couldn't send the code. Try again in a minute.";
export const SMS_UNAVAILABLE =
  "Sign-in with a phone number is not available on this service right now. Continue as a guest.";

/** The text of a sign-in code message. */
export const codeText = (code: string): string => `${code} is your Kinetra verification code`;

/** An Indian mobile number of ten digits in the international form the gateway wants. */
export const international = (phone: string): string => `+91${phone}`;

export interface HttpSmsOptions {
  url: string;
  key: string | null;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/**
 * The built-in sender: POSTs `{ to, text }` as JSON to the gateway, with the key as a bearer.
 * Any reply outside 2xx, a network failure or no reply within the timeout is a failure.
 */
export function httpSmsSender(opts: HttpSmsOptions): SmsSender {
  const doFetch = opts.fetch ?? fetch;
  const timeoutMs = opts.timeoutMs ?? SMS_TIMEOUT_MS;
  return {
    async send(to, text) {
      const headers: Record<string, string> = { "content-type": "application/json" };
      if (opts.key) headers.authorization = `Bearer ${opts.key}`;
      const res = await doFetch(opts.url, {
        method: "POST",
        headers,
        body: JSON.stringify({ to, text }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      // The body is not needed, but an unread one keeps the connection busy.
      await res.arrayBuffer().catch(() => undefined);
      if (res.status < 200 || res.status > 299) throw new Error(`SMS gateway replied ${res.status}`);
    },
  };
}

export const smsFailed = () => new HttpError(502, "sms_failed", SMS_FAILED);
export const smsUnavailable = () => new HttpError(503, "sms_unavailable", SMS_UNAVAILABLE);
