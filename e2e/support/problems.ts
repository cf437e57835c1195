import type { Page } from "@playwright/test";

/** Page errors and console errors (security-policy refusals among them) seen while a test runs. */
export function watchProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on("pageerror", (e) => problems.push(e.message));
  page.on("console", (m) => {
    if (m.type() === "error" && !/status of 404/.test(m.text())) problems.push(m.text());
  });
  return problems;
}
