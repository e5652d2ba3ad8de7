/*
 * Checks the alert log's rules from an announcement to its entry, through the stored day record
 * and back, and out to panel texts and CSV rows. Most store cases run one path: an entry is
 * serialised by entryText, wrapped by dayRecordText and read by parseDayRecord, so the writing and
 * reading sides must change together. The merge cases play two windows that recorded the same
 * alert and expect one answer from either side. CSV output is read back with parseCsv, so rows are
 * compared as cells. The builders announce and entry make a new object per call, and no case
 * relies on another having run.
 */
import { describe, expect, it } from 'vitest';
import type { Announcement } from '../core/announce';
import {
  countText,
  dayRecordText,
  entryFromAnnouncement,
  entryIdentity,
  entryText,
  keptDays,
  LOG_DAY_LIMIT,
  type LogEntry,
  mergeDayEntries,
  parseDayRecord,
  parseDays,
  recordDaysOf,
} from './log-rules';
import { csvFileName, logTitle, matchesFilter, soundMark } from './log-panel-rules';
import { csvOf, csvText } from './log-csv';
import { parseCsv } from '../../test/proof/csv';

/**
 * Expected values further down spell this date out, such as SNAP and the CSV file name, so
 * changing it here alone breaks them.
 */
const DAY = '2026-12-23';
/**
 * The explicit +08:00 pins the moment whatever time zone the tests run in: 09:36:02 here is
 * 01:36:02 UTC.
 */
const at = (hms: string): number => Date.parse(`${DAY}T${hms}+08:00`);

/**
 * Overrides replace whole fields: passing stocks drops the default stock instead of adding to it.
 * The sound promise does not reach the entry, which starts with sound null.
 */
const announce = (over: Partial<Announcement> = {}): Announcement => ({
  kind: 'rise',
  at: at('09:36:02'),
  tradeDay: DAY,
  stocks: [
    {
      symbol: '600100',
      name: '同方股份',
      price: 10.56,
      changePct: 2.1,
      speed: 1.2,
      inflow: 86_000_000,
      source: '芯片',
    },
  ],
  sound: Promise.resolve('played'),
  ...over,
});

/**
 * Entries lie one second apart with ids to match, so entry(2) is e2 at 09:40:02. The sound is set
 * to a settled one because null would read back from the store as "failed" and spoil round-trip
 * comparisons. Overriding at leaves time as it was, since time is worked out before the override.
 */
const entry = (i: number, over: Partial<LogEntry> = {}): LogEntry => ({
  ...entryFromAnnouncement(announce({ at: at('09:40:00') + i * 1000 }), `e${i}`),
  sound: 'played',
  ...over,
});

describe('entryFromAnnouncement', () => {
  it('keeps the values of the moment, with the Beijing time to the second', () => {
    const e = entryFromAnnouncement(announce(), 'id1');
    expect(e).toEqual({
      id: 'id1',
      at: at('09:36:02'),
      time: `${DAY} 09:36:02`,
      trade_day: DAY,
      kind: 'rise',
      stocks: [
        {
          symbol: '600100',
          name: '同方股份',
          price: 10.56,
          change_pct: 2.1,
          speed: 1.2,
          inflow: 86_000_000,
          source: '芯片',
        },
      ],
      sound: null,
    });
  });

  it('normalises what it is handed: trimmed texts, finite numbers, no stock without a symbol', () => {
    const e = entryFromAnnouncement(
      announce({
        tradeDay: '',
        at: at('23:59:59'),
        stocks: [
          {
            symbol: ' 600101 ',
            name: ' 名 ',
            price: Number.NaN,
            changePct: Number.POSITIVE_INFINITY,
            speed: '3.5' as unknown as number,
            inflow: null,
            source: ' ',
          },
          { symbol: '  ', name: 'x', price: 1, changePct: 1, speed: 1, inflow: 1, source: '' },
        ],
        reason: ' 断了 ',
      }),
      'id2',
    );
    // An empty trading day falls back to the Beijing date of the moment. One second before
    // midnight there, a clock at UTC+9 already shows the 24th, so a date taken from such a local
    // zone would differ.
    expect(e.trade_day).toBe(DAY);
    // The second stock is dropped because its symbol is empty once trimmed. Numbers that are not
    // finite become null, while the numeric text "3.5" is accepted as 3.5.
    expect(e.stocks).toEqual([
      { symbol: '600101', name: '名', price: null, change_pct: null, speed: 3.5, inflow: null, source: '' },
    ]);
    expect(e.reason).toBe('断了');
  });
});

