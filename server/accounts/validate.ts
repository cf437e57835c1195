import { badRequest } from "../http/errors";

export const NAME_MESSAGE = "Please enter your name.";
export const PHONE_MESSAGE = "Enter a valid 10-digit Indian mobile number.";
const PHONE = /^[6-9][0-9]{9}$/;

/** The trimmed display name, 2 to 40 UTF-16 units; throws the sign-in sheet's message otherwise. */
export function checkName(raw: string): string {
  const name = raw.trim();
  if (name.length < 2) throw badRequest(NAME_MESSAGE);
  if (name.length > 40) throw badRequest("Please keep your name to 40 characters or fewer.");
  // Control characters would break the event feed and receipts; a person's name has none.
  // biome-ignore lint/suspicious/noControlCharactersInRegex: that is the point
  if (/[\u0000-\u001f\u007f]/.test(name)) throw badRequest("Your name contains characters we cannot show.");
  return name;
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
