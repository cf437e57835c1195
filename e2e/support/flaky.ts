// A test that passed only on a retry is a defect, not a pass: this reporter says so in capitals at the
// end of the run, whatever the other reporters print. CI runs without retries, so there it fails.
import { relative } from "node:path";
import type { FullResult, Reporter, TestCase, TestResult } from "@playwright/test/reporter";

export default class FlakyReporter implements Reporter {
  private flaky: string[] = [];

  onTestEnd(test: TestCase, result: TestResult): void {
    if (result.status === "passed" && result.retry > 0) {
      // The path begins with the root, project and file suites: the file is named apart.
      const titles = test.titlePath().filter(Boolean).slice(1).join(" › ");
      this.flaky.push(`${relative(process.cwd(), test.location.file)}:${test.location.line} › ${titles}`);
    }
  }

  onEnd(_: FullResult): void {
    if (this.flaky.length === 0) return;
    const bar = "!".repeat(100);
    console.error(
      `\n${bar}\nFLAKY: ${this.flaky.length} test(s) passed only on a retry. Each is a defect to fix:`,
    );
    for (const f of this.flaky) console.error(`  FLAKY  ${f}`);
    console.error(`${bar}\n`);
  }
}
