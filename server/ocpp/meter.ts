/** One sampled value as either version writes it (1.6: value text and unit; 2.0.1: number and unitOfMeasure). */
export interface SampledValue {
  value: string | number;
  measurand?: string;
  phase?: string;
  unit?: string;
  context?: string;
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
const CURRENT = "Current.Import";
const VOLTAGE = "Voltage";
/** The nominal voltage a current is taken at when the charger reports none. */
const NOMINAL_V = 230;

function scaled(v: SampledValue): { n: number; unit: string } | null {
  const n = typeof v.value === "number" ? v.value : Number(v.value);
  if (!Number.isFinite(n)) return null;
  const unit = v.unitOfMeasure?.unit ?? v.unit ?? "";
  const mult = v.unitOfMeasure?.multiplier ?? 0;
  return { n: n * 10 ** mult, unit };
}

/** "L1", "L1-N" → "L1": the conductor a phase value belongs to. */
const lineOf = (phase: string) => phase.split("-")[0]!;

/**
 * The latest figures in a list of meter values. Phase powers add up when no total is given; a
 * charger that reports no power but current (and voltage) gets current × voltage, over `phases`
 * phases for a current without a phase.
 */
export function readMeter(values: readonly MeterValue[], phases = 1): Reading {
  const r: Reading = {};
  for (const mv of values) {
    let phaseKw = 0;
    let phased = false;
    let totalKw: number | undefined;
    const amps = new Map<string, number>();
    const volts = new Map<string, number>();
    for (const v of mv.sampledValue) {
      const s = scaled(v);
      if (!s) continue;
      const measurand = v.measurand ?? ENERGY;
      const unit = s.unit.toLowerCase();
      if (measurand === ENERGY && !v.phase) r.wh = unit === "kwh" ? s.n * 1000 : s.n;
      else if (measurand === POWER) {
        const kw = unit === "kw" ? s.n : s.n / 1000;
        if (v.phase) {
          phased = true;
          phaseKw += kw;
        } else totalKw = kw;
      } else if (measurand === CURRENT) amps.set(v.phase ? lineOf(v.phase) : "", s.n);
      else if (measurand === VOLTAGE)
        volts.set(v.phase ? lineOf(v.phase) : "", unit === "kv" ? s.n * 1000 : s.n);
      else if (measurand === "SoC") r.soc = s.n;
    }
    if (totalKw !== undefined) r.kw = totalKw;
    else if (phased) r.kw = phaseKw;
    else if (amps.size) r.kw = kwOfCurrent(amps, volts, phases);
  }
  return r;
}

function kwOfCurrent(amps: Map<string, number>, volts: Map<string, number>, phases: number): number {
  const anyV = volts.get("") ?? [...volts.values()][0] ?? NOMINAL_V;
  const lines = [...amps.entries()].filter(([line]) => line !== "");
  if (lines.length) return lines.reduce((a, [line, i]) => a + i * (volts.get(line) ?? anyV), 0) / 1000;
  return ((amps.get("") ?? 0) * anyV * phases) / 1000;
}

/** The charger's time of the latest meter value, ms; undefined when none carries a readable one. */
export function meterTime(values: readonly MeterValue[]): number | undefined {
  let t: number | undefined;
  for (const mv of values) {
    const ms = mv.timestamp ? Date.parse(mv.timestamp) : Number.NaN;
    if (Number.isFinite(ms) && (t === undefined || ms >= t)) t = ms;
  }
  return t;
}
