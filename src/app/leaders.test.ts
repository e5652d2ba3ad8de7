/*
 * Boots the whole app shell on the real page markup, with fake timers and a fake fetch, and
 * watches when the leaders panel gives up its held room. Each test picks the pool's answer in
 * `pool` before calling `boot`, then moves the clock and reads the panel's classes. `shell`,
 * `leak` and `hung` are shared with the teardown, which settles pending answers, disposes the
 * shell and checks for leaks in that order.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { onAppStateChange } from '../platform/native';
import { FIRST_DRAW_ROWS, HOLDING_CLASS } from '../leaders/panel';
import { type AppShell, createAppShell } from './app-shell';
import { FIRST_POOL_WAIT_MS } from './leaders';
import { createFakeFetch, createLeakCheck, createSocketFactory, testShellDeps } from '../../test/kit';

/**
 * The explicit offset fixes the instant, whatever time zone the test machine uses.
 */
const TRADING = new Date('2026-12-23T10:00:00+08:00').getTime();
const BODY = /<body>([\s\S]*)<\/body>/.exec(readFileSync('index.html', 'utf8'))?.[1] ?? '';
const DAY = '2026-12-23';
const LEADERS = {
  ok: true,
  trade_day: DAY,
  rows: Array.from({ length: 12 }, (_, i) => ({
    symbol: `6000${String(i).padStart(2, '0')}`,
    name: `领涨${i}`,
  })),
};
/**
 * The codes start at 600900, so `poolOf(5)` gives 600900 to 600904 and shares none with the
 * leaders' 600000 to 600011.
 */
const poolOf = (n: number) => ({
  ok: true,
  trade_day: DAY,
  rows: Array.from({ length: n }, (_, i) => ({
    symbol: `6009${String(i).padStart(2, '0')}`,
    name: `回弹${i}`,
    range_pos: 0.2,
    position_zone: 'bottom',
    pct_rise_3m: 1.4,
    pct_chg: 2.1,
    price: 12.34,
    entry_price: 11.8,
    entry_price_at: `${DAY} 09:50:00`,
    rise_monitor_done: true,
  })),
});

type PoolAnswer = 'cards' | 'empty' | 'network' | 'hangs' | 'malformed';

