import { type IDisposable, toDisposable } from '../base/lifecycle';
import { createMemoryStore } from '../platform/stores';
import type { EntryPrice, ReboundEntry } from '../stock/rebound-entry';
import { MainFlowMemory } from '../stock/card';
import { renderStockList } from '../stock/card-list';
import {
  createHomeList,
  HOME_EMPTY_TEXT,
  HOME_FLASH_MS,
  type HomeList,
  type HomeListOptions,
  SCROLL_SETTLE_MS,
} from './list';
import type { StockRow } from '../stock/row';

/** Frames that run only when the test says so. */
function manualFrames() {
  let queue: Array<() => void> = [];
  return {
    request(fn: () => void): IDisposable {
      queue.push(fn);
      return toDisposable(() => {
        queue = queue.filter((f) => f !== fn);
      });
    },
    /** Runs the frames queued so far (not those they queue). */
    step(n = 1): void {
      for (let i = 0; i < n; i += 1) {
        const now = queue;
        queue = [];
        for (const fn of now) fn();
      }
    },
    get pending(): number {
      return queue.length;
    },
  };
}

function entry(symbol: string, at: string, extra: ReboundEntry = {}): ReboundEntry {
  return {
    symbol,
    name: `名${symbol}`,
    price: 10,
    pct_chg: 1.5,
    entry_price: 9.8,
    entry_price_at: at,
    quote_updated_at: '2026-12-23 10:00:00',
    money_flow_rt: { zljlr: 4e7, updated_at: '2026-12-23 10:00:00' },
    ...extra,
  };
}

interface Harness {
  list: HomeList;
  container: HTMLElement;
  frames: ReturnType<typeof manualFrames>;
  approved: Set<string>;
  pins: string[];
  phone: { on: boolean };
  calls: {
    pin: string[];
    entry: Array<string | undefined>;
    dock: number[];
    status: StockRow[][];
    pause: number;
  };
}

function harness(overrides: Partial<HomeListOptions> = {}): Harness {
  const container = document.createElement('section');
  container.id = 'home-list';
  document.body.append(container);
  const frames = manualFrames();
  const approved = new Set<string>();
  const pins: string[] = [];
  const phone = { on: false };
  const calls: Harness['calls'] = { pin: [], entry: [], dock: [], status: [], pause: 0 };
  const list = createHomeList({
    getContainer: () => container,
    requestFrame: (fn) => frames.request(fn),
    isPhoneLayout: () => phone.on,
    getPins: () => pins,
    onPin: (s) => calls.pin.push(s),
    onEntryDetailOpen: (block) => calls.entry.push(block.dataset.symbol),
    getEntryPriceBySym: () => new Map<string, EntryPrice>(),
    shouldShowOnHome: (e) => approved.has(String(e.symbol)),
    syncDockMode: (n) => calls.dock.push(n),
    showStatus: (rows) => calls.status.push(rows),
    pauseForMainListAlert: () => {
      calls.pause += 1;
    },
    memory: new MainFlowMemory(createMemoryStore()),
    now: () => Date.now(),
    ...overrides,
  });
  return { list, container, frames, approved, pins, phone, calls };
}

const cardSymbols = (container: HTMLElement): string[] =>
  [...container.querySelectorAll<HTMLElement>('.stock-card')].map((c) => c.dataset.symbol ?? '');
const flashing = (container: HTMLElement): string[] =>
  [...container.querySelectorAll<HTMLElement>('.stock-card.is-flashing')].map((c) => c.dataset.symbol ?? '');

let h: Harness;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-12-23T02:00:00Z') });
  document.body.replaceChildren();
  window.scrollTo(0, 0);
});

afterEach(() => {
  h?.list.dispose();
  // nothing may outlive the list: no timer, no frame, no listener that still acts
  expect(vi.getTimerCount()).toBe(0);
  expect(h?.frames.pending ?? 0).toBe(0);
  vi.useRealTimers();
});

