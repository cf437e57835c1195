import type { Receipt } from "../../src/api/types.ts";
import { GST, rangeFor, type Vehicle } from "../../src/physics/index.ts";

export interface Bill {
  /** energy billed in Wh, so the arithmetic stays in whole numbers */
  wh: number;
  subtotalPaise: number;
  gstPaise: number;
  totalPaise: number;
}

const GST_PERCENT = Math.round(GST * 100);

/** The bill for an energy at a tariff: subtotal and GST each rounded to the paisa, total their sum. */
export function bill(kwh: number, price: number): Bill {
  const wh = Math.round(kwh * 1000);
  const pricePaise = Math.round(price * 100);
  const subtotalPaise = Math.round((wh * pricePaise) / 1000);
  const gstPaise = Math.round((subtotalPaise * GST_PERCENT) / 100);
  return { wh, subtotalPaise, gstPaise, totalPaise: subtotalPaise + gstPaise };
}

/**
 * The bill, reduced when needed to the energy the wallet covers: the last step of a session can
 * overshoot the balance by a little, and the wallet must never go below zero.
 */
export function billWithin(kwh: number, price: number, balancePaise: number): Bill {
  const full = bill(kwh, price);
  if (full.totalPaise <= balancePaise) return full;
  const perWh = (price * 100 * (1 + GST)) / 1000;
  let wh = Math.max(0, Math.min(full.wh, Math.floor(balancePaise / perWh)));
  while (wh > 0 && bill(wh / 1000, price).totalPaise > balancePaise) wh--;
  while (wh < full.wh && bill((wh + 1) / 1000, price).totalPaise <= balancePaise) wh++;
  return bill(wh / 1000, price);
}

export interface ReceiptInput {
  vehicle: Vehicle;
  price: number;
  startSoc: number;
  endSoc: number;
  simS: number;
  bill: Bill;
  /** what a real charger's meter counted, when it may be more than the wallet paid for */
  meteredKwh?: number;
}

/**
 * The receipt of an ended session; levels and range arrive rounded, ready to show. A metered
 * energy the bill could not cover in full is the receipt's energy, with the part left unpaid.
 */
export function receiptOf(r: ReceiptInput): Receipt {
  const meteredWh =
    r.meteredKwh === undefined ? r.bill.wh : Math.max(r.bill.wh, Math.round(r.meteredKwh * 1000));
  const kwh = meteredWh / 1000;
  const unpaidWh = meteredWh - r.bill.wh;
  const hours = r.simS / 3600;
  return {
    fromSoc: Math.round(r.startSoc),
    toSoc: Math.round(r.endSoc),
    kwh,
    ...(unpaidWh > 0 ? { unpaidKwh: unpaidWh / 1000 } : {}),
    rate: r.price,
    minutes: Math.round((r.simS / 60) * 10) / 10,
    avgKw: hours > 0 ? Math.round((kwh / hours) * 10) / 10 : 0,
    rangeKm: Math.round(rangeFor(r.vehicle, kwh)),
    subtotal: r.bill.subtotalPaise / 100,
    gst: r.bill.gstPaise / 100,
    total: r.bill.totalPaise / 100,
  };
}
