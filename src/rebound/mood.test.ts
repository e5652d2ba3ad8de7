/*
 * Checks the pool mood from the bare ratio up to the header button. Generated rows go through
 * `computePoolMood` or `resolvePoolMood` with a fixed day and moment, so no result hangs on the
 * real clock. The tag tests then feed snapshots to `renderPoolMood` and read back the button, the
 * toast and the header measuring. They share the mocks, the button and `nowMs`, which are set
 * afresh before each test because call counts are asserted exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computePoolMood, createPoolMoodTag, moodTextOf, resolvePoolMood } from './mood';

/** A Beijing weekday moment (2025-03-18 is a Tuesday; Beijing is UTC+8). */
const bj = (hh: number, mm: number, day = 18): number => Date.UTC(2025, 2, day, hh - 8, mm);
/**
 * The same day as the default of `bj`, so these rows count as today's pool and must pass the
 * weekday and 9:45 checks.
 */
const TODAY = '2025-03-18';

/**
 * No generated flow is zero, so the sample equals `inflow + outflow`, plus whatever countable rows
 * `extra` brings.
 */
const pool = (inflow: number, outflow: number, extra: unknown[] = []): unknown[] => [
  ...Array.from({ length: inflow }, (_, i) => ({ symbol: `in${i}`, money_flow_rt: { zljlr: 1e6 + i } })),
  ...Array.from({ length: outflow }, (_, i) => ({ symbol: `out${i}`, money_flow_rt: { zljlr: -1e6 - i } })),
  ...extra,
];

// The ratio is inflow over inflow plus outflow, and most pairs sit right on an inclusive bound:
// 7/3 gives 0.7, 6/4 gives 0.6, 2/3 gives 0.4. 1/3 gives 0.25, which also satisfies the 0.33 and
// 0.4 levels, so it needs `bad_extreme` to be asked first. 9/11 gives 0.45, which no bound takes,
// and falls through to `mid`.
describe('computePoolMood', () => {
  it.each([
    [7, 3, 'good_strong'],
    [6, 4, 'good_very'],
    [1, 1, 'good_ok'],
    [9, 11, 'mid'],
    [2, 3, 'bad_mild'],
    [1, 2, 'bad_mild'], // one third is above 0.33
    [3, 7, 'bad_bad'],
    [1, 3, 'bad_extreme'],
    [0, 5, 'bad_extreme'],
  ])('%i in / %i out → %s', (inflow, outflow, level) => {
    const mood = computePoolMood(pool(inflow, outflow), TODAY, bj(10, 0));
    expect(mood?.level).toBe(level);
    expect(mood?.inflow_count).toBe(inflow);
    expect(mood?.sample_count).toBe(inflow + outflow);
  });

  it('leaves out rows with zero, missing, wrong-typed or non-finite flow', () => {
    const junk = [
      { money_flow_rt: { zljlr: 0 } },
      { money_flow_rt: null },
      { money_flow_rt: { zljlr: 'abc' } },
      { money_flow_rt: { zljlr: {} } },
      { money_flow_rt: 'x' },
      {},
      null,
      42,
    ];
    // Nothing here counts for either side, so the sample is 0 and the result is null before any
    // division.
    expect(computePoolMood(junk, TODAY, bj(10, 0))).toBeNull();
    // The same junk beside one inflow leaves the sample at 1, so unreadable rows can't dilute the
    // ratio.
    expect(computePoolMood(pool(1, 0, junk), TODAY, bj(10, 0))?.sample_count).toBe(1);
    expect(computePoolMood('not a list', TODAY, bj(10, 0))).toBeNull();
  });

  it.each([
    ['9:40 today', TODAY, bj(9, 40), false],
    ['9:45 today', TODAY, bj(9, 45), true],
    ['9:44 with no day', '', bj(9, 44), false],
    ['9:46 with no day', '', bj(9, 46), true],
    ['an earlier day at 9:00', '2025-03-17', bj(9, 0), true],
    ['a Saturday at noon, same day', '2025-03-22', bj(12, 0, 22), false],
    ['a Saturday judging Friday', '2025-03-21', bj(12, 0, 22), true],
  ])('%s → mood %s', (_label, day, moment, has) => {
    // 3 in and 1 out always makes a mood once rows are counted, so a null here can come only from
    // the day and time checks. An empty day is treated as today.
    expect(computePoolMood(pool(3, 1), day, moment) !== null).toBe(has);
  });
});

