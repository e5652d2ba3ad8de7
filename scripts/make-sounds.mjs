#!/usr/bin/env node
// Writes the three built-in alert clips to public/sounds: a bright ding, a two-tone chime and a bell.
// Everything is synthesised here, so the files are reproducible byte for byte:
//   node scripts/make-sounds.mjs [outDir]
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 22050;
const here = dirname(fileURLToPath(import.meta.url));
const outDir = resolve(process.argv[2] ?? join(here, '..', 'public', 'sounds'));

/** A struck partial: a sine with a short linear attack and an exponential decay. */
function partial(buf, { freq, amp, start = 0, attack = 0.004, decay, detune = 0 }) {
  const s0 = Math.round(start * RATE);
  for (let i = s0; i < buf.length; i++) {
    const t = (i - s0) / RATE;
    const env = (t < attack ? t / attack : 1) * Math.exp(-t / decay);
    if (env < 1e-5 && t > attack) break;
    buf[i] += amp * env * Math.sin(2 * Math.PI * (freq + detune * t) * t);
  }
}

/** Normalises to a peak of 0.9, fades the last 10 ms and packs 16-bit mono PCM in a WAV container. */
function wav(buf) {
  let peak = 0;
  for (const v of buf) peak = Math.max(peak, Math.abs(v));
  const gain = peak > 0 ? 0.9 / peak : 0;
  const fade = Math.round(0.01 * RATE);
  const data = Buffer.alloc(buf.length * 2);
  for (let i = 0; i < buf.length; i++) {
    const tail = buf.length - i < fade ? (buf.length - i) / fade : 1;
    const v = Math.max(-1, Math.min(1, buf[i] * gain * tail));
    data.writeInt16LE(Math.round(v * 32767), i * 2);
  }
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8, 'ascii');
  head.write('fmt ', 12, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

const seconds = (s) => new Float64Array(Math.round(s * RATE));

/** Bright ding: a high tone (E7) with a glassy overtone, over in half a second. */
function ding() {
  const buf = seconds(0.55);
  partial(buf, { freq: 2637, amp: 1, decay: 0.12, attack: 0.002 });
  partial(buf, { freq: 5274, amp: 0.35, decay: 0.05, attack: 0.002 });
  partial(buf, { freq: 7911, amp: 0.12, decay: 0.025, attack: 0.001 });
  return buf;
}

/** Two-tone chime: a high note (A6) and then a lower one (E6), each with a soft octave. */
function chime() {
  const buf = seconds(0.95);
  for (const [freq, start] of [
    [1760, 0],
    [1318.5, 0.24],
  ]) {
    partial(buf, { freq, amp: 1, start, decay: 0.22, attack: 0.005 });
    partial(buf, { freq: freq * 2, amp: 0.25, start, decay: 0.09, attack: 0.004 });
    partial(buf, { freq: freq * 3, amp: 0.08, start, decay: 0.05, attack: 0.003 });
  }
  return buf;
}

/** Bell: inharmonic partials of a struck bell on 880 Hz; the higher ones die first, the hum rings on. */
function bell() {
  const buf = seconds(1.4);
  const base = 880;
  const partials = [
    [0.5, 0.35, 0.55],
    [1, 1, 0.42],
    [1.183, 0.45, 0.32],
    [1.506, 0.32, 0.26],
    [2, 0.42, 0.2],
    [2.514, 0.2, 0.14],
    [2.662, 0.16, 0.12],
    [3.011, 0.12, 0.09],
  ];
  for (const [ratio, amp, decay] of partials) {
    // a slight beat between two close strikes gives the shimmer of a real bell
    partial(buf, { freq: base * ratio, amp, decay, attack: 0.002 });
    partial(buf, { freq: base * ratio * 1.0015, amp: amp * 0.3, decay, attack: 0.002 });
  }
  return buf;
}

mkdirSync(outDir, { recursive: true });
for (const [name, make] of Object.entries({ ding, chime, bell })) {
  const file = join(outDir, `${name}.wav`);
  const bytes = wav(make());
  writeFileSync(file, bytes);
  console.log(`${file}\t${bytes.length} bytes`);
}
