import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

// The browser tests run the built app; build it when nobody did.
export default function globalSetup(): void {
  // E2E_DIST lets several people test their own builds side by side.
  const dist = process.env.E2E_DIST || 'dist';
  if (!existsSync(`${dist}/index.html`) || process.env.E2E_BUILD === '1') {
    execSync(`npx vite build --outDir ${JSON.stringify(dist)} --emptyOutDir`, { stdio: 'inherit' });
  }
}
