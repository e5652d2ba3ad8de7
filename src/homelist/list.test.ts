/*
 * Drives a home list in a DOM with a hand-run frame queue and a fake clock, so a test decides when
 * a draw, a settle or a flash expiry happens. The harness builds the list and a status writer over
 * one set of mutable inputs (approved symbols, pins, layout flag) and logs what comes out. A
 * typical test changes those inputs, delivers entries, steps frames or advances time, then reads
 * the container and the logs. Frames and timers are separate: advancing the clock runs no frame,
 * so a render released by a timer still needs a step. The current harness sits in a shared
 * variable that the teardown disposes before it checks for leftover timers and frames.
 */
import type { FrameHost } from '../base/timer';
import { createMemoryStore } from '../platform/stores';
import type { EntryPrice, ReboundEntry } from '../stock/rebound-entry';
import { MainFlowMemory } from '../stock/flow-memory';
import { renderStockList } from '../stock/card-list';
import {
  createHomeList,
  firstDrawBatches,
  HOME_EMPTY_TEXT,
  HOME_FLASH_MS,
  type HomeList,
  type HomeListOptions,
  SCROLL_SETTLE_MS,
} from './list';
import type { StockRow } from '../stock/row';
import type { StatusMeta } from '../core/main-refresh';
import { createStatusWriter, type StatusWriter } from '../core/status-writer';
import { fakeSilenced } from '../../test/kit';

/** A failure's text, set straight on the status line. */
const FAILURE_TEXT = '服务器错误';

/** Frames that run only when the test says so. */
function manualFrames() {
  // Callbacks waiting for the next step, in request order. The array is replaced rather than
  // emptied, so a step can hold on to the batch it is running.
  let queue: Array<() => void> = [];
  const host: FrameHost = {
    requestFrame(fn) {
      queue.push(fn);
      // The callback doubles as its own handle, so cancelling is a filter by identity. If one
      // function were queued twice, a single cancel would remove both.
      return fn;
    },
    cancelFrame(handle) {
      queue = queue.filter((f) => f !== handle);
    },
  };
  return {
    host,
    /** Runs the frames queued so far (not those they queue). */
    step(n = 1): void {
      // Steps count frames, not callbacks. With a draw that queues a follow-up scroll, step(1)
      // runs the draw alone and step(2) runs the scroll as well.
      for (let i = 0; i < n; i += 1) {
        const now = queue;
        // The queue must be swapped before the callbacks run. Otherwise a callback that asks for
        // another frame would extend the loop over the current batch, and work meant for two
        // frames would collapse into one.
        queue = [];
        for (const fn of now) fn();
      }
    },
    // A getter, so tests read the present queue length and not the one at creation. It counts
    // callbacks, so zero means nothing is left to run.
    get pending(): number {
      return queue.length;
    },
  };
}

/**
 * Builds a complete entry whose fields a test can override, since the extra fields are spread
 * last. The time is taken as a plain string, and several tests pass just 'a' and 'b': the list
 * puts the later string on top, so 'b' is drawn above 'a'.
 */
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

/**
 * The inputs here are live objects: a test mutates them in place and the list sees the change at
 * its next read, with no new harness. The logs grow until a test empties them.
 */
interface Harness {
  list: HomeList;
  /** The status line's writer, as the shell wires it beside the list. */
  status: StatusWriter;
  /** A delivery of the pool's entries: the list stores them and the status line is due. */
  deliver(rows: unknown): void;
  /** The main refresh's status meta changed (or only the rows): the status line is due. */
  updateStatus(meta?: StatusMeta): void;
  container: HTMLElement;
  frames: ReturnType<typeof manualFrames>;
  /**
   * Symbols the home filter lets through. An entry delivered without being added here is stored
   * but gets no card, which several tests rely on.
   */
  approved: Set<string>;
  pins: string[];
  /**
   * Wrapped in an object so that flipping the flag reaches the closures that the list and the
   * status writer were given.
   */
  phone: { on: boolean };
  calls: {
    pin: string[];
    entry: Array<string | undefined>;
    /**
     * One card count for each render the list reports, so its length is the number of draws. In a
     * batched first draw the counts grow from frame to frame.
     */
    dock: number[];
    /**
     * The rows behind each status write, not the text written, so a test can tell which
     * composition the line was counted from.
     */
    status: StockRow[][];
    /**
     * Number of flash events the list has fired. They are fired within flashHits itself, before
     * any frame runs.
     */
    pause: number;
  };
}

/**
 * Wires a list and a status writer together and records their output. Overrides are spread over
 * the default options, so a test can replace one dependency, such as the price lookup, and keep
 * the rest.
 */
