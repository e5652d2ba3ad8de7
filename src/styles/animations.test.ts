import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// The page runs some animations for many seconds at a time (a flashing card, a day leader's ten
// pulses, the progress bars). One that animates anything but these runs on the main thread: the
// page is styled and painted sixty times a second for as long as it lasts, on a tablet's processor.
const ON_THE_COMPOSITOR = new Set(['opacity', 'transform', 'filter']);

/** Each `@keyframes` rule's name and the properties its frames set. */
function keyframeProperties(css: string): Array<{ name: string; properties: string[] }> {
  const found: Array<{ name: string; properties: string[] }> = [];
  const start = /@keyframes\s+([\w-]+)\s*\{/g;
  for (let m = start.exec(css); m; m = start.exec(css)) {
    let depth = 1;
    let i = start.lastIndex;
    for (; i < css.length && depth > 0; i += 1) {
      if (css[i] === '{') depth += 1;
      if (css[i] === '}') depth -= 1;
    }
    const body = css.slice(start.lastIndex, i - 1).replace(/\/\*[\s\S]*?\*\//g, '');
    const properties = [...body.matchAll(/([\w-]+)\s*:/g)].map((p) => p[1] ?? '');
    found.push({ name: m[1] ?? '', properties: [...new Set(properties)] });
  }
  return found;
}

describe('the stylesheets animate only what the compositor runs', () => {
  it.each([
    ['an opacity pulse', '@keyframes a { 0%, 100% { opacity: 0; } 50% { opacity: 1; } }', ['opacity']],
    [
      'a background pulse, commented',
      '@keyframes b { /* tint */ 0% { background: none; } 50% { background: red; } }',
      ['background'],
    ],
    [
      'a slide and a glow',
      '@keyframes c { from { transform: none; filter: none } to { left: 3px } }',
      ['transform', 'filter', 'left'],
    ],
  ])('reads %s', (_label, css, properties) => {
    expect(keyframeProperties(css).flatMap((k) => k.properties)).toEqual(properties);
  });

  const dir = __dirname;
  const sheets = readdirSync(dir).filter((f) => f.endsWith('.css'));
  it.each(sheets)('%s', (sheet) => {
    const offending = keyframeProperties(readFileSync(join(dir, sheet), 'utf8')).flatMap(
      ({ name, properties }) =>
        properties.filter((p) => !ON_THE_COMPOSITOR.has(p)).map((p) => `${name}: ${p}`),
    );
    expect(offending).toEqual([]);
  });
});
