/*
 * Runs the sound generator once into a temporary directory while the module loads, then compares
 * what it wrote with the clips in public/sounds, so a changed generator fails here until the
 * shipped files are written again.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const out = mkdtempSync(join(tmpdir(), 'sounds-'));
execFileSync(process.execPath, [join(__dirname, 'make-sounds.mjs'), out]);
afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('the built-in alert clips', () => {
  it.each(['ding', 'chime', 'bell'])('%s.wav in public/sounds is what the generator writes', (name) => {
    const made = readFileSync(join(out, `${name}.wav`));
    const shipped = readFileSync(join(__dirname, '..', 'public', 'sounds', `${name}.wav`));
    expect(made.subarray(0, 4).toString('ascii')).toBe('RIFF');
    expect(made.subarray(8, 12).toString('ascii')).toBe('WAVE');
    // Offset 40 holds the length of the data chunk, which has to equal everything after the
    // 44-byte header.
    expect(made.readUInt32LE(40)).toBe(made.length - 44);
    expect(shipped.equals(made)).toBe(true);
  });

  it('are three different sounds of under two seconds', () => {
    const clips = ['ding', 'chime', 'bell'].map((n) => readFileSync(join(out, `${n}.wav`)));
    // Data bytes over bytes per second, at two bytes a mono sample: the bell's 30870 samples give
    // 61740 / 44100 = 1.4 seconds.
    const seconds = clips.map((b) => b.readUInt32LE(40) / (b.readUInt32LE(24) * 2));
    expect(seconds.every((s) => s > 0.2 && s < 2)).toBe(true);
    expect(new Set(clips.map((b) => b.toString('base64'))).size).toBe(3);
  });
});
