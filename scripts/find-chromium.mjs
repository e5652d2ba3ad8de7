// Finds the system's Chromium: the CHROMIUM_PATH setting first, then the PATH. Never downloads one.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export function findChromium() {
  const configured = (process.env.CHROMIUM_PATH ?? '').trim();
  if (configured) return configured;
  const names = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const full = join(dir, name);
      try {
        accessSync(full, constants.X_OK);
        return full;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/**
 * Flags that keep a test browser off every network but loopback: no host name resolves except
 * localhost and loopback addresses, so neither a stray request (a favicon of a routed page) nor the
 * browser's own services send a query to the machine's resolver. Routed requests never resolve a
 * name, so `page.route` on any host still works.
 */
export const LOOPBACK_ONLY_ARGS = [
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.*, EXCLUDE [::1]',
  '--disable-background-networking',
];
