/*
 * Drives the pool overlay at three levels: the panel alone, the panel inside the monitor view, and
 * both under a real monitor fed by a push. Each test builds its own document, binds the handlers,
 * acts by clicks or method calls, and reads the cards, toasts and events back. Timers and `Date`
 * are faked for every test, so waits are stepped by hand and timers left over after a dispose can
 * be counted. Pins live on the host side: the panel only asks for a pin and then reads the list
 * again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { DEFAULT_SETTINGS } from '../core/settings';
import { createMemoryStore } from '../platform/stores';
import { fakeSilenced } from '../../test/kit';
import { createReboundMonitor, type ReboundMonitor } from './monitor';
import * as poolPanel from './pool-panel';
import { createPoolPanel, orderPoolRows, type PoolPanelOptions } from './pool-panel';
import { createReboundView, POOL_LOAD_FAILED_MSG } from './view';

/**
 * With `zljlr` undefined the whole `money_flow_rt` field is left off, which differs from a flow
 * that is present but unreadable. `extra` is spread last, so it can override any default such as
 * `pct_chg`.
 */
const entry = (symbol: string, zljlr?: unknown, extra: Record<string, unknown> = {}) => ({
  symbol,
  name: `名${symbol}`,
  pct_chg: 1.5,
  price: 10,
  ...(zljlr === undefined ? {} : { money_flow_rt: { zljlr } }),
  ...extra,
});

describe('orderPoolRows', () => {
  // The row with an empty symbol has the largest flow, 9e9, and still disappears, so the filter
  // doesn't depend on the order. 000050 and 000200 tie at 5e6 and go by symbol. The outflow of
  // -2e6 is a number and stays ahead of 'abc' and the absent flow, which both count as missing.
  it('largest inflow first; numeric before missing; missing and ties by symbol; no symbol dropped', () => {
    const rows = orderPoolRows([
      entry('000300', undefined),
      entry('000200', 5e6),
      entry('', 9e9),
      entry('000100', 'abc'),
      entry('000050', 5e6),
      entry('000400', -2e6),
      entry('000500', 8e7),
      null,
    ]);
    expect(rows.map((r) => r.symbol)).toEqual(['000500', '000050', '000200', '000400', '000100', '000300']);
  });
});

/**
 * Builds an overlay and a bound panel whose host callbacks write into arrays a test can read.
 * `over` is spread last, so a test may replace any option.
 */
function setUp(over: Partial<PoolPanelOptions> = {}) {
  document.body.innerHTML = '<div id="ov" class="overlay" hidden></div><div id="page"></div>';
  const overlayEl = document.getElementById('ov') as HTMLElement;
  // `entries` and `pins` are reassigned rather than changed in place; the getters close over the
  // variables, so the panel sees the new list at its next read.
  let entries: unknown[] = [];
  let pins: string[] = [];
  const toasts: Array<[string, number]> = [];
  const details: Array<[string, string]> = [];
  const pinned: string[] = [];
  const panel = createPoolPanel({
    overlayEl,
    getEntries: () => entries,
    getEntryPriceBySym: () => null,
    getPins: () => pins,
    showToast: (t, ms) => toasts.push([t, ms]),
    now: () => Date.now(),
    showOverlay: (o) => {
      o.hidden = false;
    },
    hideOverlay: (o) => {
      o.hidden = true;
    },
    ...over,
  });
  // The host toggles the pin inside the event itself, newest first. `getPins` therefore already
  // gives the new list when the request returns, which is what lets the card be marked without
  // waiting.
  panel.onDidRequestPin((s) => {
    pinned.push(s);
    pins = pins.includes(s) ? pins.filter((p) => p !== s) : [s, ...pins];
  });
  panel.onDidRequestEntryDetail(({ symbol, pickedDate }) => details.push([symbol, pickedDate]));
  panel.bindUi();
  // Reads the symbols in document order, so comparing the result checks the sorting as well as the
  // contents.
  const symbols = () =>
    [...overlayEl.querySelectorAll('.stock-card')].map((c) => c.getAttribute('data-symbol'));
  return {
    panel,
    overlayEl,
    toasts,
    details,
    pinned,
    symbols,
    setEntries: (e: unknown[]) => {
      entries = e;
    },
  };
}

beforeEach(() => {
  // `queueMicrotask` is not in the list, so promise steps still run for real while timers and
  // `Date` stand still until a test advances them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  // Fake timers are global; left on, they would carry over past the test.
  vi.useRealTimers();
});