describe('the day record', () => {
  // Joins the entries just as given, without sorting or trimming, so the order and the limit seen
  // in the cases below come from parseDayRecord alone.
  const stored = (entries: LogEntry[]) => dayRecordText(DAY, entries.map(entryText));

  it('reads back what it wrote, oldest first', () => {
    const entries = [entry(2), entry(0), entry(1, { kind: 'rise_again', sound: 'quiet' })];
    const read = parseDayRecord(stored(entries), DAY);
    expect(read.corrupt).toBe(false);
    expect(read.entries.map((e) => e.id)).toEqual(['e0', 'e1', 'e2']);
    // The stored text holds neither time nor trade_day, so this equality also proves that both are
    // rebuilt: the first from at, the second from the day passed in.
    expect(read.entries[0]).toEqual(entry(0));
    expect(read.entries[1]).toMatchObject({ kind: 'rise_again', sound: 'quiet' });
  });

  it('is stored in one-byte characters and reads back any name exactly', () => {
    // Mixes a surrogate pair, a lone surrogate, the characters JSON must escape, and U+007F, the
    // first character that entryText's own replacement covers.
    const name = '同方股份😀\ud800"\\\n\u007f';
    const e = entry(0, { stocks: [{ ...entry(0).stocks[0]!, name }] });
    const text = stored([e]);
    expect([...text].every((c) => c.charCodeAt(0) < 0x7f)).toBe(true);
    expect(parseDayRecord(text, DAY).entries[0]?.stocks[0]?.name).toBe(name.trim());
  });

  // Nothing stored is an ordinary empty day and not corrupt. Text that is present but does not
  // parse, has the wrong shape or belongs to another day is flagged, although it gives the same
  // empty list.
  it.each([
    ['absent', null, false],
    ['empty text', '', false],
    ['not JSON', '{"v":1,"entries":[', true],
    ['a list', '[]', true],
    ['entries not a list', `{"trade_day":"${DAY}","entries":{}}`, true],
    ['another day', `{"trade_day":"2026-12-22","entries":[]}`, true],
  ])('%s reads as an empty day (corrupt: %s)', (_, raw, corrupt) => {
    expect(parseDayRecord(raw as string | null, DAY)).toEqual({ entries: [], corrupt });
  });

  it('drops entries it cannot show and reads an unsettled sound as failed', () => {
    const good = entry(0, { sound: null });
    // Serialised whole instead of through entryText, so the stocks are objects with named fields
    // and not lists; stockOf reads both forms. Each bad item fails a single check: kind, moment,
    // id, or being a record at all.
    const raw = JSON.stringify({
      v: 1,
      trade_day: DAY,
      entries: [
        good,
        { ...entry(1), kind: 'bogus' },
        { ...entry(2), at: 'x' },
        { ...entry(3), id: '' },
        7,
        null,
      ],
    });
    const read = parseDayRecord(raw, DAY);
    expect(read.entries).toHaveLength(1);
    expect(read.entries[0]?.sound).toBe('failed');
  });

  it(`keeps at most ${LOG_DAY_LIMIT} entries, the newest`, () => {
    // Five over the limit: trimDay cuts from the front of the sorted list, so e0 to e4 go and e5
    // becomes the oldest kept.
    const many = Array.from({ length: LOG_DAY_LIMIT + 5 }, (_, i) => entry(i));
    const read = parseDayRecord(stored(many), DAY);
    expect(read.entries).toHaveLength(LOG_DAY_LIMIT);
    expect(read.entries[0]?.id).toBe('e5');
  });
});

