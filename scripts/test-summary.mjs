// Prints one plain closing line per test suite ("unit: N passed, N failed")
// from the JSON reports that Vitest wrote, after the names of the tests that
// were skipped on purpose (they say why, e.g. no PostgreSQL server).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The file path: the address's path keeps a blank or a letter outside ASCII escaped.
const dir = fileURLToPath(new URL('../dist/test-results/', import.meta.url));
let totalFailed = 0;
for (const suite of ['unit', 'e2e']) {
  const file = join(dir, `${suite}.json`);
  if (!existsSync(file)) continue;
  const report = JSON.parse(readFileSync(file, 'utf8'));
  for (const result of report.testResults ?? []) {
    for (const test of result.assertionResults ?? []) {
      if (test.status === 'pending' || test.status === 'skipped') console.log(`${suite} skipped: ${test.title}`);
    }
  }
  const passed = report.numPassedTests ?? 0;
  const skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  totalFailed += report.numFailedTests ?? 0;
  console.log(`${suite}: ${passed} passed, ${report.numFailedTests ?? 0} failed${skipped ? `, ${skipped} skipped` : ''}`);
}
process.exitCode = totalFailed > 0 ? 1 : 0;
