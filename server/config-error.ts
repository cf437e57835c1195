/** A setting the service cannot start with; main prints its one line and exits. */
export class ConfigError extends Error {}

/** Whether the service listens only on this machine, where the demo conveniences cannot reach anyone. */
export function isLoopback(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, "");
  return h === "localhost" || h === "::1" || /^127(\.\d{1,3}){3}$/.test(h);
}
