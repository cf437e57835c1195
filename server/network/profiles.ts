/** How busy a kind of site usually is, by India-time hour (0 = midnight to 1 am), as a fraction of its bays. */
export type Profile = "office" | "residential" | "highway" | "retail" | "mixed";

// Office parks fill during the working day, homes in the evening and overnight, highway sites carry
// through traffic from dawn to late night, malls peak after work.
const BASE: Record<Exclude<Profile, "mixed">, number[]> = {
  office: [
    0.04, 0.03, 0.03, 0.03, 0.04, 0.06, 0.12, 0.25, 0.45, 0.65, 0.78, 0.84, 0.86, 0.8, 0.82, 0.8, 0.7, 0.55,
    0.4, 0.28, 0.18, 0.12, 0.08, 0.05,
  ],
  residential: [
    0.35, 0.32, 0.28, 0.25, 0.22, 0.2, 0.18, 0.2, 0.22, 0.2, 0.18, 0.2, 0.24, 0.26, 0.25, 0.28, 0.36, 0.5,
    0.68, 0.82, 0.86, 0.78, 0.6, 0.45,
  ],
  highway: [
    0.2, 0.16, 0.14, 0.14, 0.18, 0.26, 0.4, 0.52, 0.6, 0.62, 0.64, 0.66, 0.68, 0.66, 0.64, 0.66, 0.7, 0.72,
    0.7, 0.64, 0.55, 0.45, 0.34, 0.26,
  ],
  retail: [
    0.05, 0.03, 0.02, 0.02, 0.02, 0.03, 0.05, 0.08, 0.14, 0.22, 0.34, 0.45, 0.52, 0.55, 0.52, 0.54, 0.62,
    0.74, 0.86, 0.9, 0.84, 0.66, 0.36, 0.14,
  ],
};

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

/**
 * The 24 typical-occupancy fractions of one station: its kind of site, scaled by how popular it is,
 * with a small fixed wobble per station so no two sites look the same.
 */
export function typicalFor(stationId: string, profile: Profile, popularity: number): number[] {
  const base =
    profile === "mixed" ? BASE.office.map((v, h) => (v + BASE.residential[h]!) / 2) : BASE[profile];
  const seed = hash(stationId);
  return base.map((v, h) => {
    const wobble = 1 + (((seed >>> (h % 24)) & 15) / 15 - 0.5) * 0.12;
    return Math.round(Math.min(0.95, Math.max(0.02, v * popularity * wobble)) * 100) / 100;
  });
}
