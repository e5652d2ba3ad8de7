/**
 * Arbitrary server answers for the fuzz tests: JSON that parses, with the field names the readers look
 * for, wrong types, nulls, huge and tiny numbers, numeric texts, long texts, markup, and keys such as
 * "__proto__" and "constructor" as own properties (the way JSON.parse makes them).
 */
import fc from 'fast-check';

/** Keys that walk the prototype when read carelessly. */
export const HOSTILE_KEYS = [
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'valueOf',
  'hasOwnProperty',
];

/** Wire fields read somewhere in the app; the fuzz puts random values under them. */
export const WIRE_KEYS = [
  'ok',
  'error',
  'kind',
  'type',
  'data',
  'rows',
  'items',
  'symbol',
  'name',
  'price',
  'last_price',
  'pct_chg',
  'last_pct_chg',
  'last_pct_velocity_pct_per_min',
  'velocity',
  'pct_rise_3m',
  'pct_up_since',
  'zljlr',
  'money_flow_rt',
  'hit_themes',
  'themes',
  'best_theme',
  'best_theme_rank',
  'in_top_n_now',
  'in_zorvik',
  'entry_price',
  'entry_price_at',
  'entry_pct_chg',
  'source_rule',
  'source_label',
  'source_trade_days',
  'range_pos',
  'position_zone',
  'rise_monitor_done',
  'quote_updated_at',
  'scanned_at',
  'updated_at',
  'trade_day',
  'today',
  'prev_trade_day',
  'recommend_rounds',
  'ever_symbols',
  'pool_mood',
  'label',
  'level',
  'side',
  'tip',
  'series',
  'theme',
  'points',
  'last',
  'times',
  'timeline',
  'ranking',
  'ranking_in',
  'ranking_out',
  'market_inflow',
  'market_outflow_abs',
  'top_inflow_n',
  'top_outflow_n',
  'snapshot_count',
  'lead_up_symbol',
  'lead_up_name',
  'lead_up_pct',
  'lead_down_symbol',
  'lead_down_name',
  'lead_down_pct',
  'sum',
  'n',
  'red',
  'days',
  'trade_date',
  'close',
  'daily_pct_chg',
  'is_entry_day',
  'is_live',
  'live',
  'from_date',
  'to_date',
  'version',
  'version_name',
  'build',
  'version_code',
  'notes',
  'release_notes',
  'url',
  'download_url',
  'size',
  'sha256',
];

/** Markup that must never become an element or run. */
export const INJECTION_TEXTS = [
  '<img src=x onerror="window.__pwned=1">',
  '<script>window.__pwned=1</script>',
  '"><svg onload=window.__pwned=1>',
  '<iframe src="javascript:window.__pwned=1"></iframe>',
  "'><a href=javascript:window.__pwned=1>x</a>",
  '&lt;b&gt;&amp;',
];

/**
 * Texts of the fuzz. They never contain the words the checks look for ("NaN", "null", "undefined",
 * "[object Object]"), so any such word on the page came from the app.
 */
const SAMPLE_TEXTS = [
  '',
  ' ',
  '  12.5  ',
  '-3.2',
  '0',
  '-0',
  '1e400',
  '-1e400',
  '1e308',
  '0x1F',
  '5e-324',
  'Infinity',
  ' 600519 ',
  '300750',
  '688981',
  '000001',
  '*ST 海马',
  '贵州茅台',
  '半导体',
  '2026-12-23',
  '2026-12-22',
  '2026-12-23 10:00:00',
  '2026-12-23T09:31:00+08:00',
  '09:31',
  '13:00',
  '15:00',
  '2026',
  'middle',
  'bottom',
  'good',
  'bad',
  'mid',
  'good_strong',
  'ping',
  'snapshot',
  'snapshot_patch',
  'kpl_window_pullback',
  'theme_bottom_leaders_day',
  'theme_flow_chart',
  'stable',
  'long_build_up',
  'bottom_pullback',
  'sector_linkage',
  '多头建仓',
  '稳定',
  '底部回调',
  '板块连动',
  '\u0000\u200b\ufeff',
  '💹📈',
  ...INJECTION_TEXTS,
];

const CLEAN_CHARS = '0123456789 .-+:e贵州茅台半导体证券新能源汽车STx'.split('');

export const hostileText: fc.Arbitrary<string> = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(...SAMPLE_TEXTS) },
  { weight: 2, arbitrary: fc.string({ unit: fc.constantFrom(...CLEAN_CHARS), maxLength: 24 }) },
  { weight: 1, arbitrary: fc.integer({ min: 200, max: 6000 }).map((n) => '长'.repeat(n)) },
);

export const hostileNumber: fc.Arbitrary<number> = fc.oneof(
  fc.constantFrom(
    0,
    -0,
    1,
    -1,
    6,
    5.99,
    6.01,
    9.9,
    19.85,
    1e308,
    -1e308,
    5e-324,
    2 ** 53 + 1,
    3e7,
    5e7,
    -1e7,
  ),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.integer({ min: -1_000_000_000, max: 1_000_000_000 }),
  fc.double({ min: -30, max: 30, noNaN: true }),
);