describe('rendering', () => {
  it('shows only the empty text without rows; the first rows replace it', () => {
    h = harness();
    h.list.renderHome();
    expect(h.container.children).toHaveLength(1);
    expect(h.container.textContent).toBe(HOME_EMPTY_TEXT);
    h.approved.add('000001');
    h.list.onEntriesUpdate([entry('000001', '2026-12-23 09:50:00')]);
    expect(cardSymbols(h.container)).toEqual(['000001']);
    expect(h.container.textContent).not.toContain(HOME_EMPTY_TEXT);
  });

  it('stores a delivery that is not a list as no entries', () => {
    h = harness();
    h.approved.add('000001');
    h.list.onEntriesUpdate([entry('000001', 't')]);
    h.list.onEntriesUpdate({ rows: [entry('000001', 't')] });
    expect(h.container.textContent).toBe(HOME_EMPTY_TEXT);
  });

  it('reports the card count after each redraw and shows the status only once it has a day', () => {
    h = harness();
    h.approved.add('000001').add('000002');
    h.list.onEntriesUpdate([entry('000001', 'a'), entry('000002', 'b')]);
    expect(h.calls.dock.at(-1)).toBe(2);
    // a delivery always updates the status line through updateHomeStatus
    const afterDelivery = h.calls.status.length;
    h.list.renderHome();
    expect(h.calls.status.length).toBe(afterDelivery);
    h.list.updateHomeStatus({ today: '2026-12-23' });
    h.list.renderHome();
    expect(h.calls.status.length).toBe(afterDelivery + 2);
    expect(h.calls.status.at(-1)?.map((r) => r.symbol)).toEqual(['000002', '000001']);
  });

  it('keeps the window where it was across a rebuild', () => {
    h = harness();
    h.approved.add('000001');
    h.list.onEntriesUpdate([entry('000001', 'a')]);
    window.scrollTo(0, 420);
    h.list.renderHome();
    expect(window.scrollY).toBe(420);
  });
});

describe('card taps', () => {
  it('a pin tap pins and goes no further; an entry tap opens the detail; repeated renders bind once', () => {
    h = harness();
    h.approved.add('000001');
    h.list.onEntriesUpdate([entry('000001', 'a')]);
    for (let i = 0; i < 5; i += 1) h.list.renderHome();
    const below = vi.fn();
    document.body.addEventListener('click', below);
    const card = h.container.querySelector<HTMLElement>('.stock-card');
    card?.addEventListener('click', below);

    h.container.querySelector<HTMLElement>('.sc-pin')?.click();
    expect(h.calls.pin).toEqual(['000001']);
    expect(h.calls.entry).toEqual([]);
    vi.advanceTimersByTime(400);
    h.container.querySelector<HTMLElement>('.sc-entry')?.click();
    expect(h.calls.entry).toEqual(['000001']);
    // neither the card nor the page saw either tap
    expect(below).not.toHaveBeenCalled();
    document.body.removeEventListener('click', below);
  });

  it('takes one of the touch-end and click that one tap delivers', () => {
    h = harness();
    h.approved.add('000001');
    h.list.onEntriesUpdate([entry('000001', 'a')]);
    const pin = h.container.querySelector<HTMLElement>('.sc-pin');
    pin?.dispatchEvent(new Event('touchend', { bubbles: true, cancelable: true }));
    pin?.click();
    expect(h.calls.pin).toEqual(['000001']);
    // the guard is per control: another control right after still counts
    h.container.querySelector<HTMLElement>('.sc-entry')?.click();
    expect(h.calls.entry).toEqual(['000001']);
  });

  it('after dispose a tap does nothing', () => {
    h = harness();
    h.approved.add('000001');
    h.list.onEntriesUpdate([entry('000001', 'a')]);
    const pin = h.container.querySelector<HTMLElement>('.sc-pin');
    h.list.dispose();
    pin?.click();
    expect(h.calls.pin).toEqual([]);
  });
});

