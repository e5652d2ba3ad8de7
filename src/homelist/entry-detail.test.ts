/*
 * Drives the entry detail card in a real DOM with a fake server answer and a fake clock, then
 * reads back what the card shows. A helper builds a fresh overlay and card for each case and
 * records toasts and requests, so results can be checked without looking inside the component. The
 * cases follow the life of a card: opening, drawing, failing, closing, silencing, page hooks and
 * disposal. Many of them depend on the moment within a request or within the guard time, which is
 * why the clock moves only when a test moves it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/api';
import { DEFAULT_SETTINGS, type Settings } from '../core/settings';
import { createEntryDetail, type EntryDetailOptions } from './entry-detail';
import { type EntryDetailHooks, installEarlyEntryDetailHooks } from './entry-early';
import { fakeSilenced } from '../../test/kit';
import type { SilenceRequest } from '../core/silenced';

const PATH = {
  ok: true,
  symbol: '600001',
  name: '邯郸钢铁',
  entry_price: 5.1,
  from_date: '2026-12-18',
  to_date: '2026-12-23',
  live: true,
  days: [
    { trade_date: '2026-12-18', close: 5.1, daily_pct_chg: 2, entry_pct_chg: 0, is_entry_day: true },
    { trade_date: '2026-12-19', close: 5.0, daily_pct_chg: -1.96, entry_pct_chg: -1.96 },
    { trade_date: '2026-12-23 14:00:00', close: 5.3, entry_pct_chg: 3.92, is_live: true },
  ],
};

/**
 * Replaces the page body, so an overlay left by an earlier case cannot be found again. Options
 * passed in override the defaults, including the request function.
 */
function setUp(over: Partial<EntryDetailOptions> = {}) {
  document.body.innerHTML = '<div id="ed" class="overlay" hidden></div>';
  const overlayEl = document.getElementById('ed') as HTMLElement;
  const toasts: string[] = [];
  // Spied on even when a case overrides the request; in that case the spy records nothing, because
  // the override is called instead.
  const fetchEntryPath = vi.fn(async (_s: Settings, _sym: string, _d: string): Promise<unknown> => PATH);
  const detail = createEntryDetail({
    overlayEl,
    getSettings: () => DEFAULT_SETTINGS as Settings,
    showToast: (t) => toasts.push(t),
    now: () => Date.now(),
    fetchEntryPath,
    showOverlay: (o) => {
      o.hidden = false;
      o.classList.add('visible');
    },
    hideOverlay: (o) => {
      o.hidden = true;
      o.classList.remove('visible');
      o.querySelector('[data-overlay-content]')?.replaceChildren();
    },
    ...over,
  });
  // Bound here for every case, so the backdrop tests need no setup of their own.
  detail.bindUi();
  const cells = () =>
    [...overlayEl.querySelectorAll('tbody tr')].map((tr) =>
      [...tr.querySelectorAll('td')].map((td) => td.textContent),
    );
  return { detail, overlayEl, toasts, fetchEntryPath, cells };
}

