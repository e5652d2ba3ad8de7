/*
 * Drives the day leaders panel from outside: a test builds a page and a panel with `setUp`, pushes
 * snapshots, moves a fake clock, and reads the outcome back from the drawn rows and from recorded
 * plays, toasts and announcements. The first snapshot with rows is the baseline that later ones
 * are compared with, so tests of alerts push at least twice. Flashes, frames and the yesterday
 * reload run on the fake clock, while promises stay real and need an `await`. The page root
 * outlives each `setUp`, which replaces only the body, so tests dispose their panel at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS, type Settings } from '../core/settings';
import { ALERT_REPEAT_TIMES, type AlertSoundPlayer, type PlayOptions } from '../core/alert-sound';
import type { Announcement } from '../core/announce';
import { fakeSilenced } from '../../test/kit';
import {
  createDayLeadersPanel,
  DOCKED_PAGE_CLASS,
  FIRST_DRAW_ROWS,
  type DayLeadersPanelOptions,
  HOLDING_CLASS,
} from './panel';

const DAY = '2026-12-23';
/**
 * Symbols run from 600000 to 600011, with change and price rising by index: `i = 2` gives 600002,
 * 股2, 2 % and 12. There is no speed among the fields, so a plain push holds no velocity hit.
 * `extra` is spread last and can therefore add a field or replace one of these.
 */
const rows12 = (extra: (i: number) => Record<string, unknown> = () => ({})) =>
  Array.from({ length: 12 }, (_, i) => ({
    symbol: `6000${String(i).padStart(2, '0')}`,
    name: `股${i}`,
    pct_chg: i,
    price: 10 + i,
    ...extra(i),
  }));

/** Records each play with what it was given: how often it plays and which sound. */
function fakePlayer() {
  // One line per call, in call order, such as `once bell` or `repeated ×3 bell`; comparing the
  // whole array also proves that no further play took place.
  const plays: string[] = [];
  const soundOf = (settings: Settings | null | undefined) =>
    settings?.velocityAlertSoundType ?? 'no settings';
  const player = {
    playOnce: vi.fn(async (settings: Settings | null | undefined) => {
      // An async function runs up to its first `await` at once, so the line is recorded during the
      // call and a test can check `plays` right after a push without awaiting anything.
      plays.push(`once ${soundOf(settings)}`);
    }),
    playRepeated: vi.fn(async (settings: Settings | null | undefined, opts?: PlayOptions) => {
      // A call without `times` is recorded with the default count, so the log shows how often the
      // sound would be heard rather than what was passed.
      plays.push(`repeated ×${opts?.times ?? ALERT_REPEAT_TIMES} ${soundOf(settings)}`);
    }),
  } as unknown as AlertSoundPlayer;
  return { player, plays };
}

/**
 * Builds the page, the panel and its recorders anew. `over` is spread after the defaults, so a
 * test can replace any option, the player included; in that case `plays` stays empty, since
 * nothing calls the fake any more. The UI is bound and the announcements are subscribed to before
 * the first push, so none is lost.
 */
function setUp(over: Partial<DayLeadersPanelOptions> = {}) {
  document.body.innerHTML =
    '<section id="dl"></section><div id="y" class="overlay" hidden></div><div id="toast"></div>';
  const root = document.getElementById('dl') as HTMLElement;
  const yesterdayEl = document.getElementById('y') as HTMLElement;
  const toasts: Array<[string, number]> = [];
  const attention: Announcement[] = [];
  const { player, plays } = fakePlayer();
  // The options read `prevDay` and `settings` through closures, so `setPrevDay` and `setSettings`
  // act on a panel that already exists. The empty default means the host knows no previous day.
  let prevDay = '';
  let settings: Settings = { ...DEFAULT_SETTINGS, velocityAlertSoundType: 'bell' };
  const shown: string[] = [];
  const panel = createDayLeadersPanel({
    rootEl: root,
    yesterdayEl,
    getSettings: () => settings,
    getTradeDay: () => DAY,
    getPrevTradeDay: () => prevDay,
    showToast: (t, ms) => toasts.push([t, ms]),
    player,
    // Looks `Date` up at each call, so the panel's clock is the faked one and moves together with
    // its timers.
    now: () => Date.now(),
    showOverlay: (o) => {
      o.hidden = false;
      shown.push('show');
    },
    // Hiding also empties the overlay, so after a close its text holds nothing of an earlier
    // drawing and a late answer would show up in it.
    hideOverlay: (o) => {
      o.hidden = true;
      o.replaceChildren();
      shown.push('hide');
    },
    ...over,
  });
  panel.bindUi();
  panel.onDidAnnounce((a) => attention.push(a));
  // Queries the page on each call, because a snapshot may replace the row elements; a list kept
  // from before a push may hold rows that are no longer shown.
  const rowEls = () => [...root.querySelectorAll<HTMLElement>('.dl-row')];
  // Gives the symbols in drawing order, not in the order they began to flash.
  const flashing = () =>
    rowEls()
      .filter((r) => r.classList.contains('flashing'))
      .map((r) => r.dataset.symbol);
  return {
    panel,
    root,
    yesterdayEl,
    toasts,
    attention,
    plays,
    shown,
    rowEls,
    flashing,
    setPrevDay: (d: string) => {
      prevDay = d;
    },
    setSettings: (next: Settings) => {
      settings = next;
    },
    header: () => root.querySelector('.dl-hd')?.textContent ?? '',
    listText: () => root.querySelector('.dl-list')?.textContent ?? '',
  };
}

