// What every benchmark shares: the figure line the runner collects, the statistics over samples,
// and the built app.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStandInServer, type StandInServer } from '../server/app.js';

/** Prints one figure as the runner reads it: "BENCH\t<subject>\t<median>\t<unit>\t<conditions>". */
export function benchLine(
  subject: string,
  value: number,
  unit: string,
  conditions: string,
  digits: number,
): void {
  console.log(`BENCH\t${subject}\t${value.toFixed(digits)}\t${unit}\t${conditions}`);
}

/** The sample at quantile q (0..1) of the sorted samples; NaN for none. */
export function quantile(samples: readonly number[], q: number): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? Number.NaN;
}

export const median = (samples: readonly number[]): number => quantile(samples, 0.5);

/** The median time of `runs` calls of a synchronous step, after `warmup` calls that are not timed. */
export function timeRuns(runs: number, fn: (i: number) => void, warmup: number): number {
  for (let i = 0; i < warmup; i++) fn(i);
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn(i);
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

/**
 * The built app for a benchmark: the build the runner made once (BENCH_DIST), else a build of
 * this bench's own in a temporary folder that `dispose` removes.
 */
export function builtApp(): { dir: string; dispose(): void } {
  const given = process.env.BENCH_DIST || '';
  if (given && existsSync(join(given, 'index.html'))) return { dir: given, dispose() {} };
  const dir = mkdtempSync(join(tmpdir(), 'guanlan-bench-'));
  const built = spawnSync('npx', ['vite', 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'error'], {
    encoding: 'utf8',
  });
  if (built.status !== 0) throw new Error(`build failed: ${built.stderr}`);
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The stand-in on loopback serving `dist`, replaying 2026-12-23 from 10:30 (the start benchmarks). */
export function startBenchMarket(dist: string): Promise<StandInServer> {
  return createStandInServer({
    port: 0,
    host: process.env.E2E_MARKET_HOST || '127.0.0.2',
    wsPort: null,
    seed: 3,
    clock: 'replay',
    speed: 1,
    day: '2026-12-23',
    start: '10:30:00',
    dist,
    release: null,
    log: () => {},
  });
}