beforeEach(() => {
  // Only the timers and the date are faked. Promises keep running normally, so awaiting an opening
  // works without advancing the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(1_800_000_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening', () => {
  it('shows the loading card at once, then the path', async () => {
    const t = setUp();
    // Not awaited yet: the opening runs up to its request synchronously, so the loading card can
    // be checked on the next lines. The symbol is trimmed before the request, while the date is
    // passed on unchanged.
    const done = t.detail.openEntryDetail(' 600001 ', '2026-12-18 10:00:00');
    expect(t.overlayEl.hidden).toBe(false);
    expect(t.overlayEl.textContent).toBe('加载中…');
    await done;
    expect(t.fetchEntryPath).toHaveBeenCalledWith(expect.anything(), '600001', '2026-12-18 10:00:00');
    expect(t.overlayEl.querySelector('.ed-title')?.textContent).toBe('600001 邯郸钢铁');
    expect(t.overlayEl.querySelector('.ed-sub')?.textContent).toBe(
      '模拟建仓价 5.10 · 2026-12-18 → 2026-12-23 · 含实时',
    );
    expect([...t.overlayEl.querySelectorAll('th')].map((th) => th.textContent)).toEqual([
      '交易日',
      '收盘',
      '当日%',
      '相对建仓%',
    ]);
    // The third day shows three rules at once: the time is cut off the date, the live mark follows
    // it directly, and the missing daily change reads as a dash.
    expect(t.cells()).toEqual([
      ['2026-12-18', '5.10', '2.00%', '0.00%'],
      ['2026-12-19', '5.00', '-1.96%', '-1.96%'],
      ['2026-12-23实时', '5.30', '—', '3.92%'],
    ]);
    const rows = t.overlayEl.querySelectorAll('tbody tr');
    expect(rows[0]?.classList.contains('ed-entry-day')).toBe(true);
    // Cell 2 is the daily change: -1.96 is marked down, and 2 on the entry day is marked up.
    expect(rows[1]?.querySelectorAll('td')[2]?.className).toContain('down');
    expect(rows[0]?.querySelectorAll('td')[2]?.className).toContain('up');
    expect(t.overlayEl.querySelector('.ed-close')?.getAttribute('aria-label')).toBe('关闭');
    t.detail.dispose();
  });

  // The second call finds the first request still running and returns at once, without a toast.
  // The guard lasts only until that request ends, so the third call does fetch.
  it('one tap delivered twice makes one request', async () => {
    const t = setUp();
    const a = t.detail.openEntryDetail('600001');
    const b = t.detail.openEntryDetail('600001');
    await Promise.all([a, b]);
    expect(t.fetchEntryPath).toHaveBeenCalledTimes(1);
    // once the request has ended a new opening goes through
    await t.detail.openEntryDetail('600001');
    expect(t.fetchEntryPath).toHaveBeenCalledTimes(2);
    t.detail.dispose();
  });

  // The second symbol has spaces around it, so the demo list must be checked after trimming.
  it.each(['888001', ' 888002 '])('demo symbol %j toasts and makes no request', async (sym) => {
    const t = setUp();
    await t.detail.openEntryDetail(sym);
    expect(t.toasts).toEqual(['演示数据，无建仓明细']);
    expect(t.fetchEntryPath).not.toHaveBeenCalled();
    expect(t.overlayEl.hidden).toBe(true);
    t.detail.dispose();
  });

  it('an empty symbol toasts "缺少股票代码" without a request', async () => {
    const t = setUp();
    await t.detail.openEntryDetail('  ');
    expect(t.toasts).toEqual(['缺少股票代码']);
    expect(t.fetchEntryPath).not.toHaveBeenCalled();
    t.detail.dispose();
  });
});

describe('the drawing', () => {
  // The three answers differ in shape but all come down to zero usable days. The card still opens,
  // with one placeholder cell across the table's four columns.
  it.each([
    ['no days', { symbol: 'x', days: [] }],
    ['days not a list', { symbol: 'x', days: 'nope' }],
    ['days missing', { symbol: 'x' }],
  ])('%s shows "暂无日 K 数据" across four columns', async (_l, path) => {
    const t = setUp({ fetchEntryPath: async () => path });
    await t.detail.openEntryDetail('x');
    const td = t.overlayEl.querySelector('tbody td');
    expect(td?.textContent).toBe('暂无日 K 数据');
    expect(td?.getAttribute('colspan')).toBe('4');
    t.detail.dispose();
  });

  // Each field is bad in its own way: an object as symbol, text as price, infinity as percentage.
  // The text 'true' does not count as live, so no live note appears in the subtitle, and null and
  // 3 are filtered out of the days, which leaves one row of dashes.
  it('missing values read "—" and nothing reads NaN, undefined, null or [object Object]', async () => {
    const t = setUp({
      fetchEntryPath: async () => ({
        symbol: { a: 1 },
        name: null,
        entry_price: 'abc',
        live: 'true',
        days: [{ trade_date: null, close: {}, daily_pct_chg: 'NaN', entry_pct_chg: Infinity }, null, 3],
      }),
    });
    await t.detail.openEntryDetail('600001');
    const text = t.overlayEl.textContent ?? '';
    expect(text).not.toMatch(/NaN|undefined|null|\[object Object\]|Infinity/);
    expect(t.overlayEl.querySelector('.ed-sub')?.textContent).toBe('模拟建仓价 — ·  → ');
    expect(t.cells()).toEqual([['—', '—', '—', '—']]);
    t.detail.dispose();
  });

  // The name must end up as a text node. Parsed as markup it would create an image element, which
  // the first check looks for.
  it('server texts are shown as text, never as markup', async () => {
    const t = setUp({ fetchEntryPath: async () => ({ symbol: '1', name: '<img src=x onerror=alert(1)>' }) });
    await t.detail.openEntryDetail('1');
    expect(t.overlayEl.querySelector('img')).toBeNull();
    expect(t.overlayEl.querySelector('.ed-title')?.textContent).toContain('<img');
    t.detail.dispose();
  });
});

