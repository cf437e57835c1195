import { describe, expect, it } from "vitest";
import { ConfigError } from "../config.ts";
import { SUPPLIER_GSTIN } from "./fixtures.ts";
import { EV_CHARGING_SAC, invoiceSettings } from "./settings.ts";

const ENV = {
  KINETRA_GST_LEGAL_NAME: "Kinetra Charging Networks Private Limited",
  KINETRA_GST_ADDRESS: "2nd Floor, Race Course Ring Road | Rajkot, Gujarat 360001",
  KINETRA_GSTIN: SUPPLIER_GSTIN.toLowerCase(),
};

describe("invoiceSettings", () => {
  it("issues no tax invoice when no supplier is set", () => {
    expect(invoiceSettings({})).toBeNull();
  });

  it("reads the supplier, its state from the GSTIN, and the SAC of charging by default", () => {
    expect(invoiceSettings(ENV)).toEqual({
      supplier: {
        legalName: "Kinetra Charging Networks Private Limited",
        address: ["2nd Floor, Race Course Ring Road", "Rajkot, Gujarat 360001"],
        gstin: SUPPLIER_GSTIN,
        stateCode: "24",
      },
      sac: "998714",
    });
    expect(EV_CHARGING_SAC).toBe("998714");
    expect(invoiceSettings({ ...ENV, KINETRA_GST_ADDRESS: "Line one\nLine two" })!.supplier.address).toEqual([
      "Line one",
      "Line two",
    ]);
  });

  it.each([
    [
      { KINETRA_GSTIN: SUPPLIER_GSTIN },
      "tax invoices need KINETRA_GST_LEGAL_NAME, KINETRA_GST_ADDRESS, KINETRA_GSTIN; KINETRA_GST_LEGAL_NAME, KINETRA_GST_ADDRESS are unset",
    ],
    [{ KINETRA_GST_SAC: "998714" }, "KINETRA_GST_LEGAL_NAME, KINETRA_GST_ADDRESS, KINETRA_GSTIN are unset"],
    [
      { ...ENV, KINETRA_GSTIN: "24AAACK4321R1ZZ" },
      "KINETRA_GSTIN is not valid: This GSTIN's check character is wrong",
    ],
    [
      { ...ENV, KINETRA_GST_SAC: "8504" },
      'KINETRA_GST_SAC must be a six-digit services code starting 99, got "8504"',
    ],
  ])("refuses %j", (env, message) => {
    expect(() => invoiceSettings(env)).toThrow(ConfigError);
    expect(() => invoiceSettings(env)).toThrow(message);
  });
});