function harness(overrides: Partial<HomeListOptions> = {}): Harness {
  const container = document.createElement('section');
  container.id = 'home-list';
  // The container has to be in the document, because a click bubbles to the body only from an
  // attached element and the tap tests listen there.
  document.body.append(container);
  const frames = manualFrames();
  const approved = new Set<string>();
  const pins: string[] = [];
  const phone = { on: false };
  const calls: Harness['calls'] = { pin: [], entry: [], dock: [], status: [], pause: 0 };
  const list = createHomeList({
    getContainer: () => container,
    frames: frames.host,
    isPhoneLayout: () => phone.on,
    getPins: () => pins,
    togglePin: (s) => calls.pin.push(s),
    openEntryDetail: (block) => calls.entry.push(block.dataset.symbol),
    getEntryPriceBySym: () => new Map<string, EntryPrice>(),
    // The symbol is turned into a string before the lookup, because the set holds strings and
    // compares without conversion.
    shouldShowOnHome: (e) => approved.has(String(e.symbol)),
    flow: new MainFlowMemory(createMemoryStore()),
    // The clock is read at call time, so the list follows the fake time as tests advance it.
    now: () => Date.now(),
    ...overrides,
  });
  list.onDidRender(({ count }) => calls.dock.push(count));
  // the status line's writes, each with the rows of the composition it counted
  let composed: StockRow[] = [];
  // Remembers a copy of the latest composed rows, so the status log keeps what was counted even if
  // the list reuses its array. It relies on composing coming before the status write of the same
  // pass.
  list.onDidCompose((rows) => {
    composed = [...rows];
  });
  let meta: StatusMeta = {};
  const status = createStatusWriter({
    rows: list,
    getMeta: () => meta,
    isPhoneLayout: () => phone.on,
    now: () => Date.now(),
    write: (t) => {
      // The failure text is filtered out, so the log holds counted statuses alone. An empty log
      // after a failure message then proves that no pending status was written over it.
      if (t !== FAILURE_TEXT) calls.status.push(composed);
    },
  });
  list.onDidFlash(() => {
    calls.pause += 1;
  });
  return {
    list,
    status,
    // The rows must be stored before the status is marked due, so that whatever the writer reads
    // next is the new delivery. Both requests then wait for the same frame.
    deliver(rows) {
      list.setEntries(rows);
      status.invalidate();
    },
    updateStatus(next) {
      // Without an argument the previous meta stays, including a known day; with one, the whole
      // meta is replaced by a copy, not merged.
      if (next) meta = { ...next };
      status.invalidate();
    },
    container,
    frames,
    approved,
    pins,
    phone,
    calls,
  };
}

/**
 * Symbols in document order, so comparing the result with an array checks the order of the cards
 * as well as their presence. The empty text is not a card and gives an empty array.
 */
const cardSymbols = (container: HTMLElement): string[] =>
  [...container.querySelectorAll<HTMLElement>('.stock-card')].map((c) => c.dataset.symbol ?? '');
const flashing = (container: HTMLElement): string[] =>
  [...container.querySelectorAll<HTMLElement>('.stock-card.is-flashing')].map((c) => c.dataset.symbol ?? '');

/**
 * Each test must assign its harness here, because the teardown disposes whatever this holds. A
 * second harness made within a test has to be disposed by that test.
 */
let h: Harness;

/** A first draw of more cards than the first screen's comes in batches: the frames until the last is in. */
function drawFirst(th: Harness = h): void {
  // Stops as soon as no frame is queued. The cap of 20 turns a list that keeps asking for frames
  // into a failed assertion instead of an endless loop.
  for (let i = 0; i < 20 && th.frames.pending > 0; i += 1) th.frames.step();
}

beforeEach(() => {
  // 02:00 UTC is 10:00 at UTC+8, the same wall time as the quote and money-flow stamps in the
  // sample entries. The fake clock must be in place before a harness is built, so that its timers
  // are counted.
  vi.useFakeTimers({ now: new Date('2026-12-23T02:00:00Z') });
  document.body.replaceChildren();
  // The window is shared by all tests, so an offset left by one would otherwise be the starting
  // point of the next.
  window.scrollTo(0, 0);
});

afterEach(() => {
  // Disposing comes first, since the checks below ask what survives it. Some tests have already
  // disposed their list, so a second dispose must be harmless.
  h?.list.dispose();
  // nothing may outlive the list: no timer, no frame, no listener that still acts
  expect(vi.getTimerCount()).toBe(0);
  // The timer count above and this one both have to be taken before the real timers return, as the
  // count is available on the fake clock alone.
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
    h.list.setEntries([entry('000001', '2026-12-23 09:50:00')]);
    // drawn on the next frame, not before
    expect(cardSymbols(h.container)).toEqual([]);
    h.frames.step();
    expect(cardSymbols(h.container)).toEqual(['000001']);
    expect(h.container.textContent).not.toContain(HOME_EMPTY_TEXT);
  });

  it('stores a delivery that is not a list as no entries', () => {
    h = harness();
    h.approved.add('000001');
    h.list.setEntries([entry('000001', 't')]);
    // An object that merely contains a list counts as an empty delivery and replaces the good one
    // before it. Both come before the frame, so the first is never drawn.
    h.list.setEntries({ rows: [entry('000001', 't')] });
    h.frames.step();
    expect(h.container.textContent).toBe(HOME_EMPTY_TEXT);
  });

  it('reports the card count after each redraw and shows the status only once it has a day', () => {
    h = harness();
    h.approved.add('000001').add('000002');
    h.deliver([entry('000001', 'a'), entry('000002', 'b')]);
    h.frames.step();
    expect(h.calls.dock.at(-1)).toBe(2);
    // a delivery always updates the status line
    const afterDelivery = h.calls.status.length;
    expect(afterDelivery).toBe(1);
    // A redraw without a known day leaves the status line alone, so the count stays at 1. Once the
    // day is set below, the update adds one write and the following redraw another, giving 3.
    h.list.renderHome();
    expect(h.calls.status.length).toBe(afterDelivery);
    h.updateStatus({ today: '2026-12-23' });
    h.frames.step();
    h.list.renderHome();
    expect(h.calls.status.length).toBe(afterDelivery + 2);
    expect(h.calls.status.at(-1)?.map((r) => r.symbol)).toEqual(['000002', '000001']);
  });

  // A browser clamps the offset while the old cards are gone and moves it again as the new ones lay
  // out; happy-dom never does, so these tests move it the way the browser would.
  it('keeps the window where it was across a rebuild, though the swap drops the offset', () => {
    h = harness();
    // The entry is not approved yet, so the empty text is drawn. Approving it afterwards makes the
    // next render swap the whole content, which is the path under test.
    h.list.setEntries([entry('000001', 'a')]);
    h.frames.step();
    expect(h.container.textContent).toBe(HOME_EMPTY_TEXT);
    h.approved.add('000001');
    window.scrollTo(0, 420);
    const swap = h.container.replaceChildren.bind(h.container);
    // Imitates the browser's clamping by moving the offset to 0 right after the swap. The offset
    // goes 420, 0, 420, so the last value can only come from the list writing it back after the
    // replacement.
    h.container.replaceChildren = (...nodes: (Node | string)[]) => {
      swap(...nodes);
      window.scrollTo(0, 0);
    };
    h.list.renderHome();
    expect(window.scrollY).toBe(420);
  });

  it('on the phone puts the window back after an in-place update and on the two frames after it', () => {
    h = harness();
    h.phone.on = true;
    h.approved.add('000001').add('000002');
    h.list.setEntries([entry('000001', 'a')]);
    h.frames.step();
    window.scrollTo(0, 420);
    // The added card matters: an update that moves no card needs no restoring, so this needs a
    // second symbol to start the two follow-up frames.
    h.list.setEntries([entry('000001', 'a'), entry('000002', 'b')]);
    h.frames.step();
    expect(cardSymbols(h.container)).toHaveLength(2);
    expect(window.scrollY).toBe(420);
    for (let frame = 1; frame <= 2; frame += 1) {
      window.scrollTo(0, 300); // the new card's layout moves it
      h.frames.step();
      expect(window.scrollY, `frame ${frame}`).toBe(420);
    }
    // The two restoring frames are used up by now. If the list kept correcting, these three frames
    // would pull the window from 300 back to 420 and fight the user.
    window.scrollTo(0, 300);
    h.frames.step(3);
    // the user's own scroll afterwards is left alone
    expect(window.scrollY).toBe(300);
  });
});

