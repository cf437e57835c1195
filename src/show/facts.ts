import { api } from "../api/index.ts";
import { fillIcons } from "./icons.ts";

interface FactLine {
  key: string;
  real: boolean;
  text: string;
}

const ICONS: Record<string, string> = {
  chargers: "plug",
  payments: "wallet",
  sms: "send",
  location: "map",
  ai: "spark",
  notifications: "info",
};

/** A fact's text as a list item: what the service said, as text, with its icon in front. */
function item(doc: Document, f: FactLine): HTMLLIElement {
  const li = doc.createElement("li");
  li.dataset.icon = ICONS[f.key] ?? "info";
  li.dataset.fact = f.key;
  li.textContent = f.text;
  return li;
}

/**
 * Replaces the page's "real" and "simulated" lists with what the running service says of itself;
 * the lists as written stay when it cannot be asked. The real list's own items (what every build
 * has) are kept.
 */
export async function loadFacts(root: Document = document): Promise<void> {
  const real = root.getElementById("factsReal");
  const sim = root.getElementById("factsSim");
  if (!real || !sim) return;
  let lines: FactLine[];
  try {
    lines = (await api<{ lines: FactLine[] }>("/api/facts"))?.lines ?? [];
  } catch {
    return;
  }
  if (lines.length === 0) return;
  const [toReal, toSim] = [root.createDocumentFragment(), root.createDocumentFragment()];
  // The writer's line is the page's own, named from the service's health reply.
  for (const f of lines) if (f.key !== "ai") (f.real ? toReal : toSim).append(item(root, f));
  // Icons go in before the items join the page, so the lists' own items keep theirs once.
  fillIcons(toReal);
  fillIcons(toSim);
  for (const li of real.querySelectorAll("li[data-fact]")) li.remove();
  real.append(toReal);
  sim.replaceChildren(toSim);
}
