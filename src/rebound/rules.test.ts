/*
 * Pins down, mostly through tables of cases, how a rebound entry is read and when it belongs on
 * the home list. The sections build on one another: label and source rule give an entry its class,
 * the class sets the change band and inflow threshold, and those decide whether the entry earns or
 * keeps a place. The last section checks the row built from an entry. The current moment is passed
 * in as a fixed value, so results do not depend on when the tests run. One section switches the
 * process time zone and restores it afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { beijingMomentOf } from '../core/clock';
import {
  buildHomeRow,
  type EntryPrice,
  entryChangePct,
  isBottomPullback,
  isCapped,
  isLongBuildUp,
  isReboundLabel,
  isSectorLinkage,
  isStableSource,
  pctChangeOf,
  type ReboundEntry,
  sourceLabelOf,
  upSinceOf,
  velocityOf,
} from '../stock/rebound-entry';
import {
  hasStrongInflow,
  inflowThresholdOf,
  isChangeInBand,
  isSteadyRiser,
  keepsHomePlace,
  qualifiesForHome,
  shouldShowOnHome,
} from './rules';

/**
 * Gives a clock time on one fixed Beijing day as epoch milliseconds. The since-times written into
 * the entries mostly use the same day, so a duration is the plain difference between two of these
 * values.
 */
const at = (t: string): number => beijingMomentOf(`2026-12-23 ${t}`);
const TEN_THIRTY = at('10:30:00');
/**
 * Returns a fragment to spread into an entry. The argument is `unknown` so that rows can also pass
 * text where a number is expected.
 */
const flow = (zljlr: unknown) => ({ money_flow_rt: { zljlr } });

describe('source labels and classes', () => {
  // The label sent with the entry is tried first, then the source rule, then the general label.
  // Both values are trimmed, and a blank label counts as absent, so such an entry still gets its
  // label from the rule.
  it.each<[ReboundEntry, string]>([
    [{ source_rule: 'vol_surge_raw3_merge2_bottom' }, '多头建仓'],
    [{ source_rule: 'hsgt_signal_inflow' }, '稳定'],
    [{ source_rule: 'kpl_window_drop_vol' }, '底部回调'],
    [{ source_rule: 'theme_bottom_hit2_d4_turn20' }, '板块连动'],
    [{ source_rule: 'theme_bottom_today_hit2_live' }, '板块连动'],
    [{ source_rule: 'something_new' }, '回弹监控'],
    [{}, '回弹监控'],
    [{ source_rule: ' hsgt_signal_inflow ' }, '稳定'],
    // a label the server sends wins, whatever it says
    [{ source_label: ' 自定义 ', source_rule: 'hsgt_signal_inflow' }, '自定义'],
    [{ source_label: '', source_rule: 'kpl_window_drop_vol' }, '底部回调'],
  ])('sourceLabelOf(%j) is %s', (entry, label) => {
    expect(sourceLabelOf(entry)).toBe(label);
  });

  // A class can come from the label or the rule, so one entry may hold two. Stable or linkage
  // alone is enough to make it capped. For the threshold the lower figure wins: a stable label
  // with a pullback rule stays capped, yet needs 3,000,000 and not 50,000,000.
  it.each<[string, ReboundEntry, string, boolean, number]>([
    ['plain', {}, '', false, 30_000_000],
    ['unknown rule', { source_rule: 'x' }, '', false, 30_000_000],
    ['build-up', { source_rule: 'vol_surge_raw3_merge2_bottom' }, 'buildUp', false, 3_000_000],
    ['pullback', { source_label: '底部回调' }, 'pullback', false, 3_000_000],
    ['stable', { source_rule: 'hsgt_signal_inflow' }, 'stable', true, 50_000_000],
    ['linkage', { source_rule: 'theme_bottom_today_hit2_live' }, 'linkage', true, 30_000_000],
    // label and rule disagree: both classes, and pullback's threshold is tested before stable's
    [
      'stable label, pullback rule',
      { source_label: '稳定', source_rule: 'kpl_window_drop_vol' },
      'stable+pullback',
      true,
      3_000_000,
    ],
    [
      'linkage label, build-up rule',
      { source_label: '板块连动', source_rule: 'vol_surge_raw3_merge2_bottom' },
      'linkage+buildUp',
      true,
      3_000_000,
    ],
  ])('%s', (_name, entry, classes, capped, threshold) => {
    // The order of this array fixes the order of the joined names, so the expected strings must
    // follow it: `stable+pullback`, not the reverse. An entry with no class gives an empty string.
    const found = [
      isStableSource(entry) && 'stable',
      isSectorLinkage(entry) && 'linkage',
      isBottomPullback(entry) && 'pullback',
      isLongBuildUp(entry) && 'buildUp',
    ]
      .filter(Boolean)
      .join('+');
    expect(found).toBe(classes);
    expect(isCapped(entry)).toBe(capped);
    expect(inflowThresholdOf(entry)).toBe(threshold);
  });

  // The whole trimmed text must equal one of the known labels; `稳定性` begins with a known label and
  // is still refused.
  it.each([
    ['回弹监控', true],
    [' 板块连动 ', true],
    ['稳定', true],
    ['多头建仓', true],
    ['底部回调', true],
    ['稳定性', false],
    ['', false],
    [undefined, false],
  ])('isReboundLabel(%j) is %s', (label, expected) => {
    expect(isReboundLabel(label)).toBe(expected);
  });
});

