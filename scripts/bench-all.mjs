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
  [/^app JS \+ CSS loaded at start/, '≤ 55 KiB'],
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

// The app's download size. At start the page loads what dist/index.html links (its scripts and
// stylesheets) and every chunk those scripts import statically; a chunk reached only by a dynamic
// import() loads when a panel is first opened. The page's Workbox registration code is counted
// apart, with the service worker (bench/pwa).
if (builtOk && (!filter || 'bundle'.includes(filter) || 'size'.includes(filter))) {
  const counted = (f) => /\.(js|css)$/.test(f) && !/^workbox-/.test(f);
  const gz = (f) => gzipSync(readFileSync(join(assets, f)), { level: 9 }).length;
  const html = readFileSync(join(out, 'index.html'), 'utf8');
  const linked = [...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\.?\/?assets\/([^"]+)"/g)].map(
    (m) => m[1],
  );
  const start = new Set();
  const follow = (f) => {
    if (start.has(f) || !counted(f)) return;
    start.add(f);
    if (!f.endsWith('.js')) return;
    const code = readFileSync(join(assets, f), 'utf8');
    // static imports only: `import … from "./x.js"` and `import "./x.js"`, never `import("./x.js")`
    for (const m of code.matchAll(/\bimport\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']\.\/([^"']+)["']/g))
      follow(m[1]);
  };
  for (const f of linked) follow(f);
  let all = 0;
  let allRaw = 0;
  let atStart = 0;
  let lazy = 0;
  // the native bridge (Capacitor and its plugins, with their web.js fallbacks, which Capacitor
  // names after the file): loaded only on a native platform, never by a browser
  let native = 0;
  for (const f of readdirSync(assets)) {
    if (!counted(f)) continue;
    const zipped = gz(f);
    all += zipped;
    allRaw += readFileSync(join(assets, f)).length;
    if (start.has(f)) atStart += zipped;
    else if (/^(web|native-bridge)-/.test(f)) native += zipped;
    else lazy += 1;
  }
  const kib = (n) => (n / 1024).toFixed(1);
  rows.push([
    'bundle',
    'app JS + CSS loaded at start, gzip -9',
    kib(atStart),
    'KiB',
    '≤ 55 KiB',
    `vite build; ${start.size} files: index.html's links and their static imports`,
  ]);
  rows.push([
    'bundle',
    'app JS + CSS, all chunks, gzip -9',
    kib(all),
    'KiB',
    '—',
    `vite build; ${kib(allRaw)} KiB raw; besides the start: ${lazy} chunks loaded on first use (a panel's open, a first start's consent gate, the first release check, the worker's registration, the demonstration), and ${kib(native)} KiB of the native bridge, which only a native platform loads`,
  ]);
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
