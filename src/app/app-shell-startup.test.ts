import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globalTimerHost } from '../base/timer';
import { type AppShell, createAppShell, STARTUP_FAILED_MSG, STARTUP_TOAST_MS } from './app-shell';
import { createFakeFetch, createSocketFactory, testShellDeps } from '../../test/kit';

// A start-up step that throws: the settings read is the first one after the gate.
const failure = vi.hoisted(() => ({ error: null as Error | null }));
vi.mock('../core/settings', async (importOriginal) => {
  const real = await importOriginal<typeof import('../core/settings')>();
  return {
    ...real,
    loadSettings: async (...args: Parameters<typeof real.loadSettings>) => {
      if (failure.error) throw failure.error;
      return real.loadSettings(...args);
    },
  };
});

const BODY = /<body>([\s\S]*)<\/body>/.exec(readFileSync('index.html', 'utf8'))?.[1] ?? '';
const _CONSENT = JSON.stringify({ version: 1, acceptedAt: '2026-12-01T01:00:00.000Z' });

describe('a failing start-up step', () => {
  let shell: AppShell;
  let fake: ReturnType<typeof createFakeFetch>;

  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2026-12-23T10:00:00+08:00').getTime() });
    document.body.innerHTML = BODY;
    fake = createFakeFetch(() => ({ body: { ok: true, rows: [] } }));
    vi.stubGlobal('fetch', fake.fetch);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    shell.dispose();
    failure.error = null;
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it.each([
    ['its own message', new Error('设置读取失败'), '设置读取失败'],
    ['the fallback text when it has none', new Error(''), STARTUP_FAILED_MSG],
  ])('shows %s for 5000 ms, takes the overlay down and starts no loop', async (_name, err, shown) => {
    failure.error = err;
    const sockets = createSocketFactory();
    shell = createAppShell(
      testShellDeps({ consented: true, timers: globalTimerHost, createSocket: sockets.create }),
    );
    await shell.start();
    const toast = document.getElementById('toast');
    expect(toast?.textContent).toBe(shown);
    expect(toast?.hidden).toBe(false);
    expect(document.getElementById('boot-overlay')?.hidden).toBe(true);
    expect(document.getElementById('status-line')?.textContent ?? '').toBe(
      shown === STARTUP_FAILED_MSG ? '' : shown,
    );
    await vi.advanceTimersByTimeAsync(STARTUP_TOAST_MS - 1);
    expect(toast?.hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(toast?.hidden).toBe(true);
    // no refresh loop and no push after a failed start
    const before = fake.calls.filter((c) => c.url.includes('theme_bottom_leaders_day')).length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.calls.filter((c) => c.url.includes('theme_bottom_leaders_day')).length).toBe(before);
    expect(sockets.sockets).toHaveLength(0);

    // the next return to the foreground starts both
    const setHidden = (hidden: boolean): void => {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    setHidden(true);
    await vi.advanceTimersByTimeAsync(0);
    setHidden(false);
    await vi.advanceTimersByTimeAsync(0);
    Reflect.deleteProperty(document, 'hidden');
    expect(fake.calls.filter((c) => c.url.includes('theme_bottom_leaders_day')).length).toBe(before + 1);
    expect(sockets.sockets).toHaveLength(1);
    expect(shell.parts.heart.refreshLoop.isRunning).toBe(true);
  });
});