describe('silenced stocks in an entry', () => {
  const two = announce({
    stocks: [
      { symbol: '600100', name: '同方股份', price: 10, changePct: 1, speed: 7, inflow: 1, source: '' },
      { symbol: '600200', name: '江苏吴中', price: 11, changePct: 2, speed: 8, inflow: 2, source: '' },
    ],
  });

  it('keeps which stocks were silenced, only among those it names, through the store', () => {
    // The result follows the entry's stocks, not the list handed in: 000001 matches no stock and
    // the repeated 600200 counts once.
    const e = {
      ...entryFromAnnouncement({ ...two, silenced: ['600200', '000001', '600200'] }, 'id1'),
      sound: 'played' as const,
    };
    expect(e.silenced).toEqual(['600200']);
    const read = parseDayRecord(dayRecordText(DAY, [entryText(e)]), DAY).entries[0];
    expect(read?.silenced).toEqual(['600200']);
    expect(read?.sound).toBe('played');
  });

  // The bare text "600200" is the symbol of a named stock, yet it counts as none because it is not
  // in a list.
  it.each<[string, unknown]>([
    ['none', undefined],
    ['an empty list', []],
    ['no list', '600200'],
    ['only stocks it does not name', ['000001']],
  ])('writes nothing for %s', (_label, silenced) => {
    const e = entryFromAnnouncement({ ...two, silenced: silenced as string[] }, 'id1');
    expect(e.silenced).toBeUndefined();
    // The entry's sound is still null here, so the word could only come from the silenced field
    // and not from the outcome of the same name.
    expect(entryText(e)).not.toContain('silenced');
  });

  it('writes "silenced" in the CSV for a silenced stock beside the sound of the others', () => {
    const mixed = {
      ...entryFromAnnouncement({ ...two, silenced: ['600200'] }, 'm'),
      sound: 'played' as const,
    };
    const all = {
      ...entryFromAnnouncement({ ...two, silenced: ['600100', '600200'] }, 'a'),
      sound: 'silenced' as const,
    };
    // The first slice drops the byte-order mark, which would otherwise stick to the first header
    // cell; the second drops the header row. Cells 2 and 9 are the symbol and the sound.
    const rows = parseCsv(csvOf([mixed, all]).slice(1)).slice(1);
    expect(rows.map((r) => [r[2], r[9]])).toEqual([
      ['600100', 'played'],
      ['600200', 'silenced'],
      ['600100', 'silenced'],
      ['600200', 'silenced'],
    ]);
  });
});

describe('kept days', () => {
  // Of the eight inputs, "junk" and the second 2026-12-23 fall out, leaving six; the limit of five
  // then drops the oldest, 2026-12-16.
  it('newest first, unique, valid, five at most', () => {
    expect(
      keptDays([
        '2026-12-17',
        '2026-12-23',
        'junk',
        '2026-12-18',
        '2026-12-22',
        '2026-12-23',
        '2026-12-21',
        '2026-12-16',
      ]),
    ).toEqual(['2026-12-23', '2026-12-22', '2026-12-21', '2026-12-18', '2026-12-17']);
  });
  // Text that does not parse is caught and gives no days, and JSON that is not a list gives none
  // either. In the last case the number 1 is filtered out for not having the form of a day, and
  // the valid day beside it stays.
  it.each([null, '', 'nope', '{}', '[1,"2026-12-23"]'])('a stored list %j reads safely', (raw) => {
    expect(parseDays(raw)).toEqual(raw === '[1,"2026-12-23"]' ? ['2026-12-23'] : []);
  });
});

