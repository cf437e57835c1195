import { haptic, toast } from "../../ui/index.ts";

/** The message of whatever a failed call threw. */
export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Reports a failed request: its message as an error toast, and the error buzz. */
export function fail(err: unknown): void {
  toast(messageOf(err), "err");
  haptic([10, 40, 10]);
}