describe('values', () => {
  // The first field wins whenever it holds a number, zero included. Testing for truthiness instead
  // would turn the 0 row into 3. Text that parses as a number is accepted, other text gives null.
  it.each<[ReboundEntry, number | null]>([
    [{ last_pct_velocity_pct_per_min: 7, velocity: 3 }, 7],
    [{ velocity: '3.5' }, 3.5],
    [{ last_pct_velocity_pct_per_min: 0, velocity: 3 }, 0],
    [{ velocity: 'x' }, null],
  ])('velocityOf(%j) is %j', (entry, expected) => {
    expect(velocityOf(entry)).toBe(expected);
  });

  // A change of 0 is a real reading and must not fall through to `last_pct_chg`.
  it.each<[ReboundEntry, number | null]>([
    [{ pct_chg: 1, last_pct_chg: 2 }, 1],
    [{ last_pct_chg: 2 }, 2],
    [{ pct_chg: 0, last_pct_chg: 2 }, 0],
    [{}, null],
  ])('pctChangeOf(%j) is %j', (entry, expected) => {
    expect(pctChangeOf(entry)).toBe(expected);
  });

  // Date and time may be joined by a space or a `T`, and fractions of a second are dropped.
  // Seconds are required, so a value cut at the minute gives null rather than a guessed moment.
  it.each([
    ['2026-12-23 09:30:00', at('09:30:00')],
    ['2026-12-23T09:30:00', at('09:30:00')],
    ['2026-12-23 09:30:00.123', at('09:30:00')],
    [' 2026-12-23 09:30:00 ', at('09:30:00')],
    ['2026-12-23 09:30', null],
    ['2026-12-23', null],
    ['23/12/2026 09:30:00', null],
    ['2026-12-23 9:30:00x', null],
    [42, null],
  ])('upSinceOf(%j)', (value, expected) => {
    expect(upSinceOf({ pct_up_since: value })).toBe(expected);
  });
});