describe('one draw per frame', () => {
  /** Counts compositions by the entry-price lookup that each one makes once. */
  function counted() {
    // Held in an object so that the lookup closure and the test share one counter, which can be
    // reset after the setup draw.
    const compositions = { n: 0 };
    const ch = harness({
      getEntryPriceBySym: () => {
        compositions.n += 1;
        return new Map<string, EntryPrice>();
      },
    });
    // The day is set before the first draw, so in these tests a redraw of the cards also writes
    // the status. The setup draw is then flushed and its counts cleared, leaving each test to
    // start from zero.
    ch.updateStatus({ today: '2026-12-23' });
    ch.approved.add('000001');
    ch.deliver([entry('000001', '2026-12-23 09:40:00')]);
    ch.frames.step();
    compositions.n = 0;
    ch.calls.dock.length = 0;
    ch.calls.status.length = 0;
    return { ch, compositions };
  }

  it('a delivered snapshot with a hit, and the status update after it, is one composition, one render, one status write', () => {
    const { ch, compositions } = counted();
    h = ch;
    vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(() => {});
    // the order of one pushed pool snapshot: entries, the hit, then the push's own status update
    ch.approved.add('000002');
    ch.deliver([entry('000001', '2026-12-23 09:40:00'), entry('000002', '2026-12-23 10:00:00')]);
    ch.list.flashHits(['000002']);
    ch.updateStatus({ today: '2026-12-23' });
    // None of the four calls before this composes by itself; they only mark work as due. That is
    // what lets them share a single pass in the next frame.
    expect(compositions.n).toBe(0);
    ch.frames.step();
    expect(compositions.n).toBe(1);
    expect(ch.calls.dock).toEqual([2]);
    expect(ch.calls.status.map((rows) => rows.map((r) => r.symbol))).toEqual([['000002', '000001']]);
    // rows and flash in the one pass
    expect(flashing(ch.container)).toEqual(['000002']);
    // This frame belongs to the scroll towards the hit card. It must use the card already drawn
    // and not compose the rows again.
    ch.frames.step();
    expect(compositions.n).toBe(1);
  });

  it('the urgent render of a hit while the user scrolls is drawn in the same frame; the held one follows the settle', () => {
    const { ch, compositions } = counted();
    h = ch;
    vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(() => {});
    ch.list.markScrolling();
    ch.approved.add('000002');
    ch.list.setEntries([entry('000001', '2026-12-23 09:40:00'), entry('000002', '2026-12-23 10:00:00')]);
    // The delivery alone would wait for the scrolling to stop. The hit makes the render urgent,
    // and it draws the rows just stored, so the count is 2 and not 1.
    ch.list.flashHits(['000002']);
    ch.frames.step();
    expect(compositions.n).toBe(1);
    expect(ch.calls.dock).toEqual([2]);
    expect(flashing(ch.container)).toEqual(['000002']);
    ch.frames.step();
    vi.advanceTimersByTime(SCROLL_SETTLE_MS);
    ch.frames.step();
    // The urgent draw does not cancel the held one. After the settle time the same two cards are
    // rendered again, hence the second 2.
    expect(ch.calls.dock).toEqual([2, 2]);
  });

  it('a status update while the scroll gate holds the cards composes for the status line alone', () => {
    const { ch, compositions } = counted();
    h = ch;
    ch.list.markScrolling();
    ch.deliver([entry('000001', '2026-12-23 09:40:00'), entry('000002', 'b')]);
    ch.frames.step();
    expect(compositions.n).toBe(1);
    // The gate holds the cards but not the status line. After the settle the count is 1, because
    // the second symbol was never approved.
    expect(ch.calls.dock).toEqual([]);
    expect(ch.calls.status).toHaveLength(1);
    vi.advanceTimersByTime(SCROLL_SETTLE_MS);
    ch.frames.step();
    expect(ch.calls.dock).toEqual([1]);
  });

  it('a text set straight on the status line after a status was asked for is not overwritten by it', () => {
    const { ch } = counted();
    h = ch;
    // a delivery asks for cards and status; then a failure text goes straight to the line
    ch.deliver([entry('000001', '2026-12-23 09:40:00')]);
    // A direct message withdraws the status that the delivery had asked for, but not the card
    // render, so the frame still reports one card.
    ch.status.showMessage(FAILURE_TEXT);
    ch.frames.step();
    expect(ch.calls.dock).toEqual([1]);
    expect(ch.calls.status).toEqual([]);
    // a status asked for after it is written again
    ch.updateStatus();
    ch.frames.step();
    expect(ch.calls.status).toHaveLength(1);
    // and so does a later redraw of the cards, the day being known
    ch.list.requestHomeRender();
    ch.frames.step();
    expect(ch.calls.status).toHaveLength(2);
  });

  it('renderHome draws now and takes along what the next frame owed', () => {
    const { ch, compositions } = counted();
    h = ch;
    ch.list.requestHomeRender();
    ch.updateStatus();
    // The synchronous draw takes over both pending requests and cancels their frame. If it did
    // not, the next frame would compose the same rows a second time.
    ch.list.renderHome();
    expect(compositions.n).toBe(1);
    expect(ch.calls.status).toHaveLength(1);
    expect(ch.frames.pending).toBe(0);
  });
});