describe('one entry per alert across windows', () => {
  const SNAP = '2026-12-23 09:40:00';
  // two windows got one snapshot some milliseconds apart, and each recorded its alert
  const ours = (over: Partial<LogEntry> = {}): LogEntry => ({
    ...entryFromAnnouncement(announce({ at: at('09:40:00') + 400, snapshotTime: SNAP }), 'b-ours'),
    sound: 'muted',
    ...over,
  });
  // At 09:40:01.050 this is 650 ms after the entry of ours, so their time fields differ by a
  // second and only the shared snapshot time joins them. The id sorts before "b-ours", which makes
  // this the entry whose values survive a merge.
  const theirs = (over: Partial<LogEntry> = {}): LogEntry => ({
    ...entryFromAnnouncement(announce({ at: at('09:40:01') + 50, snapshotTime: SNAP }), 'a-theirs'),
    sound: 'played',
    ...over,
  });

  const stock = (symbol: string) => ({ ...theirs().stocks[0]!, symbol });
  // The first override goes to ours, the second to theirs. With snapshot_time undefined the
  // identity falls back to time: unaltered, 09:40:00 against 09:40:01 gives two alerts, so the
  // matching case sets ours to 09:40:01 by hand.
  it.each<[string, Partial<LogEntry>, Partial<LogEntry>, boolean]>([
    ['the same snapshot, though the moments straddle a second', {}, {}, true],
    [
      'the symbols in another order',
      { stocks: [stock('600100'), stock('600200')] },
      { stocks: [stock('600200'), stock('600100')] },
      true,
    ],
    ['another kind', {}, { kind: 'velocity' }, false],
    ['another snapshot', {}, { snapshot_time: '2026-12-23 09:40:03' }, false],
    ['another day', {}, { trade_day: '2026-12-24' }, false],
    ['another stock', {}, { stocks: [stock('600101')] }, false],
    [
      'entries stored before snapshots were named: the same second',
      { snapshot_time: undefined, time: '2026-12-23 09:40:01' },
      { snapshot_time: undefined },
      true,
    ],
    [
      'entries stored before snapshots were named: another second',
      { snapshot_time: undefined },
      { snapshot_time: undefined },
      false,
    ],
  ])('identity: %s', (_label, mine, other, same) => {
    expect(entryIdentity(ours(mine)) === entryIdentity(theirs(other))).toBe(same);
  });

  it('reads back the snapshot time it wrote; junk in it is dropped', () => {
    const e = theirs();
    expect(parseDayRecord(dayRecordText(DAY, [entryText(e)]), DAY).entries[0]?.snapshot_time).toBe(SNAP);
    // entryText writes the value unchecked; it is the reading side that tests its form and leaves
    // the field out.
    const junk = entryText({ ...e, snapshot_time: '<b>x</b>' as string });
    expect(parseDayRecord(dayRecordText(DAY, [junk]), DAY).entries[0]?.snapshot_time).toBeUndefined();
    expect(entryFromAnnouncement(announce({ snapshotTime: '2026-12-23 09:40' }), 'x').snapshot_time).toBe(
      '2026-12-23 09:40:00',
    );
  });

  it.each<[string, LogEntry['sound'], LogEntry['sound'], LogEntry['sound']]>([
    ['played over muted', 'muted', 'played', 'played'],
    ['blocked over muted', 'muted', 'blocked', 'blocked'],
    ['failed over muted', 'failed', 'muted', 'failed'],
    ['a settled outcome over one still open', null, 'muted', 'muted'],
  ])('two windows, one alert: one entry, %s, whichever window merges', (_label, mine, other, kept) => {
    // The values and the outcome may come from different entries: in the "failed over muted" case
    // the kept entry has the id "a-theirs" but the "failed" of ours.
    const a = ours({ sound: mine });
    const b = theirs({ sound: other });
    const here = mergeDayEntries([b], [a]);
    const there = mergeDayEntries([a], [b]);
    expect(here).toHaveLength(1);
    expect(here[0]?.sound).toBe(kept);
    expect(there).toEqual(here);
    // merging again changes nothing, so neither window writes back for ever
    expect(mergeDayEntries(here, [a])).toEqual(here);
    // This one is matched by id, while the merge with a has to go by identity, because a's own id
    // vanished in the first merge. Both paths must come to rest.
    expect(mergeDayEntries(here, [b])).toEqual(here);
  });

  it('keeps every other entry of both, in time order; two alerts of one window stay two', () => {
    const a1 = ours();
    // a scripted feed with a fixed stamp: this window alerted twice on "one" snapshot
    const a2 = ours({ id: 'b-ours-2', at: a1.at + 5000 });
    const other = entry(9, { id: 'a-9' });
    // The first of the two, a1, folds into "a-theirs" and uses up that identity, so a2 finds
    // nothing to fold into and stays. The order follows the moments: 09:40:01.050, 09:40:05.400,
    // 09:40:09.
    const merged = mergeDayEntries([theirs(), other], [a1, a2]);
    expect(merged.map((e) => e.id)).toEqual(['a-theirs', 'b-ours-2', 'a-9']);
    expect(merged[0]?.sound).toBe('played');
  });

  it('an entry both hold by id takes the stronger outcome: a later "played" is not lost to an older write', () => {
    // Both carry the id "a-theirs", so they meet by id before identity is looked at, and "played"
    // with rank 6 beats "failed" with rank 4.
    const mine = theirs({ sound: 'played' });
    const stale = theirs({ sound: 'failed' });
    expect(mergeDayEntries([stale], [mine])[0]?.sound).toBe('played');
  });
});

describe('the records in a store', () => {
  // The key of the day list and the seen key do not start with the record prefix;
  // "alert_log_v1_junk" does, but what follows is not a day.
  it('are the keys of the day form, listed or not', () => {
    expect(
      recordDaysOf([
        'alert_log_v1_2026-12-23',
        'alert_log_days_v1',
        'alert_log_v1_junk',
        'alert_log_seen_v1',
        'x',
      ]),
    ).toEqual(['2026-12-23']);
  });
});

