/*
 * Checks the pure helpers behind the update check: reading a release config, ordering version
 * names and labelling sizes. No server is started.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { compareVersionNames, loadReleaseFile, parseReleaseConfig, sizeLabel } from './release.js';

describe('release config', () => {
  it('a release file names its package relative to itself', () => {
    const dir = mkdtempSync(join(tmpdir(), 'release-'));
    const file = join(dir, 'release.json');
    writeFileSync(file, JSON.stringify({ version_code: 7, version_name: '1.2.3', package_file: 'app.apk' }));
    const r = loadReleaseFile(file);
    // The file gives no sha256, so the parser fills in 'auto', the true digest.
    expect(r.config).toMatchObject({ version_code: 7, version_name: '1.2.3', sha256: 'auto' });
    expect(r.packageFile).toBe(join(dir, 'app.apk'));
  });

  it.each([
    [null, /expected an object/],
    [{ version_code: '7' }, /integer/],
    [{ version_code: 1.5 }, /integer/],
    [{ version_code: -1 }, /integer/],
  ])('refuses %o', (value, message) => {
    expect(() => parseReleaseConfig(value)).toThrow(message);
  });

  it.each([
    ['1.10.2-beta', '1.9.9', 1],
    ['2', '1.99.99', 1],
    ['1.2', '1.2.0', 0],
    ['1.2.3', '1.2.4', -1],
    ['', '0', 0],
  ])('compareVersionNames(%s, %s) is %i', (a, b, want) => {
    // Runs of digits compare as numbers, so 1.10.2 beats 1.9.9 because 10 > 9. Missing runs count
    // as 0, which makes '' equal to '0'.
    expect(compareVersionNames(a, b)).toBe(want);
  });

  it.each([
    [800, '1 KB'],
    [65536, '64 KB'],
    [12.34 * 1024 * 1024, '12.3 MB'],
  ])('%i bytes read %s', (bytes, label) => {
    // 800 / 1024 is 0.78, which rounds to 1.
    expect(sizeLabel(bytes)).toBe(label);
  });
});
