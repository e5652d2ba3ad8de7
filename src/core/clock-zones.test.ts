/*
 * Runs the clock tests again in child processes whose TZ variable names another zone, to show that
 * the Beijing answers do not depend on the machine. The first test proves that a child really
 * takes its zone; without that the second would prove nothing. The second starts one Vitest run
 * per zone in parallel and reduces each JSON report to a count and the titles that failed.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const root = join(__dirname, '..', '..');
// Far apart from Beijing and from each other: a Beijing Monday morning is Sunday in two of them.
const ZONES = ['UTC', 'America/New_York', 'Pacific/Kiritimati', 'Asia/Kolkata'];

describe('the market clock under other process zones', () => {
  it('the machine takes the zone it is given', async () => {
    const seen = await Promise.all(
      ZONES.map(async (zone) => {
        const { stdout } = await run(
          process.execPath,
          // 06:00 on a Monday in Beijing, as the process zone sees it: day of week and hour
          ['-e', 'const d = new Date(Date.UTC(2026, 11, 20, 22)); console.log(d.getDay(), d.getHours())'],
          { env: { ...process.env, TZ: zone } },
        );
        return stdout.trim();
      }),
    );
    // 2026-12-20 22:00 UTC is Sunday 17:00 at UTC-5, Monday 12:00 at UTC+14 and Monday 03:30 at
    // UTC+5:30, in the order of ZONES.
    expect(seen).toEqual(['0 22', '0 17', '1 12', '1 3']);
  }, 60_000);

  it('gives the same answers in every zone', async () => {
    type Report = {
      numPassedTests?: number;
      testResults?: { assertionResults: { status: string; title: string }[] }[];
    };
    const summary = (zone: string, stdout: string) => {
      let report: Report = {};
      try {
        // Text before the first brace is skipped. Unreadable output leaves the report empty, so
        // `ran` is 0 and the count check below fails.
        report = JSON.parse(stdout.slice(stdout.indexOf('{')));
      } catch {}
      const tests = (report.testResults ?? []).flatMap((f) => f.assertionResults);
      const failed = tests.filter((t) => t.status !== 'passed').map((t) => t.title);
      return { zone, ran: tests.length, failed };
    };
    const results = await Promise.all(
      ZONES.map((zone) =>
        run('npx', ['vitest', 'run', 'src/core/clock.test.ts', '--reporter=json'], {
          cwd: root,
          env: { ...process.env, TZ: zone },
          maxBuffer: 16 * 1024 * 1024,
        }).then(
          ({ stdout }) => summary(zone, stdout),
          (e: { stdout?: string }) => summary(zone, e.stdout ?? ''),
        ),
      ),
    );
    for (const r of results) {
      expect(r.failed, r.zone).toEqual([]);
      expect(r.ran, r.zone).toBeGreaterThan(30);
    }
  }, 60_000);
});
