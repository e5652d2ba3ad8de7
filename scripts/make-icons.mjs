// Makes the app's icons from public/icons/icon.svg: 192 and 512 px, a 512 px maskable one (the
// artwork inside the safe circle on a full-bleed background) and the 180 px Apple touch icon
// (opaque: iOS rounds the corners itself and shows black behind transparency).
//   node scripts/make-icons.mjs
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dir = resolve(root, 'public/icons');
const svg = readFileSync(resolve(dir, 'icon.svg'));
// the palette's page background, the same as the manifest's colours
const BACKGROUND = '#0f1419';

const render = (size) => sharp(svg, { density: Math.ceil((72 * size) / 512) * 2 }).resize(size, size);

async function plain(size, name) {
  await render(size).png({ compressionLevel: 9 }).toFile(resolve(dir, name));
}

/** The artwork scaled to `share` of the side, centred on an opaque square of the background. */
async function onBackground(size, share, name) {
  const inner = Math.round(size * share);
  const art = await render(inner).png().toBuffer();
  await sharp({ create: { width: size, height: size, channels: 4, background: BACKGROUND } })
    .composite([{ input: art, gravity: 'centre' }])
    .flatten({ background: BACKGROUND })
    .png({ compressionLevel: 9 })
    .toFile(resolve(dir, name));
}

await plain(192, 'icon-192.png');
await plain(512, 'icon-512.png');
// a maskable icon's safe zone is the centred circle of 80 % of the side: 70 % keeps the corners in
await onBackground(512, 0.7, 'icon-maskable-512.png');
await onBackground(180, 1, 'apple-touch-icon.png');
console.log(`icons -> ${dir}`);
