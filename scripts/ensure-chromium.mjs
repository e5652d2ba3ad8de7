// Makes sure a system Chromium (and CJK fonts for the screenshots) is there before browser tests.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findChromium } from './find-chromium.mjs';

const hasFonts = () => existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc');

if (findChromium() && hasFonts()) process.exit(0);

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
if (isRoot && existsSync('/usr/bin/apt-get')) {
  console.log('Installing Debian chromium and fonts-noto-cjk…');
  execSync(
    'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-cjk',
    {
      stdio: 'inherit',
      shell: '/bin/bash',
    },
  );
  if (findChromium()) process.exit(0);
}
if (!findChromium()) {
  console.error(
    'Chromium was not found. Install it with: sudo apt-get install chromium fonts-noto-cjk\n' +
      'or point CHROMIUM_PATH at a Chromium binary.',
  );
  process.exit(1);
}
if (!hasFonts())
  console.warn(
    'fonts-noto-cjk is missing: screenshots will not show Chinese text (apt-get install fonts-noto-cjk).',
  );