describe('the pool panel', () => {
  // The overlay already has its title and list after `bindUi`, with the loading text in place
  // until something is drawn.
  it('shows "加载中…" before its first drawing', () => {
    const t = setUp();
    expect(t.overlayEl.textContent).toContain('回弹监控');
    expect(t.overlayEl.querySelector('.lb-pool-list')?.textContent).toBe('加载中…');
    t.panel.dispose();
  });

  it('opens before any snapshot with the empty text and n = 0, and is redrawn when the pool arrives', () => {
    const onOpenAllOverlay = vi.fn();
    const t = setUp();
    t.panel.onDidOpen(onOpenAllOverlay);
    t.panel.openAllOverlay();
    expect(t.panel.isOverlayOpen()).toBe(true);
    // Opening replaces the loading text even with no entries, so an empty pool doesn't look like
    // one still loading.
    expect(t.overlayEl.querySelector('.lb-pool-list')?.textContent).toBe('暂无回弹监控标的');
    expect(t.toasts).toEqual([['回弹监控全池 0 只', 1800]]);
    expect(onOpenAllOverlay).toHaveBeenCalledTimes(1);
    // `getEntries` still returns the empty list here, so these cards can come only from the rows
    // passed to `redraw`.
    t.panel.redraw([entry('000001', 1e6), entry('000002', 3e6)]);
    expect(t.symbols()).toEqual(['000002', '000001']);
    t.panel.dispose();
  });

  it('draws the whole pool ordered by inflow, and never redraws while closed', () => {
    const t = setUp();
    t.setEntries([entry('000001', 1e6), entry('000002', 3e6), entry('000003')]);
    t.panel.openAllOverlay();
    expect(t.symbols()).toEqual(['000002', '000001', '000003']);
    expect(t.toasts.at(-1)).toEqual(['回弹监控全池 3 只', 1800]);
    t.panel.closeAllOverlay();
    expect(t.overlayEl.hidden).toBe(true);
    // The panel was closed first, so this call must leave the list alone; the new symbol would
    // show up if it drew.
    t.panel.redraw([entry('000009', 1)]);
    expect(t.symbols()).not.toContain('000009');
    t.panel.dispose();
  });

  it('a pin tap pins through the host and marks the card at once; it opens no entry detail', () => {
    const t = setUp();
    t.setEntries([entry('000001', 1e6), entry('000002', 3e6)]);
    t.panel.openAllOverlay();
    const pin = t.overlayEl.querySelector<HTMLElement>('.stock-card[data-symbol="000001"] .sc-pin');
    pin?.click();
    expect(t.pinned).toEqual(['000001']);
    // The card is looked up again after the click, so the check holds whether the panel marks it
    // in place or draws a new one.
    const card = t.overlayEl.querySelector('.stock-card[data-symbol="000001"]');
    expect(card?.classList.contains('is-pinned')).toBe(true);
    expect(card?.querySelector('.sc-pin')?.textContent).toBe('★');
    // The pin sits inside the card, and its tap must not also count as a request for the entry
    // detail.
    expect(t.details).toEqual([]);
    t.panel.dispose();
  });

  it("an entry block opens the entry detail with the card's symbol and no picked date", () => {
    const t = setUp();
    // `getEntryPriceBySym` gives null in this set-up, so the row's own `entry_price` has to be
    // enough to produce the tappable block.
    t.setEntries([entry('000001', 1e6, { entry_price: 9.5 })]);
    t.panel.openAllOverlay();
    const block = t.overlayEl.querySelector<HTMLElement>('.sc-entry[data-symbol]');
    expect(block).not.toBeNull();
    block?.click();
    expect(t.details).toEqual([['000001', '']]);
    t.panel.dispose();
  });

  it('closes on × and on the backdrop, not on a tap inside the panel', () => {
    const t = setUp();
    t.panel.openAllOverlay();
    // This click bubbles up to the overlay, so closing has to depend on where the tap landed and
    // not merely on the overlay receiving it.
    t.overlayEl.querySelector<HTMLElement>('.lb-pool-panel')?.click();
    expect(t.panel.isOverlayOpen()).toBe(true);
    t.overlayEl.click();
    expect(t.panel.isOverlayOpen()).toBe(false);
    // `Date` is faked too, so the panel's `now` sees the × tap 400 ms after the backdrop tap and
    // not at the same instant.
    vi.advanceTimersByTime(400);
    t.panel.openAllOverlay();
    t.overlayEl.querySelector<HTMLElement>('.lb-pool-close')?.click();
    expect(t.panel.isOverlayOpen()).toBe(false);
    t.panel.dispose();
  });

  it('keeps touch moves inside its list', () => {
    const t = setUp();
    const pageSaw = vi.fn();
    document.addEventListener('touchmove', pageSaw);
    t.panel.openAllOverlay();
    // The event must bubble: otherwise it would never reach the document and the check would pass
    // with nothing stopping it.
    t.overlayEl.querySelector('.lb-pool-list')?.dispatchEvent(new Event('touchmove', { bubbles: true }));
    expect(pageSaw).not.toHaveBeenCalled();
    // The document outlives the test, so the listener is taken off by hand.
    document.removeEventListener('touchmove', pageSaw);
    t.panel.dispose();
  });

  it('draws junk entries without NaN, undefined, null or [object Object], and server text as text', () => {
    const t = setUp();
    // Each field is wrong in its own way: a number given as 'NaN', an object, an array, a null
    // name and a theme list of mixed types. The last two items are no records and must vanish
    // without a card.
    t.setEntries([
      { symbol: '000001', name: '<img src=x>', price: 'NaN', pct_chg: {}, money_flow_rt: { zljlr: [] } },
      { symbol: '000002', name: null, hit_themes: [null, 3, {}], money_flow_rt: 'x' },
      'junk',
      7,
    ]);
    t.panel.openAllOverlay();
    const text = t.overlayEl.textContent ?? '';
    expect(text).not.toMatch(/NaN|undefined|null|\[object Object\]/);
    // The name holds an image tag; no such element may exist, because server text is shown as
    // text.
    expect(t.overlayEl.querySelector('img')).toBeNull();
    expect(t.symbols()).toEqual(['000001', '000002']);
    t.panel.dispose();
  });
});