describe('the scroll gate', () => {
  it('holds renders while scrolling and runs the last one 180 ms after the scrolling stops', () => {
    h = harness();
    h.approved.add('000001');
    h.list.renderHome();
    h.list.onScrollActivity();
    h.list.onEntriesUpdate([entry('000001', 'a')]);
    expect(cardSymbols(h.container)).toEqual([]);
    vi.advanceTimersByTime(100);
    h.list.onScrollActivity();
    vi.advanceTimersByTime(SCROLL_SETTLE_MS - 1);
    expect(cardSymbols(h.container)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(cardSymbols(h.container)).toEqual(['000001']);
    expect(h.list.isScrolling()).toBe(false);
  });

  it('draws a hit at once while the user scrolls, centres its card, and still runs the held render', () => {
    h = harness();
    const into = vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(() => {});
    h.approved.add('000001');
    h.list.onEntriesUpdate([entry('000001', '2026-12-23 09:40:00')]);
    h.list.onScrollActivity();
    h.approved.add('000002');
    const next = [entry('000001', '2026-12-23 09:40:00'), entry('000002', '2026-12-23 10:00:00')];
    h.list.onEntriesUpdate(next);
    expect(cardSymbols(h.container)).toEqual(['000001']);
    h.list.flashHits(['000002']);
    expect(cardSymbols(h.container)).toEqual(['000002', '000001']);
    expect(flashing(h.container)).toEqual(['000002']);
    expect(h.calls.pause).toBe(1);
    h.frames.step();
    expect(into).not.toHaveBeenCalled();
    h.frames.step();
    expect(into).toHaveBeenCalledTimes(1);
    expect(into.mock.contexts[0]).toBe(h.container.querySelector('[data-symbol="000002"]'));
    expect(into.mock.calls[0]?.[0]).toEqual({ block: 'center', inline: 'nearest', behavior: 'smooth' });
    const before = h.container.firstElementChild;
    vi.advanceTimersByTime(SCROLL_SETTLE_MS);
    // the held render ran: a rebuild, still with the hit flashing
    expect(h.container.firstElementChild).not.toBe(before);
    expect(flashing(h.container)).toEqual(['000002']);
  });
});

describe('flashing', () => {
  it('a symbol hit again 2 s later flashes until 2800 ms after the second hit', () => {
    h = harness();
    vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(() => {});
    h.approved.add('000001');
    h.list.onEntriesUpdate([entry('000001', 'a')]);
    h.list.flashHits([' 000001 ', '']);
    vi.advanceTimersByTime(2000);
    h.list.flashHits(['000001']);
    vi.advanceTimersByTime(HOME_FLASH_MS - 1);
    expect(flashing(h.container)).toEqual(['000001']);
    vi.advanceTimersByTime(1);
    expect(flashing(h.container)).toEqual([]);
    expect(h.list.getFlashSymbols()).toEqual([]);
    h.frames.step(2);
  });

  it('keeps an unapproved uncapped hit on the list while it flashes, and drops it after', () => {
    h = harness();
    vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(() => {});
    h.list.onEntriesUpdate([entry('000003', 'a')]);
    expect(cardSymbols(h.container)).toEqual([]);
    h.list.flashHits(['000003']);
    expect(cardSymbols(h.container)).toEqual(['000003']);
    vi.advanceTimersByTime(HOME_FLASH_MS);
    expect(cardSymbols(h.container)).toEqual([]);
    h.frames.step(2);
  });

  it('stops every flash at the next render after a trading-day switch', () => {
    h = harness();
    vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(() => {});
    h.approved.add('000001').add('000002');
    h.list.onEntriesUpdate([entry('000001', 'a'), entry('000002', 'b')]);
    h.list.flashHits(['000001', '000002']);
    expect(flashing(h.container)).toHaveLength(2);
    h.list.clearFlashSet();
    h.list.requestHomeRender();
    expect(flashing(h.container)).toEqual([]);
    // the expiry timers run out and find nothing to remove: no extra render
    const renders = h.calls.dock.length;
    vi.advanceTimersByTime(HOME_FLASH_MS);
    expect(h.calls.dock.length).toBe(renders);
    h.frames.step(2);
  });

  it('ignores a hit list without symbols', () => {
    h = harness();
    h.list.flashHits(['', '  ']);
    h.list.flashHits('000001');
    expect(h.list.getFlashSymbols()).toEqual([]);
    expect(h.calls.pause).toBe(0);
  });
});

describe('scrollToSymbol', () => {
  it.each([
    ['tablet', false, 1],
    ['phone', true, 0],
  ])('a symbol without a card on the %s layout scrolls to the top %i times', (_label, phone, tops) => {
    h = harness();
    h.phone.on = phone;
    const scrollTo = vi.spyOn(window, 'scrollTo');
    h.list.scrollToSymbol('600000', false);
    h.frames.step(2);
    h.list.scrollToSymbol('  ');
    expect(scrollTo).toHaveBeenCalledTimes(tops * 2);
  });

  it('when the platform refuses centring, aligns the top instead', () => {
    h = harness();
    h.approved.add('000001');
    h.list.onEntriesUpdate([entry('000001', 'a')]);
    const into = vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation((arg) => {
      if (typeof arg === 'object') throw new TypeError('no options');
    });
    h.list.scrollToSymbol('000001');
    h.frames.step(2);
    expect(into.mock.calls.map((c) => c[0])).toEqual([
      { block: 'center', inline: 'nearest', behavior: 'smooth' },
      true,
    ]);
  });

  it('a second request before the frames come replaces the first', () => {
    h = harness();
    h.approved.add('000001').add('000002');
    h.list.onEntriesUpdate([entry('000001', 'a'), entry('000002', 'b')]);
    const into = vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(() => {});
    h.list.scrollToSymbol('000001');
    h.list.scrollToSymbol('000002', false);
    h.frames.step(2);
    expect(into).toHaveBeenCalledTimes(1);
    expect((into.mock.contexts[0] as HTMLElement).dataset.symbol).toBe('000002');
  });

  it('a floating-button tap redraws and scrolls the page to the top smoothly', () => {
    h = harness();
    const scrollTo = vi.spyOn(window, 'scrollTo');
    h.list.onFabTap();
    expect(h.container.textContent).toBe(HOME_EMPTY_TEXT);
    expect(scrollTo).toHaveBeenCalledWith({ top: 0, left: 0, behavior: 'smooth' });
  });
});

describe('the phone layout', () => {
  function phoneHarness(): Harness {
    const ph = harness();
    ph.phone.on = true;
    ph.approved.add('000001').add('000002').add('000003');
    return ph;
  }
  const entries = (price: number): ReboundEntry[] => [
    entry('000001', '2026-12-23 09:31:00', { price }),
    entry('000002', '2026-12-23 09:32:00', { price }),
    entry('000003', '2026-12-23 09:33:00', { price }),
  ];

  it('updates cards in place: same order and new prices move no card and keep the scroll offset', async () => {
    h = phoneHarness();
    h.list.onEntriesUpdate(entries(10));
    const cards = [...h.container.children];
    expect(h.container.querySelector('.sc-pin')).toBeNull();
    window.scrollTo(0, 300);
    const moves: MutationRecord[] = [];
    const observer = new MutationObserver((r) => moves.push(...r));
    observer.observe(h.container, { childList: true });
    const scrollTo = vi.spyOn(window, 'scrollTo');
    h.list.onEntriesUpdate(entries(11));
    moves.push(...observer.takeRecords());
    observer.disconnect();
    expect(moves).toEqual([]);
    expect([...h.container.children]).toEqual(cards);
    expect(h.container.querySelector('.sc-price')?.textContent).toBe('11.00');
    expect(scrollTo).not.toHaveBeenCalled();
    expect(window.scrollY).toBe(300);
  });

  it('reorders cards it keeps, adds new ones, drops gone ones, and restores the offset over two frames', () => {
    h = phoneHarness();
    h.list.onEntriesUpdate(entries(10));
    const kept = h.container.querySelector('[data-symbol="000001"]');
    h.approved.add('000004');
    h.approved.delete('000002');
    window.scrollTo(0, 250);
    h.list.onEntriesUpdate([...entries(10), entry('000004', '2026-12-23 09:34:00')]);
    expect(cardSymbols(h.container)).toEqual(['000004', '000003', '000001']);
    expect(h.container.querySelector('[data-symbol="000001"]')).toBe(kept);
    window.scrollTo(0, 0);
    h.frames.step();
    expect(window.scrollY).toBe(250);
    window.scrollTo(0, 0);
    h.frames.step();
    expect(window.scrollY).toBe(250);
    expect(h.frames.pending).toBe(0);
  });

  it('the first rows replace the empty text; no rows bring it back', () => {
    h = phoneHarness();
    h.list.renderHome();
    h.list.onEntriesUpdate(entries(10));
    expect(h.container.children).toHaveLength(3);
    h.list.onEntriesUpdate([]);
    expect(h.container.textContent).toBe(HOME_EMPTY_TEXT);
    h.frames.step(2);
  });

  it('switching to the phone layout drops the pin buttons of the cards drawn so far', () => {
    h = harness();
    h.approved.add('000001');
    h.list.onEntriesUpdate([entry('000001', 'a')]);
    expect(h.container.querySelector('.sc-pin')).not.toBeNull();
    h.phone.on = true;
    h.list.setPhoneLayout(true);
    expect(h.container.querySelector('.sc-pin')).toBeNull();
  });
});

describe('renderStockList', () => {
  it('serves another list with its own empty text and pin action', () => {
    const panel = document.createElement('div');
    const pinned: string[] = [];
    const rows: StockRow[] = [{ symbol: '000009', name: 'x', _lonelyBounce: true }];
    renderStockList(panel, [], [], () => {}, { emptyText: '暂无回弹监控标的' });
    expect(panel.textContent).toBe('暂无回弹监控标的');
    renderStockList(panel, rows, ['000009'], (s) => pinned.push(s), {
      memory: new MainFlowMemory(createMemoryStore()),
    });
    panel.querySelector<HTMLElement>('.sc-pin')?.click();
    expect(pinned).toEqual(['000009']);
    expect(panel.querySelector('.stock-card')?.classList.contains('is-pinned')).toBe(true);
    h = harness();
  });
});

describe('the leak check', () => {
  it('fails when a timer is left behind', () => {
    h = harness();
    h.list.onScrollActivity();
    // without dispose the settle timer would still be pending
    expect(vi.getTimerCount()).toBe(1);
    h.list.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
