// Makes sure a system Chromium (and the CJK and emoji fonts the screenshots need: the alert log marks
// its sound with 🔔/🔕) is there before browser tests.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findChromium } from './find-chromium.mjs';

const FONTS = 'fonts-noto-cjk fonts-noto-color-emoji';
const hasFonts = () =>
  existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc') &&
  existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf');

if (findChromium() && hasFonts()) process.exit(0);

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
if (isRoot && existsSync('/usr/bin/apt-get')) {
  console.log(`Installing Debian chromium and ${FONTS}…`);
  execSync(`apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium ${FONTS}`, {
    stdio: 'inherit',
    shell: '/bin/bash',
  });
  if (findChromium()) process.exit(0);
}
if (!findChromium()) {
  console.error(
    `Chromium was not found. Install it with: sudo apt-get install chromium ${FONTS}\n` +
      'or point CHROMIUM_PATH at a Chromium binary.',
  );
  process.exit(1);
}
if (!hasFonts())
  console.warn(
    `fonts are missing: screenshots will not show Chinese text or emoji (apt-get install ${FONTS}).`,
  );