describe('the monitor view', () => {
  // Supplies just the three members the view needs in these tests; the cast hides the rest, so a
  // view that starts using another member will fail here at run time.
  function fakeMonitor(entries: unknown[]) {
    const refresh = vi.fn(async () => null);
    const monitor = {
      getEntries: () => entries,
      getEntryPriceBySym: () => new Map(),
      refresh,
    } as unknown as ReboundMonitor;
    return { monitor, refresh };
  }

  it('five taps open the panel from the button; publishing tints and redraws while open', () => {
    document.body.innerHTML =
      '<button id="rebound-button"></button><div id="ov" class="overlay" hidden></div>';
    const entries = [entry('300001', 5e6, { pct_chg: 20 }), entry('600002', 1e7)];
    // `refresh` is kept apart from the monitor so that its calls can be counted.
    const { monitor, refresh } = fakeMonitor(entries);
    const scrollToTop = vi.fn();
    const toasts: string[] = [];
    const view = createReboundView({
      panel: poolPanel,
      buttonEl: document.getElementById('rebound-button'),
      overlayEl: document.getElementById('ov'),
      getPins: () => [],
      showToast: (t) => toasts.push(t),
      unlockAudio: () => {},
      now: () => Date.now(),
    })(monitor);
    // Registered as an optional call because the view's type allows this event to be absent.
    view.onDidTapButton?.(scrollToTop);
    view.bindUi();
    const btn = document.getElementById('rebound-button') as HTMLElement;
    for (let i = 0; i < 5; i++) {
      btn.click();
      // The step of 400 ms keeps the five taps distinct yet close enough to count as one series.
      vi.advanceTimersByTime(400);
    }
    // Taps one to four scroll to the top and the fifth opens the panel instead, while all five ask
    // for a silent refresh.
    expect(scrollToTop).toHaveBeenCalledTimes(4);
    expect(refresh).toHaveBeenCalledTimes(5);
    expect(refresh).toHaveBeenCalledWith({ silent: true });
    expect(view.isOverlayOpen()).toBe(true);
    expect(toasts).toEqual(['回弹监控全池 2 只']);
    const ov = document.getElementById('ov') as HTMLElement;
    expect([...ov.querySelectorAll('.stock-card')].map((c) => c.getAttribute('data-symbol'))).toEqual([
      '600002',
      '300001',
    ]);
    // 300001 is up 20, which tints the button. The next list holds one row up 1.5, so the tint
    // goes, and the open panel shrinks to a single card.
    view.published(entries);
    expect(btn.classList.contains('is-limit-up')).toBe(true);
    view.published([entry('600009', 1)]);
    expect(btn.classList.contains('is-limit-up')).toBe(false);
    expect(ov.querySelectorAll('.stock-card')).toHaveLength(1);
    view.dispose();
    expect(view.isOverlayOpen()).toBe(false);
    // Disposing must clear whatever the taps and the tint started; a timer still pending would be
    // counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the open panel marks a silenced stock and redraws the mark when the set changes', () => {
    document.body.innerHTML = '<div id="ov" class="overlay" hidden></div>';
    const silenced = fakeSilenced('600002');
    const { monitor } = fakeMonitor([entry('600001', 2e7), entry('600002', 1e7)]);
    const view = createReboundView({
      panel: poolPanel,
      buttonEl: null,
      overlayEl: document.getElementById('ov'),
      getPins: () => [],
      showToast: () => {},
      unlockAudio: () => {},
      now: () => Date.now(),
      silenced,
    })(monitor);
    view.bindUi();
    // Lists the marked cards in drawn order, matching the label too, so a bare class without its
    // accessible text doesn't count.
    const marked = () =>
      [...document.querySelectorAll('#ov .stock-card')]
        .filter((c) => c.querySelector('.sc-silenced[aria-label="已屏蔽"]'))
        .map((c) => c.getAttribute('data-symbol'));
    view.openAllOverlay();
    expect(marked()).toEqual(['600002']);
    // Nothing is published in between, so the second mark proves that the panel follows the
    // silenced set itself.
    silenced.set('600001', true);
    expect(marked()).toEqual(['600001', '600002']);
    view.dispose();
    // After the dispose no listener may stay on the set, which can outlive the view.
    expect(silenced.listeners).toBe(false);
  });

  describe('the panel loaded on its first open', () => {
    // Here `panel` is a loader function and not the module itself. Each load takes one answer from
    // `answers`, in order, once the gate is open.
    const setUp = (answers: Array<'ok' | 'fail'>) => {
      document.body.innerHTML = '<div id="ov" class="overlay" hidden></div>';
      const toasts: string[] = [];
      let loads = 0;
      let release: () => void = () => {};
      // The promise runs its callback at once, so `release` is already the real one when `setUp`
      // returns. The gate opens for good: loads after a release don't wait.
      const gate = new Promise<void>((ok) => {
        release = ok;
      });
      const view = createReboundView({
        panel: async () => {
          // Counted before the wait, so a load that has started but not finished is visible to the
          // test.
          loads += 1;
          await gate;
          if (answers.shift() === 'fail') throw new Error('offline');
          return poolPanel;
        },
        buttonEl: null,
        overlayEl: document.getElementById('ov'),
        getPins: () => [],
        showToast: (t) => toasts.push(t),
        unlockAudio: () => {},
        now: () => Date.now(),
      })(fakeMonitor([entry('600001', 2e7)]).monitor);
      view.bindUi();
      const cards = () => document.querySelectorAll('#ov .stock-card').length;
      return { view, toasts, cards, loads: () => loads, release };
    };
    // Lets the promise chain of a load run out: first a real microtask, then a zero advance that
    // flushes pending promises and any timer already due.
    const settle = () =>
      new Promise<void>((ok) => queueMicrotask(ok)).then(() => vi.advanceTimersByTimeAsync(0));

    it('loads nothing until opened; opens once loaded, however many opens waited', async () => {
      const t = setUp(['ok']);
      // Publishing to a view whose panel was never opened must not trigger the load.
      t.view.published([entry('600001', 2e7)]);
      expect(t.loads()).toBe(0);
      t.view.openAllOverlay();
      t.view.openAllOverlay();
      // Both opens are waiting on the gate. They share one load and end in one opening with one
      // toast, not two.
      expect(t.view.isOverlayOpen()).toBe(false);
      t.release();
      await settle();
      expect(t.loads()).toBe(1);
      expect([t.view.isOverlayOpen(), t.cards()]).toEqual([true, 1]);
      expect(t.toasts).toEqual(['回弹监控全池 1 只']);
      t.view.dispose();
    });

    it.each([
      ['a close', (v: ReturnType<typeof setUp>['view']) => v.closeAllOverlay()],
      ['the move to the background', (v: ReturnType<typeof setUp>['view']) => v.dropPendingOpen()],
      ['the dispose', (v: ReturnType<typeof setUp>['view']) => v.dispose()],
    ])('an open still loading does nothing after %s', async (_, stop) => {
      // The open is called off while the gate is shut, and only then is the load let through. It
      // finishes normally, so the closed overlay, the absent cards and the missing toast show that
      // the late result was dropped.
      const t = setUp(['ok']);
      t.view.openAllOverlay();
      stop(t.view);
      t.release();
      await settle();
      expect([t.view.isOverlayOpen(), t.cards(), t.toasts]).toEqual([false, 0, []]);
      t.view.dispose();
    });

    it('a failed load tells, opens nothing, and the next open loads again', async () => {
      // Keeps the expected warning about the failed load out of the test output.
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const t = setUp(['fail', 'ok']);
      t.view.openAllOverlay();
      t.release();
      await settle();
      expect([t.view.isOverlayOpen(), t.toasts]).toEqual([false, [POOL_LOAD_FAILED_MSG]]);
      // No second `release` is needed because the gate is still open. The load count of 2 shows
      // that the failed attempt is not kept and handed out again.
      t.view.openAllOverlay();
      await settle();
      expect([t.loads(), t.view.isOverlayOpen()]).toEqual([2, true]);
      t.view.dispose();
    });
  });

  // Guards the timer checks themselves. Whatever `flash` started must be gone after the dispose,
  // leaving exactly the planted timer; a count of 0 would mean that leaks go unseen.
  it('a leak planted on purpose shows in the timer count', () => {
    document.body.innerHTML =
      '<button id="rebound-button"></button><div id="ov" class="overlay" hidden></div>';
    const { monitor } = fakeMonitor([]);
    const view = createReboundView({
      panel: poolPanel,
      buttonEl: document.getElementById('rebound-button'),
      overlayEl: document.getElementById('ov'),
      getPins: () => [],
      showToast: () => {},
      unlockAudio: () => {},
      now: () => Date.now(),
    })(monitor);
    view.flash();
    setTimeout(() => {}, 10_000); // the plant
    view.dispose();
    expect(vi.getTimerCount()).toBe(1);
    // The plant belongs to no view, so the test clears it itself.
    vi.clearAllTimers();
  });
});