describe('the leaders panel holds its docked room for the first cards', () => {
  let leak: ReturnType<typeof createLeakCheck>;
  let shell: AppShell;
  let pool: PoolAnswer;
  let hung: Array<() => void>;

  const panel = (): HTMLElement => document.getElementById('main-bottom-day-leaders') as HTMLElement;
  const holding = (): boolean => panel().classList.contains(HOLDING_CLASS);

  const boot = async (hidden = false, consented = true): Promise<void> => {
    // An own property hides the document's inherited getter; it must be configurable so that
    // `setHidden` can define it again and the teardown can delete it.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    const fake = createFakeFetch((url) => {
      // Every request other than the pool's gets the leaders body.
      if (!url.includes('/api/kpl_window_pullback')) return { body: LEADERS };
      if (pool === 'network') return new TypeError('Failed to fetch');
      if (pool === 'malformed') return { body: '[1,2]' };
      // The answer stays pending, and its resolver is kept so that the teardown can settle it.
      if (pool === 'hangs')
        return () => new Promise<Response>((resolve) => hung.push(() => resolve(new Response('{}'))));
      return { body: poolOf(pool === 'cards' ? 5 : 0) };
    });
    vi.stubGlobal('fetch', fake.fetch);
    const sockets = createSocketFactory();
    leak.watchSockets(sockets.sockets);
    shell = createAppShell(
      testShellDeps({
        consented,
        serverUrl: 'https://api.example.com',
        timers: leak.timers,
        createSocket: sockets.create,
      }),
    );
    await shell.start();
  };

  const setHidden = (hidden: boolean): void => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    // Redefining the property raises no event, so the change is announced by hand.
    document.dispatchEvent(new Event('visibilitychange'));
  };

  beforeAll(async () => {
    // the bridge's web plugin binds its one page listener when first used; that one is not ours
    (await onAppStateChange(() => {})).dispose();
  });

  beforeEach(() => {
    // The clock is set before the shell is built, so its start already sees the trading time.
    vi.useFakeTimers({ now: TRADING });
    document.body.innerHTML = BODY;
    leak = createLeakCheck();
    hung = [];
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  afterEach(() => {
    for (const resolve of hung) resolve();
    shell.dispose();
    leak.assertClean();
    // Removing the own property brings the inherited getter back for later tests.
    Reflect.deleteProperty(document, 'hidden');
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('holds from the first leaders until the pool’s cards are drawn under it, and docks them', async () => {
    pool = 'cards';
    await boot();
    // the rows the held room shows are in, the pool's answer is not drawn yet: the room stays
    expect(panel().querySelectorAll('.dl-row')).toHaveLength(FIRST_DRAW_ROWS);
    expect(holding()).toBe(true);
    await vi.advanceTimersByTimeAsync(40);
    expect(panel().querySelectorAll('.dl-row')).toHaveLength(12);
    expect(document.querySelectorAll('#home-list .stock-card').length).toBeGreaterThan(0);
    // Both are checked together: the hold ends and the ordinary docking takes over, so the panel
    // is never left with neither.
    expect([holding(), panel().classList.contains('docked')]).toEqual([false, true]);
  });

  it.each([
    ['an empty pool', 'empty' as const],
    ['a failed pool request', 'network' as const],
  ])('gives the room back at once for %s: all the rows, undocked', async (_name, answer) => {
    pool = answer;
    await boot();
    // 40 ms is far below the 3000 ms wait, so a release seen here comes from the drawing or the
    // failure, not from the timer.
    await vi.advanceTimersByTimeAsync(40);
    expect([holding(), panel().classList.contains('docked')]).toEqual([false, false]);
  });

  it.each([
    ['a pool that does not answer', 'hangs' as const],
    ['a pool answer that is not a pool', 'malformed' as const],
  ])(`gives the room back ${FIRST_POOL_WAIT_MS} ms after the first refresh for %s`, async (_name, answer) => {
    pool = answer;
    await boot();
    // With a wait of 3000 ms the room must still be held at 2999 and be free at 3000.
    await vi.advanceTimersByTimeAsync(FIRST_POOL_WAIT_MS - 1);
    expect(holding()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(holding()).toBe(false);
  });

  it('waits only in the foreground: a window that starts hidden holds until it has been shown long enough', async () => {
    pool = 'hangs';
    await boot(true);
    // the first refresh ran in the background; no wait of ours runs there (the request's own 15 s
    // limit is not reached in this test)
    await vi.advanceTimersByTimeAsync(FIRST_POOL_WAIT_MS * 3);
    expect(holding()).toBe(true);
    setHidden(false);
    // Time spent hidden counts for nothing: 9000 ms have passed, yet the full 3000 start only when
    // the page is shown.
    await vi.advanceTimersByTimeAsync(FIRST_POOL_WAIT_MS - 1);
    expect(holding()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(holding()).toBe(false);
  });

  it('a first start holds the room however long the consent gate stands: the wait starts with the first refresh', async () => {
    pool = 'hangs';
    // Not awaited here, because the start finishes only after the consent is given further down.
    const started = boot(false, false);
    const gate = document.getElementById('consent-overlay') as HTMLElement;
    // Each try moves the fake clock by 100 ms, which lets the start's own timers run until the
    // gate appears.
    await vi.waitFor(async () => {
      await vi.advanceTimersByTimeAsync(100);
      expect(gate.hidden).toBe(false);
    });
    // 15000 ms pass with the gate open; no first refresh has ended, so the wait is not armed.
    await vi.advanceTimersByTimeAsync(FIRST_POOL_WAIT_MS * 5);
    expect(holding()).toBe(true);
    (document.getElementById('consent-accept') as HTMLElement).click();
    await started;
    // Counting begins once the start has resolved, so the time spent at the gate is not deducted
    // from the 3000 ms.
    await vi.advanceTimersByTimeAsync(FIRST_POOL_WAIT_MS - 1);
    expect(holding()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(holding()).toBe(false);
  });
});
