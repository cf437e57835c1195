/** The one error type of the service client; `message` is fit to show to the user. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string, message: string) {
    super(message);
    this.name = "ApiError";
    this.status = status;
    this.code = code;
  }
}

export const OFFLINE = "You seem to be offline. Check your connection.";
/** No reply while the device says it is online: the fault is ours, not the driver's connection. */
export const NOT_ANSWERING = "Kinetra is not answering. Try again in a moment.";

/** The message for a request that got no reply at all. */
export const noReplyMessage = (): string =>
  (globalThis.navigator as { onLine?: boolean } | undefined)?.onLine === false ? OFFLINE : NOT_ANSWERING;

function field(data: unknown, key: "error" | "message"): string | null {
  if (!data || typeof data !== "object") return null;
  const v = (data as Record<string, unknown>)[key];
  return typeof v === "string" && v ? v : null;
}

/** The error for a reply outside 2xx, from its (possibly absent) error body. */
export function replyError(status: number, data: unknown): ApiError {
  return new ApiError(
    status,
    field(data, "error") ?? "http",
    field(data, "message") ?? `Request failed (${status})`,
  );
}