describe('a first draw of many cards, in batches', () => {
  // The batch sizes come from the code under test and depend on the screen width, so the tests
  // hold for whatever width the DOM reports.
  const { first: FIRST_DRAW_CARDS, next: DRAW_BATCH_CARDS } = firstDrawBatches(window.screen.width, false);
  // One card more than two batches, so the draw takes three frames and the last brings a single
  // card. With sizes of 6 and 4, for example, there would be 11 cards, drawn as 6, 10 and 11.
  const MANY = FIRST_DRAW_CARDS + DRAW_BATCH_CARDS + 1;
  const symbols = Array.from({ length: MANY }, (_, i) => String(600001 + i));
  const deliverAll = (): void => {
    for (const s of symbols) h.approved.add(s);
    // The minute grows with the index, so the first symbol is the oldest and ends up as the last
    // card. Starting at minute 10, the times stay valid for up to 50 symbols.
    h.deliver(symbols.map((s, i) => entry(s, `2026-12-23 09:${String(10 + i).padStart(2, '0')}:00`)));
  };

  it('draws the first screen\u2019s cards in the first frame and the rest a batch a frame, in order', () => {
    h = harness();
    // A second list draws the same rows in one go and supplies the expected order, so the test
    // does not repeat the sorting rule.
    const whole = harness();
    for (const s of symbols) whole.approved.add(s);
    whole.list.setEntries(
      symbols.map((s, i) => entry(s, `2026-12-23 09:${String(10 + i).padStart(2, '0')}:00`)),
    );
    const order = whole.list.renderHome().map((r) => String(r.symbol));
    // drawn at once, out of a frame: every card may skip its layout off screen
    expect(whole.container.querySelectorAll('.stock-card')).toHaveLength(MANY);
    expect(whole.container.querySelectorAll('.is-arriving')).toHaveLength(0);
    // The teardown knows only the shared harness, so this one is disposed here; otherwise its
    // timers could still be counted there.
    whole.list.dispose();
    h.frames.step();
    // A frame with nothing requested draws nothing, not even the empty text. The first real draw
    // therefore starts from an empty container, which is the case that is split into batches.
    expect(h.container.children).toHaveLength(0);
    deliverAll();
    h.frames.step();
    expect(cardSymbols(h.container)).toEqual(order.slice(0, FIRST_DRAW_CARDS));
    // the status line counts every row from the first frame
    expect(h.calls.status.at(-1)).toHaveLength(MANY);
    h.frames.step();
    expect(cardSymbols(h.container)).toEqual(order.slice(0, FIRST_DRAW_CARDS + DRAW_BATCH_CARDS));
    h.frames.step();
    expect(cardSymbols(h.container)).toEqual(order);
    // the leaders panel docks from the first batch on
    expect(h.calls.dock).toEqual([FIRST_DRAW_CARDS, FIRST_DRAW_CARDS + DRAW_BATCH_CARDS, MANY]);
    // the first screen's cards are laid out as they come; the later batches skip their layout off
    // screen, as a first draw's cards do
    expect(
      [...h.container.querySelectorAll('.is-arriving')].map((c) => c.getAttribute('data-symbol')),
    ).toEqual(order.slice(0, FIRST_DRAW_CARDS));
    expect(h.frames.pending).toBe(0);
  });

  it('a delivery between batches is drawn with the next batch; what is drawn never goes back', () => {
    h = harness();
    deliverAll();
    h.frames.step();
    // Removes the oldest symbol, whose card belongs to the last batch and is not drawn yet. That
    // leaves one row fewer, exactly the sum of the first two batches, so the second frame already
    // completes the list.
    h.approved.delete(symbols[0] as string);
    h.deliver(symbols.map((s, i) => entry(s, `2026-12-23 09:${String(10 + i).padStart(2, '0')}:00`)));
    h.frames.step();
    expect(h.container.children).toHaveLength(FIRST_DRAW_CARDS + DRAW_BATCH_CARDS);
    expect(cardSymbols(h.container)).not.toContain(symbols[0]);
    h.frames.step(3);
    expect(h.container.children).toHaveLength(MANY - 1);
  });

  it('renderHome draws every card at once, and ends the batches', () => {
    h = harness();
    deliverAll();
    h.frames.step();
    // Called with one batch drawn and more to come. The frames stepped afterwards check that the
    // abandoned batches neither add cards twice nor cut the list back.
    h.list.renderHome();
    expect(h.container.children).toHaveLength(MANY);
    h.frames.step(3);
    expect(h.container.children).toHaveLength(MANY);
    expect(h.frames.pending).toBe(0);
  });

  it('a hit whose card comes in a later batch is scrolled to once its card is drawn', () => {
    const into = vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(() => {});
    h = harness();
    deliverAll();
    // the oldest alert: the last card
    const last = symbols[0] as string;
    h.list.flashHits([last]);
    // Two frames draw the first two batches, and the hit is the single card of the third. The
    // scroll has to wait for that card and not give up or go elsewhere.
    h.frames.step(2);
    expect(into).not.toHaveBeenCalled();
    h.frames.step(4);
    expect(into).toHaveBeenCalledTimes(1);
    expect((into.mock.contexts[0] as HTMLElement).dataset.symbol).toBe(last);
    expect(h.container.children).toHaveLength(MANY);
  });
});

