import { spawnSync } from 'node:child_process';
import { findChromium } from './browser';

// End-to-end tests need a real Chromium. Locally a missing one is reported and skipped; in CI it fails.
const chromiumPath = findChromium();
if (!chromiumPath) {
  const message = 'Chromium not found on PATH (or CHROMIUM_PATH): end-to-end tests';
  if (process.env.CI === 'true') {
    console.error(`${message} cannot run under CI.`);
    process.exit(1);
  }
  console.warn(`${message} skipped.`);
  process.exit(0);
}
console.log(`End-to-end tests with ${chromiumPath}`);
const result = spawnSync(
  'npx',
  ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)],
  {
    stdio: 'inherit',
  },
);
process.exit(result.status ?? 1);
