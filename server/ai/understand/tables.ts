export type Measure = "price" | "distance" | "power" | "busy";

export const YES = { en: "Yes.", hi: "हाँ।", gu: "હા." } as const;
export const NO = { en: "No.", hi: "नहीं।", gu: "ના." } as const;
