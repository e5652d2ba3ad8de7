// Runs every check of the project and ends with one plain tally line: "N passed, N failed".
// Order: typecheck, lint, unit and component tests, build, browser tests.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

mkdirSync('test-results', { recursive: true });
let passed = 0;
let failed = 0;
const notes = [];

function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

function check(label, cmd, args) {
  if (run(label, cmd, args)) passed += 1;
  else {
    failed += 1;
    notes.push(`${label} failed`);
  }
}

check('typecheck (app)', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
check('typecheck (server)', 'npx', ['tsc', '--noEmit', '-p', 'server/tsconfig.json']);
check('lint and format', 'npx', ['biome', 'check', '.']);

const vitestOut = 'test-results/vitest.json';
rmSync(vitestOut, { force: true });
const unitOk = run('unit and component tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile=${vitestOut}`,
]);
if (existsSync(vitestOut)) {
  const r = JSON.parse(readFileSync(vitestOut, 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += r.numFailedTests ?? 0;
  if (!unitOk && !(r.numFailedTests > 0)) {
    failed += 1;
    notes.push('vitest failed outside a test');
  }
} else {
  failed += 1;
  notes.push('vitest produced no report');
}

const built = run('build', 'npx', ['vite', 'build']);
if (built) passed += 1;
else {
  failed += 1;
  notes.push('build failed');
}

const e2eOut = 'test-results/e2e-report.json';
rmSync(e2eOut, { force: true });
let e2eOk = run('browser chromium', 'node', ['scripts/ensure-chromium.mjs']);
if (e2eOk && built) {
  e2eOk = run('browser tests', 'npx', ['playwright', 'test']);
  if (existsSync(e2eOut)) {
    const r = JSON.parse(readFileSync(e2eOut, 'utf8'));
    const s = r.stats ?? {};
    passed += (s.expected ?? 0) + (s.flaky ?? 0);
    failed += s.unexpected ?? 0;
    if (!e2eOk && !(s.unexpected > 0)) {
      failed += 1;
      notes.push('playwright failed outside a test');
    }
  } else {
    failed += 1;
    notes.push('playwright produced no report');
  }
} else {
  failed += 1;
  notes.push('browser tests could not run');
}

for (const n of notes) console.log(`note: ${n}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
