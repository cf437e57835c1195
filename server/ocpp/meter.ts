/** One sampled value as either version writes it (1.6: value text and unit; 2.0.1: number and unitOfMeasure). */
export interface SampledValue {
  value: string | number;
  measurand?: string;
  phase?: string;
  unit?: string;
  unitOfMeasure?: { unit?: string; multiplier?: number };
}

export interface MeterValue {
  timestamp?: string;
  sampledValue: SampledValue[];
}

/** What a charger's meter said: energy register Wh, power kW, battery level %; each when reported. */
export interface Reading {
  wh?: number;
  kw?: number;
  soc?: number;
}

const ENERGY = "Energy.Active.Import.Register";
const POWER = "Power.Active.Import";

function scaled(v: SampledValue): { n: number; unit: string } | null {
  const n = typeof v.value === "number" ? v.value : Number(v.value);
  if (!Number.isFinite(n)) return null;
  const unit = v.unitOfMeasure?.unit ?? v.unit ?? "";
  const mult = v.unitOfMeasure?.multiplier ?? 0;
  return { n: n * 10 ** mult, unit };
}

/** The latest figures in a list of meter values; phase values add up when no total is given. */
export function readMeter(values: readonly MeterValue[]): Reading {
  const r: Reading = {};
  for (const mv of values) {
    let phaseKw = 0;
    let phases = false;
    let totalKw: number | undefined;
    for (const v of mv.sampledValue) {
      const s = scaled(v);
      if (!s) continue;
      const measurand = v.measurand ?? ENERGY;
      if (measurand === ENERGY && !v.phase) r.wh = s.unit.toLowerCase() === "kwh" ? s.n * 1000 : s.n;
      else if (measurand === POWER) {
        const kw = s.unit.toLowerCase() === "kw" ? s.n : s.n / 1000;
        if (v.phase) {
          phases = true;
          phaseKw += kw;
        } else totalKw = kw;
      } else if (measurand === "SoC") r.soc = s.n;
    }
    if (totalKw !== undefined) r.kw = totalKw;
    else if (phases) r.kw = phaseKw;
  }
  return r;
}