describe('card taps', () => {
  it('a pin tap pins and goes no further; an entry tap opens the detail; repeated renders bind once', () => {
    h = harness();
    h.approved.add('000001');
    h.list.setEntries([entry('000001', 'a')]);
    // If a render added its own listeners, one tap after five renders would pin five times. The
    // single entry in the log rules that out.
    for (let i = 0; i < 5; i += 1) h.list.renderHome();
    const below = vi.fn();
    document.body.addEventListener('click', below);
    const card = h.container.querySelector<HTMLElement>('.stock-card');
    // The body listener would miss an event that is stopped only after passing the card. Listening
    // on the card too shows that the tap is stopped before it gets there.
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
    h.list.setEntries([entry('000001', 'a')]);
    h.frames.step();
    const pin = h.container.querySelector<HTMLElement>('.sc-pin');
    // Touch devices send a click after the touch end. Both are sent here at the same fake time, so
    // the second must be recognised as the same tap, or one tap would pin and unpin.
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
    h.list.setEntries([entry('000001', 'a')]);
    h.frames.step();
    // The element is kept from before the dispose, so the click afterwards reaches the old node
    // even if the list has cleared the container.
    const pin = h.container.querySelector<HTMLElement>('.sc-pin');
    expect(pin).not.toBeNull();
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
    h.list.markScrolling();
    h.list.setEntries([entry('000001', 'a')]);
    h.frames.step();
    expect(cardSymbols(h.container)).toEqual([]);
    vi.advanceTimersByTime(100);
    // Marking again restarts the wait instead of letting the first one finish. The second mark is
    // at 100 ms, so with 180 ms to settle nothing is drawn at 279 ms and the render is released at
    // 280 ms.
    h.list.markScrolling();
    vi.advanceTimersByTime(SCROLL_SETTLE_MS - 1);
    h.frames.step();
    expect(cardSymbols(h.container)).toEqual([]);
    vi.advanceTimersByTime(1);
    h.frames.step();
    expect(cardSymbols(h.container)).toEqual(['000001']);
    expect(h.list.isScrolling()).toBe(false);
  });

  it('draws a hit at once while the user scrolls, centres its card, and still runs the held render', () => {
    h = harness();
    const into = vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(() => {});
    h.approved.add('000001');
    h.list.setEntries([entry('000001', '2026-12-23 09:40:00')]);
    h.frames.step();
    h.list.markScrolling();
    h.approved.add('000002');
    const next = [entry('000001', '2026-12-23 09:40:00'), entry('000002', '2026-12-23 10:00:00')];
    h.list.setEntries(next);
    h.frames.step();
    expect(cardSymbols(h.container)).toEqual(['000001']);
    h.list.flashHits(['000002']);
    expect(h.calls.pause).toBe(1);
    // the hit is drawn in the very next frame, scrolling or not
    h.frames.step();
    expect(cardSymbols(h.container)).toEqual(['000002', '000001']);
    expect(flashing(h.container)).toEqual(['000002']);
    // The card has just been inserted in this frame. Centring it is left to the next one, so the
    // scroll works on a card that is already in place.
    expect(into).not.toHaveBeenCalled();
    h.frames.step();
    expect(into).toHaveBeenCalledTimes(1);
    expect(into.mock.contexts[0]).toBe(h.container.querySelector('[data-symbol="000002"]'));
    expect(into.mock.calls[0]?.[0]).toEqual({ block: 'center', inline: 'nearest', behavior: 'smooth' });
    const before = h.calls.dock.length;
    // The settle time of 180 ms is far shorter than the 2800 ms flash, so the held render runs
    // mid-flash and must carry the flash over.
    vi.advanceTimersByTime(SCROLL_SETTLE_MS);
    h.frames.step();
    // the held render ran, still with the hit flashing
    expect(h.calls.dock.length).toBe(before + 1);
    expect(flashing(h.container)).toEqual(['000002']);
  });
});