// Only the listed functions are faked. Animation frames are among them, so a frame comes when a
// test steps to it, and a pending frame counts in `getTimerCount`. Microtasks are left real, which
// lets awaited promises settle while the clock stands still.
beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame'],
  });
  // The mock sits on the prototype, so calls on different rows land in one record, whose
  // `contexts` tell which row was scrolled. A new one for each test starts that record empty.
  Element.prototype.scrollIntoView = vi.fn();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('today', () => {
  // A speed of 7 is over the limit of 6, so these rows would be hits in a later snapshot. Here
  // there is nothing to compare with, and opening the panel in the middle of a day must not set
  // off an alert for every row.
  it('draws the header and rows; the first snapshot flashes and plays nothing, even at 7 %/min', () => {
    const t = setUp();
    t.panel.applyPushData({
      ok: true,
      trade_day: DAY,
      recommend_rounds: 4,
      rows: rows12(() => ({ velocity: 7 })),
    });
    vi.advanceTimersToNextFrame();
    // The header is put together from the number of rows, the trade day without its year and
    // `recommend_rounds`.
    expect(t.header()).toBe('当日资金股票行情 · 12只 · 12-23 · 第4轮');
    expect(t.rowEls()).toHaveLength(12);
    expect(t.flashing()).toEqual([]);
    expect(t.plays).toEqual([]);
    expect(t.toasts).toEqual([]);
    expect(t.attention).toEqual([]);
    t.panel.dispose();
  });

  // The baseline has twelve symbols and the second push adds 000777, the only difference, so one
  // plain play is due and no toast.
  it('a later snapshot with one new symbol flashes it, scrolls to it, plays once and stops after 10 s', () => {
    const t = setUp();
    const rows = rows12();
    t.panel.applyPushData({ trade_day: DAY, rows });
    t.panel.applyPushData({
      trade_day: DAY,
      rows: [...rows, { symbol: '000777', name: '新股', pct_chg: 3 }],
    });
    expect(t.flashing()).toEqual(['000777']); // marked in the drawing at once
    vi.advanceTimersToNextFrame();
    expect(t.flashing()).toEqual(['000777']);
    const target = t.rowEls().find((r) => r.dataset.symbol === '000777');
    expect(target?.scrollIntoView).toHaveBeenCalledWith({ block: 'nearest', behavior: 'smooth' });
    expect(t.plays).toEqual(['once bell']);
    expect(t.toasts).toEqual([]);
    // The pushed row has only a symbol, a name and a change. The announcement still carries every
    // field, with `null` for the numbers not given and an empty source, so a listener need not
    // test whether a field exists.
    expect(t.attention.map((a) => [a.kind, a.tradeDay, a.stocks])).toEqual([
      [
        'leader_new',
        DAY,
        [
          {
            symbol: '000777',
            name: '新股',
            price: null,
            changePct: 3,
            speed: null,
            inflow: null,
            source: '',
          },
        ],
      ],
    ]);
    // The ten seconds count from the frame, not from the push. The frame step has already moved
    // the clock by up to 16 ms, so an expiry set at the push would have run out within these 9,999
    // ms.
    vi.advanceTimersByTime(9_999);
    expect(t.flashing()).toEqual(['000777']);
    vi.advanceTimersByTime(1);
    expect(t.flashing()).toEqual([]);
    t.panel.dispose();
    // The count takes in timers and frames alike, so zero means that the panel left neither
    // behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a new symbol with a velocity hit plays three times only, toasts, flashes both, scrolls to the higher', () => {
    const t = setUp();
    const base = rows12();
    t.panel.applyPushData({ trade_day: DAY, rows: base });
    // Exactly 6 is a hit: the limit is inclusive. Only this row is changed, so 600002 is the
    // single fast stock and 000777, added below, the single new one.
    const next = base.map((r) => (r.symbol === '600002' ? { ...r, last_pct_velocity_pct_per_min: 6 } : r));
    t.panel.applyPushData({
      trade_day: DAY,
      rows: [...next, { symbol: '000777', name: '新股', pct_chg: 9.5 }],
    });
    vi.advanceTimersToNextFrame();
    // The whole log is this one entry: the repeated play stands in for the single play a new
    // symbol would bring, so the two sounds never overlap.
    expect(t.plays).toEqual(['repeated ×3 bell']);
    expect(t.toasts).toEqual([['资金股票行情涨速≥6%/分 · 600002 股2', 2800]]);
    // one sound for both: the new leader's announcement settles with the three plays
    expect(t.attention.map((a) => [a.kind, a.stocks.map((x) => x.symbol)])).toEqual([
      ['leader_new', ['000777']],
      ['leader_velocity', ['600002']],
    ]);
    // Price and change come from the row itself: index 2 gives 10 + 2 = 12 and 2 %. The other
    // stock changes by 9.5 %, which is why the scroll goes to 000777.
    expect(t.attention[1]?.stocks[0]).toMatchObject({ price: 12, changePct: 2, speed: 6 });
    // `toBe` compares identity: both announcements hold the very same promise, so they cannot
    // settle with different outcomes.
    expect(t.attention[0]?.sound).toBe(t.attention[1]?.sound);
    expect(t.flashing().sort()).toEqual(['000777', '600002']);
    const target = t.rowEls().find((r) => r.dataset.symbol === '000777');
    expect(target?.scrollIntoView).toHaveBeenCalled();
    t.panel.dispose();
  });

  // The settings change between two pushes to the same panel. Adding `b` plays with the bell;
  // after the change, adding `c` plays once with the chime, and the speed of 6.2 on `a` repeats
  // the chime. Settings kept from creation would give the bell three times.
  it('plays with the settings of the moment, read for each snapshot', () => {
    const t = setUp();
    t.panel.applyPushData({ trade_day: DAY, rows: [{ symbol: 'a' }] });
    t.panel.applyPushData({ trade_day: DAY, rows: [{ symbol: 'a' }, { symbol: 'b' }] });
    t.setSettings({ ...DEFAULT_SETTINGS, velocityAlertSoundType: 'chime' });
    t.panel.applyPushData({ trade_day: DAY, rows: [{ symbol: 'a' }, { symbol: 'b' }, { symbol: 'c' }] });
    t.panel.applyPushData({
      trade_day: DAY,
      rows: [{ symbol: 'a', last_pct_velocity_pct_per_min: 6.2 }, { symbol: 'b' }, { symbol: 'c' }],
    });
    expect(t.plays).toEqual(['once bell', 'once chime', 'repeated ×3 chime']);
    t.panel.dispose();
  });

  // Only a frame or two passes between the pushes, far less than the ten seconds of a flash, so it
  // is the second drawing that ends it and not the timer.
  it('a redraw without hits ends earlier flashing rows', () => {
    const t = setUp();
    t.panel.applyPushData({ trade_day: DAY, rows: [{ symbol: 'a' }] });
    t.panel.applyPushData({ trade_day: DAY, rows: [{ symbol: 'a' }, { symbol: 'b' }] });
    vi.advanceTimersToNextFrame();
    expect(t.flashing()).toEqual(['b']);
    t.panel.applyPushData({ trade_day: DAY, rows: [{ symbol: 'a' }, { symbol: 'b' }] });
    vi.advanceTimersToNextFrame();
    expect(t.flashing()).toEqual([]);
    t.panel.dispose();
  });

  it('ignores values that are not objects, draws a snapshot without rows as empty, survives a failing player', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const t = setUp({
      player: {
        // Throws during the call, while the method below returns a rejected promise. A new symbol
        // takes this path, so the panel has to catch a plain throw and not only a rejection;
        // otherwise the push itself would fail.
        playOnce: () => {
          throw new Error('no audio');
        },
        playRepeated: () => Promise.reject(new Error('no audio')),
      } as unknown as AlertSoundPlayer,
    });
    t.panel.applyPushData({ trade_day: DAY, rows: [{ symbol: 'a' }] });
    // An array is an object to `typeof`, yet it is ignored like the others. Ignoring leaves the
    // drawing as it was, so row `a` still stands; an object without `rows`, pushed further down,
    // does count as a snapshot and empties the list.
    for (const junk of [null, 'x', 42, [1, 2]]) t.panel.applyPushData(junk);
    expect(t.rowEls()).toHaveLength(1);
    expect(() =>
      t.panel.applyPushData({ trade_day: DAY, rows: [{ symbol: 'a' }, { symbol: 'b' }] }),
    ).not.toThrow();
    // The promise resolves with `failed` instead of rejecting, so a listener can await the outcome
    // without a handler of its own.
    await expect(t.attention[0]?.sound).resolves.toBe('failed');
    t.panel.applyPushData({ trade_day: DAY });
    expect(t.listText()).toBe('当日暂无入选记录');
    expect(t.root.classList.contains('dl-empty')).toBe(true);
    t.panel.dispose();
  });

  it('never shows NaN, undefined, null or [object Object] for junk values, and keeps server text as text', () => {
    const t = setUp();
    t.panel.applyPushData({
      trade_day: DAY,
      rows: [
        { symbol: '<b>x</b>', name: '<img src=x onerror=alert(1)>', price: 'abc', pct_chg: {}, zljlr: null },
        { symbol: 1, name: [], hit_themes: [null, {}, 3], entry_pct_chg: 'NaN', velocity: '∞' },
        {},
      ],
    });
    // Reads the text of the whole panel, so a stray value in the header or a badge would be found
    // as well as one in a row. The next checks show that the markup in the name made no element
    // and appears letter for letter.
    const text = t.root.textContent ?? '';
    expect(text).not.toMatch(/NaN|undefined|null|\[object Object\]/);
    expect(t.root.querySelector('img')).toBeNull();
    expect(text).toContain('<img src=x onerror=alert(1)>');
    expect(text).toContain('—');
    t.panel.dispose();
  });
});

