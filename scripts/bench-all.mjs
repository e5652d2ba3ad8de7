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

// The app's download size: every built asset, raw and gzipped.
if (!filter || 'size'.includes(filter)) {
  const out = mkdtempSync(join(tmpdir(), 'guanlan-size-'));
  const built = spawnSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir'], { encoding: 'utf8' });
  const assets = join(out, 'assets');
  if (built.status === 0 && existsSync(assets)) {
    let raw = 0;
    let zipped = 0;
    for (const f of readdirSync(assets)) {
      if (!/\.(js|css)$/.test(f)) continue;
      const body = readFileSync(join(assets, f));
      raw += body.length;
      zipped += gzipSync(body, { level: 9 }).length;
    }
    rows.push(['bundle', 'app JS + CSS, raw', (raw / 1024).toFixed(1), 'KiB', 'vite build']);
    rows.push(['bundle', 'app JS + CSS, gzip -9', (zipped / 1024).toFixed(1), 'KiB', 'vite build']);
  } else {
    failures.push('build for the size figure failed');
  }
  rmSync(out, { recursive: true, force: true });
}

for (const file of files) {
  const name = file.replace(/\.bench\.ts$/, '');
  console.log(`\n=== ${name}`);
  const r = spawnSync('npx', ['tsx', join('bench', file)], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  for (const line of (r.stdout ?? '').split('\n')) {
    if (line.startsWith('BENCH\t')) {
      const [, subject = '', median = '', unit = '', conditions = ''] = line.split('\t');
      rows.push([name, subject, median, unit, conditions]);
    } else if (line.trim()) {
      console.log(line);
    }
  }
  if (r.stderr?.trim()) console.error(r.stderr.trim());
  if (r.status !== 0) failures.push(`${name} exited with ${r.status}`);
}

const header = ['bench', 'subject', 'median', 'unit', 'conditions'];
const table = [header, header.map(() => '---'), ...rows]
  .map((cells) => `| ${cells.join(' | ')} |`)
  .join('\n');
console.log(`\n${table}`);
writeFileSync('bench-results.md', `${table}\n`);
if (failures.length) {
  console.log(`\nnot measured: ${failures.join('; ')}`);
  process.exitCode = 1;
}
