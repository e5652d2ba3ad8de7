/*
 * Starts the whole app shell on the real page markup with faked time, network and sockets, then
 * checks what the user sees and what keeps running. Each test boots a shell that already has
 * consent, then drives it by moving the fake clock, switching `online`, sending socket messages or
 * dispatching page events. Results are read from the DOM, the recorded requests and the shell's
 * own parts. Teardown disposes the shell and then asserts that nothing leaked, so every test also
 * checks the clean-up.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AppShell, createAppShell } from './app-shell';
import { createFakeFetch, createLeakCheck, createSocketFactory, testShellDeps } from '../../test/kit';

/**
 * The explicit offset makes this the same instant in whatever time zone the tests run; the status
 * text expected below says 交易中 at this time.
 */
const TRADING = new Date('2026-12-23T10:00:00+08:00').getTime();
const BODY = /<body>([\s\S]*)<\/body>/.exec(readFileSync('index.html', 'utf8'))?.[1] ?? '';
const NET_MSG = '网络请求失败，请联系开发商';
const LEADERS = { ok: true, trade_day: '2026-12-23', prev_trade_day: '2026-12-22', rows: [] };

/**
 * Counts by path, so other requests the shell makes do not disturb the before-and-after
 * differences.
 */
const mainRefreshes = (calls: ReadonlyArray<{ url: string }>): number =>
  calls.filter((c) => c.url.includes('/api/theme_bottom_leaders_day')).length;

const $ = (id: string): HTMLElement => {
  const node = document.getElementById(id);
  if (!node) throw new Error(`#${id} missing`);
  return node;
};

