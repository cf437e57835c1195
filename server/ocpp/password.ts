import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";

// scrypt with N = 2^14 costs tens of milliseconds: cheap for one charger's connect, slow for a guesser.
const N = 16384;
const KEY_LEN = 32;

const derive = (password: Buffer, salt: Buffer, n: number) =>
  new Promise<Buffer>((resolve, reject) =>
    scrypt(password, salt, KEY_LEN, { N: n, r: 8, p: 1 }, (err, key) => (err ? reject(err) : resolve(key))),
  );

/** A fresh password a charger can take as its Basic-auth key (32 characters, within 1.6's 40). */
export const newPassword = (): string => randomBytes(24).toString("base64url");

/** "scrypt$N$salt$key", salt and key base64url. */
export async function hashPassword(password: string | Buffer): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(typeof password === "string" ? Buffer.from(password, "utf8") : password, salt, N);
  return `scrypt$${N}$${salt.toString("base64url")}$${key.toString("base64url")}`;
}

export async function verifyPassword(password: Buffer, stored: string): Promise<boolean> {
  const [kind, n, salt, key] = stored.split("$");
  if (kind !== "scrypt" || !n || !salt || !key) return false;
  const want = Buffer.from(key, "base64url");
  const got = await derive(password, Buffer.from(salt, "base64url"), Number(n));
  return got.length === want.length && timingSafeEqual(got, want);
}