describe('flashing', () => {
  it('a symbol hit again 2 s later flashes until 2800 ms after the second hit', () => {
    h = harness();
    vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(() => {});
    h.approved.add('000001');
    h.list.setEntries([entry('000001', 'a')]);
    // Symbols are trimmed and blanks dropped, so this counts as one hit on the same stock as the
    // plain symbol used below.
    h.list.flashHits([' 000001 ', '']);
    h.frames.step(2);
    vi.advanceTimersByTime(2000);
    h.list.flashHits(['000001']);
    h.frames.step(2);
    // The first hit alone would expire at 2800 ms, which is 800 ms after the second. At 4799 ms
    // the card still flashes and at 4800 ms it stops, so the second hit must replace the first
    // expiry timer.
    vi.advanceTimersByTime(HOME_FLASH_MS - 1);
    h.frames.step();
    expect(flashing(h.container)).toEqual(['000001']);
    vi.advanceTimersByTime(1);
    h.frames.step();
    expect(flashing(h.container)).toEqual([]);
    expect(h.list.getFlashSymbols()).toEqual([]);
    h.frames.step(2);
  });

  it('keeps an unapproved uncapped hit on the list while it flashes, and drops it after', () => {
    h = harness();
    vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(() => {});
    h.list.setEntries([entry('000003', 'a')]);
    h.frames.step();
    expect(cardSymbols(h.container)).toEqual([]);
    // A flashing symbol is shown although the home filter rejects it. The expiry has to request a
    // render itself, because no delivery follows that would remove the card.
    h.list.flashHits(['000003']);
    h.frames.step();
    expect(cardSymbols(h.container)).toEqual(['000003']);
    vi.advanceTimersByTime(HOME_FLASH_MS);
    h.frames.step();
    expect(cardSymbols(h.container)).toEqual([]);
    h.frames.step(2);
  });

  it('stops every flash at the next render after a trading-day switch', () => {
    h = harness();
    vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(() => {});
    h.approved.add('000001').add('000002');
    h.list.setEntries([entry('000001', 'a'), entry('000002', 'b')]);
    h.list.flashHits(['000001', '000002']);
    h.frames.step();
    expect(flashing(h.container)).toHaveLength(2);
    h.list.clearFlashSet();
    // Clearing changes the set and the test asks for the render separately. The cards lose their
    // flash in that render, not at the clearing.
    h.list.requestHomeRender();
    h.frames.step();
    expect(flashing(h.container)).toEqual([]);
    // the expiry timers run out and find nothing to remove: no extra render
    const renders = h.calls.dock.length;
    vi.advanceTimersByTime(HOME_FLASH_MS);
    h.frames.step();
    expect(h.calls.dock.length).toBe(renders);
    h.frames.step(2);
  });

  it('ignores a hit list without symbols', () => {
    h = harness();
    h.list.flashHits(['', '  ']);
    // A bare string is ignored even though it is a valid symbol, since hits must come as a list.
    // No flash event is fired either.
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
    // The last column counts scrolls for one request, and two requests follow: an unknown symbol
    // and a blank one. The tablet therefore expects 2 calls in total and the phone 0, where a
    // missing card leaves the page alone.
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
    h.list.setEntries([entry('000001', 'a')]);
    h.frames.step();
    // Throws for the options object and accepts a plain boolean, like a platform that knows just
    // the older form of the call. The list has to catch the error and retry with true, which
    // aligns the card's top.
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
    h.list.setEntries([entry('000001', 'a'), entry('000002', 'b')]);
    h.frames.step();
    const into = vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(() => {});
    h.list.scrollToSymbol('000001');
    // Both requests come before a frame runs, so there is one pending target and the later one
    // takes its place. Two scrolls in a row would make the page jump.
    h.list.scrollToSymbol('000002', false);
    h.frames.step(2);
    expect(into).toHaveBeenCalledTimes(1);
    expect((into.mock.contexts[0] as HTMLElement).dataset.symbol).toBe('000002');
  });

  it('a floating-button tap redraws and scrolls the page to the top smoothly', () => {
    h = harness();
    const scrollTo = vi.spyOn(window, 'scrollTo');
    // The redraw is part of the action: nothing was rendered before, so the empty text found after
    // the frame can come only from this call.
    h.list.scrollToTop();
    h.frames.step();
    expect(h.container.textContent).toBe(HOME_EMPTY_TEXT);
    expect(scrollTo).toHaveBeenCalledWith({ top: 0, left: 0, behavior: 'smooth' });
  });
});

