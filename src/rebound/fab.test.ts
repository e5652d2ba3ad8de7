/*
 * Exercises the floating rebound button through a real DOM element in the test document and checks
 * its taps, flash and tint. Each case builds a button and a fab whose host callbacks push a word
 * into one shared list, so both the number and the order of calls can be read back. Time is faked,
 * because the tap gaps, the tap pause and the flash are all measured in milliseconds. The last
 * block calls the limit-up rule directly, without a button.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createReboundFab, FAB_LABEL, poolHasLimitUp } from './fab';

/**
 * Replaces the whole body, so a button left by an earlier test is gone. The fab is already bound
 * on return; a test that needs throwing callbacks has to build its own.
 */
function setUp() {
  document.body.innerHTML = '<button id="fab" type="button"></button>';
  const btn = document.getElementById('fab') as HTMLElement;
  const calls: string[] = [];
  const fab = createReboundFab({
    buttonEl: btn,
    // Reads the faked Date, so advancing the timers also moves the time by which taps are told
    // apart.
    now: () => Date.now(),
    unlockAudio: () => calls.push('unlock'),
    refresh: () => calls.push('refresh'),
    openPanel: () => calls.push('open'),
  });
  fab.onDidTapFab(() => calls.push('fabTap'));
  fab.bindUi();
  const count = (name: string) => calls.filter((c) => c === name).length;
  return { fab, btn, calls, count };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('taps', () => {
  it('four taps 400 ms apart scroll home four times; a fifth opens the pool and does not', () => {
    const t = setUp();
    for (let i = 0; i < 4; i++) {
      t.btn.click();
      vi.advanceTimersByTime(400);
    }
    expect(t.count('fabTap')).toBe(4);
    expect(t.count('refresh')).toBe(4);
    expect(t.count('unlock')).toBe(4);
    expect(t.fab.tapCount()).toBe(4);
    t.btn.click();
    expect(t.count('open')).toBe(1);
    expect(t.count('fabTap')).toBe(4);
    expect(t.count('refresh')).toBe(5);
    expect(t.fab.tapCount()).toBe(0);
    // the panel opens before the refresh starts, so its answer redraws the open panel
    expect(t.calls.slice(-2)).toEqual(['open', 'refresh']);
    t.fab.dispose();
    // The fake clock counts pending timers, so a zero here shows that dispose leaves none of the
    // fab's timers running.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('two events of one touch 100 ms apart count as one tap', () => {
    const t = setUp();
    // A touch can deliver touchend and then a click. Without the merge, each touch would count
    // twice and the pool would open after three.
    t.btn.dispatchEvent(new Event('touchend', { bubbles: true, cancelable: true }));
    vi.advanceTimersByTime(100);
    t.btn.click();
    expect(t.fab.tapCount()).toBe(1);
    expect(t.count('fabTap')).toBe(1);
    t.fab.dispose();
  });

  it('consumes the event so the page never sees it', () => {
    const t = setUp();
    const seen = vi.fn();
    document.body.addEventListener('click', seen);
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    t.btn.dispatchEvent(ev);
    expect(seen).not.toHaveBeenCalled();
    expect(ev.defaultPrevented).toBe(true);
    t.fab.dispose();
  });

  it.each([
    ['a pause over 2500 ms starts the count again', 2600, 0],
    ['a pause of 2400 ms keeps the count', 2400, 1],
  ])('%s', (_label, pause, opens) => {
    const t = setUp();
    for (let i = 0; i < 4; i++) {
      t.btn.click();
      // Only the gap before the fifth tap varies. After 2600 ms that tap counts as the first of a
      // new series and nothing opens; after 2400 ms it completes the five.
      vi.advanceTimersByTime(i === 3 ? pause : 400);
    }
    t.btn.click();
    expect(t.count('open')).toBe(opens);
    t.fab.dispose();
  });

  it('binds once however often bindUi runs', () => {
    const t = setUp();
    t.fab.bindUi();
    t.fab.bindUi();
    t.btn.click();
    expect(t.count('fabTap')).toBe(1);
    t.fab.dispose();
    t.btn.click();
    expect(t.count('fabTap')).toBe(1);
  });

  it('a throwing callback neither stops the count nor the others', () => {
    document.body.innerHTML = '<button id="fab"></button>';
    const btn = document.getElementById('fab') as HTMLElement;
    const onFabTap = vi.fn();
    const fab = createReboundFab({
      buttonEl: btn,
      now: () => Date.now(),
      unlockAudio: () => {
        throw new Error('no audio');
      },
      refresh: () => {
        throw new Error('offline');
      },
      openPanel: () => {},
    });
    fab.onDidTapFab(onFabTap);
    fab.bindUi();
    btn.click();
    expect(onFabTap).toHaveBeenCalledTimes(1);
    expect(fab.tapCount()).toBe(1);
    fab.dispose();
  });
});

describe('look', () => {
  it('draws the V, the word and the caption, with its label', () => {
    const t = setUp();
    expect(t.btn.querySelector('.lb-word')?.getAttribute('data-word')).toBe('回弹');
    expect(t.btn.querySelector('.lb-caption')?.textContent).toBe('回弹监控');
    expect(t.btn.getAttribute('aria-label')).toBe(FAB_LABEL);
    t.fab.dispose();
  });

  it('a flash lasts 4500 ms after its latest restart', () => {
    const t = setUp();
    t.fab.flash();
    vi.advanceTimersByTime(3000);
    t.fab.flash(); // a rise and a velocity announcement of one snapshot
    // The first flash alone would have ended at 4500 ms, which is 1500 ms into this step. Still
    // flashing at 7499 ms proves that the second call replaced the earlier end instead of adding a
    // timer beside it.
    vi.advanceTimersByTime(4499);
    expect(t.fab.isFlashing()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(t.fab.isFlashing()).toBe(false);
    t.fab.dispose();
  });

  it('tints while any pool entry is at its limit, and drops the tint when none is', () => {
    const t = setUp();
    t.fab.published([
      { symbol: '600001', pct_chg: 3 },
      { symbol: '300750', pct_chg: 19.9 },
    ]);
    expect(t.fab.isTinted()).toBe(true);
    t.fab.published([{ symbol: '300750', pct_chg: 10 }]);
    expect(t.fab.isTinted()).toBe(false);
    t.fab.dispose();
  });
});

describe('poolHasLimitUp', () => {
  // The limit depends on the code and the name: 9.9 is enough for 600001 while 10 is not for
  // 688001, and an ST name, even in lower case, is at its limit by 4.93. Entries without a symbol
  // or a numeric change count as not at the limit.
  it.each([
    [[{ symbol: '600001', pct_chg: 9.9 }], true],
    [[{ symbol: '600001', pct_chg: 9.89 }], false],
    [[{ symbol: '688001', pct_chg: 10 }], false],
    [[{ symbol: '000001', name: '*st 某某', pct_chg: 4.93 }], true],
    [[{ symbol: '', pct_chg: 10 }], false],
    [[null, 'x', { symbol: '600001', pct_chg: 'abc' }], false],
    [[], false],
  ])('%j → %s', (entries, expected) => {
    expect(poolHasLimitUp(entries)).toBe(expected);
  });
});