describe('band and inflow', () => {
  // The two bands treat their lower edges differently. A plain entry is in at -2 and out at 4,
  // while a stable one must lie strictly between 3 and 7. An entry without a change is out.
  it.each<[string, ReboundEntry, boolean]>([
    ['plain at -2', { pct_chg: -2 }, true],
    ['plain at 3.99', { pct_chg: 3.99 }, true],
    ['plain at 4', { pct_chg: 4 }, false],
    ['no change', {}, false],
    ['stable at 3', { source_rule: 'hsgt_signal_inflow', pct_chg: 3 }, false],
    ['stable at 3.01', { source_rule: 'hsgt_signal_inflow', pct_chg: 3.01 }, true],
    ['stable at 6.99', { source_rule: 'hsgt_signal_inflow', pct_chg: 6.99 }, true],
    ['stable at 7', { source_rule: 'hsgt_signal_inflow', pct_chg: 7 }, false],
    ['stable at -1', { source_rule: 'hsgt_signal_inflow', pct_chg: -1 }, false],
    ['linkage at 3.5', { source_rule: 'theme_bottom_hit2_d4_turn20', pct_chg: 3.5 }, true],
  ])('isChangeInBand: %s', (_n, entry, expected) => {
    expect(isChangeInBand(entry)).toBe(expected);
  });

  // The inflow must exceed the class threshold, not just reach it: 30,000,000 fails for a plain
  // entry and 30,000,001 passes, even as text. The same 3,100,000 that is enough for build-up
  // would be far too little for the others.
  it.each<[string, ReboundEntry, boolean]>([
    ['plain 31 M', { ...flow(31_000_000) }, true],
    ['plain exactly 30 M', { ...flow(30_000_000) }, false],
    ['plain as text', { ...flow('30000001') }, true],
    ['stable 49 M', { source_rule: 'hsgt_signal_inflow', ...flow(49_000_000) }, false],
    ['build-up 3.1 M', { source_rule: 'vol_surge_raw3_merge2_bottom', ...flow(3_100_000) }, true],
    ['no flow', {}, false],
    ['flow not a record', { money_flow_rt: 50_000_000 }, false],
    ['zljlr empty', { ...flow('') }, false],
  ])('hasStrongInflow: %s', (_n, entry, expected) => {
    expect(hasStrongInflow(entry)).toBe(expected);
  });
});

