/*
 * Runs a copy of the .ci/run script against canned test output and checks two things: the last
 * line it prints is a tally, and its exit status is the one the test run gave. Each case gets its
 * own subfolder, and all of them are removed together at the end.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

// .ci/run in a scratch folder of its own, with an npm that prints what a test run would
const scratch = mkdtempSync(join(tmpdir(), 'ci-run-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function ciRun(name: string, testOutput: string, testExit: number) {
  const dir = join(scratch, name);
  mkdirSync(join(dir, '.ci'), { recursive: true });
  mkdirSync(join(dir, 'bin'));
  copyFileSync(join(__dirname, '..', '.ci', 'run'), join(dir, '.ci', 'run'));
  const npm = join(dir, 'bin', 'npm');
  // The quoted 'OUT' keeps the shell from expanding anything in the canned text. Any npm command
  // other than test succeeds silently.
  writeFileSync(
    npm,
    `#!/bin/sh\nif [ "$1" = test ]; then cat <<'OUT'\n${testOutput}\nOUT\nexit ${testExit}; fi\nexit 0\n`,
  );
  chmodSync(npm, 0o755);
  // The stub's folder comes first in PATH, so it shadows the real npm while other tools are still
  // found.
  const r = spawnSync('bash', [join(dir, '.ci', 'run')], {
    encoding: 'utf8',
    env: { ...process.env, PATH: `${join(dir, 'bin')}:${process.env.PATH}` },
  });
  return { status: r.status, lines: r.stdout.trimEnd().split('\n') };
}

describe('.ci/run', () => {
  it.each([
    [
      'a passing run',
      'skipped: a › b\n12 passed, 0 failed, 1 skipped',
      0,
      '12 passed, 0 failed, 1 skipped',
      0,
    ],
    [
      'a failing run with npm lines after the tally',
      '3 passed, 1 failed, 0 skipped\nnpm ERR! Test failed.',
      1,
      '3 passed, 1 failed, 0 skipped',
      1,
    ],
    ['a run that printed no tally', 'Error: cannot start', 1, '0 passed, 1 failed, 0 skipped', 1],
    [
      'a run that printed the old two-part tally only',
      '5 passed, 0 failed',
      1,
      '0 passed, 1 failed, 0 skipped',
      1,
    ],
  ])('ends %s with its tally and keeps its exit status', (name, output, exit, last, status) => {
    // The case name becomes a folder name, "a passing run" giving "a-passing-run". Names must stay
    // distinct, since making an existing bin folder throws.
    const r = ciRun(name.replace(/\W+/g, '-'), output, exit);
    expect(r.lines.at(-1)).toBe(last);
    expect(r.status).toBe(status);
  });
});
