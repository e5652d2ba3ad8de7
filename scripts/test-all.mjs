// Runs every check of the project and ends with one plain tally line:
// "N passed, N failed, N skipped", with the skipped tests listed by name above it.
// Order: typecheck, lint, unit and component tests, build, browser tests.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { addTallies, emptyTally, tallyCheck, tallyLines, tallyPlaywright, tallyVitest } from './tally.mjs';

mkdirSync('test-results', { recursive: true });
/**
 * One tally per step. A failed step is recorded here and the script goes on, so the closing lines
 * cover the whole run.
 */
const parts = [];

function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  // A command that could not start or was killed by a signal has a null status, and so counts as
  // failed.
  return r.status === 0;
}

function readReport(file) {
  // A missing or unparsable report becomes undefined, which the tally functions count as one
  // failure.
  if (!existsSync(file)) return undefined;
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

function check(label, cmd, args) {
  const ok = run(label, cmd, args);
  parts.push(tallyCheck(label, ok));
  return ok;
}

check('typecheck (app)', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
check('typecheck (server)', 'npx', ['tsc', '--noEmit', '-p', 'server/tsconfig.json']);
check('lint and format', 'npx', ['biome', 'check', '.']);

const vitestOut = 'test-results/vitest.json';
// A report left from an earlier run would be counted as this one's if the runner died before
// writing.
rmSync(vitestOut, { force: true });
const unitOk = run('unit and component tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile=${vitestOut}`,
]);
parts.push(tallyVitest(readReport(vitestOut), unitOk));

const built = check('build', 'npx', ['vite', 'build']);

/**
 * This path is not passed to Playwright below, so it has to match where that run writes its
 * report.
 */
const e2eOut = 'test-results/e2e-report.json';
rmSync(e2eOut, { force: true });
// The browser is prepared even after a failed build, as run stands first in the condition.
if (run('browser chromium', 'node', ['scripts/ensure-chromium.mjs']) && built) {
  const e2eOk = run('browser tests', 'npx', ['playwright', 'test']);
  parts.push(tallyPlaywright(readReport(e2eOut), e2eOk));
} else {
  // Counted as a failure, so that skipping the browser tests cannot end in exit code 0.
  parts.push({ ...emptyTally(), failed: 1, notes: ['browser tests could not run'] });
}

const tally = addTallies(...parts);
console.log('');
for (const line of tallyLines(tally)) console.log(line);
process.exit(tally.failed > 0 ? 1 : 0);