describe('small texts', () => {
  // NaN gives the empty text because countText tests for "not above 0"; a test for "0 or less"
  // would let NaN through.
  it.each([
    [0, ''],
    [-3, ''],
    [Number.NaN, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [1000, '99+'],
  ])('count %s shows %j', (n, shown) => {
    expect(countText(n)).toBe(shown);
  });

  it.each([
    ['played', '🔔'],
    ['off', '🔕'],
    ['muted', '🔕'],
    ['quiet', '🔕'],
    ['silenced', '🔕'],
    ['blocked', '⚠'],
    ['failed', '⚠'],
    [null, ''],
  ] as const)('sound %s is marked %s', (outcome, mark) => {
    expect(soundMark(outcome)).toBe(mark);
  });

  it('title and file name', () => {
    expect(logTitle(DAY, 3)).toBe('今日提醒 · 2026-12-23 · 3 条');
    expect(csvFileName(DAY)).toBe('guanlanpan-alerts-2026-12-23.csv');
  });

  // The data alarm belongs to neither group, so it shows under "all" alone.
  it.each([
    ['rise', 'all', true],
    ['stale', 'all', true],
    ['rise', 'rebound', true],
    ['velocity', 'rebound', true],
    ['rise_again', 'rebound', true],
    ['rise_again', 'leaders', false],
    ['leader_new', 'rebound', false],
    ['leader_new', 'leaders', true],
    ['leader_velocity', 'leaders', true],
    ['stale', 'leaders', false],
    ['stale', 'rebound', false],
  ] as const)('%s under the filter %s: %s', (kind, filter, shown) => {
    expect(matchesFilter(entry(0, { kind }), filter)).toBe(shown);
  });
});

describe('CSV', () => {
  // A text starting with =, +, -, @ or a tab gets a leading apostrophe, so that a spreadsheet
  // shows it instead of computing it. The last case fixes the order of steps: the apostrophe goes
  // on first and the quoting wraps the result, leaving it inside the quotes.
  it.each([
    ['同方股份', '同方股份'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=1+1', "'=1+1"],
    ['+86', "'+86"],
    ['-2', "'-2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', "'\tx"],
    ['=HYPERLINK("x"),\n', `"'=HYPERLINK(""x""),\n"`],
  ])('text %j is written %j', (value, written) => {
    expect(csvText(value)).toBe(written);
  });

  it('starts with the byte-order mark and the header, one row per stock, numbers as numbers', () => {
    const two = entry(1, {
      kind: 'leader_new',
      sound: 'muted',
      stocks: [
        {
          symbol: '600500',
          name: '中化国际',
          price: 12.3,
          change_pct: -1.2,
          speed: 0.6,
          inflow: -1.2e8,
          source: '电力',
        },
        {
          symbol: '600501',
          name: '航天晨光',
          price: null,
          change_pct: 5.6,
          speed: null,
          inflow: 3e7,
          source: '',
        },
      ],
    });
    const text = csvOf([entry(0), two]);
    expect(text.startsWith('\uFEFF时间,类型,代码,名称,价格,涨跌幅,涨速,主力净流入,来源,声音\r\n')).toBe(true);
    // Numeric cells do not get the apostrophe that csvText puts before a minus: -1.2 stays -1.2,
    // and -1.2e8 is written out as -120000000. A null value becomes an empty cell, not 0. Both
    // stocks of the second entry repeat its time, kind and sound.
    expect(parseCsv(text.slice(1)).slice(1)).toEqual([
      [
        `${DAY} 09:40:00`,
        '回弹入选',
        '600100',
        '同方股份',
        '10.56',
        '2.1',
        '1.2',
        '86000000',
        '芯片',
        'played',
      ],
      [
        `${DAY} 09:40:01`,
        '资金新进',
        '600500',
        '中化国际',
        '12.3',
        '-1.2',
        '0.6',
        '-120000000',
        '电力',
        'muted',
      ],
      [`${DAY} 09:40:01`, '资金新进', '600501', '航天晨光', '', '5.6', '', '30000000', '', 'muted'],
    ]);
  });

  it('a hostile name reads back whole, with the formula escaped', () => {
    const name = '=HYPERLINK("http://x",\n"点我"),坏';
    const text = csvOf([entry(0, { stocks: [{ ...entry(0).stocks[0]!, name, source: '@src' }] })]);
    const [, row] = parseCsv(text.slice(1));
    expect(row?.[3]).toBe(`'${name}`);
    expect(row?.[8]).toBe("'@src");
    // Ten cells show that the commas, quotes and line break inside the name did not split the row.
    expect(row).toHaveLength(10);
  });

  it('the data alarm, which names no stock, is one row with its reason', () => {
    // With no stocks there would be nothing to make rows from, so the alarm gets a row of its own,
    // with the reason in the source column and the stock cells empty.
    const stale = entry(0, { kind: 'stale', stocks: [], reason: '行情 60 秒未更新', sound: 'blocked' });
    expect(parseCsv(csvOf([stale]).slice(1))[1]).toEqual([
      `${DAY} 09:40:00`,
      '数据中断',
      '',
      '',
      '',
      '',
      '',
      '',
      '行情 60 秒未更新',
      'blocked',
    ]);
  });
});