/** A JSON tree kept as entries, so that "__proto__" becomes an own key after parsing. */
type Tree = null | boolean | number | string | Tree[] | { entries: Array<[string, Tree]> };

const keyArb = fc.oneof(
  { weight: 8, arbitrary: fc.constantFrom(...WIRE_KEYS) },
  { weight: 2, arbitrary: fc.constantFrom(...HOSTILE_KEYS) },
  { weight: 1, arbitrary: fc.string({ maxLength: 6 }) },
);

const treeArb: fc.Arbitrary<Tree> = fc.letrec<{ tree: Tree }>((tie) => ({
  tree: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    hostileNumber,
    hostileText,
    fc.array(tie('tree'), { maxLength: 5 }),
    fc.array(fc.tuple(keyArb, tie('tree')), { maxLength: 8 }).map((entries) => ({ entries })),
  ),
})).tree;

function serialise(t: Tree): string {
  if (t === null || typeof t !== 'object') return JSON.stringify(t);
  if (Array.isArray(t)) return `[${t.map(serialise).join(',')}]`;
  return `{${t.entries.map(([k, v]) => `${JSON.stringify(k)}:${serialise(v)}`).join(',')}}`;
}

/** Any JSON value, as the server might send it. */
export const hostileJson: fc.Arbitrary<unknown> = treeArb.map((t) => JSON.parse(serialise(t)) as unknown);

/** A record whose fields are picked from `fields` (plus stray keys), each with a random value. */
export function hostileRecord(
  fields: readonly string[],
  inner?: Partial<Record<string, fc.Arbitrary<Tree>>>,
) {
  const fieldArb = fc.oneof(
    { weight: 6, arbitrary: fc.constantFrom(...fields) },
    { weight: 1, arbitrary: fc.constantFrom(...HOSTILE_KEYS) },
  );
  return fc
    .array(fieldArb, { maxLength: fields.length + 2 })
    .chain((keys) =>
      fc.tuple(
        ...keys.map((k) =>
          ((inner && Object.hasOwn(inner, k) ? inner[k] : undefined) ?? treeArb).map(
            (v) => [k, v] as [string, Tree],
          ),
        ),
      ),
    )
    .map((entries) => ({ entries }) as Tree);
}

/** A list of records of `fields`, sometimes with junk items in it. */
export function hostileRows(fields: readonly string[], maxLength = 8): fc.Arbitrary<Tree> {
  return fc.array(
    fc.oneof({ weight: 5, arbitrary: hostileRecord(fields) }, { weight: 1, arbitrary: treeArb }),
    {
      maxLength,
    },
  );
}

/** A top-level answer: mostly a record of the endpoint's fields, sometimes anything at all. */
export function hostileAnswer(
  fields: readonly string[],
  inner?: Partial<Record<string, fc.Arbitrary<Tree>>>,
): fc.Arbitrary<unknown> {
  return fc
    .oneof({ weight: 6, arbitrary: hostileRecord(fields, inner) }, { weight: 1, arbitrary: treeArb })
    .map((t) => JSON.parse(serialise(t)) as unknown);
}

export { treeArb as hostileTree };
export type { Tree as HostileTree };

/** The words that show a value reached the page without a reader. */
export const LEAK_WORDS = /NaN|undefined|null|\[object Object\]|function /;

export const FUZZ_RUNS = 5000;

/**
 * A turn of the event loop every so many runs. A fuzz that holds its worker for a minute on a loaded
 * machine makes the test runner's own calls to that worker time out, though every case passed.
 */
export function loopBreaks(every = 200): () => Promise<void> {
  let n = 0;
  return () => {
    n += 1;
    return n % every === 0 ? new Promise((resolve) => setTimeout(resolve, 0)) : Promise.resolve();
  };
}

/** Every field the app reads from a rebound pool row, for the fuzz of pool answers. */
export const POOL_ROW_FIELDS = [
  'symbol',
  'name',
  'price',
  'pct_chg',
  'last_pct_chg',
  'pct_rise_3m',
  'pct_up_since',
  'last_pct_velocity_pct_per_min',
  'velocity',
  'money_flow_rt',
  'hit_themes',
  'themes',
  'source_rule',
  'source_label',
  'source_trade_days',
  'range_pos',
  'position_zone',
  'rise_monitor_done',
  'entry_price',
  'entry_price_at',
  'quote_updated_at',
  'scanned_at',
  'updated_at',
];

/**
 * A sound record with some of its fields overwritten by hostile values (the later key wins in
 * JSON.parse), so the fuzz reaches the code behind the first checks.
 */
export function plausibleRecord(
  base: fc.Arbitrary<Record<string, Tree>>,
  fields: readonly string[],
): fc.Arbitrary<Tree> {
  return fc.tuple(base, hostileRecord(fields)).map(([b, h]) => ({
    entries: [...Object.entries(b), ...(h as { entries: Array<[string, Tree]> }).entries],
  }));
}

export { serialise as serialiseHostile };
