import type { Reporter, TestModule, TestSuite } from 'vitest/node';
import type { SerializedError } from 'vitest';

/**
 * Prints one plain closing line, `N passed, N failed, N skipped`, after the default report. A file
 * or a suite whose set-up failed runs none of its tests; each such failure counts as one failed, so
 * the line never says "0 failed" for a run that failed.
 */
export default class ClosingLine implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>, unhandledErrors: ReadonlyArray<SerializedError> = []): void {
    let passed = 0;
    let failed = unhandledErrors.length;
    let skipped = 0;
    for (const m of testModules) {
      if (m.state() === 'failed' && m.errors().length > 0) failed++;
      for (const s of m.children.allSuites()) if (suiteFailedItself(s)) failed++;
      for (const t of m.children.allTests()) {
        const s = t.result().state;
        if (s === 'passed') passed++;
        else if (s === 'failed') failed++;
        else skipped++;
      }
    }
    process.stdout.write(`\n${passed} passed, ${failed} failed, ${skipped} skipped\n`);
  }
}

function suiteFailedItself(s: TestSuite): boolean {
  return s.state() === 'failed' && s.errors().length > 0;
}