describe('silenced stocks', () => {
  const marked = (t: ReturnType<typeof setUp>) =>
    t
      .rowEls()
      .filter((r) => r.querySelector('.dl-silenced[aria-label="已屏蔽"]'))
      .map((r) => r.dataset.symbol);

  // 600002 and 600003 both reach 6, but only the second may be heard or seen moving. 000777 is new
  // and silenced, so it gets neither a flash nor the scroll, although its change of 9.5 % is the
  // highest.
  it('a mixed snapshot sounds, toasts, flashes and scrolls for the others; every stock is announced', async () => {
    const silenced = fakeSilenced('600002', '000777');
    const t = setUp({ silenced });
    const base = rows12();
    t.panel.applyPushData({ trade_day: DAY, rows: base });
    const next = base.map((r) =>
      r.symbol === '600002' || r.symbol === '600003' ? { ...r, last_pct_velocity_pct_per_min: 6 } : r,
    );
    t.panel.applyPushData({
      trade_day: DAY,
      rows: [...next, { symbol: '000777', name: '新股', pct_chg: 9.5 }],
    });
    vi.advanceTimersToNextFrame();
    expect(t.plays).toEqual(['repeated ×3 bell']);
    expect(t.toasts).toEqual([['资金股票行情涨速≥6%/分 · 600003 股3', 2800]]);
    expect(t.flashing()).toEqual(['600003']);
    // `contexts` holds the element of each call, so this proves both that there was a single
    // scroll and which row it went to.
    const scrolled = vi.mocked(Element.prototype.scrollIntoView).mock.contexts as HTMLElement[];
    expect(scrolled.map((r) => r.dataset.symbol)).toEqual(['600003']);
    expect(t.attention.map((a) => [a.kind, a.stocks.map((x) => x.symbol), a.silenced])).toEqual([
      ['leader_new', ['000777'], ['000777']],
      ['leader_velocity', ['600002', '600003'], ['600002']],
    ]);
    // The outcome is settled for each announcement by its own stocks: the new leader is silenced,
    // so its announcement says so even though a sound plays for the other one. Without silencing,
    // both would share that sound.
    expect(await Promise.all(t.attention.map((a) => a.sound))).toEqual(['silenced', 'played']);
    expect(marked(t)).toEqual(['600002', '000777']);
    t.panel.dispose();
  });

  it('plays nothing for a snapshot whose every new or fast stock is silenced, and logs it silenced', async () => {
    const t = setUp({ silenced: fakeSilenced('600001', '000777') });
    const base = rows12();
    t.panel.applyPushData({ trade_day: DAY, rows: base });
    // The speed arrives as `velocity` here and as `last_pct_velocity_pct_per_min` in other tests;
    // the panel takes either as a velocity hit.
    const next = base.map((r) => (r.symbol === '600001' ? { ...r, velocity: 8 } : r));
    t.panel.applyPushData({ trade_day: DAY, rows: [...next, { symbol: '000777' }] });
    vi.advanceTimersToNextFrame();
    expect(t.plays).toEqual([]);
    expect(t.toasts).toEqual([]);
    expect(t.flashing()).toEqual([]);
    expect(t.attention.map((a) => a.kind)).toEqual(['leader_new', 'leader_velocity']);
    expect(await Promise.all(t.attention.map((a) => a.sound))).toEqual(['silenced', 'silenced']);
    // the day still knows them: the same snapshot again brings nothing new
    t.panel.applyPushData({ trade_day: DAY, rows: [...next, { symbol: '000777' }] });
    expect(t.attention).toHaveLength(2);
    t.panel.dispose();
  });

  it('marks rows as the set changes, where they stand, keeping a flash', () => {
    const silenced = fakeSilenced();
    const t = setUp({ silenced });
    t.panel.applyPushData({ trade_day: DAY, rows: rows12() });
    t.panel.applyPushData({ trade_day: DAY, rows: [...rows12(), { symbol: '000777' }] });
    vi.advanceTimersToNextFrame();
    const before = t.rowEls();
    // No push and no frame step follows: the mark has to appear through the panel's own
    // subscription to the set, which is also why dispose must give that subscription up.
    silenced.set('000777', true);
    expect(marked(t)).toEqual(['000777']);
    expect(t.rowEls()).toEqual(before);
    expect(t.flashing()).toEqual(['000777']);
    silenced.set('000777', false);
    expect(marked(t)).toEqual([]);
    t.panel.dispose();
    expect(silenced.listeners).toBe(false);
  });
});

