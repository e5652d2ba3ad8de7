/*
 * Checks how pushed charts, asked charts and tone syncs compete for the one chart a theme flow
 * model holds. Each test builds a fresh model on a hand-moved clock and settles its requests by
 * hand, so the order of asking, pushing and answering is exact. A chart asked for later wins, and
 * holding one also restarts the sync interval.
 */
import { describe, expect, it } from 'vitest';
import type { FlowTone } from './data';
import { TONE_SYNC_MS, TONE_SYNC_WAITING_MS } from './early';
import { createThemeFlowModel, type ToneSyncView } from './model';

/**
 * The fixed +08:00 offset keeps the tests independent of the machine's zone: 10:00:00 is 02:00 UTC
 * everywhere.
 */
const bj = (t: string): number => new Date(`2026-12-23T${t}+08:00`).getTime();

/**
 * `times` stays valid clock text only up to ten frames, 09:30 to 09:39. The tone comes from which
 * market total is larger: 9e8 in against 1e8 out reads as `flow-in`.
 */
function chart(frames: number, tone: 'in' | 'out' = 'in') {
  return {
    ok: true,
    trade_day: '2026-12-23',
    snapshot_count: frames,
    times: Array.from({ length: frames }, (_, i) => `09:3${i}`),
    series: [{ theme: '算力', points: Array.from({ length: frames }, () => 1), last: 1 }],
    market_inflow: tone === 'in' ? 9e8 : 1e8,
    market_outflow_abs: tone === 'in' ? 1e8 : 9e8,
  };
}

function setup(at = '10:00:00') {
  let t = bj(at);
  const answers: Array<{ resolve(v: unknown): void; reject(e: unknown): void }> = [];
  const tones: FlowTone[] = [];
  const model = createThemeFlowModel({
    getSettings: () => ({ serverUrl: 'http://127.0.0.1:1' }),
    getTradeDay: () => '2026-12-23',
    now: () => t,
    // The executor runs at once, so a sync's entry is in `answers` as soon as `syncTone()`
    // returns, before any await; the array's length therefore counts the requests.
    fetchChart: () => new Promise((resolve, reject) => answers.push({ resolve, reject })),
  });
  model.onDidSetTone((tone) => tones.push(tone));
  const flush = () => new Promise<void>((ok) => setTimeout(ok, 0));
  return {
    model,
    answers,
    tones,
    flush,
    advance: (ms: number) => {
      t += ms;
    },
  };
}

const frames = (m: { chart: { snapshotCount: number | null } | null }) => m.chart?.snapshotCount;

describe('the theme flow model', () => {
  it('an answer asked before a push is outdated; one asked after it is not', () => {
    const { model } = setup();
    const before = model.request();
    expect(model.takePush(chart(9))).not.toBeNull();
    // The numbers run 1 for `before`, 2 for the push and 3 for `after`; with 2 held, only 1 is
    // below it.
    const after = model.request();
    expect(model.isOutdated(before.ask)).toBe(true);
    expect(model.isOutdated(after.ask)).toBe(false);
    expect(frames(model)).toBe(9);
  });

  it.each([
    { name: 'not an object', data: ['x'] },
    { name: 'a text', data: 'oops' },
    { name: 'null', data: null },
  ])('a push that is $name is ignored: no chart, no tone, no sync', async ({ data }) => {
    const { model, answers, tones } = setup();
    expect(model.takePush(data)).toBeNull();
    expect(model.chart).toBeNull();
    expect(tones).toEqual([]);
    void model.syncTone();
    expect(answers).toHaveLength(1);
  });

  it.each([
    { name: 'closed (or no view yet): the answer becomes the chart', open: false, held: 5 },
    { name: 'open: only the tone turns, the shown chart stays', open: true, held: 3 },
  ])('a tone sync with the view $name', async ({ open, held }) => {
    const { model, answers, tones, flush, advance } = setup();
    model.takePush(chart(3, 'in'));
    // The push counted as a sync; without this step `syncTone` would return before asking.
    advance(TONE_SYNC_MS);
    const view: ToneSyncView = { isRefreshing: () => false, isOpen: () => open };
    const sync = model.syncTone(view);
    answers[0]?.resolve(chart(5, 'out'));
    await sync;
    await flush();
    expect(tones).toEqual(['flow-in', 'flow-out']);
    expect(frames(model)).toBe(held);
  });

  it('a sync asked while the view was closed, answered once it is open, keeps the open chart', async () => {
    const { model, answers, flush, advance } = setup();
    model.takePush(chart(3));
    advance(TONE_SYNC_MS);
    let open = false;
    const sync = model.syncTone({ isRefreshing: () => false, isOpen: () => open });
    // `isOpen` is read after the answer arrives, so the flip between asking and answering decides
    // the outcome.
    open = true;
    answers[0]?.resolve(chart(5, 'out'));
    await sync;
    await flush();
    expect(model.tone).toBe('flow-out');
    expect(frames(model)).toBe(3);
  });

  it.each([
    { name: 'from 9:15 without data', at: '09:20:00', push: null, interval: TONE_SYNC_WAITING_MS },
    { name: 'with data', at: '09:20:00', push: 2, interval: TONE_SYNC_MS },
    { name: 'before 9:15', at: '09:10:00', push: null, interval: TONE_SYNC_MS },
  ])('syncs again only after the interval — $name', async ({ at, push, interval }) => {
    const { model, answers, flush, advance } = setup(at);
    if (push !== null) model.takePush(chart(push));
    else {
      // The empty answer is still held as a chart and starts the interval, yet it has no data, so
      // the waiting interval applies.
      void model.syncTone();
      answers[0]?.resolve({ ok: true, snapshot_count: 0 });
      await flush();
    }
    const asked = answers.length;
    // One millisecond short, the elapsed time is still below the interval; the next makes it
    // equal, which is enough.
    advance(interval - 1);
    void model.syncTone();
    expect(answers).toHaveLength(asked);
    advance(1);
    void model.syncTone();
    expect(answers).toHaveLength(asked + 1);
  });

  it('skips while the view refreshes its own chart', () => {
    const { model, answers } = setup();
    void model.syncTone({ isRefreshing: () => true, isOpen: () => true });
    expect(answers).toHaveLength(0);
  });

  it.each([
    { name: 'fails', settle: (a: { reject(e: unknown): void }) => a.reject(new Error('down')) },
    { name: 'is unreadable', settle: (a: { resolve(v: unknown): void }) => a.resolve('oops') },
  ])(
    'a sync that $name from 9:15 with no data shows the pending tone and counts as no sync',
    async ({ settle }) => {
      const { model, answers, tones, flush } = setup('09:20:00');
      const sync = model.syncTone();
      const first = answers[0];
      if (first) settle(first);
      await sync;
      await flush();
      // The tone was pending from the start; the event fires all the same, because the model
      // announces unchanged tones too.
      expect(tones).toEqual(['flow-pending']);
      // no sync time was recorded: the next main refresh asks again
      void model.syncTone();
      expect(answers).toHaveLength(2);
    },
  );

  it('an answer after dispose changes nothing and tells no one', async () => {
    const { model, answers, tones, flush } = setup();
    const sync = model.syncTone();
    // Disposal does not abort the request, so the model has to check again after the await.
    model.dispose();
    answers[0]?.resolve(chart(4));
    await sync;
    await flush();
    expect(model.chart).toBeNull();
    expect(tones).toEqual([]);
  });
});