describe('the phone layout', () => {
  function phoneHarness(): Harness {
    const ph = harness();
    // Set before anything is drawn, so the cards are built for the phone from the start, without
    // pin buttons.
    ph.phone.on = true;
    ph.approved.add('000001').add('000002').add('000003');
    return ph;
  }
  // The minutes rise with the symbols, so the third is on top. Passing another price changes the
  // content of the cards while their order stays the same.
  const entries = (price: number): ReboundEntry[] => [
    entry('000001', '2026-12-23 09:31:00', { price }),
    entry('000002', '2026-12-23 09:32:00', { price }),
    entry('000003', '2026-12-23 09:33:00', { price }),
  ];

  it('updates cards in place: same order and new prices move no card and keep the scroll offset', async () => {
    h = phoneHarness();
    h.list.setEntries(entries(10));
    drawFirst();
    const cards = [...h.container.children];
    expect(h.container.querySelector('.sc-pin')).toBeNull();
    window.scrollTo(0, 300);
    const moves: MutationRecord[] = [];
    const observer = new MutationObserver((r) => moves.push(...r));
    // Without the subtree option the observer sees cards being added, removed or moved, and
    // ignores the price text changing inside them.
    observer.observe(h.container, { childList: true });
    const scrollTo = vi.spyOn(window, 'scrollTo');
    h.list.setEntries(entries(11));
    h.frames.step();
    // Observer callbacks run as microtasks, which cannot happen while the test runs straight on.
    // The records have to be taken by hand, and before disconnecting, which would discard them.
    moves.push(...observer.takeRecords());
    observer.disconnect();
    expect(moves).toEqual([]);
    expect([...h.container.children]).toEqual(cards);
    expect(h.container.querySelector('.sc-price')?.textContent).toBe('11.00');
    // No card moved, so there is no shift to undo. An offset written without need could interrupt
    // the user's own scrolling.
    expect(scrollTo).not.toHaveBeenCalled();
    expect(window.scrollY).toBe(300);
  });

  it('reorders cards it keeps, adds new ones, drops gone ones, and restores the offset over two frames', () => {
    h = phoneHarness();
    h.list.setEntries(entries(10));
    drawFirst();
    const kept = h.container.querySelector('[data-symbol="000001"]');
    h.approved.add('000004');
    // One delivery combines a new symbol, a dropped one and two kept ones. The identity check on
    // the first symbol's element shows that a kept card is moved and not rebuilt.
    h.approved.delete('000002');
    window.scrollTo(0, 250);
    h.list.setEntries([...entries(10), entry('000004', '2026-12-23 09:34:00')]);
    h.frames.step();
    // the offset is put back at once, and again after each of the next two frames
    expect(window.scrollY).toBe(250);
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
    h.list.setEntries(entries(10));
    drawFirst();
    expect(h.container.children).toHaveLength(3);
    h.list.setEntries([]);
    h.frames.step();
    expect(h.container.textContent).toBe(HOME_EMPTY_TEXT);
    h.frames.step(2);
  });

  it('switching to the phone layout drops the pin buttons of the cards drawn so far', () => {
    h = harness();
    h.approved.add('000001');
    h.list.setEntries([entry('000001', 'a')]);
    h.frames.step();
    expect(h.container.querySelector('.sc-pin')).not.toBeNull();
    h.phone.on = true;
    // The layout flag and this call change together: the flag is what the list reads, and the call
    // tells it to redraw. The cards already drawn must be brought up to date, as no new delivery
    // arrives.
    h.list.setPhoneLayout(true);
    h.frames.step();
    expect(h.container.querySelector('.sc-pin')).toBeNull();
  });
});

describe('the tablet layout', () => {
  // Takes a single digit: at(1) is 09:31 and at(9) is 09:39, so a larger number puts the card
  // higher.
  const at = (i: number): string => `2026-12-23 09:3${i}:00`;
  /** Five cards, newest on top: 000005 … 000001. */
  function tabletHarness(): Harness {
    const th = harness();
    // Six symbols are approved but five are delivered, so a test can bring in the sixth as a new
    // stock without touching the filter.
    for (let i = 1; i <= 6; i += 1) th.approved.add(`00000${i}`);
    th.list.setEntries([1, 2, 3, 4, 5].map((i) => entry(`00000${i}`, at(i))));
    drawFirst(th);
    // the first screen's cards drop the look they came with at their next update
    th.list.setEntries([1, 2, 3, 4, 5].map((i) => entry(`00000${i}`, at(i))));
    drawFirst(th);
    return th;
  }
  /** Every change under the container while `fn` runs, and the cards added or removed. */
  function watch(fn: () => void): { records: MutationRecord[]; moved: string[] } {
    const records: MutationRecord[] = [];
    const observer = new MutationObserver((r) => records.push(...r));
    observer.observe(h.container, { childList: true, subtree: true, attributes: true, characterData: true });
    fn();
    records.push(...observer.takeRecords());
    observer.disconnect();
    // Changes whose target is the container are cards going in or out. Moving an existing card
    // gives two records, a removal and an insertion, so its symbol appears twice.
    const moved = records
      .filter((r) => r.target === h.container)
      .flatMap((r) => [...r.addedNodes, ...r.removedNodes])
      .map((n) => (n as HTMLElement).dataset?.symbol ?? '#text');
    return { records, moved };
  }

  it('keeps its cards: an unchanged card is not touched, a changed one gets only the new price', () => {
    h = tabletHarness();
    const cards = [...h.container.children];
    expect(h.container.querySelectorAll('.sc-pin')).toHaveLength(5);
    const { records, moved } = watch(() => {
      h.list.setEntries(
        [1, 2, 3, 4, 5].map((i) => entry(`00000${i}`, at(i), i === 3 ? { price: 10.5 } : {})),
      );
      h.frames.step();
    });
    expect(moved).toEqual([]);
    expect([...h.container.children]).toEqual(cards);
    const changed = h.container.querySelector('[data-symbol="000003"]');
    expect(records.length).toBeGreaterThan(0);
    // Records exist and lie within the changed card, so the other four were not written to, not
    // even with equal values.
    for (const r of records) expect(changed?.contains(r.target)).toBe(true);
    expect(changed?.querySelector('.sc-price')?.textContent).toBe('10.50');
  });

  // Each number is the minute for the symbol at that position, and 0 stands for 09:00, older than
  // the rest. In the first case the third symbol gets 09:39 and passes 09:35, so it goes to the
  // top and the other four stay where they are.
  it.each<[string, number[], string[], string[]]>([
    // a re-hit stock rises to the top: that card alone moves
    ['one card to the top', [1, 2, 9, 4, 5], ['000003', '000005', '000004', '000002', '000001'], ['000003']],
    [
      'the top card to the bottom',
      [1, 2, 3, 4, 0],
      ['000004', '000003', '000002', '000001', '000005'],
      ['000005'],
    ],
    [
      'a new symbol on top',
      [1, 2, 3, 4, 5, 6],
      ['000006', '000005', '000004', '000003', '000002', '000001'],
      ['000006'],
    ],
  ])('an order change moves the fewest cards: %s', (_label, times, order, moves) => {
    h = tabletHarness();
    const kept = new Map([...h.container.children].map((c) => [(c as HTMLElement).dataset.symbol, c]));
    const delivery = times.map((t, i) => entry(`00000${i + 1}`, t === 0 ? '2026-12-23 09:00:00' : at(t)));
    const { moved } = watch(() => {
      h.list.setEntries(delivery);
      h.frames.step();
    });
    expect(cardSymbols(h.container)).toEqual(order);
    // each moved or new card is taken out and put back, or put in, once
    expect([...new Set(moved)]).toEqual(moves);
    for (const c of h.container.children) {
      const sym = (c as HTMLElement).dataset.symbol;
      if (kept.has(sym)) expect(c).toBe(kept.get(sym));
    }
  });

  it('gives the card of a gone symbol to a new one, moves only that card, and leaves the window alone', () => {
    h = tabletHarness();
    const gone = h.container.querySelector('[data-symbol="000002"]');
    // The removed symbol stays in the delivery below and is rejected by the filter, while the
    // sixth is new. One card is freed and one is needed in the same update.
    h.approved.delete('000002');
    window.scrollTo(0, 250);
    // the list takes no part in scroll anchoring: the window keeps its offset by itself, and the
    // list neither reads it (which would lay out the page in the middle of the frame) nor sets it
    const read = vi.spyOn(window, 'scrollY', 'get');
    const scrolled = vi.spyOn(window, 'scrollTo');
    const { moved } = watch(() => {
      h.list.setEntries([1, 2, 3, 4, 5, 6].map((i) => entry(`00000${i}`, at(i))));
      h.frames.step();
    });
    // one card taken out and put back at the top, for its new stock; none made
    expect(moved).toEqual(['000006', '000006']);
    expect(cardSymbols(h.container)).toEqual(['000006', '000005', '000004', '000003', '000001']);
    expect(h.container.firstElementChild).toBe(gone);
    expect([read.mock.calls.length, scrolled.mock.calls.length, h.frames.pending]).toEqual([0, 0, 0]);
    read.mockRestore();
    scrolled.mockRestore();
  });

  it('a hit flashes the card it keeps, and the flash leaves the same card', () => {
    h = tabletHarness();
    vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(() => {});
    const card = h.container.querySelector('[data-symbol="000002"]');
    h.list.flashHits(['000002']);
    // Three frames cover the draw and the scroll that follows it, so no later frame can replace
    // the card unnoticed.
    h.frames.step(3);
    expect(flashing(h.container)).toEqual(['000002']);
    expect(h.container.querySelector('[data-symbol="000002"]')).toBe(card);
    vi.advanceTimersByTime(HOME_FLASH_MS);
    h.frames.step();
    expect(flashing(h.container)).toEqual([]);
    expect(h.container.querySelector('[data-symbol="000002"]')).toBe(card);
  });
});

