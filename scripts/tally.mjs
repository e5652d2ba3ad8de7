// Counting the test reports into one tally. Kept apart from test-all.mjs so that fixture
// reports can be counted without running the whole project.
import { relative } from 'node:path';

/** @returns {{ passed: number, failed: number, skipped: number, skippedNames: string[], notes: string[] }} */
export function emptyTally() {
  return { passed: 0, failed: 0, skipped: 0, skippedNames: [], notes: [] };
}

function where(file, root) {
  return file ? relative(root, file) || file : '?';
}

/**
 * Vitest's JSON report. A file whose tests all passed but which still failed (it did not load,
 * or a hook threw) counts as one failed test: otherwise a broken file would vanish from the tally.
 */
export function tallyVitest(report, exitOk, root = process.cwd()) {
  const t = emptyTally();
  if (!report) {
    t.failed += 1;
    t.notes.push('vitest produced no report');
    return t;
  }
  for (const file of report.testResults ?? []) {
    let failedHere = 0;
    for (const a of file.assertionResults ?? []) {
      if (a.status === 'passed') t.passed += 1;
      else if (a.status === 'failed') {
        t.failed += 1;
        failedHere += 1;
      } else {
        // skipped, pending, todo: a test that was written and not run
        t.skipped += 1;
        t.skippedNames.push([where(file.name, root), ...(a.ancestorTitles ?? []), a.title].join(' › '));
      }
    }
    if (file.status === 'failed' && failedHere === 0) {
      t.failed += 1;
      const why = String(file.message ?? '').split('\n')[0] || 'failed outside a test';
      t.notes.push(`${where(file.name, root)}: ${why}`);
    }
  }
  if (!exitOk && t.failed === 0) {
    t.failed += 1;
    t.notes.push('vitest failed outside a test');
  }
  return t;
}

/**
 * Playwright's JSON report. A file that fails to load stops the whole run before any test,
 * and shows up only in the report's errors: each counts as a failed test.
 */
export function tallyPlaywright(report, exitOk, root = process.cwd()) {
  const t = emptyTally();
  if (!report) {
    t.failed += 1;
    t.notes.push('playwright produced no report');
    return t;
  }
  const walk = (suite, titles) => {
    const here = suite.title && suite.title !== suite.file ? [...titles, suite.title] : titles;
    for (const spec of suite.specs ?? []) {
      for (const test of spec.tests ?? []) {
        if (test.status === 'expected' || test.status === 'flaky') t.passed += 1;
        else if (test.status === 'skipped') {
          t.skipped += 1;
          const file = spec.file ? [spec.file] : [];
          t.skippedNames.push([...file, ...here, spec.title].join(' › '));
        } else t.failed += 1;
      }
    }
    for (const child of suite.suites ?? []) walk(child, here);
  };
  for (const suite of report.suites ?? []) walk(suite, []);
  for (const e of report.errors ?? []) {
    t.failed += 1;
    const file = e.location?.file ? `${where(e.location.file, root)}: ` : '';
    t.notes.push(`${file}${String(e.message ?? 'error').split('\n')[0]}`);
  }
  if (!exitOk && t.failed === 0) {
    t.failed += 1;
    t.notes.push('playwright failed outside a test');
  }
  return t;
}

/** One check that is not a test runner (typecheck, lint, build): one pass or one failure. */
export function tallyCheck(label, ok) {
  const t = emptyTally();
  if (ok) t.passed = 1;
  else {
    t.failed = 1;
    t.notes.push(`${label} failed`);
  }
  return t;
}

export function addTallies(...parts) {
  const t = emptyTally();
  for (const p of parts) {
    t.passed += p.passed;
    t.failed += p.failed;
    t.skipped += p.skipped;
    t.skippedNames.push(...p.skippedNames);
    t.notes.push(...p.notes);
  }
  return t;
}

/** The closing lines: skipped tests by name, notes, and the tally itself last. */
export function tallyLines(t) {
  return [
    ...t.skippedNames.map((n) => `skipped: ${n}`),
    ...t.notes.map((n) => `note: ${n}`),
    `${t.passed} passed, ${t.failed} failed, ${t.skipped} skipped`,
  ];
}
