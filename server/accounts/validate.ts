import { badRequest } from "../http/errors.ts";

export const NAME_MESSAGE = "Please enter your name.";
export const PHONE_MESSAGE = "Enter a valid 10-digit Indian mobile number.";
const PHONE = /^[6-9][0-9]{9}$/;

// Control, format (bidi overrides, zero-width marks, tag characters), private-use and lone surrogate
// characters, line/paragraph separators, and the square brackets that could form a `[[…]]` tag in
// the texts the service writes.
const HIDDEN = /[\p{Cc}\p{Cf}\p{Co}\p{Cs}\p{Zl}\p{Zp}[\]]/gu;

/** A name as it may be shown: NFC, without hidden characters or brackets, spaces collapsed and trimmed. */
export function cleanName(raw: string): string {
  return raw
    .normalize("NFC")
    .replace(/[\t\n\v\f\r\u0085]/g, " ")
    .replace(HIDDEN, "")
    .replace(/\s+/g, " ")
    .trim();
}

/** The cleaned display name, 2 to 40 UTF-16 units; throws the sign-in sheet's message otherwise. */
export function checkName(raw: string): string {
  const name = cleanName(raw);
  if (name.length < 2) throw badRequest(NAME_MESSAGE);
  if (name.length > 40) throw badRequest("Please keep your name to 40 characters or fewer.");
  return name;
}

/** A stored name through the same cleaning; one with nothing left reads as "Driver" or "Guest". */
export function shownName(stored: string, guest: boolean): string {
  const name = cleanName(stored);
  return name.length >= 2 ? name : guest ? "Guest" : "Driver";
}

/** Ten digits starting 6 to 9, the mobile number without the country code. */
export function checkPhone(phone: string): string {
  if (!PHONE.test(phone)) throw badRequest(PHONE_MESSAGE);
  return phone;
}

/** An operator list entry such as "+91 98765 43210" reduced to the ten digits we store. */
export function normalisePhone(raw: string): string {
  return raw.replace(/\D/g, "").slice(-10);
}