describe('steady riser and the home rules', () => {
  // Baseline that passes as a steady riser at 10:30, 61 minutes after 09:29. Its inflow is
  // negative, so it cannot pass as a strong inflow, and any place it earns must come from the
  // steady rise. The patch is spread last and overrides the defaults.
  const buildUp = (patch: ReboundEntry = {}): ReboundEntry => ({
    symbol: '600001',
    source_rule: 'vol_surge_raw3_merge2_bottom',
    pct_chg: 2,
    ...flow(-5_000_000),
    pct_up_since: '2026-12-23 09:29:00',
    ...patch,
  });

  // Each failing row breaks one condition of the baseline. The limits themselves are excluded:
  // exactly 60 minutes, a change of 0 or 6, and an inflow of -10,000,000 all fail. In the last row
  // the rise began the day before, so the duration is ample and the opening window alone refuses
  // it.
  it.each<[string, ReboundEntry, number, boolean]>([
    ['up 61 minutes', buildUp(), at('10:30:00'), true],
    ['up exactly 60 minutes', buildUp(), at('10:29:00'), false],
    ['15-character since', buildUp({ pct_up_since: '2026-12-23 09:2' }), TEN_THIRTY, false],
    ['no since', buildUp({ pct_up_since: undefined }), TEN_THIRTY, false],
    ['change 0', buildUp({ pct_chg: 0 }), TEN_THIRTY, false],
    ['change 6', buildUp({ pct_chg: 6 }), TEN_THIRTY, false],
    ['inflow exactly -10 M', buildUp(flow(-10_000_000)), TEN_THIRTY, false],
    ['no inflow', buildUp({ money_flow_rt: undefined }), TEN_THIRTY, false],
    ['plain source', buildUp({ source_rule: 'x' }), TEN_THIRTY, false],
    ['pullback source', buildUp({ source_rule: 'kpl_window_drop_vol' }), TEN_THIRTY, true],
    ['in the opening window', buildUp({ pct_up_since: '2026-12-22 14:00:00' }), at('09:33:00'), false],
  ])('isSteadyRiser: %s', (_n, entry, now, expected) => {
    expect(isSteadyRiser(entry, now)).toBe(expected);
  });

  // Baseline that just qualifies: -2 sits on the included edge of the plain band, and 31,000,000
  // is above the 30,000,000 threshold.
  const plain = (patch: ReboundEntry = {}): ReboundEntry => ({
    symbol: '000014',
    pct_chg: -2,
    ...flow(31_000_000),
    ...patch,
  });

  // Earning a place is stricter than keeping one. A strong entry at 5 % is out of band, so it
  // cannot enter but may stay. The opening window works the same way, and it is measured in whole
  // minutes: 09:35:59 is still inside, 09:36:00 is not.
  it.each<[string, ReboundEntry, number, boolean, boolean]>([
    // name, entry, now, qualifies, keeps
    ['plain in band, strong', plain(), TEN_THIRTY, true, true],
    ['plain at exactly the threshold', plain(flow(30_000_000)), TEN_THIRTY, false, false],
    ['strong but out of band', plain({ pct_chg: 5 }), TEN_THIRTY, false, true],
    ['at 9:33 nothing earns a place, a strong one keeps it', plain(), at('09:33:00'), false, true],
    ['at 9:30 the window has begun', plain(), at('09:30:00'), false, true],
    ['at 9:35 the window still holds', plain(), at('09:35:59'), false, true],
    ['at 9:36 it is over', plain(), at('09:36:00'), true, true],
    ['steady riser earns and keeps', buildUp(), TEN_THIRTY, true, true],
  ])('%s', (_n, entry, now, qualifies, keeps) => {
    expect(qualifiesForHome(entry, now)).toBe(qualifies);
    expect(keepsHomePlace(entry, now)).toBe(keeps);
  });

  // Baseline that meets the rise rule, with 5 inside the stable band and 80,000,000 above its
  // threshold. When it is still refused, the cap is the reason.
  const stable = (patch: ReboundEntry = {}): ReboundEntry => ({
    symbol: '600100',
    source_rule: 'hsgt_signal_inflow',
    pct_chg: 5,
    ...flow(80_000_000),
    ...patch,
  });
  const shown = new Set(['000014', '600100']);
  const none = new Set<string>();

  // Capped entries get in by being marked done or by being shown already; neither band nor inflow
  // is consulted. Plain entries also get in when done, but otherwise a shown one must pass the
  // keep rule and a new one the stricter earning rule. That is why a change of 8 passes when shown
  // and fails when new.
  it.each<[string, ReboundEntry, ReadonlySet<string>, boolean]>([
    [
      'capped, done, no inflow at all',
      stable({ rise_monitor_done: true, money_flow_rt: undefined }),
      none,
      true,
    ],
    ['capped meeting the rise rule but not shown', stable(), none, false],
    ['capped shown, even with no inflow', stable({ money_flow_rt: undefined }), shown, true],
    ['capped "done" as text is not done', stable({ rise_monitor_done: 'true' }), none, false],
    ['plain done, no inflow', plain({ rise_monitor_done: true, money_flow_rt: undefined }), none, true],
    ['plain shown and still strong', plain({ pct_chg: 8 }), shown, true],
    ['plain shown, inflow gone', plain(flow(1)), shown, false],
    ['plain new, meets the rise rule', plain(), none, true],
    ['plain new, out of band', plain({ pct_chg: 8 }), none, false],
  ])('shouldShowOnHome: %s', (_n, entry, homeShown, expected) => {
    expect(shouldShowOnHome(entry, homeShown, TEN_THIRTY)).toBe(expected);
  });
});

describe('read in Beijing time on a device in another zone', () => {
  const saved = process.env.TZ;
  // Set in a hook because describe bodies run while tests are collected; setting it there would
  // change the zone for the tables above as well.
  beforeAll(() => {
    process.env.TZ = 'America/Los_Angeles';
  });
  afterAll(() => {
    process.env.TZ = saved;
  });

  it('counts the steady rise from the Beijing hour, not the device hour', () => {
    // 09:29 Beijing is 17:29 the day before in Los Angeles; read as local time it would lie in the future
    const entry = {
      source_rule: 'kpl_window_drop_vol',
      pct_chg: 1,
      ...flow(0),
      pct_up_since: '2026-12-23 09:29:00',
    };
    // Proves the zone switch took effect: on a device set to Beijing time the two values would be
    // equal and the checks below would show nothing. Month 11 is December.
    expect(new Date(2026, 11, 23, 9, 29).getTime()).not.toBe(at('09:29:00'));
    // Beijing is eight hours ahead of UTC, so 09:29 there is 01:29 UTC on the same day.
    expect(upSinceOf(entry)).toBe(Date.UTC(2026, 11, 23, 1, 29));
    expect(isSteadyRiser(entry, at('10:30:00'))).toBe(true);
    expect(isSteadyRiser(entry, at('10:29:00'))).toBe(false);
  });
});