describe('silenced stocks', () => {
  it('mark their cards on the next frame after the set changes, in place, and only those cards', () => {
    const silenced = fakeSilenced();
    h = harness({ silenced });
    h.approved.add('000001').add('000002');
    h.list.setEntries([entry('000001', '2026-12-23 09:31:00'), entry('000002', '2026-12-23 09:32:00')]);
    h.frames.step();
    const cards = [...h.container.children];
    const marked = () =>
      [...h.container.querySelectorAll<HTMLElement>('.stock-card')]
        .filter((c) => c.querySelector('.sc-silenced'))
        .map((c) => c.dataset.symbol);
    // A change of the set alone has to bring about the redraw: no delivery or render request
    // follows. It waits for the next frame like other updates.
    silenced.set('000001', true);
    expect(marked()).toEqual([]);
    h.frames.step();
    expect(marked()).toEqual(['000001']);
    expect([...h.container.children]).toEqual(cards);
    silenced.set('000001', false);
    h.frames.step();
    expect(marked()).toEqual([]);
    h.list.dispose();
    // The set outlives the list, so the list must drop its subscription on dispose or the set
    // would keep calling a dead list.
    expect(silenced.listeners).toBe(false);
  });
});

describe('renderStockList', () => {
  it('serves another list with its own empty text and pin action', () => {
    const panel = document.createElement('div');
    const pinned: string[] = [];
    const rows: StockRow[] = [{ symbol: '000009', name: 'x', _lonelyBounce: true }];
    // With no rows the caller's text is shown in place of the home list's own.
    renderStockList(panel, [], [], () => {}, { emptyText: '暂无回弹监控标的' });
    expect(panel.textContent).toBe('暂无回弹监控标的');
    // The same panel is drawn again with rows, so the empty text has to give way. The pins are
    // passed as an argument, which is how the card gets its pinned class without any home list.
    renderStockList(panel, rows, ['000009'], (s) => pinned.push(s), {
      flow: new MainFlowMemory(createMemoryStore()),
    });
    panel.querySelector<HTMLElement>('.sc-pin')?.click();
    expect(pinned).toEqual(['000009']);
    expect(panel.querySelector('.stock-card')?.classList.contains('is-pinned')).toBe(true);
    // Nothing above needs a home list. Making one gives the teardown a list of this test to
    // dispose, instead of the one left by the previous test.
    h = harness();
  });
});

describe('the leak check', () => {
  it('fails when a timer is left behind', () => {
    h = harness();
    // Marking a scroll starts the settle timer, the simplest way to have one pending. It shows
    // that the count used in the teardown does see the list's timers, so a zero there means
    // something.
    h.list.markScrolling();
    // without dispose the settle timer would still be pending
    expect(vi.getTimerCount()).toBe(1);
    h.list.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
