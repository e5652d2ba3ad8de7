/*
 * Checks the counting of test reports on two kinds of input. Two suites start Vitest and
 * Playwright on fixture projects that fail on purpose, read the JSON reports they leave in a
 * shared temporary directory and count them. The other two pass hand-made reports to the same
 * functions, for cases a real run would not easily give. The temporary directory is made at load
 * and removed after the last test.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { npx } from '../test/npx';
import { addTallies, tallyCheck, tallyLines, tallyPlaywright, tallyVitest } from './tally.mjs';

// each case starts a runner of its own, slow on a busy machine
vi.setConfig({ testTimeout: 60_000 });

const root = join(__dirname, '..');
const fixtures = join(__dirname, 'fixtures', 'tally');
const out = mkdtempSync(join(tmpdir(), 'tally-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

/**
 * A runner that left no file gives undefined, which the tally functions count as one failure. A
 * file that is there but is not JSON throws and fails the test.
 */
function readReport(file: string): unknown {
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : undefined;
}

async function runVitestFixture() {
  const file = join(out, 'vitest.json');
  const r = await npx([
    'vitest',
    'run',
    '--root',
    join(fixtures, 'unit'),
    '--reporter=json',
    `--outputFile=${file}`,
  ]);
  // The exit result travels with the report because the tally needs both: a bad exit with no
  // failure in the report still counts as one.
  return { ok: r.ok, report: readReport(file) };
}

/**
 * The name sets the report and artifact paths, so the two browser runs do not overwrite each
 * other. The filter goes to Playwright as file patterns; an empty one runs every file the config
 * finds.
 */
async function runPlaywrightFixture(name: string, filter: string[]) {
  const file = join(out, `${name}.json`);
  const r = await npx(
    ['playwright', 'test', '-c', join(fixtures, 'browser', 'playwright.config.ts'), ...filter],
    {
      TALLY_OUT: file,
      TALLY_ARTIFACTS: join(out, `${name}-artifacts`),
    },
  );
  return { ok: r.ok, report: readReport(file) };
}

describe('the tally of a unit run', () => {
  it('counts the skipped and the todo by name, the failing test, and each file that failed outside a test', async () => {
    const run = await runVitestFixture();
    expect(run.ok).toBe(false);
    const t = tallyVitest(run.report, run.ok, root);
    // a.case: 1 passed, 1 failed, 2 skipped; b.case does not load; c.case passes but its hook throws
    expect({ passed: t.passed, failed: t.failed, skipped: t.skipped }).toEqual({
      passed: 2,
      failed: 3,
      skipped: 2,
    });
    expect(t.skippedNames).toEqual([
      'scripts/fixtures/tally/unit/a.case.ts › group › is skipped',
      'scripts/fixtures/tally/unit/a.case.ts › group › is todo',
    ]);
    // A failing test adds no note, so a.case is absent. The other two files are marked failed
    // without a failed test, and each note is the first line of the file's message.
    expect(t.notes).toEqual([
      'scripts/fixtures/tally/unit/b.case.ts: this file does not load',
      'scripts/fixtures/tally/unit/c.case.ts: a hook threw',
    ]);
  });
});

describe('the tally of a browser run', () => {
  it('counts the skipped tests by name and the failing one', async () => {
    const run = await runPlaywrightFixture('some', ['a.case']);
    expect(run.ok).toBe(false);
    const t = tallyPlaywright(run.report, run.ok, root);
    expect({ passed: t.passed, failed: t.failed, skipped: t.skipped }).toEqual({
      passed: 1,
      failed: 1,
      skipped: 2,
    });
    // These names start with spec.file as the report gives it, so unlike the Vitest ones they lack
    // the path from the project root.
    expect(t.skippedNames).toEqual(['a.case.ts › group › is skipped', 'a.case.ts › group › skips itself']);
  });

  it('counts a file that does not load as failed, though it stops the run before any test', async () => {
    const run = await runPlaywrightFixture('all', []);
    expect(run.ok).toBe(false);
    const t = tallyPlaywright(run.report, run.ok, root);
    expect({ passed: t.passed, failed: t.failed, skipped: t.skipped }).toEqual({
      passed: 0,
      failed: 1,
      skipped: 0,
    });
    // The one failure comes from the report's errors, with the path taken from the error's
    // location. The bad exit adds no second one, as it counts only while failed is still 0.
    expect(t.notes).toEqual(['scripts/fixtures/tally/browser/b.case.ts: Error: this file does not load']);
  });
});

describe('the tally without a test to blame', () => {
  // The tallies are computed while the tests are collected. The missing Playwright report is
  // paired with a good exit, to show that a good exit alone does not pass.
  it.each([
    ['vitest without a report', tallyVitest(undefined, false), 'vitest produced no report'],
    [
      'vitest failing with every test passed',
      tallyVitest({ testResults: [] }, false),
      'vitest failed outside a test',
    ],
    ['playwright without a report', tallyPlaywright(undefined, true), 'playwright produced no report'],
    [
      'playwright failing with no test failed',
      tallyPlaywright({ suites: [] }, false),
      'playwright failed outside a test',
    ],
    ['a failed check', tallyCheck('build', false), 'build failed'],
  ])('%s is one failure', (_name, t, note) => {
    expect(t.failed).toBe(1);
    expect(t.notes).toEqual([note]);
  });
});

describe('the closing lines', () => {
  it('list the skipped tests above the tally, which is the last line', () => {
    const t = addTallies(
      tallyCheck('typecheck', true),
      tallyVitest(
        {
          testResults: [
            {
              name: join(root, 'src/x.test.ts'),
              status: 'passed',
              assertionResults: [
                { status: 'passed', title: 'a', ancestorTitles: [] },
                { status: 'pending', title: 'b', ancestorTitles: ['g'] },
              ],
            },
          ],
        },
        true,
        root,
      ),
      tallyCheck('build', false),
    );
    // The typecheck gives 1 passed, the unit report 1 passed and 1 skipped (the pending test), the
    // build 1 failed: 2, 1 and 1 together.
    expect(tallyLines(t)).toEqual([
      'skipped: src/x.test.ts › g › b',
      'note: build failed',
      '2 passed, 1 failed, 1 skipped',
    ]);
  });
});