describe('docking', () => {
  it('docks with at least one card and a non-empty list; reuses the last count', () => {
    const t = setUp();
    // The count of 3 is kept although the empty list prevents docking, so the push below docks
    // without a second call. Later the 0 replaces it, then the 1, and the call without an argument
    // uses that 1 again.
    t.panel.syncDockMode(3);
    expect(t.panel.isDocked()).toBe(false); // still empty
    t.panel.applyPushData({ trade_day: DAY, rows: [{ symbol: 'a' }] });
    expect(t.panel.isDocked()).toBe(true);
    t.panel.syncDockMode(0);
    expect(t.panel.isDocked()).toBe(false);
    t.panel.syncDockMode(1);
    t.panel.syncDockMode();
    expect(t.panel.isDocked()).toBe(true);
    t.panel.applyPushData({ trade_day: DAY, rows: [] });
    expect(t.panel.isDocked()).toBe(false);
    t.panel.dispose();
  });

  // The class sits on the document element, outside the panel's own section, so removing the
  // section would not clear it. Disposing while docked has to, or the page would keep the docked
  // look.
  it('marks the page root while docked, and leaves it unmarked once undocked or disposed', () => {
    const t = setUp();
    const page = document.documentElement.classList;
    t.panel.applyPushData({ trade_day: DAY, rows: [{ symbol: 'a' }] });
    t.panel.syncDockMode(2);
    expect(page.contains(DOCKED_PAGE_CLASS)).toBe(true);
    t.panel.syncDockMode(0);
    expect(page.contains(DOCKED_PAGE_CLASS)).toBe(false);
    t.panel.syncDockMode(2);
    t.panel.dispose();
    expect(page.contains(DOCKED_PAGE_CLASS)).toBe(false);
  });

  // the held room is only the look of the start: docking still follows the count meanwhile
  it('holds its room from creation until released, once, docking by the count all along', () => {
    // Looks the section up each time, because the second `setUp` in this test puts a new one in
    // its place.
    const held = (): boolean => document.getElementById('dl')!.classList.contains(HOLDING_CLASS);
    const t = setUp({ holdRoom: true });
    expect([held(), t.panel.isHoldingRoom()]).toEqual([true, true]);
    t.panel.applyPushData({ trade_day: DAY, rows: [{ symbol: 'a' }] });
    t.panel.syncDockMode(0);
    expect([held(), t.panel.isDocked()]).toEqual([true, false]);
    t.panel.syncDockMode(3);
    expect([held(), t.panel.isDocked()]).toEqual([true, true]);
    // The second release must change nothing: the room stays given up and the docking, decided by
    // the count of 3, stays as it is.
    t.panel.releaseRoom();
    t.panel.releaseRoom();
    expect([held(), t.panel.isHoldingRoom(), t.panel.isDocked()]).toEqual([false, false, true]);
    t.panel.dispose();
    const plain = setUp();
    expect([held(), plain.panel.isHoldingRoom()]).toEqual([false, false]);
    plain.panel.dispose();
  });

  describe('a first draw under the held room', () => {
    const symbols = (t: ReturnType<typeof setUp>) => t.rowEls().map((r) => r.dataset.symbol);
    const ranks = (t: ReturnType<typeof setUp>) =>
      t.rowEls().map((r) => r.querySelector('.dl-rank')?.textContent?.replace('★', ''));
    // The order in which the rows are pushed, which is also the order expected on screen, though
    // their change rises down the list.
    const all = rows12().map((r) => r.symbol);

    // Relies on `FIRST_DRAW_ROWS` being below twelve, so that a rest remains. The ranks are
    // checked over the full list because the rest is added separately and has to count on from the
    // first part instead of starting again at 1.
    it('draws the rows the cap shows at once and the rest, ranked on, in the next frame', () => {
      const t = setUp({ holdRoom: true });
      t.panel.applyPushData({ trade_day: DAY, rows: rows12() });
      expect(symbols(t)).toEqual(all.slice(0, FIRST_DRAW_ROWS));
      // the next frame lays out the first rows; the rest are added at the start of the one after
      vi.advanceTimersToNextFrame();
      expect(symbols(t)).toEqual(all.slice(0, FIRST_DRAW_ROWS));
      vi.advanceTimersToNextFrame();
      expect(symbols(t)).toEqual(all);
      expect(ranks(t)).toEqual(all.map((_, i) => String(i + 1)));
      t.panel.dispose();
    });

    // Each case acts while the rest of a split first draw is still waiting, before any frame has
    // run. The rows are compared at once and again after 100 ms, about six frames: the second look
    // proves that the waiting part was dropped or used up, and does not add its rows a second
    // time.
    it.each([
      [
        'a snapshot drawn meanwhile replaces them',
        (t: ReturnType<typeof setUp>) =>
          t.panel.applyPushData({ trade_day: DAY, rows: rows12().slice(0, 3) }),
        all.slice(0, 3),
      ],
      [
        'a released room adds them at once: the uncapped panel must not grow later',
        (t: ReturnType<typeof setUp>) => t.panel.releaseRoom(),
        all,
      ],
      [
        'the background adds them at once: a hidden page draws no frame',
        (t: ReturnType<typeof setUp>) => t.panel.setActive(false),
        all,
      ],
    ])('%s', (_name, meanwhile, expected) => {
      const t = setUp({ holdRoom: true });
      t.panel.applyPushData({ trade_day: DAY, rows: rows12() });
      meanwhile(t);
      expect(symbols(t)).toEqual(expected);
      vi.advanceTimersByTime(100);
      expect(symbols(t)).toEqual(expected);
      t.panel.dispose();
    });

    // The second panel still holds its room when the twelve rows arrive, but two rows already
    // stand, so this is no first draw and nothing is put off to a later frame.
    it('draws every row at once without a held room, and once rows stand', () => {
      const plain = setUp();
      plain.panel.applyPushData({ trade_day: DAY, rows: rows12() });
      expect(plain.rowEls()).toHaveLength(12);
      plain.panel.dispose();
      const t = setUp({ holdRoom: true });
      t.panel.applyPushData({ trade_day: DAY, rows: rows12().slice(0, 2) });
      t.panel.applyPushData({ trade_day: DAY, rows: rows12() });
      expect(t.rowEls()).toHaveLength(12);
      t.panel.dispose();
    });
  });

  it('honours dockWhenCardsAtLeast', () => {
    const t = setUp({ dockWhenCardsAtLeast: 3 });
    t.panel.applyPushData({ trade_day: DAY, rows: [{ symbol: 'a' }] });
    t.panel.syncDockMode(2);
    expect(t.panel.isDocked()).toBe(false);
    t.panel.syncDockMode(3);
    expect(t.panel.isDocked()).toBe(true);
    t.panel.dispose();
  });
});

