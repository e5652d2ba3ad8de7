/*
 * Exercises the home list from outside, through its three exported functions, with small
 * hand-built entries and rows. Entries go through a local wrapper that supplies approval, flash,
 * pins and prices, so a case names just the inputs it cares about. The first group covers the
 * whole path from entries to ordered rows, while the later two call the merge and the ordering
 * directly, where single fields and ties are easier to set up. Two cases and the merge table also
 * compare the inputs with a copy taken beforehand, because callers rely on them staying untouched.
 */
import type { EntryPriceBySym, ReboundEntry } from '../stock/rebound-entry';
import { composeHomeRows, mergeHomeRows, orderHomeRows } from './compose';
import type { StockRow } from '../stock/row';

const NO_PRICES: EntryPriceBySym = new Map();

function entry(symbol: string, extra: ReboundEntry = {}): ReboundEntry {
  return { symbol, name: `N${symbol}`, price: 10, pct_chg: 1, ...extra };
}

/**
 * The label 稳定 puts these entries under the home limit in the cases below; the entry time decides
 * which of them get a place.
 */
const capped = (symbol: string, at: string, extra: ReboundEntry = {}): ReboundEntry =>
  entry(symbol, { source_label: '稳定', entry_price_at: at, ...extra });

function compose(
  entries: ReboundEntry[],
  opts: { approved?: string[]; flash?: string[]; pins?: string[]; prices?: EntryPriceBySym } = {},
): StockRow[] {
  // Unless a case names the approved symbols, all entries given are approved, so limit, merge and
  // order can be tested without thinking about approval.
  const approved = new Set(opts.approved ?? entries.map((e) => String(e.symbol ?? '')));
  return composeHomeRows({
    entries,
    entryPriceBySym: opts.prices ?? NO_PRICES,
    shouldShowOnHome: (e) => approved.has(String(e.symbol ?? '').trim()),
    flashSymbols: new Set(opts.flash ?? []),
    pins: opts.pins ?? [],
  });
}

const symbols = (rows: StockRow[]): string[] => rows.map((r) => String(r.symbol));

describe('composeHomeRows', () => {
  it('gives an empty list without entries or without any taken', () => {
    expect(compose([])).toEqual([]);
    expect(compose([entry('000001')], { approved: [] })).toEqual([]);
  });

  // Empty, blank and absent symbols are dropped even though approved by default. The pin 600000
  // has no entry, and a pin moves rows but never creates one.
  it('skips entries without a symbol, and pinning adds no row', () => {
    const rows = compose([entry(''), entry('   '), { name: 'x' }, entry('000002')], { pins: ['600000'] });
    expect(symbols(rows)).toEqual(['000002']);
  });

  // Six capped entries compete for four places. 10:01 (twice), 10:02 and 10:05 get in; 10:06 and
  // 10:09 stay out, although they are the newest.
  it('keeps the four capped entries that entered earliest, equal times by symbol', () => {
    const entries = [
      capped('000006', '2026-12-23 10:06:00'),
      capped('000005', '2026-12-23 10:05:00'),
      capped('000004', '2026-12-23 10:01:00'),
      capped('000003', '2026-12-23 10:01:00'),
      capped('000002', '2026-12-23 10:02:00'),
      capped('000001', '2026-12-23 10:09:00'),
    ];
    // Compared as sets, because selection takes the earliest while the final display order puts
    // the newest on top.
    const rows = compose(entries);
    expect(new Set(symbols(rows))).toEqual(new Set(['000003', '000004', '000002', '000005']));
  });

  // A flash stands in for approval only with uncapped entries; a capped one needs the approval
  // itself.
  it.each([
    ['a capped entry hit but not approved stays off', capped('000010', '2026-12-23 10:00:00'), []],
    ['an uncapped entry hit but not approved stays on', entry('000010'), ['000010']],
  ])('%s', (_label, e, expected) => {
    expect(symbols(compose([e], { approved: [], flash: ['000010'] }))).toEqual(expected);
  });

  it('drops the unapproved uncapped entry once its flash is over', () => {
    const e = entry('000010');
    expect(symbols(compose([e], { approved: [], flash: ['000010'] }))).toEqual(['000010']);
    expect(symbols(compose([e], { approved: [], flash: [] }))).toEqual([]);
  });

  // The second entry is merged later, so its name wins, but its quote is four seconds older
  // (10:00:01 against 10:00:05). Price 11 and change 2 therefore stay together from the first
  // entry.
  it('merges two entries of one symbol: later values win, the fresher quote wins, the rebound tag stays', () => {
    const first = entry('000001', {
      source_label: '多头建仓',
      name: 'First',
      price: 11,
      pct_chg: 2,
      quote_updated_at: '2026-12-23 10:00:05',
    });
    const second = entry('000001', {
      name: 'Second',
      source_label: '其他来源',
      price: 9,
      pct_chg: 0.5,
      quote_updated_at: '2026-12-23 10:00:01',
    });
    const rows = compose([first, second]);
    expect(rows).toHaveLength(1);
    const row = rows[0] as StockRow;
    expect(row.name).toBe('Second');
    expect(row.zorvik_position_tag).toBe('多头建仓');
    expect([row.last_price, row.price, row.last_pct_chg, row.last_seen_at]).toEqual([
      11,
      11,
      2,
      '2026-12-23 10:00:05',
    ]);
  });

  // The capped entry is delivered first, yet its name wins: uncapped rows are merged first, which
  // makes the capped row the later value.
  it('merges uncapped entries before capped ones', () => {
    const cap = capped('000001', '2026-12-23 09:50:00', { name: 'Capped' });
    const plain = entry('000001', { name: 'Plain' });
    const row = compose([cap, plain])[0] as StockRow;
    expect(row.name).toBe('Capped');
  });

  // The deep copy matters: a shallow one would share the nested theme array and miss a change
  // inside it.
  it('does not change the entries it reads', () => {
    const entries = [entry('000001', { hit_themes: ['a'] }), capped('000002', '2026-12-23 10:00:00')];
    const before = structuredClone(entries);
    compose(entries, { pins: ['000002'] });
    expect(entries).toEqual(before);
  });

  // The order of the pins has no effect. 000002 entered at 09:40 and 000004 at 09:35, so 000002
  // leads although it is pinned second; the unpinned 10:50 and 10:30 follow.
  it('puts pinned rows first and the newest arrival on top', () => {
    const rows = compose(
      [
        entry('000001', { entry_price_at: '2026-12-23 10:30:00' }),
        entry('000002', { entry_price_at: '2026-12-23 09:40:00' }),
        entry('000003', { entry_price_at: '2026-12-23 10:50:00' }),
        entry('000004', { entry_price_at: '2026-12-23 09:35:00' }),
      ],
      { pins: ['000004', '000002'] },
    );
    expect(symbols(rows)).toEqual(['000002', '000004', '000003', '000001']);
  });
});

