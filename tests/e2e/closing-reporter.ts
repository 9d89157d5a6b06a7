import type { FullResult, Reporter, TestCase, TestResult } from "@playwright/test/reporter";

/** Prints one closing line with the counts, so a CI log ends with the verdict. */
export default class ClosingReporter implements Reporter {
  private readonly outcomes = new Map<string, string>();
  private readonly started = Date.now();

  onTestEnd(test: TestCase, _result: TestResult): void {
    this.outcomes.set(test.id, test.outcome());
  }

  onEnd(result: FullResult): void {
    const count = (outcome: string) => [...this.outcomes.values()].filter((o) => o === outcome).length;
    const seconds = ((Date.now() - this.started) / 1000).toFixed(1);
    console.log(
      `e2e ${result.status}: ${count("expected")} passed, ${count("unexpected")} failed, ${count("flaky")} flaky, ${count("skipped")} skipped in ${seconds} s`,
    );
    // The plain verdict line CI logs are read by (a test that passed on retry counts as passed).
    console.log(
      `e2e: ${count("expected") + count("flaky")} passed, ${count("unexpected")} failed, ${count("skipped")} skipped`,
    );
  }

  printsToStdio(): boolean {
    return true;
  }
}
