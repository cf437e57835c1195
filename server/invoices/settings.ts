import { ConfigError } from "../config-error.ts";
import { checkGstin } from "./gstin.ts";
import { GUJARAT } from "./states.ts";

/** The business that issues the tax documents. */
export interface Supplier {
  legalName: string;
  /** postal address, one line each */
  address: string[];
  /** null only on a specimen, which is no tax document */
  gstin: string | null;
  /** the state its registration is in, the first two digits of the GSTIN */
  stateCode: string;
}

export interface InvoiceSettings {
  supplier: Supplier;
  /** services accounting code of charging an electric vehicle's battery */
  sac: string;
}

/**
 * SAC 998714, "maintenance and repair services of motor vehicles", under which an advance ruling
 * (Karnataka AAR, KAR ADRG 24/2023) placed the charging of an electric vehicle's battery at 18 %.
 */
export const EV_CHARGING_SAC = "998714";

type Env = Record<string, string | undefined>;
const NAMES = ["KINETRA_GST_LEGAL_NAME", "KINETRA_GST_ADDRESS", "KINETRA_GSTIN"] as const;

/**
 * The supplier's settings; null when none is set (no tax invoice can be issued). The address takes
 * its lines apart at "|" or new lines. A GSTIN that fails its check stops the service at start.
 */
export function invoiceSettings(env: Env): InvoiceSettings | null {
  const v = (k: string) => env[k]?.trim() ?? "";
  const missing = NAMES.filter((k) => v(k) === "");
  if (missing.length === NAMES.length && v("KINETRA_GST_SAC") === "") return null;
  if (missing.length > 0) {
    throw new ConfigError(
      `tax invoices need ${NAMES.join(", ")}; ${missing.join(", ")} ${missing.length > 1 ? "are" : "is"} unset`,
    );
  }
  const check = checkGstin(v("KINETRA_GSTIN"));
  if (!check.ok) throw new ConfigError(`KINETRA_GSTIN is not valid: ${check.error}`);
  const sac = v("KINETRA_GST_SAC") || EV_CHARGING_SAC;
  if (!/^99\d{4}$/.test(sac))
    throw new ConfigError(`KINETRA_GST_SAC must be a six-digit services code starting 99, got "${sac}"`);
  const address = v("KINETRA_GST_ADDRESS")
    .split(/\s*(?:\||\n)\s*/)
    .filter(Boolean);
  const legalName = v("KINETRA_GST_LEGAL_NAME");
  if (legalName.length > 120 || address.some((l) => l.length > 120) || address.length > 5) {
    throw new ConfigError(
      "KINETRA_GST_LEGAL_NAME and each line of KINETRA_GST_ADDRESS hold at most 120 characters, the address at most 5 lines",
    );
  }
  return { supplier: { legalName, address, gstin: check.gstin, stateCode: check.stateCode }, sac };
}

/** A supplier for a demonstration: its documents say they are specimens, not tax invoices. */
export function specimenSettings(): InvoiceSettings {
  return {
    supplier: {
      legalName: "Kinetra (demonstration)",
      address: ["Rajkot, Gujarat"],
      gstin: null,
      stateCode: GUJARAT,
    },
    sac: EV_CHARGING_SAC,
  };
}
