// Writes the customer service QR image that ships with the app (public/customer-service-qr.svg).
// The encoded address is the build setting VITE_CUSTOMER_SERVICE_URL (from the environment or the
// .env files the build reads); without it, the official site's service page.
//   node scripts/make-qr.mjs [--mode production]
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import QRCode from 'qrcode';
import { loadEnv } from 'vite';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const modeAt = process.argv.indexOf('--mode');
const mode = modeAt > 0 ? (process.argv[modeAt + 1] ?? 'production') : 'production';
const env = { ...loadEnv(mode, root, 'VITE_'), ...process.env };
const site = (env.VITE_OFFICIAL_SITE_URL ?? '').trim() || 'https://guanlanpan.example.com';
const target = (env.VITE_CUSTOMER_SERVICE_URL ?? '').trim() || `${site.replace(/\/+$/, '')}/service`;

const svg = await QRCode.toString(target, {
  type: 'svg',
  errorCorrectionLevel: 'M',
  margin: 2,
  color: { dark: '#000000', light: '#ffffff' },
});
const out = resolve(root, 'public/customer-service-qr.svg');
mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, svg);
console.log(`customer service QR for ${target} -> ${out}`);
