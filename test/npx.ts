/** A command of the project's own tools, run from the repository root, for tests of the tooling. */
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const root = join(__dirname, '..');

/**
 * Not spawnSync: a worker held for a minute on a loaded machine misses the test runner's own calls
 * and fails the run, though every case passed.
 */
export function npx(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ ok: boolean; text: string }> {
  return new Promise((resolve) => {
    const child = spawn('npx', args, { cwd: root, env: { ...process.env, ...env } });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      out += d;
    });
    child.stderr.setEncoding('utf8').on('data', (d: string) => {
      err += d;
    });
    child.on('error', (e) => resolve({ ok: false, text: String(e) }));
    child.on('close', (code) => resolve({ ok: code === 0, text: `${out}\n${err}` }));
  });
}
