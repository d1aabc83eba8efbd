// Prints "N passed, M failed" from the runners' own result files in test-results/.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const dir = 'test-results';
let passed = 0;
let failed = 0;

for (const name of existsSync(dir) ? readdirSync(dir) : []) {
  if (!name.endsWith('.json')) continue;
  const data = JSON.parse(readFileSync(join(dir, name), 'utf8'));
  if ('numPassedTests' in data) {
    // Jest --json
    passed += data.numPassedTests;
    failed += data.numFailedTests;
  } else if (data.stats && 'expected' in data.stats) {
    // Playwright json reporter
    passed += data.stats.expected + (data.stats.flaky ?? 0);
    failed += data.stats.unexpected;
  } else if ('passed' in data && 'failed' in data) {
    // node:test counting reporter
    passed += data.passed;
    failed += data.failed;
  }
}
console.log(`${passed} passed, ${failed} failed`);
