// The development table: the questions the writer is tuned against. Other phrasings of the same kinds
// as the held-out table (heldout.ts), which is only measured.
import type { GradedCase } from "./grade.ts";

export const DEV: GradedCase[] = [];