describe('failures', () => {
  // An error with its own message is toasted as it is. An array is refused because the path must
  // be a plain object, and an empty message falls back to the general text.
  it.each([
    ['a failed request', () => Promise.reject(new ApiError('加载建仓明细失败')), '加载建仓明细失败'],
    [
      'a network failure',
      () => Promise.reject(new ApiError('网络请求失败，请联系开发商')),
      '网络请求失败，请联系开发商',
    ],
    ['an answer that is not an object', () => Promise.resolve([1, 2]), '建仓明细数据异常，无法显示'],
    ['a failure without a message', () => Promise.reject(new Error('')), '建仓明细数据异常，无法显示'],
  ])('%s closes the overlay and toasts', async (_l, answer, message) => {
    const t = setUp({ fetchEntryPath: answer });
    await t.detail.openEntryDetail('600001');
    expect(t.overlayEl.hidden).toBe(true);
    expect(t.detail.isOpen()).toBe(false);
    expect(t.toasts).toEqual([message]);
    // The busy flag has to clear after a failure too, or no later opening would get through.
    expect(t.detail.isBusy()).toBe(false);
    t.detail.dispose();
  });

  // The promise is settled by hand, so the test can close the card while the request is still
  // pending.
  it('an answer after the user closed is not drawn; a late failure is still reported', async () => {
    let settle: (v: unknown) => void = () => {};
    let fail: (e: unknown) => void = () => {};
    const t = setUp({
      fetchEntryPath: () =>
        new Promise((ok, no) => {
          settle = ok;
          fail = no;
        }),
    });
    const first = t.detail.openEntryDetail('600001');
    t.detail.closeEntryDetail();
    // still busy until its request ends: a new opening is ignored
    await t.detail.openEntryDetail('600002');
    // Closing has moved the generation on, so this answer belongs to an outdated opening and must
    // neither show the overlay nor draw a title.
    settle(PATH);
    await first;
    expect(t.overlayEl.hidden).toBe(true);
    expect(t.overlayEl.querySelector('.ed-title')).toBeNull();

    const second = t.detail.openEntryDetail('600001');
    t.detail.closeEntryDetail();
    // A failure is handled differently from an answer: the user closed the card, yet still hears
    // that the request failed.
    fail(new ApiError('无法连接服务器'));
    await second;
    expect(t.toasts).toEqual(['无法连接服务器']);
    t.detail.dispose();
  });
});

describe('closing', () => {
  // The limit itself is outside the guard: at 479 ms the tap is ignored, at 480 ms it closes the
  // card.
  it.each([
    [300, true],
    [479, true],
    [480, false],
    [600, false],
  ])('a tap on the dimmed area %i ms after opening leaves it open: %s', async (ms, stays) => {
    const t = setUp();
    await t.detail.openEntryDetail('600001');
    vi.advanceTimersByTime(ms);
    // The wrapper fills the overlay around the card, so a click on it counts as the dimmed area.
    // It reaches the handler by bubbling up to the overlay.
    (t.overlayEl.querySelector('.ed-wrap') as HTMLElement).click();
    expect(t.detail.isOpen()).toBe(stays);
    t.detail.dispose();
  });

  it('taps inside the card never close it; the × does', async () => {
    const t = setUp();
    await t.detail.openEntryDetail('600001');
    // Well past the guard time, so it is the tapped element and not the clock that keeps the card
    // open.
    vi.advanceTimersByTime(1000);
    (t.overlayEl.querySelector('.ed-table') as HTMLElement).click();
    (t.overlayEl.querySelector('.ed-card') as HTMLElement).click();
    expect(t.detail.isOpen()).toBe(true);
    (t.overlayEl.querySelector('.ed-close') as HTMLElement).click();
    expect(t.detail.isOpen()).toBe(false);
    expect(t.overlayEl.hidden).toBe(true);
    t.detail.dispose();
  });
});