describe("the pool cards' requests through the monitor", () => {
  it('a pin tap and an entry block reach the monitor as events, and the pin mark follows at once', async () => {
    document.body.innerHTML =
      '<button id="rebound-button"></button><div id="ov" class="overlay" hidden></div>';
    // Any request fails at once, so the pool can come only from the push below.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('offline'))),
    );
    let pins: string[] = [];
    const monitor = createReboundMonitor({
      getSettings: () => DEFAULT_SETTINGS,
      getTradeDay: () => '2026-12-23',
      showToast: () => {},
      sound: { playOnce: async () => 'played', playRepeated: async () => 'played' },
      store: createMemoryStore(),
      // The monitor's clock stands at 10:00 on the trade day, with the offset written out so the
      // machine's time zone doesn't matter. The view keeps its own clock, the faked `Date`.
      now: () => new Date('2026-12-23T10:00:00+08:00').getTime(),
      createView: createReboundView({
        panel: poolPanel,
        buttonEl: document.getElementById('rebound-button'),
        overlayEl: document.getElementById('ov'),
        getPins: () => pins,
        showToast: () => {},
        unlockAudio: () => {},
        now: () => Date.now(),
      }),
    });
    const pinned: string[] = [];
    const details: Array<{ symbol: string; pickedDate: string }> = [];
    // The list is updated inside the event, so `getPins` already holds the symbol when the card is
    // checked right after the tap.
    monitor.onDidRequestPin((s) => {
      pinned.push(s);
      pins = [s, ...pins];
    });
    monitor.onDidRequestEntryDetail((r) => details.push(r));
    monitor.bindUi();
    // The push comes before the overlay opens, so the first drawing already has the card and its
    // entry block.
    monitor.applyPushData({
      ok: true,
      trade_day: '2026-12-23',
      rows: [entry('000001', 1e6, { entry_price: 9.5, entry_at: '2026-12-22 10:00:00' })],
    });
    monitor.openAllOverlay();
    const ov = document.getElementById('ov') as HTMLElement;
    ov.querySelector<HTMLElement>('.stock-card[data-symbol="000001"] .sc-pin')?.click();
    expect(pinned).toEqual(['000001']);
    expect(ov.querySelector('.stock-card[data-symbol="000001"]')?.classList.contains('is-pinned')).toBe(true);
    // The request passes from the card through the panel and view to the monitor's own event, and
    // must arrive exactly once.
    ov.querySelector<HTMLElement>('.sc-entry[data-symbol]')?.click();
    expect(details).toHaveLength(1);
    expect(details[0]?.symbol).toBe('000001');
    monitor.dispose();
    // Restoring the timers doesn't bring `fetch` back, so the stub is removed here.
    vi.unstubAllGlobals();
  });
});