describe('mergeHomeRows', () => {
  it.each<[string, StockRow | null, StockRow | null, Partial<StockRow>]>([
    [
      'no existing row copies the incoming one',
      null,
      { symbol: 'A', _lonelyBounceAt: ' t1 ' },
      { _homeAlertedAt: 't1' },
    ],
    [
      'no incoming row copies the existing one',
      { symbol: 'A', _lonelyBounceAt: 't2' },
      null,
      { _homeAlertedAt: 't2' },
    ],
    [
      'false, 0 and [] count as values',
      { a: true, b: 5, c: ['x'] },
      { a: false, b: 0, c: [] },
      { a: false, b: 0, c: [] },
    ],
    [
      'empty text and null do not replace',
      { a: 'keep', b: 'keep' },
      { a: '', b: null },
      { a: 'keep', b: 'keep' },
    ],
    [
      'a quote tie keeps the existing quote',
      { last_seen_at: 't', last_price: 1, price: 1 },
      { last_seen_at: 't', last_price: 2, price: 2 },
      { last_price: 1, price: 1 },
    ],
    [
      'only the incoming row has a quote time',
      { last_price: 1, last_pct_chg: 5 },
      { last_seen_at: 't', last_price: 2 },
      { last_price: 2, last_pct_chg: 5, last_seen_at: 't' },
    ],
    [
      'only the existing row has a quote time: its quote stands whole',
      { last_seen_at: 't', last_price: 1, last_pct_velocity_pct_per_min: 3 },
      { last_price: 2, last_pct_velocity_pct_per_min: 7 },
      { last_price: 1, last_pct_velocity_pct_per_min: 3 },
    ],
    [
      'a plain existing tag gives way',
      { zorvik_position_tag: '龙头' },
      { zorvik_position_tag: '回弹监控' },
      { zorvik_position_tag: '回弹监控' },
    ],
    [
      'an empty incoming tag keeps the old one',
      { zorvik_position_tag: '龙头' },
      { zorvik_position_tag: ' ' },
      { zorvik_position_tag: '龙头' },
    ],
  ])('%s', (_label, existing, incoming, expected) => {
    // The copy is taken before the merge, so the last check catches a merge that writes into
    // either argument instead of a fresh row.
    const before = structuredClone([existing, incoming]);
    expect(mergeHomeRows(existing, incoming)).toMatchObject(expected);
    expect([existing, incoming]).toEqual(before);
  });
});

describe('orderHomeRows', () => {
  // Pinned B (10:00) and A (09:31) precede C and D from 11:00. C and D tie on time and fall back
  // to the symbol, and E comes last because an empty time sorts below any other text.
  it('orders pinned by alert time too, and an old pinned row beats a new unpinned one', () => {
    const rows: StockRow[] = [
      { symbol: 'C', _homeAlertedAt: '2026-12-23 11:00:00' },
      { symbol: 'A', _homeAlertedAt: '2026-12-23 09:31:00' },
      { symbol: 'B', _homeAlertedAt: '2026-12-23 10:00:00' },
      { symbol: 'E', _homeAlertedAt: '' },
      { symbol: 'D', _homeAlertedAt: '2026-12-23 11:00:00' },
    ];
    const copy = [...rows];
    expect(symbols(orderHomeRows(rows, ['A', 'B']))).toEqual(['B', 'A', 'C', 'D', 'E']);
    expect(rows).toEqual(copy);
  });
});
