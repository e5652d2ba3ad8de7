/*
 * Checks the ranked label column at three levels: the pure list of entries, the DOM built from it,
 * and the size fitting and tap handling that act on that DOM. Raw wire-shaped objects go through
 * the normaliser first, so the cases also cover trimming and non-numeric values. Heights in the
 * fitting cases come from stubbed getters that compute content height from the name size on the
 * column, and a read counter shows how often a fit had to measure. The tap cases run on a hand-set
 * clock instead of real time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { normalizeThemeFlowChart, type ThemeFlowChart } from './data';
import {
  applyLabelSelection,
  bindLabelTaps,
  fitLabelSizes,
  LABEL_SIZE_PRESETS,
  labelColumnEntries,
  renderLabelColumn,
} from './labels';

/**
 * Normalising gives null only for input that is not an object, so the throw turns a bad fixture
 * into a clear failure and lets callers use the result without null checks.
 */
function chart(raw: Record<string, unknown>): ThemeFlowChart {
  const c = normalizeThemeFlowChart(raw);
  if (!c) throw new Error('not a chart');
  return c;
}

/**
 * Sums fall with the index, so the fixture is already in rank order: with n = 3 the sums are 3e8,
 * 2e8 and 1e8, and 入1 is the largest.
 */
const inflow = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    theme: `入${i + 1}`,
    sum: (n - i) * 1e8,
    lead_up_symbol: `60000${i % 10}`,
    lead_up_name: `涨${i}`,
    lead_up_pct: 1.5,
  }));
/**
 * Mirrors the inflow fixture with negative sums: 出1 is the most negative and so the largest
 * outflow. Only the falling lead is filled in, since outflow labels read that one.
 */
const outflow = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    theme: `出${i + 1}`,
    sum: -(n - i) * 1e8,
    lead_down_symbol: `00000${i % 10}`,
    lead_down_name: `跌${i}`,
    lead_down_pct: -2,
  }));

/**
 * Drops the headers, so an index here counts labels only; with both groups shown, label 15 is
 * entry 17.
 */
const labelItems = (c: ThemeFlowChart) =>
  labelColumnEntries(c).flatMap((e) => (e.kind === 'label' ? [e.item] : []));

describe('labelColumnEntries', () => {
  it('lists inflow ranks from 1, outflow counting down to rank 1 at the bottom, placements alternating on', () => {
    const c = chart({ ranking_in: inflow(15), ranking_out: outflow(10), top_inflow_n: 15 });
    const entries = labelColumnEntries(c);
    expect(entries[0]).toEqual({ kind: 'header', text: '净流入前15' });
    // Entry 0 is the first header and entries 1 to 15 are the inflow labels, which puts the second
    // header at 16. Its 10 is not in the fixture, as no `top_outflow_n` is sent.
    expect(entries[16]).toEqual({ kind: 'header', text: '净流出前10' });
    const items = labelItems(c);
    expect(items.map((i) => i.rank)).toEqual([
      ...Array.from({ length: 15 }, (_, i) => i + 1),
      10,
      9,
      8,
      7,
      6,
      5,
      4,
      3,
      2,
      1,
    ]);
    expect(items.at(-1)?.theme).toBe('出1');
    // the 16th label, the first outflow one, takes the right-aligned placement
    expect(items[15]?.placement).toBe('right');
    // Placement follows one counter that runs on across both groups: label 14 is even and goes
    // left, label 15 is odd and goes right.
    expect(items[14]?.placement).toBe('left');
    // rank 1 outflow takes colour index 15 (fourth cool colour); rank 10 takes index 24
    expect(items.at(-1)?.colour).toBe('#4895ef');
    // The colour index is the inflow count plus the position in the outflow group, not the display
    // position: 15 + 9 = 24 for rank 10, though it is drawn first in its group.
    expect(items[15]?.colour).toBe('#2a9d8f');
    expect(items[15]?.tint).toBe('cool');
  });

  it('shows only the outflow group when there is no inflow, with the default count', () => {
    const entries = labelColumnEntries(chart({ ranking_out: outflow(3) }));
    // The header names the requested count, not the number of labels below it: it says 10 over
    // three labels.
    expect(entries[0]).toEqual({ kind: 'header', text: '净流出前10' });
    expect(entries.filter((e) => e.kind === 'header')).toHaveLength(1);
    expect(labelItems(chart({ ranking_out: outflow(3) })).map((i) => i.rank)).toEqual([3, 2, 1]);
  });

  it('reads leads: rising for inflow, falling for outflow, none without a symbol', () => {
    const c = chart({
      ranking_in: [
        { theme: 'A', sum: 1, lead_up_symbol: ' 600000 ', lead_up_name: '甲', lead_up_pct: null },
        { theme: 'B', sum: 'x', lead_up_symbol: '  ', lead_up_name: '乙', lead_up_pct: 1 },
        { theme: 'C', sum: 1, lead_up_symbol: '600001', lead_up_pct: 'n/a' },
      ],
      ranking_out: [{ theme: 'D', sum: -1, lead_down_symbol: '000001', lead_down_pct: -3.456 }],
      series: [
        { theme: 'A', points: [1, 2] },
        { theme: 'D', points: [5, 5] },
      ],
    });
    const [a, b, cc, d] = labelItems(c);
    expect(a?.lead).toEqual({ arrow: '↑', symbol: '600000', name: '甲', pct: '0.00%', pctTone: 'rise' });
    // A symbol of blanks trims to nothing, and without a symbol the whole lead is dropped, even
    // though a name and a change were sent.
    expect(b?.lead).toBeNull();
    expect(b?.amount).toBe('0.00亿');
    // The sum 'x' is normalised to 0, and 0 counts as warm because the tint tests for `>= 0`.
    expect(b?.tint).toBe('warm');
    // C has no entry in `series`, hence no arrow. A change that is not a number shows a dash but
    // keeps the rising tone; only a number below 0 turns it to falling.
    expect(cc?.lead).toMatchObject({ arrow: '', pct: '—', pctTone: 'rise' });
    expect(d?.lead).toMatchObject({ arrow: '→', pct: '-3.46%', pctTone: 'fall' });
  });
});