describe('buildHomeRow', () => {
  // Built to exercise the cleaning steps: padded names, a blank theme, more themes than the theme
  // line shows, blank and null trade days, and an empty quote time that makes the scan time the
  // next choice.
  const full: ReboundEntry = {
    symbol: ' 000014 ',
    name: ' 沙河股份 ',
    source_rule: 'kpl_window_drop_vol',
    hit_themes: [' 房地产 ', '', '深圳', '国企改革', '第四个'],
    themes: ['ignored'],
    source_trade_days: ['2026-12-21 14:00:00', '', '2026-12-22', null],
    range_pos: 0.23,
    position_zone: 'bottom',
    pct_rise_3m: 1.62,
    rise_monitor_done: true,
    pct_chg: 2.5,
    price: 9.2,
    quote_updated_at: '',
    scanned_at: '2026-12-23 10:30:01',
    updated_at: '2026-12-23 10:30:05',
    entry_price: 9.05,
    entry_price_at: '2026-12-23 10:05:00',
    last_pct_velocity_pct_per_min: 3.4,
    money_flow_rt: { zljlr: 31_000_000, updated_at: '2026-12-23 10:30:00' },
    extra_field: 'not carried',
  };

  // The theme line takes three of the four themes, counts the two usable trade days, and turns
  // 0.23 into 23% and 1.62 into 1.6. The entry change is (9.2 - 9.05) / 9.05, or 1.66 %. `toEqual`
  // ignores keys holding undefined, so it does not tell such a key from a missing one.
  it('builds every field of a full entry and nothing else', () => {
    const row = buildHomeRow(full, new Map());
    expect(row).toEqual({
      symbol: '000014',
      name: '沙河股份',
      zorvik_in_monitor_window: true,
      zorvik_position_tag: '底部回调',
      source_rule: 'kpl_window_drop_vol',
      source_label: '底部回调',
      _lonelyBounce: true,
      hit_themes: ['房地产', '深圳', '国企改革', '第四个'],
      ts_kpl_last_theme: '房地产、深圳、国企改革 · 命中2日 · 底位23% · 抬升1.6',
      pct_rise_3m: 1.62,
      rise_monitor_done: true,
      pct_chg: 2.5,
      last_pct_chg: 2.5,
      price: 9.2,
      last_price: 9.2,
      last_seen_at: '2026-12-23 10:30:01',
      _lonelyBounceAt: '2026-12-23 10:05:00',
      last_pct_velocity_pct_per_min: 3.4,
      money_flow_rt: { zljlr: 31_000_000, updated_at: '2026-12-23 10:30:00' },
      zorvik_entry_price: 9.05,
      _lonelyBounceEntryPrice: 9.05,
      zorvik_suggest_entry_trade_date: '2026-12-23',
      zorvik_entry_pct_from_date: '2026-12-23',
      zorvik_entry_pct_chg: 1.66,
      zorvik_entry_pct_as_of_date: '2026-12-23',
    });
    // the money flow is a copy: changing the row leaves the entry alone
    (row?.money_flow_rt as Record<string, unknown>).zljlr = 0;
    expect((full.money_flow_rt as Record<string, unknown>).zljlr).toBe(31_000_000);
  });

  // Parts without a value are left out together with their separator, and a dash stands in when
  // none remain. `themes` is used when `hit_themes` is empty or not a list. A zone the builder
  // does not know reads like a missing one.
  it.each<[ReboundEntry, string]>([
    [{ symbol: '1' }, '—'],
    [{ symbol: '1', hit_themes: [], themes: [] }, '—'],
    [{ symbol: '1', themes: ['甲', '乙'] }, '甲、乙'],
    [{ symbol: '1', hit_themes: 'not a list', themes: ['甲'] }, '甲'],
    [{ symbol: '1', range_pos: 0.23 }, '底位23%'],
    [{ symbol: '1', range_pos: 0.23, position_zone: 'middle' }, '中位23%'],
    [{ symbol: '1', range_pos: 0.23, position_zone: 'high' }, '底位23%'],
    [{ symbol: '1', pct_rise_3m: 2 }, '抬升2.0'],
    [{ symbol: '1', source_trade_days: ['', ' '] }, '—'],
    [{ symbol: '1', source_trade_days: ['2026-12-22'], pct_rise_3m: 0.5 }, '命中1日 · 抬升0.5'],
  ])('theme line of %j is %s', (entry, line) => {
    expect(buildHomeRow(entry)?.ts_kpl_last_theme).toBe(line);
  });

  // A blank symbol counts as none. Callers must handle the null; the pool panel skips such entries
  // before sorting.
  it.each([[{}], [{ symbol: '  ' }], [{ name: 'no code' }]])(
    'an entry without a symbol gives nothing: %j',
    (e) => {
      expect(buildHomeRow(e)).toBeNull();
    },
  );

  // Zero means no entry price. The keys must be absent, not present with an empty value.
  it('gives no entry fields for an entry price of 0 and no recorded price', () => {
    const row = buildHomeRow({ symbol: '000014', entry_price: 0, price: 9.2 }, new Map());
    expect(row).not.toHaveProperty('zorvik_entry_price');
    expect(row).not.toHaveProperty('zorvik_entry_pct_chg');
    expect(row).not.toHaveProperty('zorvik_suggest_entry_trade_date');
  });

  // The recorded price brings its own time, so the entry day is the 22nd while the change is dated
  // by the quote, the 23rd.
  it('falls back to the recorded entry price and time', () => {
    const recorded = new Map<string, EntryPrice>([['000014', { price: 9.05, at: '2026-12-22 14:00:00' }]]);
    const row = buildHomeRow(
      { symbol: '000014', price: 9.2, entry_price: 0, quote_updated_at: '2026-12-23 10:30:00' },
      recorded,
    );
    expect(row).toMatchObject({
      _lonelyBounceAt: '2026-12-22 14:00:00',
      zorvik_entry_price: 9.05,
      zorvik_suggest_entry_trade_date: '2026-12-22',
      zorvik_entry_pct_chg: 1.66,
      zorvik_entry_pct_as_of_date: '2026-12-23',
    });
  });

  it('takes the quote time as entry time when nothing else is known, and no price gives no change', () => {
    const row = buildHomeRow({ symbol: '000014', entry_price: 9, updated_at: '2026-12-23 10:31:00' });
    expect(row).toMatchObject({
      _lonelyBounceAt: '2026-12-23 10:31:00',
      zorvik_suggest_entry_trade_date: '2026-12-23',
      zorvik_entry_pct_as_of_date: '2026-12-23',
    });
    expect(row).not.toHaveProperty('zorvik_entry_pct_chg');
    expect(row).not.toHaveProperty('price');
  });

  // Only a positive number counts as a price, and numeric text is converted.
  it.each([
    [{ price: 0 }, false],
    [{ price: -1 }, false],
    [{ price: 'x' }, false],
    [{ price: '9.5' }, true],
  ])('price %j is carried: %s', (patch, carried) => {
    const row = buildHomeRow({ symbol: '1', ...patch });
    expect(row?.price !== undefined).toBe(carried);
    // Both price fields are filled together or left out together, so this holds for refused prices
    // too.
    expect(row?.last_price).toBe(row?.price);
  });

  it('marks done only for exactly true', () => {
    expect(buildHomeRow({ symbol: '1', rise_monitor_done: 'true' })).not.toHaveProperty('rise_monitor_done');
  });

  // Halves go toward positive infinity, not away from zero: +0.005 becomes 0.01, but -0.005
  // becomes 0. Only past the half, at -0.006, does the result reach -0.01.
  it.each([
    [9.2, 9.05, 1.66],
    [10, 10, 0],
    [9, 10, -10],
    // 0.005 % above: the half rounds upward
    [10.0005, 10, 0.01],
    [9.9995, 10, 0],
    [9.9994, 10, -0.01],
  ])('change since entry of %d over %d is %d', (price, entry, expected) => {
    // A close comparison absorbs floating-point error and also accepts negative zero, which `toBe`
    // would tell apart from 0.
    expect(entryChangePct(price, entry)).toBeCloseTo(expected, 10);
  });
});
