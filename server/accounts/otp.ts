import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type { Clock } from "../clock.ts";
import { HttpError } from "../http/errors.ts";
import type { Db } from "../store/db.ts";

export const OTP_TTL_MS = 5 * 60_000;
export const OTP_MAX_WRONG = 5;
export const RATE_WINDOW_MS = 10 * 60_000;
/** Code requests for one phone from one address in the window: a stranger elsewhere cannot lock its owner out. */
export const RATE_PER_PHONE = 5;
export const RATE_PER_ADDRESS = 20;
/** Guest accounts from one address in the same window: plenty for a demo, not enough to flood the file. */
export const GUESTS_PER_ADDRESS = 100;

const RESEND = "Tap “Resend code” for a new one.";

export interface OtpStore {
  /** Issues a fresh code for the phone (replacing any earlier one) and returns it. */
  issue(phone: string, name: string, address: string): Promise<string>;
  /** Checks a code; on success consumes it and returns the name given with the request. */
  check(phone: string, code: string): Promise<{ name: string }>;
  /** Counts a guest sign-up from the address; throws rate_limited past the limit. */
  guestFrom(address: string): Promise<void>;
  /** Codes sent by SMS in the last hour and the last day. */
  sent(): Promise<{ hour: number; day: number }>;
  /** Counts one code sent by SMS. */
  recordSent(): Promise<void>;
  /** Forgets the phone's waiting code. */
  drop(phone: string): Promise<void>;
  purge(): Promise<void>;
}

function digest(salt: string, code: string): Buffer {
  return createHash("sha256").update(salt).update(code).digest();
}

const phoneKey = (phone: string, address: string) => `phone:${phone} ${address}`;
/** Rows of `otp_requests` under this key count the codes sent by SMS, for the service's budget. */
export const SMS_KEY = "sms";
const DAY_MS = 24 * 3600_000;

const rateLimited = (message: string) => new HttpError(429, "rate_limited", message);

/** `unlimited`: addresses whose code requests and guest sign-ups are not counted (tests, benches). */
export function createOtpStore(
  db: Db,
  clock: Clock,
  unlimited: (address: string) => boolean = () => false,
): OtpStore {
  const countSince = db.prepare("SELECT COUNT(*) FROM otp_requests WHERE key = ? AND t > ?").pluck();
  const record = db.prepare("INSERT INTO otp_requests (key, t) VALUES (?, ?)");
  const upsert = db.prepare(`
    INSERT INTO otp_codes (phone, name, salt, hash, expires_at, attempts) VALUES (?, ?, ?, ?, ?, 0)
    ON CONFLICT (phone) DO UPDATE SET name = excluded.name, salt = excluded.salt, hash = excluded.hash,
      expires_at = excluded.expires_at, attempts = 0`);
  const find = db.prepare("SELECT name, salt, hash, expires_at, attempts FROM otp_codes WHERE phone = ?");
  const drop = db.prepare("DELETE FROM otp_codes WHERE phone = ?");
  const wrong = db.prepare("UPDATE otp_codes SET attempts = attempts + 1 WHERE phone = ?");
  const purgeCodes = db.prepare("DELETE FROM otp_codes WHERE expires_at <= ?");
  const purgeRequests = db.prepare("DELETE FROM otp_requests WHERE t <= ? AND key <> ?");
  const purgeSent = db.prepare("DELETE FROM otp_requests WHERE key = ? AND t <= ?");

  // The two counts together, then the code and both records together.
  const issue = db.transaction(async (phone: string, name: string, address: string): Promise<string> => {
    const now = clock.now();
    const since = now - RATE_WINDOW_MS;
    const [forPhone, forAddress] = (await Promise.all([
      countSince.get(phoneKey(phone, address), since),
      countSince.get(`addr:${address}`, since),
    ])) as number[];
    if (forPhone! >= RATE_PER_PHONE) {
      throw rateLimited(
        "Too many codes were requested for this number from your network. Please wait 10 minutes and try again.",
      );
    }
    if (!unlimited(address) && forAddress! >= RATE_PER_ADDRESS) {
      throw rateLimited(
        "Too many codes were requested from your network. Please wait 10 minutes and try again.",
      );
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    const salt = randomBytes(16).toString("hex");
    await Promise.all([
      upsert.run(phone, name, salt, digest(salt, code).toString("hex"), now + OTP_TTL_MS),
      record.run(phoneKey(phone, address), now),
      record.run(`addr:${address}`, now),
    ]);
    return code;
  });

  return {
    issue,
    async guestFrom(address) {
      if (unlimited(address)) return;
      const now = clock.now();
      if (
        ((await countSince.get(`guest:${address}`, now - RATE_WINDOW_MS)) as number) >= GUESTS_PER_ADDRESS
      ) {
        throw rateLimited(
          "Too many guest accounts were created from your network. Please wait 10 minutes and try again.",
        );
      }
      await record.run(`guest:${address}`, now);
    },
    async check(phone, code) {
      const row = (await find.get(phone)) as
        | { name: string; salt: string; hash: string; expires_at: number; attempts: number }
        | undefined;
      if (!row) throw new HttpError(400, "no_code", `No code is waiting for this number. ${RESEND}`);
      if (clock.now() >= row.expires_at) {
        await drop.run(phone);
        throw new HttpError(400, "code_expired", `This code has expired. ${RESEND}`);
      }
      const ok = timingSafeEqual(digest(row.salt, code), Buffer.from(row.hash, "hex"));
      if (ok) {
        await drop.run(phone);
        return { name: row.name };
      }
      if (row.attempts + 1 >= OTP_MAX_WRONG) {
        await drop.run(phone);
        throw new HttpError(400, "too_many_tries", `Too many wrong tries. ${RESEND}`);
      }
      await wrong.run(phone);
      const left = OTP_MAX_WRONG - row.attempts - 1;
      throw new HttpError(
        400,
        "wrong_code",
        `That code is not right. Check the SMS and try again (${left} ${left === 1 ? "try" : "tries"} left).`,
      );
    },
    async drop(phone) {
      await drop.run(phone);
    },
    async sent() {
      const now = clock.now();
      const [hour, day] = (await Promise.all([
        countSince.get(SMS_KEY, now - 3600_000),
        countSince.get(SMS_KEY, now - DAY_MS),
      ])) as number[];
      return { hour: Number(hour), day: Number(day) };
    },
    async recordSent() {
      await record.run(SMS_KEY, clock.now());
    },
    async purge() {
      const now = clock.now();
      await Promise.all([
        purgeCodes.run(now),
        purgeRequests.run(now - RATE_WINDOW_MS, SMS_KEY),
        purgeSent.run(SMS_KEY, now - DAY_MS),
      ]);
    },
  };
}
