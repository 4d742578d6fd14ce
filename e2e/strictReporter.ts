/*
 * Tallies tests as they end and, when the run is over, replaces its status with "failed" if a test
 * was skipped or none ran. Otherwise the runner's own status stands.
 */
import type { FullResult, Reporter, TestCase, TestResult } from '@playwright/test/reporter';

/** A skipped journey is a journey that did not prove anything: the run fails. */
export default class StrictReporter implements Reporter {
  private skipped: string[] = [];
  private ran = 0;

  onTestEnd(test: TestCase, result: TestResult): void {
    // Failed and timed-out tests count as run too; their failure already shows in the runner's
    // status.
    if (result.status === 'skipped') this.skipped.push(test.titlePath().join(' › '));
    else this.ran++;
  }

  async onEnd(result: FullResult): Promise<{ status: FullResult['status'] }> {
    if (this.skipped.length > 0) {
      console.error(`\n${this.skipped.length} browser test(s) skipped, which counts as failure:`);
      for (const title of this.skipped) console.error(`  - ${title}`);
      return { status: 'failed' };
    }
    if (this.ran === 0) {
      console.error('\nNo browser test ran.');
      return { status: 'failed' };
    }
    return { status: result.status };
  }
}
