import { api } from "../../api/index.ts";

/** One line of what is real in this build, as the service says of itself. */
export interface FactLine {
  key: string;
  real: boolean;
  text: string;
}

let lines: FactLine[] | null = null;
let asking = false;

/** The service's facts once they came; null before (and when it could not be asked). */
export const buildFacts = (): FactLine[] | null => lines;

/** Asks the service once per page; `then` runs when the answer is in, to draw it. */
export function loadBuildFacts(then: () => void): void {
  if (asking || lines) return;
  asking = true;
  api<{ lines: FactLine[] }>("/api/facts").then(
    (r) => {
      lines = r?.lines ?? null;
      asking = false;
      then();
    },
    () => {
      asking = false;
    },
  );
}
