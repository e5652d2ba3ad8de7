/*
 * Checks the first start when the consent module cannot be loaded: the mocked import fails, the
 * shell takes that as a refusal, and its start ends without requests, sockets or a stored consent.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globalTimerHost } from '../base/timer';
import { createMemoryStore } from '../platform/stores';
import { createFakeFetch, createSocketFactory, testShellDeps } from '../../test/kit';
import { type AppShell, createAppShell, STARTUP_FAILED_MSG } from './app-shell';

// the gate's module, which a first start loads, does not arrive (a new build replaced the old one)
vi.mock('../settings/consent-gate', () => {
  // Vitest hoists the mock above the imports, and the throw makes the shell's dynamic import
  // reject, which leads into the catch of `askConsent`.
  throw new Error('Failed to fetch dynamically imported module');
});

const BODY = /<body>([\s\S]*)<\/body>/.exec(readFileSync('index.html', 'utf8'))?.[1] ?? '';

describe('a first start whose consent gate does not load', () => {
  let shell: AppShell;

  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2026-12-23T10:00:00+08:00').getTime() });
    document.body.innerHTML = BODY;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    shell.dispose();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('counts as no consent: nothing is asked or stored, and the toast says the start failed', async () => {
    const fake = createFakeFetch(() => ({ body: { ok: true, rows: [] } }));
    vi.stubGlobal('fetch', fake.fetch);
    const sockets = createSocketFactory();
    const local = createMemoryStore();
    // No `consented` here, so the start has to ask; the store is passed in so that its contents
    // can be read afterwards.
    shell = createAppShell(
      testShellDeps({ timers: globalTimerHost, createSocket: sockets.create, more: { local } }),
    );
    await shell.start();
    // Far beyond the toast's 5000 ms, so the next check reads its text and not whether it is
    // visible; a delayed poll or reconnect would also show up by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(document.getElementById('toast')?.textContent).toBe(STARTUP_FAILED_MSG);
    expect(fake.calls).toEqual([]);
    expect(sockets.sockets).toHaveLength(0);
    expect(local.dump()).not.toHaveProperty('privacy_consent_v1');
  });
});