describe('resolvePoolMood and its text', () => {
  it.each([
    ['label only, known level', { level: 'good_very', label: 'x' }, '行情很好，票上加仓，短线环境偏友好'],
    ['own tip wins', { level: 'good_very', label: 'x', tip: '  自定义  ' }, '自定义'],
    ['unlisted level shows the label', { level: 'weird', label: ' 标签 ' }, '标签'],
  ])('%s', (_l, mood, expected) => {
    // There are no rows to count, so the text can come only from the server mood.
    expect(moodTextOf(resolvePoolMood({ pool_mood: mood, rows: [] }, TODAY, bj(9, 0)))).toBe(expected);
  });

  it('ignores a server mood without a label and computes from the rows and the snapshot day', () => {
    const snap = {
      trade_day: '2025-03-17 15:00:00',
      pool_mood: { level: 'mid', tip: 'no label' },
      rows: pool(7, 3),
    };
    // an earlier day is judged even before 9:45
    expect(resolvePoolMood(snap, TODAY, bj(9, 0))?.level).toBe('good_strong');
    // without its own day, the host's day decides
    expect(resolvePoolMood({ rows: pool(7, 3) }, TODAY, bj(9, 0))).toBeNull();
  });
});

describe('createPoolMoodTag', () => {
  let tag: HTMLButtonElement;
  const toast = vi.fn();
  const measure = vi.fn();
  // The tag reads this through a closure at each call, so a test can move the clock after the tag
  // is built.
  let nowMs = bj(10, 0);

  beforeEach(() => {
    document.body.innerHTML = '<header><button id="pool-mood-tag" hidden></button></header>';
    tag = document.getElementById('pool-mood-tag') as HTMLButtonElement;
    toast.mockReset();
    measure.mockReset();
    nowMs = bj(10, 0);
  });
  afterEach(() => {
    document.body.innerHTML = '';
  });

  // Called inside each test, since `beforeEach` replaces the button and a tag built earlier would
  // hold a detached one.
  const make = () =>
    createPoolMoodTag({
      tagEl: tag,
      getTradeDay: () => TODAY,
      showToast: toast,
      measureHeaderSoon: measure,
      now: () => nowMs,
    });

  it.each([
    [7, 3, 'mood-good'],
    [9, 11, 'mood-mid'],
    [1, 9, 'mood-bad'],
  ])('%i/%i shows the tip in the colour %s and measures the header', (i, o, cls) => {
    const m = make();
    m.renderPoolMood({ rows: pool(i, o) });
    expect(tag.hidden).toBe(false);
    expect(tag.className).toContain(cls);
    expect(tag.title).toBe(tag.textContent);
    expect(measure).toHaveBeenCalledTimes(1);
  });

  // The missing side reads as empty text, which the tone treats as neither `bad` nor `mid`.
  it('a server mood without side is drawn rising', () => {
    const m = make();
    m.renderPoolMood({ pool_mood: { label: '多空', tip: '<b>x</b>' } });
    expect(tag.classList.contains('mood-good')).toBe(true);
    expect(tag.textContent).toBe('<b>x</b>');
    // The tip is written as text content, so markup in a server string makes no element.
    expect(tag.querySelector('b')).toBeNull();
  });

  it('hides and clears the tag when the mood goes away, and still measures', () => {
    const m = make();
    m.renderPoolMood({ rows: pool(7, 3) });
    // The rows stay the same; going back before 9:45 alone takes the mood away.
    nowMs = bj(9, 40);
    m.renderPoolMood({ rows: pool(7, 3) });
    expect(tag.hidden).toBe(true);
    expect(tag.textContent).toBe('');
    expect(tag.hasAttribute('title')).toBe(false);
    expect(tag.dataset.moodText).toBeUndefined();
    expect(tag.getAttribute('aria-hidden')).toBe('true');
    expect(tag.className).not.toMatch(/mood-/);
    expect(measure).toHaveBeenCalledTimes(2);
  });

  it('draws the same mood once: a repeat writes nothing and measures nothing; a change draws again', () => {
    const m = make();
    m.renderPoolMood({ rows: pool(7, 3) });
    // Writing `textContent` would replace this node, so finding the same node later proves that
    // nothing was written.
    const text = tag.firstChild;
    m.renderPoolMood({ rows: pool(7, 3) });
    expect(tag.firstChild).toBe(text);
    expect(measure).toHaveBeenCalledTimes(1);
    m.renderPoolMood({ rows: pool(1, 9) });
    expect(tag.className).toContain('mood-bad');
    expect(measure).toHaveBeenCalledTimes(2);
  });

  it('a tap repeats the text for 3600 ms, once per touch, and binds only once', () => {
    const m = make();
    m.bindUi();
    m.bindUi();
    m.renderPoolMood({ rows: pool(7, 3) });
    tag.dispatchEvent(new Event('touchend', { bubbles: true, cancelable: true }));
    // The click a browser sends after a touch, at the same `nowMs`, must not toast a second time.
    tag.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(toast).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledWith('行情很强，反弹日或题材扩散日；也要防情绪过热后的回吐', 3600);
    m.dispose();
    // Without moving the clock, the tap guard alone could swallow the next click and the check
    // would say nothing about `dispose`.
    nowMs += 1000;
    tag.click();
    expect(toast).toHaveBeenCalledTimes(1);
  });

  // Nothing was rendered, so the tap handler finds neither stored text nor a title.
  it('a tap on a hidden tag shows nothing', () => {
    const m = make();
    m.bindUi();
    tag.click();
    expect(toast).not.toHaveBeenCalled();
  });
});
