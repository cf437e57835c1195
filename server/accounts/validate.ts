import { badRequest } from "../http/errors.ts";

export const NAME_MESSAGE = "Please enter your name.";
export const PHONE_MESSAGE = "Enter a valid 10-digit Indian mobile number.";
const PHONE = /^[6-9][0-9]{9}$/;

// Control, format (bidi overrides, zero-width marks, tag characters), private-use and lone surrogate
// characters, line/paragraph separators, and the square brackets that could form a `[[…]]` tag in
// the texts the service writes.
const HIDDEN = /[\p{Cc}\p{Cf}\p{Co}\p{Cs}\p{Zl}\p{Zp}[\]]/gu;

/**
 * Combining marks kept on one letter: enough for any script's syllable (a nukta, a vowel sign and a
 * candrabindu; Vietnamese tone over a vowel mark), too few to stack a line across the text above.
 */
export const MAX_MARKS = 4;
const MARK = /\p{M}/u;

/** Drops combining marks past `MAX_MARKS` on one letter, and marks with no letter to sit on. */
function boundMarks(s: string): string {
  let out = "";
  let run = 0;
  let onLetter = false;
  for (const ch of s) {
    if (MARK.test(ch)) {
      if (!onLetter || run >= MAX_MARKS) continue;
      run++;
    } else {
      onLetter = ch !== " ";
      run = 0;
    }
    out += ch;
  }
  return out;
}

/** A name as it may be shown: NFC, without hidden characters or brackets, marks bounded, spaces collapsed and trimmed. */
export function cleanName(raw: string): string {
  return boundMarks(
    raw
      .normalize("NFC")
      .replace(/[\t\n\v\f\r\u0085]/g, " ")
      .replace(HIDDEN, "")
      .replace(/\s+/g, " ")
      .trim(),
  );
}

/** Whether combining marks outnumber the letters they sit on: no name of any script reads so. */
function mostlyMarks(name: string): boolean {
  let marks = 0;
  let letters = 0;
  for (const ch of name) {
    if (MARK.test(ch)) marks++;
    else if (ch !== " ") letters++;
  }
  return marks > letters;
}

/** The cleaned display name, 2 to 40 UTF-16 units; throws the sign-in sheet's message otherwise. */
export function checkName(raw: string): string {
  const name = cleanName(raw);
  if (name.length < 2) throw badRequest(NAME_MESSAGE);
  if (name.length > 40) throw badRequest("Please keep your name to 40 characters or fewer.");
  if (mostlyMarks(name)) throw badRequest("Please enter your name in letters.");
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