describe('the silence button', () => {
  // Does nothing when there is no button, so a case using it must check the result of the tap and
  // not just that it ran.
  const tapSilence = (t: ReturnType<typeof setUp>) =>
    t.overlayEl.querySelector('.ed-silence')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));

  it('offers "今日不再提醒", asks for it, and reads "恢复提醒" once the stock is silenced', async () => {
    const silenced = fakeSilenced();
    const t = setUp({ silenced });
    const asked: SilenceRequest[] = [];
    t.detail.onDidRequestSilence((r) => asked.push(r));
    await t.detail.openEntryDetail('600001');
    const button = () => t.overlayEl.querySelector('.ed-silence');
    expect(button()?.textContent).toBe('今日不再提醒');
    tapSilence(t);
    expect(asked).toEqual([{ symbol: '600001', name: '邯郸钢铁', silenced: true }]);
    // the tap stayed inside the card: the overlay is still open
    expect(t.detail.isOpen()).toBe(true);
    // Changes the set from outside while the card is open; the label must follow without a new
    // drawing. The tap alone changes nothing, it only sends a request.
    silenced.set('600001', true);
    expect(button()?.textContent).toBe('恢复提醒');
    // Moves the clock on between the two taps, because the button is bound with a guard time.
    vi.advanceTimersByTime(400);
    tapSilence(t);
    expect(asked.at(-1)).toEqual({ symbol: '600001', name: '邯郸钢铁', silenced: false });
  });

  // The answer has an empty symbol, so the button must use the code that was asked for. The label
  // is right from the first drawing, with no change event needed.
  it('opens as "恢复提醒" for a stock silenced already, and takes the code of the opening when the path names none', async () => {
    const t = setUp({ silenced: fakeSilenced('600001') });
    t.fetchEntryPath.mockResolvedValueOnce({ ...PATH, symbol: '' });
    await t.detail.openEntryDetail('600001');
    expect(t.overlayEl.querySelector('.ed-silence')?.textContent).toBe('恢复提醒');
  });

  // Two separate reasons for no button: nothing to ask about silencing, or a code that is not a
  // stock code.
  it.each<[string, Partial<EntryDetailOptions>, string]>([
    ['without the silenced set', {}, '600001'],
    ['for a code that is not six digits', { silenced: fakeSilenced() }, 'HK0700'],
  ])('has no button %s', async (_label, over, symbol) => {
    const t = setUp(over);
    t.fetchEntryPath.mockResolvedValueOnce({ ...PATH, symbol });
    await t.detail.openEntryDetail(symbol);
    // Shows that the card was really drawn; otherwise the missing button would prove nothing.
    expect(t.overlayEl.querySelector('.ed-title')).not.toBeNull();
    expect(t.overlayEl.querySelector('.ed-silence')).toBeNull();
  });
});

describe('page hooks', () => {
  // Null leaves the attribute out altogether, which is a different case from an attribute holding
  // only spaces.
  const block = (sym: string | null, picked?: string) => {
    const b = document.createElement('button');
    if (sym !== null) b.setAttribute('data-symbol', sym);
    if (picked !== undefined) b.setAttribute('data-picked-date', picked);
    return b;
  };

  // The page can be tapped before the implementation is installed. The hook must then swallow the
  // event and not throw.
  it('before start-up the early hooks stop the event and do nothing else', () => {
    const win: EntryDetailHooks = {};
    installEarlyEntryDetailHooks(win);
    const ev = new MouseEvent('click', { cancelable: true, bubbles: true });
    expect(() => win.__openEntryDetailFromEl?.(block('600001'), ev)).not.toThrow();
    expect(ev.defaultPrevented).toBe(true);
    expect(() => win.__closeEntryDetail?.(new Event('click'))).not.toThrow();
  });

  it('the early hooks pass on to the implementation once it exists', async () => {
    const t = setUp();
    const win: EntryDetailHooks = {};
    installEarlyEntryDetailHooks(win);
    // Installed on the same object as the early hooks, so the call below shows that they hand
    // over.
    const hooks = t.detail.installHooks(win);
    win.__openEntryDetailFromEl?.(block('600001', '2026-12-18 09:30:00'));
    await Promise.resolve();
    // Opening from an element passes just the day, while a direct call passes the date as given.
    expect(t.fetchEntryPath).toHaveBeenCalledWith(expect.anything(), '600001', '2026-12-18');
    // A block without a symbol, one with a blank symbol and an object that is no element must not
    // add a request.
    win.__openEntryDetailFromEl?.(block(null));
    win.__openEntryDetailFromEl?.(block('  '));
    win.__openEntryDetailFromEl?.({ not: 'an element' });
    expect(t.fetchEntryPath).toHaveBeenCalledTimes(1);
    hooks.dispose();
    expect(win.__openEntryDetailImpl).toBeUndefined();
    t.detail.dispose();
  });
});

describe('lifecycle', () => {
  it('binds its backdrop once and leaves nothing behind', async () => {
    const t = setUp();
    // The helper has bound the backdrop already; this second call must have no effect.
    t.detail.bindUi();
    await t.detail.openEntryDetail('600001');
    t.detail.dispose();
    expect(t.overlayEl.hidden).toBe(true);
    // A timer still pending here would run after disposal and touch a card that is gone.
    expect(vi.getTimerCount()).toBe(0);
  });
});
