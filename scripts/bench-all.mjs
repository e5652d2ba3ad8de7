// Runs every benchmark in bench/ and prints one table of their figures.
// A benchmark prints lines "BENCH\t<subject>\t<median>\t<unit>\t<conditions>"; everything else it
// prints is passed through. Figures are reported, never judged: no threshold fails the run.
// Usage: npm run bench [-- name-filter]   (writes bench-results.md too)
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const filter = process.argv[2] ?? '';
const files = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts') && f.includes(filter))
  .sort();

const rows = [];
const failures = [];

// The goal each figure is held to, by subject; a figure with none is reported for reference.
// A bench may also state its own goal in its conditions ("…; goal ≤ 400 ms").
const GOALS = [
  [/^app JS \+ CSS, gzip/, '≤ 60 KB'],
  [/^cold start/, '≤ 400 ms'],
  [/^renderHome: full rebuild/, '≤ 8 ms'],
  [/^phone layout: renderHome updating/, '≤ 3 ms, 0 moved'],
  [/^push received → flashing card painted/, '≤ 17 ms (one frame)'],
  [/ours ÷ uPlot$/, '≤ 1, aim 0.5'],
  [/^soak: JS heap after GC at 15:05/, 'within a few MB of 10:00'],
  [/^soak: live timers/, 'bounded'],
];

function goalOf(subject, conditions) {
  const stated = /(?:;|,)\s*(?:goal|expected)\s+(.+)$/.exec(conditions);
  if (stated) return stated[1].trim();
  return GOALS.find(([re]) => re.test(subject))?.[1] ?? '—';
}

function conditionsWithoutGoal(conditions) {
  return conditions.replace(/(?:;|,)\s*(?:goal|expected)\s+.+$/, '');
}

// One build serves the size figure and every benchmark that runs the built app (BENCH_DIST).
const out = mkdtempSync(join(tmpdir(), 'guanlan-bench-dist-'));
const built = spawnSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir'], { encoding: 'utf8' });
const assets = join(out, 'assets');
const builtOk = built.status === 0 && existsSync(assets);
if (!builtOk) failures.push('the build failed; each benchmark builds its own');

// The app's download size: every built asset, raw and gzipped.
if (builtOk && (!filter || 'size'.includes(filter))) {
  let raw = 0;
  let zipped = 0;
  for (const f of readdirSync(assets)) {
    // the page's Workbox registration code is counted apart, with the service worker (bench/pwa)
    if (!/\.(js|css)$/.test(f) || /^workbox-/.test(f)) continue;
    const body = readFileSync(join(assets, f));
    raw += body.length;
    zipped += gzipSync(body, { level: 9 }).length;
  }
  rows.push(['bundle', 'app JS + CSS, raw', (raw / 1024).toFixed(1), 'KiB', '—', 'vite build']);
  rows.push(['bundle', 'app JS + CSS, gzip -9', (zipped / 1024).toFixed(1), 'KiB', '≤ 60 KB', 'vite build']);
}
const benchEnv = builtOk ? { ...process.env, BENCH_DIST: out } : process.env;

for (const file of files) {
  const name = file.replace(/\.bench\.ts$/, '');
  console.log(`\n=== ${name}`);
  const r = spawnSync('npx', ['tsx', join('bench', file)], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    env: benchEnv,
  });
  for (const line of (r.stdout ?? '').split('\n')) {
    if (line.startsWith('BENCH\t')) {
      const [, subject = '', median = '', unit = '', conditions = ''] = line.split('\t');
      rows.push([
        name,
        subject,
        median,
        unit,
        goalOf(subject, conditions),
        conditionsWithoutGoal(conditions),
      ]);
    } else if (line.trim()) {
      console.log(line);
    }
  }
  if (r.stderr?.trim()) console.error(r.stderr.trim());
  if (r.status !== 0) failures.push(`${name} exited with ${r.status}`);
}

rmSync(out, { recursive: true, force: true });

const header = ['bench', 'subject', 'median', 'unit', 'goal', 'conditions'];
const table = [header, header.map(() => '---'), ...rows]
  .map((cells) => `| ${cells.join(' | ')} |`)
  .join('\n');
console.log(`\n${table}`);
writeFileSync('bench-results.md', `${table}\n`);
if (failures.length) {
  console.log(`\nnot measured: ${failures.join('; ')}`);
  process.exitCode = 1;
}
