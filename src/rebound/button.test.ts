/*
 * Clicks a real DOM button under fake time and checks what the rebound button does with each tap,
 * flash and published pool. `setUp` wires its callbacks and its tap event into one shared list, so
 * both the number of calls and their order across callbacks can be read. Timeouts and `Date` are
 * faked together: the tap guard reads the clock while the reset and the flash run on timers, and
 * both must advance in step. Each test disposes its button so that no listener or timer outlives
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createReboundButton, BUTTON_LABEL, poolHasLimitUp } from './button';

function setUp() {
  document.body.innerHTML = '<button id="rebound-button" type="button"></button>';
  const btn = document.getElementById('rebound-button') as HTMLElement;
  const calls: string[] = [];
  const button = createReboundButton({
    buttonEl: btn,
    now: () => Date.now(),
    unlockAudio: () => calls.push('unlock'),
    refresh: () => calls.push('refresh'),
    openPanel: () => calls.push('open'),
  });
  // Subscribed like a caller would be, and written to the same list as the callbacks; a tap that
  // opens the pool leaves no 'tap' here.
  button.onDidTapButton(() => calls.push('tap'));
  button.bindUi();
  const count = (name: string) => calls.filter((c) => c === name).length;
  return { button, btn, calls, count };
}

beforeEach(() => {
  // `Date` has to be in the list: with a real clock the taps would be almost no time apart for the
  // guard, however far the timers were advanced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('taps', () => {
  it('four taps 400 ms apart scroll home four times; a fifth opens the pool and does not', () => {
    const t = setUp();
    // Taps fall at 0, 400, 800 and 1200 ms. Each one cancels the 2500 ms reset and sets it anew,
    // so the count is still 4 when the fifth comes at 1600 ms.
    for (let i = 0; i < 4; i++) {
      t.btn.click();
      vi.advanceTimersByTime(400);
    }
    expect(t.count('tap')).toBe(4);
    expect(t.count('refresh')).toBe(4);
    expect(t.count('unlock')).toBe(4);
    expect(t.button.tapCount()).toBe(4);
    t.btn.click();
    expect(t.count('open')).toBe(1);
    expect(t.count('tap')).toBe(4);
    expect(t.count('refresh')).toBe(5);
    // The fifth tap sets the count back to 0 itself, so the next one starts a new row of five.
    expect(t.button.tapCount()).toBe(0);
    // the panel opens before the refresh starts, so its answer redraws the open panel
    expect(t.calls.slice(-2)).toEqual(['open', 'refresh']);
    t.button.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('two events of one touch 100 ms apart count as one tap', () => {
    const t = setUp();
    // Both events reach the same handler with the button as `currentTarget`, which is the key the
    // guard uses to tell a repeated event from a new tap.
    t.btn.dispatchEvent(new Event('touchend', { bubbles: true, cancelable: true }));
    vi.advanceTimersByTime(100);
    t.btn.click();
    expect(t.button.tapCount()).toBe(1);
    expect(t.count('tap')).toBe(1);
    t.button.dispose();
  });

  it('consumes the event so the page never sees it', () => {
    const t = setUp();
    const seen = vi.fn();
    document.body.addEventListener('click', seen);
    // It must be cancelable: the handler calls `preventDefault` only on such events, and
    // `defaultPrevented` would stay false otherwise.
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    t.btn.dispatchEvent(ev);
    expect(seen).not.toHaveBeenCalled();
    expect(ev.defaultPrevented).toBe(true);
    t.button.dispose();
  });

  it.each([
    ['a pause over 2500 ms starts the count again', 2600, 0],
    ['a pause of 2400 ms keeps the count', 2400, 1],
  ])('%s', (_label, pause, opens) => {
    const t = setUp();
    for (let i = 0; i < 4; i++) {
      t.btn.click();
      // Only the wait after the fourth tap varies. At 2600 ms the reset has fired at 2500, so the
      // next tap counts as 1 and opens nothing; at 2400 ms it is still pending, and the tap makes
      // 5.
      vi.advanceTimersByTime(i === 3 ? pause : 400);
    }
    t.btn.click();
    expect(t.count('open')).toBe(opens);
    t.button.dispose();
  });

  it('binds once however often bindUi runs', () => {
    const t = setUp();
    t.button.bindUi();
    t.button.bindUi();
    t.btn.click();
    expect(t.count('tap')).toBe(1);
    t.button.dispose();
    // Disposing removes both listeners, so this click no longer reaches the handler.
    t.btn.click();
    expect(t.count('tap')).toBe(1);
  });

  it('a throwing callback neither stops the count nor the others', () => {
    document.body.innerHTML = '<button id="rebound-button"></button>';
    const btn = document.getElementById('rebound-button') as HTMLElement;
    const tapped = vi.fn();
    const button = createReboundButton({
      buttonEl: btn,
      now: () => Date.now(),
      unlockAudio: () => {
        // Thrown before the count is raised, while `refresh` throws before the tap event fires.
        // Each callback runs in its own guard, so both later steps still happen.
        throw new Error('no audio');
      },
      refresh: () => {
        throw new Error('offline');
      },
      openPanel: () => {},
    });
    button.onDidTapButton(tapped);
    button.bindUi();
    btn.click();
    expect(tapped).toHaveBeenCalledTimes(1);
    expect(button.tapCount()).toBe(1);
    button.dispose();
  });
});

describe('look', () => {
  it('draws the V, the word and the caption, with its label', () => {
    const t = setUp();
    // The word is held in an attribute and not as text, so the caption stays the only text inside
    // the button.
    expect(t.btn.querySelector('.lb-word')?.getAttribute('data-word')).toBe('回弹');
    expect(t.btn.querySelector('.lb-caption')?.textContent).toBe('回弹监控');
    expect(t.btn.getAttribute('aria-label')).toBe(BUTTON_LABEL);
    t.button.dispose();
  });

  it('a flash lasts 4500 ms after its latest restart', () => {
    const t = setUp();
    t.button.flash();
    vi.advanceTimersByTime(3000);
    t.button.flash(); // a rise and a velocity announcement of one snapshot
    // The restart at 3000 ms moves the end to 3000 + 4500 = 7500 ms. This stops at 7499, well past
    // 4500, where the first flash alone would have ended.
    vi.advanceTimersByTime(4499);
    expect(t.button.isFlashing()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(t.button.isFlashing()).toBe(false);
    t.button.dispose();
  });

  it('tints while any pool entry is at its limit, and drops the tint when none is', () => {
    const t = setUp();
    // The stock at its limit comes second, so the search must go on past a row that is not.
    t.button.published([
      { symbol: '600001', pct_chg: 3 },
      { symbol: '300750', pct_chg: 19.9 },
    ]);
    expect(t.button.isTinted()).toBe(true);
    // The limit depends on the stock: 10 is not enough for 300750, though 9.9 is for 600001 in the
    // table below.
    t.button.published([{ symbol: '300750', pct_chg: 10 }]);
    expect(t.button.isTinted()).toBe(false);
    t.button.dispose();
  });
});

describe('poolHasLimitUp', () => {
  // The edges of the check: 9.9 counts and 9.89 does not, an ST name is at its limit below 5, and
  // entries without a symbol, of the wrong type or with an unreadable change are passed over
  // without throwing.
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
