/*
 * Drives the shell's small interface pieces on real DOM nodes with made-up touches, clicks, timers
 * and clocks. The groups are independent: each test builds its own piece, steps it by hand and
 * reads back the node or the callback counts. Counts matter as much as texts here, because a
 * needless header measure or a second refresh would not show in the final state. Pull tests and
 * the boot overlay work on the shared window and document root, so they undo what they change
 * there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BOOTING_CLASS,
  bindPullToRefresh,
  createBootOverlay,
  createHeaderTracker,
  createReconnectIndicator,
  createStatusLine,
  statusLineShows,
} from './shell-ui';
import { backdropGuard, bindGuardedTap } from '../core/taps';
import { createToast } from '../core/toast';

/**
 * A plain event carries the two touch lists, of which the handlers read only `clientY`. As in a
 * browser, `touches` is empty on touch-end, so the finger's last position can come only from
 * `changedTouches`.
 */
function touch(type: string, clientY: number): Event {
  const ev = new Event(type) as Event & { touches: unknown[]; changedTouches: unknown[] };
  const point = [{ clientY }];
  Object.defineProperty(ev, 'touches', { value: type === 'touchend' ? [] : point });
  Object.defineProperty(ev, 'changedTouches', { value: point });
  return ev;
}

/**
 * `configurable` lets the next call define the property again; without it a second, different
 * value would throw.
 */
function setScrollY(y: number): void {
  Object.defineProperty(window, 'scrollY', { value: y, configurable: true });
}

describe('pull-to-refresh', () => {
  afterEach(() => setScrollY(0));

  // The limit is strict: from 100 to 170 is 70 px and not enough, 171 is. The -100 row is a finger
  // moving up, whose negative distance never passes it.
  it.each([
    [70, 0],
    [71, 1],
    [200, 1],
    [-100, 0],
  ])('a pull of %i px from the top refreshes %i time(s)', (distance, runs) => {
    setScrollY(0);
    const onPull = vi.fn();
    const binding = bindPullToRefresh(window, onPull);
    window.dispatchEvent(touch('touchstart', 100));
    window.dispatchEvent(touch('touchend', 100 + distance));
    expect(onPull).toHaveBeenCalledTimes(runs);
    binding.dispose();
  });

  // The start is judged at touch-start: at scroll 40 no start position is kept, so neither the 300
  // px travelled nor the page reaching 0 by the end can count.
  it('never refreshes for a pull that started below the top, even if it reaches the top', () => {
    const onPull = vi.fn();
    const binding = bindPullToRefresh(window, onPull);
    setScrollY(40);
    window.dispatchEvent(touch('touchstart', 100));
    setScrollY(0);
    window.dispatchEvent(touch('touchend', 400));
    expect(onPull).not.toHaveBeenCalled();
    binding.dispose();
  });

  // The scroll position is read again at touch-end, so 200 px of travel is refused at scroll 30.
  it('does not refresh when the page scrolled away from the top during the pull', () => {
    const onPull = vi.fn();
    const binding = bindPullToRefresh(window, onPull);
    window.dispatchEvent(touch('touchstart', 100));
    setScrollY(30);
    window.dispatchEvent(touch('touchend', 300));
    expect(onPull).not.toHaveBeenCalled();
    binding.dispose();
  });

  it('stops listening once disposed', () => {
    const onPull = vi.fn();
    bindPullToRefresh(window, onPull).dispose();
    window.dispatchEvent(touch('touchstart', 0));
    window.dispatchEvent(touch('touchend', 300));
    expect(onPull).not.toHaveBeenCalled();
  });
});