describe('app shell with the heartbeat', () => {
  let fake: ReturnType<typeof createFakeFetch>;
  let leak: ReturnType<typeof createLeakCheck>;
  let sockets: ReturnType<typeof createSocketFactory>;
  let shell: AppShell;
  // Read at each request, so a test can cut or restore the network without stubbing fetch again.
  let online: boolean;

  const setHidden = (hidden: boolean): void => {
    // An own property on document shadows the built-in getter; `configurable` lets later calls
    // redefine it and the teardown delete it.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    document.dispatchEvent(new Event('visibilitychange'));
  };

  const boot = async (): Promise<void> => {
    // Watching starts before the shell exists, so listeners added while it is built and started
    // are seen too.
    leak.listenOn(window, 'window');
    leak.listenOn(document, 'document');
    shell = createAppShell(
      testShellDeps({
        consented: true,
        serverUrl: 'https://api.example.com',
        timers: leak.timers,
        createSocket: sockets.create,
      }),
    );
    await shell.start();
    // let the platform set-up subscribe to app state events
    await vi.advanceTimersByTimeAsync(0);
  };

  beforeEach(() => {
    vi.useFakeTimers({ now: TRADING });
    document.body.innerHTML = BODY;
    online = true;
    // A real fetch rejects with a TypeError when the network fails, hence this error type.
    fake = createFakeFetch(() => (online ? { body: LEADERS } : new TypeError('Failed to fetch')));
    vi.stubGlobal('fetch', fake.fetch);
    leak = createLeakCheck();
    sockets = createSocketFactory();
    leak.watchSockets(sockets.sockets);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  afterEach(() => {
    // Must come before the leak check: a running shell still holds its timers, listeners and
    // socket.
    shell.dispose();
    leak.assertClean();
    // Uncovers the built-in getter again; otherwise a test that ends hidden would hide the page
    // for the next one.
    Reflect.deleteProperty(document, 'hidden');
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('no server at start: the toast tells, the status line stays empty, boot overlay down, no indicator', async () => {
    online = false;
    await boot();
    expect($('toast').textContent).toBe(NET_MSG);
    expect($('toast').hidden).toBe(false);
    expect($('status-line').textContent).toBe('');
    expect($('status-line').hidden).toBe(true);
    expect($('boot-overlay').hidden).toBe(true);
    expect($('reconnect-indicator').hidden).toBe(true);
    // the main refresh's own failure toast keeps the default time
    await vi.advanceTimersByTimeAsync(2499);
    expect($('toast').hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect($('toast').hidden).toBe(true);
  });

  it('after one success a lost network shows the indicator and keeps the status text; the next success hides it', async () => {
    await boot();
    expect($('boot-overlay').hidden).toBe(true);
    // The main refresh is the very first request, and the socket takes the same host with https
    // turned into wss.
    expect(fake.calls[0]?.url).toBe('https://api.example.com/api/theme_bottom_leaders_day');
    expect(sockets.last().url).toBe('wss://api.example.com/ws');
    // the home list draws the status text in the frame after the main refresh answered
    await vi.advanceTimersByTimeAsync(20);
    const status = '显示 0 只 · 监控日期 2026-12-23 · 交易中';
    expect(shell.parts.status.lastStatusText).toBe(status);
    expect($('status-line').textContent).toBe(status);

    online = false;
    // Resolves even though the request fails; a rejection here would end the test before the
    // indicator is checked.
    await shell.parts.heart.refresh();
    expect($('toast').textContent).toBe(NET_MSG);
    expect($('reconnect-indicator').hidden).toBe(false);
    expect($('status-line').textContent).toBe(status);
    expect($('status-line').hidden).toBe(false);

    online = true;
    await shell.parts.heart.refresh();
    expect($('reconnect-indicator').hidden).toBe(true);
  });

  it('a second day in a later refresh shows the switch toast for 2800 ms; the first day none', async () => {
    await boot();
    expect($('toast').hidden).toBe(true);
    // Only `trade_day` differs from the answer the boot received, so the date alone sets off the
    // toast.
    fake.queue({ body: { ...LEADERS, trade_day: '2026-12-24' } });
    await shell.parts.heart.refresh();
    expect($('toast').textContent).toBe('交易日已切换 2026-12-24');
    await vi.advanceTimersByTimeAsync(2799);
    expect($('toast').hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect($('toast').hidden).toBe(true);
  });

  it('the background leaves no loop timer and no socket; coming back refreshes at once and reconnects', async () => {
    await boot();
    sockets.last().open();
    // Without something pending here, the empty leak list after hiding would prove nothing.
    expect(leak.timers.pending).toBeGreaterThan(0);
    setHidden(true);
    await vi.advanceTimersByTimeAsync(0);
    // the page listeners stay bound for the run; timers and sockets may not outlive the foreground
    expect(leak.leaks().filter((l) => !l.includes('listener'))).toEqual([]);
    const before = fake.calls.length;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fake.calls.length).toBe(before); // nothing at all asks the server in the background

    setHidden(false);
    await vi.advanceTimersByTimeAsync(0);
    // Exactly one: the return and the restarted loop must not each ask.
    expect(mainRefreshes(fake.calls.slice(before))).toBe(1);
    // 3 is CLOSED, so the old socket may stay in the list but just one may be live.
    expect(sockets.sockets.filter((s) => s.readyState !== 3).length).toBe(1);
    // The new socket has delivered nothing yet, and freshness from before the pause must not carry
    // over.
    expect(shell.parts.heart.refreshLoop.isPushFresh()).toBe(false);
  });

  it.each([
    ['answers', true],
    ['fails', false],
  ])(
    '"保存" while the server %s: a main refresh, the push channel started again, "已保存", the loop armed',
    async (_name, up) => {
      await boot();
      // With the loop stopped by hand, finding it running at the end shows that saving started it.
      shell.parts.heart.refreshLoop.stopRefreshLoop();
      const refreshes = mainRefreshes(fake.calls);
      const socketCount = sockets.sockets.length;
      // Switched after the boot, so both cases begin from the same successful start.
      online = up;
      shell.parts.settingsPanel.openSettingsPanel();
      const sheet = await vi.waitUntil(() => shell.parts.settingsPanel.current());
      expect(sheet.isOpen()).toBe(true);
      await sheet.saveSettingsFromPanel();
      expect(shell.parts.settingsPanel.isOpen()).toBe(false);
      expect(mainRefreshes(fake.calls) - refreshes).toBe(1);
      expect(sockets.sockets.length).toBe(socketCount + 1);
      // In the failing case too, the refresh's network message must not replace this one.
      expect($('toast').textContent).toBe('已保存');
      expect(shell.parts.heart.refreshLoop.isRunning).toBe(true);
    },
  );

  it('a pull from the top runs a main refresh through the heartbeat', async () => {
    await boot();
    const before = mainRefreshes(fake.calls);
    const touch = (type: string, y: number): void => {
      // A plain Event given just the touch lists, each with one point that has only `clientY`.
      const ev = new Event(type) as Event & { touches: unknown[]; changedTouches: unknown[] };
      Object.assign(ev, { touches: [{ clientY: y }], changedTouches: [{ clientY: y }] });
      window.dispatchEvent(ev);
    };
    touch('touchstart', 100);
    touch('touchend', 170); // 70 px exactly is no pull
    touch('touchstart', 100);
    touch('touchend', 171);
    await vi.advanceTimersByTimeAsync(0);
    // One for both gestures: 170 - 100 = 70 does not count, 171 - 100 = 71 does.
    expect(mainRefreshes(fake.calls) - before).toBe(1);
  });

  it('push snapshots reach the heartbeat and slow the loop down', async () => {
    await boot();
    const s = sockets.last();
    s.open();
    s.receive({
      type: 'snapshot',
      kind: 'theme_bottom_leaders_day',
      data: { ...LEADERS, trade_day: '2026-12-23' },
    });
    expect(shell.parts.heart.refreshLoop.isPushFresh()).toBe(true);
    const before = mainRefreshes(fake.calls);
    // keep it fresh for two minutes: at most about one refresh per 45 s
    for (let i = 0; i < 12; i += 1) {
      // 12 steps of 10 s make 120 s; at 45 s apart that holds two whole gaps, and the bounds of 2
      // to 4 allow for where the first one falls.
      await vi.advanceTimersByTimeAsync(10_000);
      s.receive({ type: 'snapshot', kind: 'kpl_window_pullback', data: { trade_day: '2026-12-23' } });
    }
    const asked = mainRefreshes(fake.calls) - before;
    expect(asked).toBeGreaterThanOrEqual(2);
    expect(asked).toBeLessThanOrEqual(4);
  });
});
