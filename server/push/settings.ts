import { ConfigError } from "../config-error.ts";

/** Web Push keys: the service signs each push with the private key; the app subscribes with the public one. */
export interface PushSettings {
  publicKey: string;
  /** who the push services may write to about this sender: a mailto: or https: address */
  subject: string;
  /** not enumerable: a logged or serialised settings object leaves it out */
  privateKey: string;
}

type Env = Record<string, string | undefined>;

const B64URL = /^[A-Za-z0-9_-]+$/;
const bytes = (v: string): Buffer | null => (B64URL.test(v) ? Buffer.from(v, "base64url") : null);

/**
 * The VAPID keys, or null when none is set (no pushes; the app's own banners still show). Both keys
 * and the subject go together; a key that is not a P-256 key in URL-safe base64 is refused at start,
 * not at the first push. Messages never show the private key.
 */
export function pushSettings(env: Env): PushSettings | null {
  const pub = env.KINETRA_VAPID_PUBLIC_KEY?.trim() ?? "";
  const priv = env.KINETRA_VAPID_PRIVATE_KEY?.trim() ?? "";
  const subject = env.KINETRA_VAPID_SUBJECT?.trim() ?? "";
  if (!pub && !priv) {
    if (subject) throw new ConfigError("KINETRA_VAPID_SUBJECT is set but the VAPID keys are not");
    return null;
  }
  if (!pub || !priv) {
    throw new ConfigError(
      `${pub ? "KINETRA_VAPID_PRIVATE_KEY" : "KINETRA_VAPID_PUBLIC_KEY"} is unset: set both VAPID keys, or neither (npx web-push generate-vapid-keys makes a pair)`,
    );
  }
  const p = bytes(pub);
  if (p?.length !== 65 || p[0] !== 4) {
    throw new ConfigError(
      "KINETRA_VAPID_PUBLIC_KEY must be an uncompressed P-256 public key in URL-safe base64 (87 characters)",
    );
  }
  const k = bytes(priv);
  if (k?.length !== 32) {
    throw new ConfigError(
      "KINETRA_VAPID_PRIVATE_KEY must be a P-256 private key in URL-safe base64 (43 characters; its value is not shown)",
    );
  }
  if (!subject)
    throw new ConfigError(
      "KINETRA_VAPID_SUBJECT must be set with the VAPID keys: a mailto: or https: address",
    );
  const u = URL.canParse(subject) ? new URL(subject) : null;
  if (
    !u ||
    !(u.protocol === "mailto:" || (u.protocol === "https:" && u.hostname && u.hostname !== "localhost"))
  ) {
    throw new ConfigError(`KINETRA_VAPID_SUBJECT must be a mailto: or https: address, got "${subject}"`);
  }
  return Object.defineProperty({ publicKey: pub, subject }, "privateKey", {
    value: priv,
    enumerable: false,
  }) as PushSettings;
}
