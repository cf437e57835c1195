import type { IncomingHttpHeaders } from "node:http";
import type { Config } from "../config.ts";

// Headers a proxy adds on the way in; a client on this machine talking to the service has no reason to send them.
const FORWARDED = [
  "x-forwarded-for",
  "forwarded",
  "x-real-ip",
  "x-forwarded-host",
  "x-forwarded-proto",
  "via",
];

/**
 * Whether a request may have come through a proxy: one is trusted, or the request carries forwarded
 * headers. Behind a proxy on the same machine every visitor arrives from loopback, so the demo
 * conveniences (codes in the reply, an open console) are only for requests that came straight.
 */
export function throughProxy(
  req: { headers: IncomingHttpHeaders },
  config: Pick<Config, "trustProxy">,
): boolean {
  if (config.trustProxy !== false) return true;
  for (const h of FORWARDED) if (req.headers[h] !== undefined) return true;
  return false;
}

/** The open console's rule: operator actions without an operator account, for direct requests only. */
export function openConsoleFor(
  req: { headers: IncomingHttpHeaders },
  config: Pick<Config, "trustProxy" | "opsOpen">,
): boolean {
  return config.opsOpen && !throughProxy(req, config);
}

/** The demo codes' rule: the code in the reply, for direct requests only. */
export function demoCodeFor(
  req: { headers: IncomingHttpHeaders },
  config: Pick<Config, "trustProxy" | "demoOtp">,
): boolean {
  return config.demoOtp && !throughProxy(req, config);
}
