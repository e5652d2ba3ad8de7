import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

// The browser tests run the built app; build it when nobody did.
export default function globalSetup(): void {
  if (!existsSync('dist/index.html') || process.env.E2E_BUILD === '1') {
    execSync('npx vite build', { stdio: 'inherit' });
  }
}
