// Ends a run with the plain closing line "tests: N passed, N failed, N skipped", which is what
// CI reads. When BREVANO_SUMMARY_FILE is set the counts are also written there as JSON, so the
// test command can add its own checks to the same line.
import { writeFileSync } from "node:fs";
import type { Reporter, TestModule } from "vitest/node";

export default class SummaryReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>, errors: ReadonlyArray<unknown>): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    for (const module of modules) {
      // A file that fails to load or whose hooks throw has no failed test case of its own.
      if (module.state() === "failed" && ![...module.children.allTests("failed")].length) failed += 1;
      for (const test of module.children.allTests()) {
        const state = test.result().state;
        if (state === "passed") passed += 1;
        else if (state === "failed") failed += 1;
        else skipped += 1;
      }
    }
    failed += errors.length;
    const file = process.env.BREVANO_SUMMARY_FILE;
    if (file) writeFileSync(file, JSON.stringify({ passed, failed, skipped }));
    else process.stdout.write(`tests: ${passed} passed, ${failed} failed, ${skipped} skipped\n`);
  }
}