describe('the yesterday overlay', () => {
  // Lets a few promise steps run, enough for the mocked fetch to answer and the panel to draw it.
  // The fake clock does not move, so no reload falls due meanwhile.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };

  it('loads the previous day, reloads silently every 4 s while open, and stops on close', async () => {
    const fetchLeadersDay = vi.fn(async (_s: Settings, day: string) => ({
      trade_day: day,
      rows: [{ symbol: '000001', name: '平安', in_top_n_now: true, best_theme: '金融', best_theme_rank: 1 }],
    }));
    const t = setUp({ fetchLeadersDay });
    t.setPrevDay('2026-12-22');
    (t.root.querySelector('.dl-yesterday-btn') as HTMLElement).click();
    expect(t.panel.isYesterdayOpen()).toBe(true);
    expect(t.yesterdayEl.textContent).toContain('加载中…');
    await settle();
    expect(fetchLeadersDay).toHaveBeenCalledWith(expect.anything(), '2026-12-22');
    expect(t.yesterdayEl.querySelector('.dl-y-title')?.textContent).toBe('昨日资金股票行情 · 1只 · 12-22');
    expect(t.yesterdayEl.textContent).toContain('题材第1');
    expect(t.yesterdayEl.textContent).not.toContain('前3');
    // One reload period. The load it starts must settle before the next one falls due, since a
    // load that meets a running one is dropped and the count would then fall short.
    vi.advanceTimersByTime(4000);
    await settle();
    expect(fetchLeadersDay).toHaveBeenCalledTimes(2);
    (t.yesterdayEl.querySelector('.dl-y-close') as HTMLElement).click();
    expect(t.panel.isYesterdayOpen()).toBe(false);
    expect(t.yesterdayEl.hidden).toBe(true);
    // Three more periods pass after the close; the count stays at 2, so the repeating timer was
    // stopped and not merely hidden with the overlay.
    vi.advanceTimersByTime(12_000);
    await settle();
    expect(fetchLeadersDay).toHaveBeenCalledTimes(2);
    t.panel.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  // Neither the host nor a snapshot names a previous day, so today's is fetched to learn it. This
  // answer has no `prev_trade_day` either, and the search ends there with one call and no second
  // fetch.
  it('without a previous day fetches today first; with none there either it shows "暂无上一交易日"', async () => {
    const fetchLeadersDay = vi.fn(async () => ({ trade_day: DAY, rows: [] }));
    const t = setUp({ fetchLeadersDay });
    t.panel.openYesterday();
    await settle();
    expect(fetchLeadersDay).toHaveBeenCalledTimes(1);
    expect(fetchLeadersDay).toHaveBeenCalledWith(expect.anything(), DAY);
    expect(t.yesterdayEl.textContent).toContain('暂无上一交易日');
    // the fetched snapshot is remembered, not drawn
    expect(t.rowEls()).toHaveLength(0);
    t.panel.dispose();
  });

  it("uses the last snapshot's previous day when the host has none", async () => {
    const fetchLeadersDay = vi.fn(async (_s: Settings, day: string) => ({ trade_day: day, rows: [] }));
    const t = setUp({ fetchLeadersDay });
    t.panel.applyPushData({ trade_day: DAY, prev_trade_day: '2026-12-22', rows: [{ symbol: 'a' }] });
    t.panel.openYesterday();
    await settle();
    // Comparing the full list of requested days shows that the detour over today's snapshot was
    // not taken.
    expect(fetchLeadersDay.mock.calls.map((c) => c[1])).toEqual(['2026-12-22']);
    expect(t.yesterdayEl.textContent).toContain('昨日暂无入选记录');
    t.panel.dispose();
  });

  it('drops a load that meets a running one, and discards an answer that arrives after closing', async () => {
    let release: (v: unknown) => void = () => {};
    const fetchLeadersDay = vi.fn(
      () =>
        new Promise((ok) => {
          // The promise's function runs during the fetch call, so `release` belongs to that load
          // as soon as the overlay is open, and the test decides when the answer comes.
          release = ok;
        }),
    );
    const t = setUp({ fetchLeadersDay });
    t.setPrevDay('2026-12-22');
    t.panel.openYesterday();
    vi.advanceTimersByTime(8000); // two silent reloads meet the running one
    expect(fetchLeadersDay).toHaveBeenCalledTimes(1);
    t.panel.closeYesterday();
    release({ trade_day: '2026-12-22', rows: [{ symbol: 'late' }] });
    await settle();
    expect(t.yesterdayEl.textContent).not.toContain('late');
    t.panel.dispose();
  });

  it('shows a failure only for the loud load; silent failures change nothing', async () => {
    let fail = true;
    const fetchLeadersDay = vi.fn(async (_s: Settings, day: string) => {
      // The flag is read at each call, so one mock fails, succeeds and fails again. The first
      // failure is shown because nothing else stands in the overlay; the last one comes from a
      // silent reload and leaves `ok1` in place.
      if (fail) throw new Error('无法连接服务器');
      return { trade_day: day, rows: [{ symbol: 'ok1' }] };
    });
    const t = setUp({ fetchLeadersDay });
    t.setPrevDay('2026-12-22');
    t.panel.openYesterday();
    await settle();
    expect(t.yesterdayEl.textContent).toContain('无法连接服务器');
    fail = false;
    vi.advanceTimersByTime(4000);
    await settle();
    expect(t.yesterdayEl.textContent).toContain('ok1');
    fail = true;
    vi.advanceTimersByTime(4000);
    await settle();
    expect(t.yesterdayEl.textContent).toContain('ok1');
    t.panel.dispose();
  });

  it('closes on a tap on the backdrop, not on a tap inside the card', async () => {
    const t = setUp({ fetchLeadersDay: async () => ({ rows: [] }) });
    t.setPrevDay('2026-12-22');
    t.panel.openYesterday();
    await settle();
    // `click()` bubbles like a real tap, so a tap on the card also reaches the elements around it
    // and must still leave the overlay open.
    (t.yesterdayEl.querySelector('.dl-y-card') as HTMLElement).click();
    expect(t.panel.isYesterdayOpen()).toBe(true);
    (t.yesterdayEl.querySelector('.dl-y-wrap') as HTMLElement).click();
    expect(t.panel.isYesterdayOpen()).toBe(false);
    t.panel.dispose();
  });
});

describe('lifecycle', () => {
  it('the yesterday reload stops in the background and resumes with a silent load on return', async () => {
    const fetchLeadersDay = vi.fn(async () => ({ rows: [{ symbol: 'y1' }] }));
    const t = setUp({ fetchLeadersDay });
    t.setPrevDay('2026-12-22');
    t.panel.openYesterday();
    await Promise.resolve();
    t.panel.setActive(false);
    vi.advanceTimersByTime(20_000);
    expect(fetchLeadersDay).toHaveBeenCalledTimes(1);
    // The timer is gone and not just idle: five periods have passed without a load, and nothing is
    // left that could wake the page.
    expect(vi.getTimerCount()).toBe(0);
    t.panel.setActive(true);
    expect(fetchLeadersDay).toHaveBeenCalledTimes(2);
    // The load begun on return has to finish first; if it were still running, the reload due after
    // 4,000 ms would be dropped and the third call would not come.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    vi.advanceTimersByTime(4000);
    expect(fetchLeadersDay).toHaveBeenCalledTimes(3);
    // closed meanwhile: coming back loads nothing
    t.panel.closeYesterday();
    t.panel.setActive(false);
    t.panel.setActive(true);
    vi.advanceTimersByTime(8000);
    expect(fetchLeadersDay).toHaveBeenCalledTimes(3);
    t.panel.dispose();
  });

  it('binds once, and dispose leaves no timer or listener behind', () => {
    const fetchLeadersDay = vi.fn(async () => ({ rows: [] }));
    const t = setUp({ fetchLeadersDay });
    // `setUp` has bound the panel already, so these are the second and third calls.
    t.panel.bindUi();
    t.panel.bindUi();
    t.setPrevDay('2026-12-22');
    (t.root.querySelector('.dl-yesterday-btn') as HTMLElement).click();
    expect(fetchLeadersDay).toHaveBeenCalledTimes(1);
    t.panel.applyPushData({ trade_day: DAY, rows: [{ symbol: 'a' }] });
    t.panel.applyPushData({ trade_day: DAY, rows: [{ symbol: 'a' }, { symbol: 'b' }] });
    vi.advanceTimersToNextFrame();
    // Makes sure the check after dispose means something: the flash of `b` and the open overlay's
    // reload are still running here.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    t.panel.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // The button is still in the page after dispose, so the unchanged count shows that its
    // listener is gone.
    (t.root.querySelector('.dl-yesterday-btn') as HTMLElement).click();
    expect(fetchLeadersDay).toHaveBeenCalledTimes(1);
  });
});
