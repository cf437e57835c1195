import { GST_STATES, isStateCode } from "./states.ts";

const CHARS = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ";

/** The check character of a GSTIN's first 14 characters: the mod-36 checksum GSTN uses. */
export function gstinCheckChar(first14: string): string {
  let sum = 0;
  for (let i = 0; i < 14; i++) {
    const v = CHARS.indexOf(first14[i]!);
    if (v < 0) throw new RangeError("a GSTIN holds only digits and capital letters");
    const p = v * ((i % 2) + 1);
    sum += Math.floor(p / 36) + (p % 36);
  }
  return CHARS[(36 - (sum % 36)) % 36]!;
}

export type GstinCheck =
  { ok: true; gstin: string; stateCode: string; pan: string } | { ok: false; error: string };

/**
 * A registered taxpayer's GSTIN: 15 characters, the state code, the holder's PAN, the entity
 * number, "Z", and the check character. Spaces around it and lower case are forgiven.
 */
export function checkGstin(input: string): GstinCheck {
  const g = input.trim().toUpperCase();
  const no = (error: string): GstinCheck => ({ ok: false, error });
  if (g.length !== 15) return no(`A GSTIN has 15 characters; this one has ${g.length}.`);
  if (!/^[0-9A-Z]+$/.test(g)) return no("A GSTIN holds only digits and letters.");
  const state = g.slice(0, 2);
  if (!/^\d\d$/.test(state) || !isStateCode(state)) {
    return no(`A GSTIN starts with a state code; "${state}" is not one.`);
  }
  const pan = g.slice(2, 12);
  if (!/^[A-Z]{5}\d{4}[A-Z]$/.test(pan)) {
    return no("Characters 3 to 12 of a GSTIN are a PAN: five letters, four digits, one letter.");
  }
  if (!/^[1-9A-Z]$/.test(g[12]!)) return no("Character 13 of a GSTIN is 1–9 or a letter.");
  if (g[13] !== "Z") return no('Character 14 of a GSTIN is "Z".');
  if (gstinCheckChar(g) !== g[14])
    return no("This GSTIN's check character is wrong: please check it for a typo.");
  return { ok: true, gstin: g, stateCode: state, pan };
}

/** The state a GSTIN is registered in, by name. */
export function gstinState(gstin: string): string {
  return GST_STATES[gstin.slice(0, 2)] ?? "";
}