describe('renderLabelColumn', () => {
  it('puts server texts in as text and answers the themes that carry a label', () => {
    const col = document.createElement('div');
    const themes = renderLabelColumn(
      col,
      chart({
        ranking_in: [
          { theme: '<img src=x onerror=alert(1)>', sum: 1, lead_up_symbol: '1', lead_up_name: '<b>x</b>' },
        ],
      }),
    );
    expect(col.querySelector('img')).toBeNull();
    expect(col.querySelector('b')).toBeNull();
    expect(col.querySelector('.tf-name')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect([...themes]).toEqual(['<img src=x onerror=alert(1)>']);
  });

  it('says so when there is no ranking', () => {
    const col = document.createElement('div');
    renderLabelColumn(col, chart({ snapshot_count: 3 }));
    expect(col.textContent).toBe('暂无题材排名数据');
  });

  it('marks the selected label and the column; clearing drops both', () => {
    const col = document.createElement('div');
    renderLabelColumn(col, chart({ ranking_in: inflow(3) }));
    // The padded name must still match, because both the selection and the `data-theme` value are
    // trimmed before they are compared.
    applyLabelSelection(col, ' 入2 ');
    expect(col.classList.contains('has-selection')).toBe(true);
    expect([...col.querySelectorAll('.is-selected')].map((n) => n.getAttribute('data-theme'))).toEqual([
      '入2',
    ]);
    applyLabelSelection(col, '');
    expect(col.classList.contains('has-selection')).toBe(false);
    expect(col.querySelectorAll('.is-selected')).toHaveLength(0);
  });
});

describe('fitLabelSizes', () => {
  /** A column whose content height shrinks with the name size of the preset applied. */
  function column(heightPx: number, contentAt: (nameRem: number) => number, reads = { n: 0 }) {
    const col = document.createElement('div') as HTMLDivElement & { heightPx: number };
    col.heightPx = heightPx;
    // The getter reads `heightPx` each time, so a case can resize the column between two fits by
    // assigning that field.
    Object.defineProperty(col, 'clientHeight', { get: () => col.heightPx });
    Object.defineProperty(col, 'scrollHeight', {
      get: () => {
        reads.n += 1;
        // The size is read back from the style property, so a preset must be applied before
        // measuring; with none applied this would be NaN. The fit applies the step before it reads
        // the height.
        return contentAt(Number.parseFloat(col.style.getPropertyValue('--tf-name-size')));
      },
    });
    return col;
  }

  // Content is 680 px at step 1, 640 at step 2 and 440 at step 7. A height of 678 leaves room for
  // 680 with the slack, so step 1 holds; 660 leaves 662, which rejects 680 and takes 640.
  it.each([
    { name: 'fits at once', height: 700, step: 1 },
    { name: 'within 2 px counts as fitting', height: 678, step: 1 },
    { name: 'one step down', height: 660, step: 2 },
    { name: 'the smallest', height: 440, step: 7 },
  ])('$name → step $step', ({ height, step }) => {
    const col = column(height, (rem) => rem * 1000);
    expect(fitLabelSizes(col)).toBe(step);
    expect(col.classList.contains('tf-scrolls')).toBe(false);
  });

  /** The same column, counting the layouts that its measurements force. */
  function countingColumn(heightPx: number, contentAt: (nameRem: number) => number) {
    const reads = { n: 0 };
    return { col: column(heightPx, contentAt, reads), reads };
  }

  it('measures each preset once per text: a refit of the same labels forces no layout', () => {
    const { col, reads } = countingColumn(660, (rem) => rem * 1000);
    col.textContent = '算力 +1.00亿';
    expect(fitLabelSizes(col)).toBe(2);
    const first = reads.n;
    expect(first).toBeGreaterThan(0);
    expect(fitLabelSizes(col)).toBe(2);
    expect(fitLabelSizes(col)).toBe(2);
    expect(reads.n).toBe(first);
    // a taller column decides again from what it measured, a new text measures anew
    col.heightPx = 700;
    // The column's height is not part of the memo's shape. Step 1 was recorded as exactly 680 px,
    // which fits the new room of 702, so the answer changes without a measurement.
    expect(fitLabelSizes(col)).toBe(1);
    expect(reads.n).toBe(first);
    expect(col.style.getPropertyValue('--tf-name-size')).toBe('0.68rem');
    col.textContent = '算力 +1.10亿';
    expect(fitLabelSizes(col)).toBe(1);
    expect(reads.n).toBeGreaterThan(first);
  });

  it.each([
    { from: 1, height: 440 },
    { from: 7, height: 660 },
    { from: 4, height: 700 },
    { from: 4, height: 100 },
    { from: 2, height: 590 },
  ])(
    'a fit that starts where the last one ended (step $from) finds what a walk from the largest finds, at $height px',
    ({ from, height }) => {
      const heightFor = (step: number): number => (LABEL_SIZE_PRESETS[step - 1]?.nameRem ?? 0) * 1000;
      const walk = column(height, (rem) => rem * 1000);
      // This column has no memo and starts at step 1, so its result is the reference for the
      // search that starts elsewhere.
      const expected = fitLabelSizes(walk);
      // a column that last fitted at `from`, then got other labels
      const col = column(heightFor(from), (rem) => rem * 1000);
      col.textContent = 'before';
      expect(fitLabelSizes(col)).toBe(from);
      col.textContent = 'after';
      col.heightPx = height;
      expect(fitLabelSizes(col)).toBe(expected);
      expect(col.classList.contains('tf-scrolls')).toBe(walk.classList.contains('tf-scrolls'));
      // Equal style text means that all the properties of the preset match, not just the step
      // number returned.
      expect(col.style.cssText).toBe(walk.style.cssText);
    },
  );

  describe("a column of labels, its content the children at the preset's size", () => {
    /** Content: each child `perChild` × the name size (rem × 16 px) tall, `extra` px added. */
    function labelColumn(heightPx: number) {
      const reads = { n: 0 };
      const state = { extra: 0, perChild: 2.6 };
      const col = column(
        heightPx,
        (rem) => col.children.length * state.perChild * rem * 16 + state.extra,
        reads,
      );
      return { col, reads, state };
    }
    // Varies names and amounts while the parts of each label stay the same; only `n` changes the
    // number of children.
    const day = (names: string, amount: number, n = 15) =>
      chart({
        ranking_in: inflow(n).map((e, i) => ({ ...e, theme: `${names}${i}`, sum: e.sum * amount })),
        ranking_out: outflow(10),
      });
    const setup = () => {
      // 27 children: a fit ends at step 3 in 700 px
      const c = labelColumn(700);
      renderLabelColumn(c.col, day('算力', 1));
      // At 27 children the content is about 719 px at step 2 and 674 at step 3, against a room of
      // 702.
      expect(fitLabelSizes(c.col)).toBe(3);
      return c;
    };

    it('new texts of the same shape are measured once, at the step shown, and no other preset is tried', () => {
      const { col, reads } = setup();
      const sizes = col.style.cssText;
      reads.n = 0;
      renderLabelColumn(col, day('机器人', -3));
      expect(fitLabelSizes(col)).toBe(3);
      // The single read is the check at step 3. Step 2 is still known to overflow from the first
      // fit, so it is ruled out without being applied.
      expect(reads.n).toBe(1);
      expect(col.style.cssText).toBe(sizes);
    });

    const withoutLead = () =>
      chart({
        ranking_in: inflow(15).map((e, i) => (i === 0 ? { ...e, lead_up_symbol: ' ' } : e)),
        ranking_out: outflow(10),
      });
    // With 26 children step 2 comes to about 692 px and fits, while step 1 at about 735 does not.
    // The other two cases keep 27 children, so the step stays 3 although the memo is dropped.
    it.each([
      { name: 'one label fewer', next: () => day('算力', 1, 14), step: 2 },
      { name: 'a label without its lead', next: withoutLead, step: 3 },
      {
        name: 'another header',
        next: () => chart({ ranking_in: inflow(15), ranking_out: outflow(10), top_inflow_n: 20 }),
        step: 3,
      },
    ])('another shape ($name) measures the presets again', ({ next, step }) => {
      const { col, reads } = setup();
      reads.n = 0;
      renderLabelColumn(col, next());
      expect(fitLabelSizes(col)).toBe(step);
      expect(reads.n).toBeGreaterThan(1);
    });

    it('texts that changed the heights after all are caught at the step shown and measured anew', () => {
      const { col, reads, state } = setup();
      const walk = labelColumn(700);
      state.extra = 120;
      walk.state.extra = 120;
      renderLabelColumn(walk.col, day('机器人', 3));
      const expected = fitLabelSizes(walk.col);
      // With 120 px added, step 5 is about 704 px and just misses the room of 702, so the walk
      // ends at step 6.
      expect(expected).toBeGreaterThan(3);
      reads.n = 0;
      renderLabelColumn(col, day('机器人', 3));
      expect(fitLabelSizes(col)).toBe(expected);
      expect(col.classList.contains('tf-scrolls')).toBe(walk.col.classList.contains('tf-scrolls'));
      // shorter again: the memo of the taller texts is dropped too, step 3 comes back
      state.extra = 0;
      renderLabelColumn(col, day('算力', 1));
      // Heights kept from the taller texts would still rule out step 5 at 704 px and hold the fit
      // at step 6.
      expect(fitLabelSizes(col)).toBe(3);
    });
  });

  it('keeps the smallest preset and lets the column scroll when nothing fits', () => {
    const col = column(100, (rem) => rem * 1000);
    expect(fitLabelSizes(col)).toBe(LABEL_SIZE_PRESETS.length);
    expect(col.classList.contains('tf-scrolls')).toBe(true);
    expect(col.style.getPropertyValue('--tf-overlap')).toBe('12px');
    // a later fit that succeeds turns the scrolling off again
    col.heightPx = 2000;
    // All seven heights overflowed 100 px and were recorded as exact, so the search climbs from
    // step 7 to step 1 on the memo alone.
    expect(fitLabelSizes(col)).toBe(1);
    expect(col.classList.contains('tf-scrolls')).toBe(false);
  });
});

describe('bindLabelTaps', () => {
  let t = 1000;
  const now = () => t;
  afterEach(() => {
    document.body.replaceChildren();
  });

  function setUp(enabled = () => true) {
    const panel = document.createElement('div');
    const col = document.createElement('div');
    panel.append(col);
    document.body.append(panel);
    renderLabelColumn(col, chart({ ranking_in: inflow(2) }));
    const taps: string[] = [];
    let reachedPanel = 0;
    // The listener sits on the parent, so it counts just those clicks that the column's handler
    // let bubble on.
    panel.addEventListener('click', () => {
      reachedPanel += 1;
    });
    const binding = bindLabelTaps(col, (theme) => taps.push(theme), now, enabled);
    const label = (i: number) => col.querySelectorAll<HTMLElement>('.tf-label')[i] as HTMLElement;
    return { col, taps, binding, label, reached: () => reachedPanel };
  }

  it('takes one tap per 350 ms, stops it there, ignores taps beside the labels', () => {
    const { col, taps, label, reached, binding } = setUp();
    t = 1000;
    label(0)
      .querySelector('.tf-name')
      ?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // This tap comes 200 ms after the first and is dropped. The guard counts from the last tap
    // taken, not from a dropped one, so the tap at 1400 is 400 ms after 1000 and passes.
    t = 1200;
    label(0).dispatchEvent(new Event('touchend', { bubbles: true, cancelable: true }));
    t = 1400;
    label(1).dispatchEvent(new MouseEvent('click', { bubbles: true }));
    col.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(taps).toEqual(['入1', '入2']);
    // label taps never reach the panel; the tap beside the labels does
    expect(reached()).toBe(1);
    binding.dispose();
    // Far beyond the guard interval, so a missing third tap can only come from the disposed
    // listeners.
    t = 9000;
    label(0).dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(taps).toHaveLength(2);
  });

  it('does nothing while disabled (the members sheet is open)', () => {
    const { taps, label } = setUp(() => false);
    t = 50_000;
    label(0).dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(taps).toEqual([]);
  });
});