describe('toast', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The first message would end at 2500 ms, the second at 1000 + 2500 = 3500 ms. The check at 3400
  // ms lies past the first one's end, so it fails if the old timer still clears the text; 100 ms
  // later the line is empty and no timer is left.
  it('a second message 1 s after the first replaces it and stays its own full time', () => {
    const node = document.createElement('div');
    const toast = createToast(node);
    toast.show('第一条');
    vi.advanceTimersByTime(1000);
    toast.show('第二条');
    expect(node.textContent).toBe('第二条');
    vi.advanceTimersByTime(2400);
    expect(toast.text).toBe('第二条');
    vi.advanceTimersByTime(100);
    expect(toast.text).toBe('');
    expect(vi.getTimerCount()).toBe(0);
  });

  // A missing, NaN or negative duration falls back to 2500 ms. Both sides of the end are checked,
  // 1 ms before it and exactly on it.
  it.each([
    [undefined, 2500],
    [5000, 5000],
    [Number.NaN, 2500],
    [-1, 2500],
  ])('a duration of %s keeps the message %i ms', (ms, expected) => {
    const toast = createToast(document.createElement('div'));
    toast.show('消息', ms as number | undefined);
    vi.advanceTimersByTime(expected - 1);
    expect(toast.text).toBe('消息');
    vi.advanceTimersByTime(1);
    expect(toast.text).toBe('');
  });

  it('puts markup in as text', () => {
    const node = document.createElement('div');
    createToast(node).show('<img src=x onerror="alert(1)">');
    expect(node.querySelector('img')).toBeNull();
    expect(node.textContent).toContain('<img');
  });

  // The toast is disposed while its message still shows, which is when a timer is pending.
  it('leaves no timer after dispose', () => {
    const toast = createToast(document.createElement('div'));
    toast.show('x');
    toast.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('status line', () => {
  // The first four texts are the ones kept for the toast; the blank one is trimmed to nothing. Any
  // other text shows.
  it.each([
    ['无法连接服务器', false],
    ['网络请求失败，请联系开发商', false],
    ['请先配置服务器地址', false],
    ['启动失败', false],
    ['   ', false],
    ['当日 42只 · 10:00:03', true],
  ])('"%s" shows: %s', (text, shows) => {
    expect(statusLineShows(text)).toBe(shows);
  });

  // The line starts as if the overlay were up, so the first set writes the text but keeps the node
  // hidden. Lifting the overlay repaints without a measure. The two measures come from the two
  // sets: the first text, then the toast-only text that empties the line.
  it('stays hidden while the boot overlay is up, then shows the last text', () => {
    const node = document.createElement('div');
    const measure = vi.fn();
    const line = createStatusLine(node, measure);
    line.set('当日 42只');
    expect(node.hidden).toBe(true);
    line.setBootShowing(false);
    expect(node.hidden).toBe(false);
    expect(node.textContent).toBe('当日 42只');
    line.set('无法连接服务器');
    expect(node.textContent).toBe('');
    expect(node.hidden).toBe(true);
    expect(measure).toHaveBeenCalledTimes(2);
  });

  it('leaves an unchanged line alone: no write, no header measure', () => {
    const node = document.createElement('div');
    const measure = vi.fn();
    const line = createStatusLine(node, measure);
    line.setBootShowing(false);
    line.set('当日 42只 · 10:00:03');
    // A rewrite would build new part nodes, so the same first child proves that nothing was
    // written.
    const shown = node.firstChild;
    line.set('当日 42只 · 10:00:03');
    line.setNote('');
    expect(node.firstChild).toBe(shown);
    expect(measure).toHaveBeenCalledTimes(1);
    line.setNote('另一窗口负责提醒音');
    // The parts sit in separate elements, yet their joined text must equal the plain line: the
    // painter compares the two to decide whether to write.
    expect(node.textContent).toBe('当日 42只 · 10:00:03 · 另一窗口负责提醒音');
    expect(measure).toHaveBeenCalledTimes(2);
  });
});

describe('boot overlay', () => {
  // the page under it is drawn only once it is down: its start settles unseen and shifts nothing
  it('marks the page root as booting while it is up', () => {
    // The class is put on by hand because the page's markup normally starts with it; creating the
    // overlay does not add it.
    document.documentElement.classList.add(BOOTING_CLASS);
    const node = document.createElement('div');
    const hidden = vi.fn();
    const boot = createBootOverlay(node, hidden, () => {});
    const booting = (): boolean => document.documentElement.classList.contains(BOOTING_CLASS);
    boot.show();
    expect([booting(), node.hidden]).toEqual([true, false]);
    boot.hide();
    // The second hide finds the overlay already down and returns early, so the callback count
    // stays at 1.
    boot.hide();
    expect([booting(), node.hidden, hidden.mock.calls.length]).toEqual([false, true, 1]);
    boot.show();
    expect(booting()).toBe(true);
    // Takes the class off the document root, which other tests share.
    boot.hide();
  });
});

describe('header tracker', () => {
  // a resize observer driven by hand: `resize()` is the browser reporting a new size after layout
  function handObserver() {
    // The tracker creates its observer internally; each instance registers here so that a test can
    // reach it.
    const made: { observed: Element[]; disconnected: boolean; report: () => void }[] = [];
    class Hand {
      observed: Element[] = [];
      disconnected = false;
      constructor(private readonly cb: () => void) {
        made.push(this);
      }
      report(): void {
        // After a disconnect a report is dropped, as with a real observer.
        if (!this.disconnected) this.cb();
      }
      observe(el: Element): void {
        this.observed.push(el);
      }
      unobserve(): void {}
      disconnect(): void {
        this.disconnected = true;
      }
    }
    return { Observer: Hand as unknown as typeof ResizeObserver, made };
  }

  // The height comes from a function, asked at each measure, so a test can resize the header
  // between reports.
  const headerOf = (height: () => number): HTMLElement => {
    const header = document.createElement('header');
    header.getBoundingClientRect = () => ({ height: height() }) as DOMRect;
    return header;
  };

  // 63.2 is rounded up to 64 so that the content never starts under the header. The second report
  // gives 64 again and writes nothing; 90 makes the second and last write.
  it('follows the header through its resize observer, writing the offset only when it changes', () => {
    let h = 63.2;
    const header = headerOf(() => h);
    const root = document.createElement('div');
    const set = vi.spyOn(root.style, 'setProperty');
    const { Observer, made } = handObserver();
    const tracker = createHeaderTracker(header, root, Observer);
    expect(made[0]?.observed).toEqual([header]);
    made[0]?.report();
    expect(root.style.getPropertyValue('--header-h')).toBe('64px');
    made[0]?.report();
    h = 90;
    made[0]?.report();
    expect(root.style.getPropertyValue('--header-h')).toBe('90px');
    expect(set).toHaveBeenCalledTimes(2);
    expect(tracker.height).toBe(90);
    tracker.dispose();
    expect(made[0]?.disconnected).toBe(true);
  });

  it('asks for no frame while observing, and falls back to a next-frame measure without an observer', () => {
    const raf = vi.spyOn(globalThis, 'requestAnimationFrame');
    const { Observer } = handObserver();
    const observed = createHeaderTracker(
      headerOf(() => 50),
      document.createElement('div'),
      Observer,
    );
    observed.measureSoon();
    expect(raf).not.toHaveBeenCalled();
    observed.dispose();

    const root = document.createElement('div');
    // The observer is passed as `null` on purpose: leaving it out or passing undefined would pick
    // the global ResizeObserver.
    const plain = createHeaderTracker(
      headerOf(() => 50),
      root,
      null,
    );
    // Two requests before the frame runs share one frame. Its callback is then called by hand, so
    // the test does not wait for a real frame.
    plain.measureSoon();
    plain.measureSoon();
    expect(raf).toHaveBeenCalledTimes(1);
    const frame = raf.mock.calls[0]?.[0];
    frame?.(0);
    expect(root.style.getPropertyValue('--header-h')).toBe('50px');
    plain.dispose();
    raf.mockRestore();
  });
});

describe('reconnect indicator', () => {
  // The first call does nothing since no success came before. The first success finds the node
  // already hidden and measures nothing; the repeated show is skipped too. That leaves one measure
  // for showing and one for hiding.
  it('shows only after a first success, and measures the header on each change', () => {
    const node = document.createElement('div');
    node.hidden = true;
    const measure = vi.fn();
    const ind = createReconnectIndicator(node, measure);
    ind.showIfSucceededBefore();
    expect(node.hidden).toBe(true);
    ind.markSuccessAndHide();
    ind.showIfSucceededBefore();
    expect(node.hidden).toBe(false);
    ind.showIfSucceededBefore();
    ind.markSuccessAndHide();
    expect(node.hidden).toBe(true);
    expect(measure).toHaveBeenCalledTimes(2);
  });
});

describe('tap guards', () => {
  // The touch-end at 1000 is accepted and the click at 1050 falls inside the 400 ms guard. The
  // click at 1450 is 450 ms after the accepted touch, so it counts. The last click comes well past
  // the guard, so only the dispose can explain its silence.
  it('accepts one of touch-end and click within the guard, and another after it', () => {
    let t = 1000;
    const button = document.createElement('button');
    const handler = vi.fn();
    const binding = bindGuardedTap(button, handler, 400, () => t);
    button.dispatchEvent(new Event('touchend', { cancelable: true }));
    t += 50;
    button.click();
    expect(handler).toHaveBeenCalledTimes(1);
    t += 400;
    button.click();
    expect(handler).toHaveBeenCalledTimes(2);
    binding.dispose();
    t += 1000;
    button.click();
    expect(handler).toHaveBeenCalledTimes(2);
  });

  // The sheet opened at moment 0 and the guard lasts 450 ms, its end included: 449 is still
  // refused, 450 closes.
  it.each([
    [300, false],
    [449, false],
    [450, true],
    [600, true],
  ])('a backdrop tap %i ms after opening closes: %s', (after, closes) => {
    const backdrop = document.createElement('div');
    const guard = backdropGuard(
      () => 0,
      450,
      () => after,
    );
    let result = false;
    backdrop.addEventListener('click', (ev) => {
      result = guard(ev);
    });
    backdrop.click();
    expect(result).toBe(closes);
  });

  // At 10,000 ms the guard time is long over, so only the tap's target can refuse it. `result`
  // starts as true, so a false proves that the bubbled click reached the guard.
  it('a tap inside the sheet never closes it', () => {
    const backdrop = document.createElement('div');
    const sheet = backdrop.appendChild(document.createElement('div'));
    const guard = backdropGuard(
      () => 0,
      450,
      () => 10_000,
    );
    let result = true;
    backdrop.addEventListener('click', (ev) => {
      result = guard(ev);
    });
    sheet.click();
    expect(result).toBe(false);
  });
});
