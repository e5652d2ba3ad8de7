/**
 * Every server answer and every push frame, as arbitrary JSON, through the code that reads and shows it.
 * Nothing may throw, and nothing a reader missed may reach the screen as "NaN", "undefined", "null" or
 * "[object Object]".
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { ApiError, fetchEntryPath, fetchKplWindowPullback, getJson } from '../../src/core/api';
import { buildStatusText, createMainRefresh, type StatusMeta } from '../../src/core/main-refresh';
import { createPushChannel, PUSH_SNAPSHOT_KINDS } from '../../src/core/push-channel';
import { DEFAULT_SETTINGS, type Settings } from '../../src/core/settings';
import { createSocketFactory } from '../kit';
import { createEntryDetail } from '../../src/homelist/entry-detail';
import { formatFixed, formatPercent, formatYi, isLimitUp, trendOf } from '../../src/stock/format';
import { rowDayChange, rowPrice, rowRiseSpeed } from '../../src/stock/row';
import {
  dayChangeText,
  EMPTY_DAY_STATE,
  leaderNoteParts,
  leadersHeaderText,
  leaderThemesText,
  readLeadersSnapshot,
  signedFixed,
  stepLeadersDay,
  velocityToastText,
  yesterdayTitleText,
} from '../../src/leaders/rules';
import { createMemoryStore } from '../../src/platform/stores';
import { createPoolMoodTag, resolvePoolMood } from '../../src/rebound/mood';
import {
  blockedInstallMessage,
  currentVersionLine,
  readLocalVersion,
  readReleaseInfo,
  safeDownloadName,
  updatePanelTexts,
  updateStatusOf,
} from '../../src/settings/release';
import { renderLabelColumn } from '../../src/themeflow/labels';
import { buildHomeRow } from '../../src/stock/rebound-entry';
import { shouldShowOnHome } from '../../src/rebound/rules';
import { type PaintContext, paintChartFrame, prepareChartFrame } from '../../src/themeflow/chart';
import {
  changeTone,
  flowToneOf,
  formatFlowPct,
  formatFlowYi,
  gridLabelText,
  normalizeThemeFlowChart,
  normalizeThemeMembers,
  rankingGroups,
  themeColourMap,
  themeFlowTitle,
  themeTrendArrow,
  timeAxis,
} from '../../src/themeflow/data';
import {
  FUZZ_RUNS,
  hostileAnswer,
  hostileJson,
  hostileRecord,
  hostileRows,
  hostileTree,
  hostileText,
  LEAK_WORDS,
  POOL_ROW_FIELDS,
} from './hostile-json';

// 5,000 cases through happy-dom take a few seconds
vi.setConfig({ testTimeout: 60_000 });

/**
 * The offset fixes the instant at 02:00 UTC whatever zone the machine runs in, so readers given
 * NOW and the day text '2026-12-23' agree on the day in China.
 */
const NOW = Date.parse('2026-12-23T10:00:00+08:00');
const settings: Settings = { ...DEFAULT_SETTINGS, serverUrl: 'http://127.0.0.1:9' };

/**
 * Throwing makes fast-check treat the case as failed and shrink it. The excerpt is JSON-quoted so
 * control characters and blanks show up in the message. Callers join their pieces with '|', so
 * that 'nu' next to 'll' stays 'nu|ll' and cannot form a leak word by accident.
 */
function expectClean(label: string, shown: string): void {
  if (LEAK_WORDS.test(shown)) throw new Error(`${label} shows ${JSON.stringify(shown.slice(0, 200))}`);
}

/**
 * Keys aimed at readLeadersSnapshot and the row texts built from it. When the leaders code starts
 * to read another key, add it here so hostile values are aimed at that key too.
 */
const LEADER_FIELDS = [
  'symbol',
  'name',
  'price',
  'pct_chg',
  'last_pct_chg',
  'last_pct_velocity_pct_per_min',
  'velocity',
  'hit_themes',
  'best_theme',
  'best_theme_rank',
  'in_top_n_now',
  'zljlr',
  'entry_price',
  'entry_pct_chg',
  'in_zorvik',
];
/**
 * One list for ranking, ranking_in and ranking_out, whose rows share a shape.
 */
const RANK_FIELDS = [
  'theme',
  'sum',
  'lead_up_symbol',
  'lead_up_name',
  'lead_up_pct',
  'lead_down_symbol',
  'lead_down_name',
  'lead_down_pct',
];

/**
 * The rows get a generator of their own, because a wholly arbitrary value would seldom be a list
 * of records and the row code would hardly run.
 */
const leadersAnswer = hostileAnswer(
  ['trade_day', 'prev_trade_day', 'recommend_rounds', 'rows', 'updated_at'],
  {
    rows: hostileRows(LEADER_FIELDS),
  },
);
const poolAnswer = hostileAnswer(['trade_day', 'rows', 'items', 'pool_mood', 'ever_symbols', 'updated_at'], {
  rows: hostileRows(POOL_ROW_FIELDS),
  pool_mood: hostileRecord(['label', 'level', 'side', 'tip']),
});
/**
 * times is a list of at most 12 texts, drawn independently of the series, so the number of times
 * and the number of points need not agree.
 */
const chartAnswer = hostileAnswer(
  [
    'trade_day',
    'series',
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
    'updated_at',
  ],
  {
    series: hostileRows(['theme', 'points', 'last']),
    ranking_in: hostileRows(RANK_FIELDS),
    ranking_out: hostileRows(RANK_FIELDS),
    ranking: hostileRows(RANK_FIELDS),
    times: fc.array(hostileText, { maxLength: 12 }),
  },
);
const membersAnswer = hostileAnswer(['rows', 'sum', 'n', 'red', 'theme', 'trade_day'], {
  rows: hostileRows(['symbol', 'name', 'zljlr', 'pct_chg', 'price']),
});
const entryPathAnswer = hostileAnswer(
  ['symbol', 'name', 'entry_price', 'from_date', 'to_date', 'live', 'days'],
  { days: hostileRows(['trade_date', 'close', 'daily_pct_chg', 'entry_pct_chg', 'is_entry_day', 'is_live']) },
);

/** A 2-D context that keeps every text drawn and every coordinate given. */
function recordingContext(): { ctx: PaintContext; texts: string[]; coords: number[] } {
  const texts: string[] = [];
  const coords: number[] = [];
  // Takes any argument list and skips what is not a number, so one function can stand in for
  // drawing methods of different signatures.
  const keep = (...args: unknown[]): void => {
    for (const a of args) if (typeof a === 'number') coords.push(a);
  };
  const ctx = {
    setTransform: keep,
    fillRect: keep,
    beginPath: () => {},
    moveTo: keep,
    lineTo: keep,
    stroke: () => {},
    fill: () => {},
    arc: keep,
    // Needs its own version because keep would drop the text. String(t) turns a missing label into
    // "undefined", which expectClean can then find, instead of losing it.
    fillText: (t: string, x: number, y: number) => {
      texts.push(String(t));
      keep(x, y);
    },
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    globalAlpha: 1,
    font: '',
    textAlign: 'left',
    textBaseline: 'alphabetic',
    lineJoin: 'round',
    lineCap: 'round',
    // Must return an object with a width, since the catch-all keep returns undefined and reading
    // width from that would throw. The width is 6 per UTF-16 unit: '+3.20' measures 30.
    measureText: (t: string) => ({ width: String(t).length * 6 }),
  } as Record<string, unknown>;
  // any other method of a 2-D context records its numbers
  const proxy = new Proxy(ctx, {
    // Own members win, and an unknown string key yields keep. Symbol keys yield undefined, so that
    // the language's own lookups, such as Symbol.toPrimitive, do not find a function there. There
    // is no set trap: an assigned fillStyle lands on the target and reads back as assigned.
    get: (target, key) =>
      key in target ? target[key as string] : typeof key === 'string' ? keep : undefined,
  }) as unknown as PaintContext;
  return { ctx: proxy, texts, coords };
}

describe('day leaders answers', () => {
  it('read, step and word any snapshot without a leak', () => {
    // Two independent answers play two successive snapshots of one day, so the step code also
    // meets a change from any state to any other.
    fc.assert(
      fc.property(leadersAnswer, leadersAnswer, (first, second) => {
        const a = readLeadersSnapshot(first);
        const b = readLeadersSnapshot(second);
        const step1 = stepLeadersDay(EMPTY_DAY_STATE, a, '2026-12-23');
        // Must start from step1.state: starting from the empty state again would make this a
        // second first snapshot, and nothing would be compared with the earlier one.
        const step2 = stepLeadersDay(step1.state, b, '2026-12-23');
        // The first snapshot after an empty state may not raise an alert, whatever its rows hold.
        expect(step1.alert).toBe(false);
        const shown: string[] = [leadersHeaderText(b), yesterdayTitleText(b)];
        for (const row of b.rows) {
          shown.push(row.symbol, row.name, leaderThemesText(row), dayChangeText(row.pctChg));
          shown.push(signedFixed(row.price), ...leaderNoteParts(row, { today: true }).map((p) => p.text));
        }
        // The hits come from stepping to b, so they are worded with b's rows and not with those of
        // a.
        shown.push(velocityToastText(step2.velocityHits, b.rows));
        for (const s of step2.newSymbols) expect(typeof s).toBe('string');
        expectClean('leaders', shown.join('|'));
      }),
      { numRuns: FUZZ_RUNS },
    );
  });
});

describe('rebound pool answers', () => {
  it('admit, build home rows and word them without a leak', () => {
    fc.assert(
      fc.property(poolAnswer, (answer) => {
        // null and primitives become an empty record. An array passes the typeof test, but it has
        // no rows property, so the next line gives it an empty list.
        const snap = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
        const rows = Array.isArray(snap.rows) ? snap.rows : [];
        const shown: string[] = [];
        for (const raw of rows) {
          // A row that is not a record becomes {} and is not skipped, so both functions below also
          // have to cope with a row that lacks every field.
          const entry = (raw && typeof raw === 'object' && !Array.isArray(raw) ? raw : {}) as Record<
            string,
            unknown
          >;
          const admitted = shouldShowOnHome(entry, new Set(['600519']), NOW);
          expect(typeof admitted).toBe('boolean');
          // The map has one entry, so a row with symbol 600519 can find a price while any other
          // symbol finds none.
          const row = buildHomeRow(entry, new Map([['600519', { price: 10, at: '2026-12-23 09:40:00' }]]));
          // Refusing a row is a valid outcome; only a row that was built has texts to check.
          if (!row) continue;
          expect(typeof row.symbol).toBe('string');
          const flow = row.money_flow_rt as Record<string, unknown> | undefined;
          // The ?? '' guards allow optional texts to be absent, while a field that holds the word
          // "null" as text still gets through to the check. The formatters get no such guard: they
          // must turn a missing or odd value into clean text themselves.
          shown.push(
            String(row.symbol),
            String(row.name ?? ''),
            String(row.ts_kpl_last_theme ?? ''),
            String(row.zorvik_position_tag ?? ''),
            formatFixed(rowPrice(row)),
            formatPercent(rowDayChange(row)),
            formatFixed(rowRiseSpeed(row)),
            formatYi(flow?.zljlr),
            formatPercent(row.zorvik_entry_pct_chg),
            formatFixed(row.zorvik_entry_price),
            trendOf(rowDayChange(row)),
            String(isLimitUp(row)),
          );
        }
        // Gets the raw answer, not snap, so null, arrays and primitives reach the mood reader too.
        const mood = resolvePoolMood(answer, '2026-12-23', NOW);
        if (mood) shown.push(mood.label, mood.tip);
        expectClean('pool', shown.join('|'));
      }),
      { numRuns: FUZZ_RUNS },
    );
  });

  it('puts any mood on the header tag as plain text', () => {
    const tagEl = document.createElement('div');
    const toasts: string[] = [];
    // One tag serves all runs, so each mood is drawn over whatever the previous one left behind.
    const tag = createPoolMoodTag({
      tagEl,
      getTradeDay: () => '2026-12-23',
      showToast: (t) => toasts.push(t),
      measureHeaderSoon: () => {},
      now: () => NOW,
    });
    fc.assert(
      fc.property(poolAnswer, (answer) => {
        tag.renderPoolMood(answer);
        // children counts elements and not text nodes, so 0 proves that markup in a label or tip
        // did not become an element.
        expect(tagEl.children.length).toBe(0);
        expectClean('mood tag', tagEl.textContent ?? '');
        expect(tag.currentText()).toBe(tagEl.textContent);
      }),
      { numRuns: FUZZ_RUNS },
    );
    tag.dispose();
  });
});

describe('theme flow answers', () => {
  it('normalise, rank, colour and paint any chart without a leak', () => {
    // The width range includes 0, where a division by the plot width or a negative inner width
    // would show up.
    fc.assert(
      fc.property(chartAnswer, fc.integer({ min: 0, max: 1400 }), (answer, width) => {
        const chart = normalizeThemeFlowChart(answer);
        // Stands before the early return because an answer that gives no chart must still have one
        // of the three tones.
        expect(['flow-in', 'flow-out', 'flow-pending']).toContain(flowToneOf(chart));
        const shown: string[] = [themeFlowTitle(chart)];
        if (!chart) return;
        const groups = rankingGroups(chart);
        for (const r of [...groups.inflow, ...groups.outflow]) {
          shown.push(r.theme, formatFlowYi(r.sum), themeTrendArrow(chart, r.theme));
          shown.push(r.leadUpSymbol, r.leadUpName, formatFlowPct(r.leadUpPct), changeTone(r.leadUpPct));
          shown.push(r.leadDownSymbol, r.leadDownName, formatFlowPct(r.leadDownPct));
        }
        const axis = timeAxis(chart.times);
        // times may be empty or full of junk, and the axis still needs a finite count to place
        // points.
        expect(Number.isFinite(axis.n)).toBe(true);
        const colours = themeColourMap(chart);
        // A real canvas ignores a colour it cannot parse and keeps the previous one, so a bad
        // value would draw in a wrong colour without any error. Hence the check on the text
        // itself.
        for (const c of colours.values()) expect(c).toMatch(/^(#|rgb|hsl)/);
        const frame = prepareChartFrame({ chart, selectedTheme: '', colourMap: colours, width, height: 360 });
        const rec = recordingContext();
        paintChartFrame(rec.ctx, frame, 2);
        // The grid labels are taken from the frame as well as from the painted texts, so they are
        // checked whether or not the painter draws each one.
        shown.push(...rec.texts, ...frame.grid.map((g) => g.label));
        expectClean('theme flow', shown.join('|'));
      }),
      { numRuns: FUZZ_RUNS },
    );
  });

  // The largest double is about 1.798e308. The span from -1e308 to 1e308 is 2e308, which overflows
  // to Infinity, and a margin of 10% on 1.7e308 gives 1.87e308, which does so too. Dividing
  // Infinity by Infinity then gives NaN coordinates.
  it.each([
    ['one huge inflow', [1.7e308]],
    ['one huge outflow', [-1.7e308]],
    ['both extremes', [1e308, -1e308]],
  ])('%s keeps the axis and the lines drawable', (_label, points) => {
    const chart = normalizeThemeFlowChart({
      series: [
        { theme: '半导体', points },
        { theme: '证券', points: [3e8, 4e8] },
      ],
      times: ['09:31', '09:32'],
    });
    // Fails the case and also narrows the type, so the lines below can use chart without a null
    // check.
    if (!chart) throw new Error('chart not read');
    const frame = prepareChartFrame({
      chart,
      selectedTheme: '',
      colourMap: new Map(),
      width: 400,
      height: 300,
    });
    for (const g of frame.grid) expectClean('grid label', g.label);
    expect(Number.isFinite(frame.zeroY)).toBe(true);
    // An extreme value must not cost the chart all its lines: at least one line of two points has
    // to have finite coordinates throughout. Spreading xy gives a plain array to test.
    const second = frame.lines.find((l) => l.count === 2 && [...l.xy].every(Number.isFinite));
    expect(second).toBeDefined();
  });

  it('word any members answer without a leak', () => {
    fc.assert(
      fc.property(membersAnswer, (answer) => {
        // There is no null case here, unlike the chart reader: any answer must yield a record with
        // rows, sum, n and red.
        const m = normalizeThemeMembers(answer);
        const shown: string[] = [formatFlowYi(m.sum), String(m.n), String(m.red)];
        for (const r of m.rows) {
          shown.push(r.symbol, r.name, formatFlowYi(r.zljlr), formatFlowPct(r.pctChg), formatFixed(r.price));
        }
        // Checked as numbers because String(Infinity) reads "Infinity", which is none of the four
        // words the header names.
        expect(Number.isFinite(m.n) && Number.isFinite(m.red)).toBe(true);
        expectClean('members', shown.join('|'));
      }),
      { numRuns: FUZZ_RUNS },
    );
  });

  it('grid labels stay numbers for any value', () => {
    // noNaN leaves out NaN only; both infinities, -0 and the smallest and largest doubles are
    // still drawn.
    fc.assert(
      fc.property(fc.double({ noNaN: true }), (v) => {
        expectClean('grid label', gridLabelText(v));
      }),
      { numRuns: FUZZ_RUNS },
    );
  });
});

describe('release answers', () => {
  const releaseAnswer = hostileAnswer([
    'ok',
    'error',
    'update_available',
    'latest_version_code',
    'latest_version_name',
    'latest_version_label',
    'installable',
    'install_blocked_reason',
    'size_label',
    'published_at',
    'changelog',
    'download_name',
    'sha256',
  ]);
  // Both spellings of each key are offered, so a record may hold either, both with different
  // values, or neither.
  const localVersion = hostileAnswer(['versionName', 'versionCode', 'version_name', 'version_code']);

  it('word any release record and any local version without a leak', () => {
    fc.assert(
      fc.property(releaseAnswer, localVersion, (answer, localRaw) => {
        const release = readReleaseInfo(answer);
        const local = readLocalVersion(localRaw);
        const status = updateStatusOf(release, local);
        const texts = updatePanelTexts(release);
        const name = safeDownloadName(release.download_name);
        // A result like '../a.bin' would fail here and '.bin' on the next line, so the name can
        // neither point into another folder nor start with a dot.
        expect(name).not.toMatch(/[\\/]/);
        expect(name.startsWith('.')).toBe(false);
        expectClean(
          'release',
          [
            status.text,
            texts.version,
            texts.meta,
            texts.notes,
            blockedInstallMessage(release, local),
            currentVersionLine(local),
          ].join('|'),
        );
      }),
      { numRuns: FUZZ_RUNS },
    );
  });
});

describe('theme flow labels', () => {
  it('draw any ranking as text in the label column', () => {
    // Shared by all runs, so each ranking is rendered into a column that already holds the
    // previous one.
    const column = document.createElement('div');
    fc.assert(
      fc.property(chartAnswer, (answer) => {
        const chart = normalizeThemeFlowChart(answer);
        if (!chart) return;
        renderLabelColumn(column, chart);
        // Theme names come from the answer, and none of these tags may result from one. Text alone
        // cannot show this, since textContent leaves out tags.
        if (column.querySelector('img, script, svg, iframe, a')) throw new Error('element from a theme name');
        expectClean('labels', column.textContent ?? '');
      }),
      { numRuns: FUZZ_RUNS },
    );
  });
});

describe('entry path answers', () => {
  it('render any path as plain text with no stray element', () => {
    const overlayEl = document.createElement('div');
    document.body.append(overlayEl);
    const detail = createEntryDetail({
      overlayEl,
      getSettings: () => settings,
      showToast: () => {},
      now: () => NOW,
      showOverlay: () => {},
      hideOverlay: () => {},
    });
    // A list of permitted tags, so that an unforeseen element fails as well. tagName is upper case
    // for HTML elements. A new kind of element in the detail view has to be added here.
    const allowed = new Set(['DIV', 'BUTTON', 'TABLE', 'THEAD', 'TBODY', 'TR', 'TH', 'TD', 'SPAN']);
    fc.assert(
      fc.property(entryPathAnswer, (answer) => {
        detail.renderEntryDetail(answer);
        for (const node of overlayEl.querySelectorAll('*')) {
          if (!allowed.has(node.tagName)) throw new Error(`element ${node.tagName} made from server text`);
        }
        expectClean('entry detail', overlayEl.textContent ?? '');
      }),
      { numRuns: FUZZ_RUNS },
    );
    detail.dispose();
    // The overlay was attached to the shared document, so it is taken out again before later tests
    // use that document.
    overlayEl.remove();
  });
});

describe('API client on any body', () => {
  // Builds a new Response on every call, because a body can be read only once and the property
  // below may fetch twice with one stub.
  const withBody = (status: number, body: string) => async (): Promise<Response> =>
    new Response(body, { status, headers: { 'content-type': 'application/json' } });

  it('answers a parsed value or fails with one clean message', async () => {
    // Mixes valid JSON of any shape, raw text, cut-off or HTML bodies, and records with ok and
    // error, among them a failure without an error text and one whose text is blank.
    const bodies = fc.oneof(
      hostileJson.map((v) => JSON.stringify(v)),
      hostileText,
      fc.constantFrom('', '{', '<html>502</html>', '{"ok":false}', '{"ok":false,"error":"  "}'),
      hostileRecord(['ok', 'error']).map((t) => JSON.stringify(t)),
    );
    // fetch is replaced by plain assignment, which restoreMocks does not undo because it covers
    // spies only. The finally block puts it back even when a case fails.
    const original = globalThis.fetch;
    try {
      await fc.assert(
        fc.asyncProperty(bodies, fc.constantFrom(200, 204, 404, 500), async (body, status) => {
          globalThis.fetch = withBody(status, body) as typeof fetch;
          // Returning a value is accepted. A throw has to be an ApiError with a message that is
          // not empty, so a bare SyntaxError from JSON parsing would fail the case.
          try {
            await fetchKplWindowPullback(settings, '2026-12-23');
            await getJson(settings, '/api/theme_flow_chart');
          } catch (err) {
            expect(err).toBeInstanceOf(ApiError);
            const msg = (err as Error).message;
            expect(msg.length).toBeGreaterThan(0);
            expectClean('failure message', msg);
          }
        }),
        { numRuns: 1000 },
      );
    } finally {
      globalThis.fetch = original;
    }
  });

  it('a server error text of markup stays a text', async () => {
    const original = globalThis.fetch;
    // The status is 200, so the failure has to be recognised from ok: false in the body, and the
    // message must carry the server's text unaltered.
    globalThis.fetch = withBody(200, JSON.stringify({ ok: false, error: '<img src=x onerror=alert(1)>' }));
    try {
      await expect(fetchEntryPath(settings, '600519')).rejects.toThrow('<img src=x onerror=alert(1)>');
    } finally {
      globalThis.fetch = original;
    }
  });
});

describe('push frames', () => {
  it('any frame reaches a handler only as a known kind with an object of data, and breaks nothing', () => {
    const factory = createSocketFactory();
    const seen: Array<Record<string, unknown>> = [];
    const local = createMemoryStore({
      lonely_bounce_home_shown_v2: '{"day":"2026-12-23","symbols":["600519"]}',
    });
    // Kept as the exact stored string, so the comparison at the end also notices a rewrite with
    // equal content but other formatting.
    const before = local.getItem('lonely_bounce_home_shown_v2');
    const status: string[] = [];
    const main = createMainRefresh({
      getSettings: () => settings,
      local,
      now: () => NOW,
      isPushFresh: () => true,
      toast: (t) => status.push(t),
      reconnect: { showIfSucceededBefore() {}, markSuccessAndHide() {} },
      sinks: {
        dayLeaders: (d) => void readLeadersSnapshot(d),
        themeFlow: (d) => void normalizeThemeFlowChart(d),
        rebound: (d) => void resolvePoolMood(d, '', NOW),
      },
    });
    // Words the status at each event as it happens; the texts pile up and are checked once, after
    // the last frame.
    const statusOf = (meta: StatusMeta): void => {
      status.push(buildStatusText([], meta, { phoneLayout: false, moment: NOW }));
    };
    // Both listeners are attached before the channel starts, so no event caused by a frame is
    // missed.
    main.onDidChangeTradeDay(({ meta }) => statusOf(meta));
    main.onDidChangeStatus(statusOf);
    const channel = createPushChannel({
      getSettings: () => settings,
      now: () => NOW,
      random: () => 0.5,
      createSocket: factory.create,
    });
    // The message is noted before it is dispatched, so seen holds it even if a sink throws.
    channel.onDidReceiveSnapshot((m) => {
      seen.push(m);
      main.dispatchPushMessage(m);
    });
    channel.start();
    // The socket exists only once the channel has started, and it must be open before frames are
    // delivered.
    const socket = factory.last();
    socket.open();
    // The second generator builds the expected envelope, so that some frames get past the outer
    // checks; the others mostly test refusal. In the last fixed frame data is the text "x", which
    // must not reach a handler.
    const frames = fc.oneof(
      hostileJson.map((v) => JSON.stringify(v)),
      hostileAnswer(['type', 'kind', 'data', 'ts'], {
        data: fc.oneof(
          hostileRecord(['trade_day', 'prev_trade_day', 'today', 'rows', 'updated_at', 'series']),
          hostileTree,
        ),
      }).map((v) => JSON.stringify(v)),
      hostileText,
      fc.constantFrom('', 'not json', '{"type":"snapshot","kind":"theme_flow_chart","data":"x"}'),
    );
    fc.assert(
      fc.property(frames, (frame) => {
        // Emptied in place, since the listener above holds this same array. Without it, messages
        // from earlier frames would be checked again.
        seen.length = 0;
        socket.receive(frame);
        for (const m of seen) {
          expect(PUSH_SNAPSHOT_KINDS).toContain(m.kind);
          expect(m.data && typeof m.data === 'object' && !Array.isArray(m.data)).toBe(true);
        }
        expect(/^\d{4}-|^$|./.test(main.getTradeDay())).toBe(true);
      }),
      { numRuns: FUZZ_RUNS },
    );
    // One socket carried every frame, so this shows that none of them made the channel drop its
    // connection.
    expect(channel.isConnected).toBe(true);
    expectClean('status after push', status.join('|'));
    // Frames arriving by push must leave the stored list of shown symbols as it was.
    expect(local.getItem('lonely_bounce_home_shown_v2')).toBe(before);
    channel.dispose();
  });
});

describe('stored settings', () => {
  it('any stored record loads, saves and loads again to the same settings, prototype untouched', async () => {
    const { loadSettings, saveSettings, SETTINGS_KEY } = await import('../../src/core/settings');
    const record = hostileAnswer([
      'serverUrl',
      'refreshSec',
      'limit',
      'velocityAlertEnabled',
      'velocityAlertSound',
      'velocityAlertSoundType',
      'velocityAlertSoundUri',
      'velocityAlertSoundTitle',
      'velocityAlertScope',
      'pushEnabled',
      'pushWsUrl',
    ]);
    await fc.assert(
      fc.asyncProperty(record, async (stored) => {
        const local = createMemoryStore({ [SETTINGS_KEY]: JSON.stringify(stored) });
        // With prefs null, the memory store is the only store given, so what is loaded can come
        // only from the generated record or the defaults.
        const first = await loadSettings({ prefs: null, local });
        // JSON.parse creates "__proto__" as an ordinary own key, but copying it with a plain
        // assignment would replace the prototype of the target. The next line checks that the
        // shared Object.prototype gained nothing either.
        expect(Object.getPrototypeOf(first)).toBe(Object.prototype);
        expect(({} as Record<string, unknown>).polluted).toBeUndefined();
        expect(['all', 'board_prob']).toContain(first.velocityAlertScope);
        await saveSettings({ prefs: null, local }, first);
        const second = await loadSettings({ prefs: null, local });
        // Loading has to settle in one pass: a value that the first load corrects must come back
        // the same after being saved, and not be corrected further.
        expect(second).toEqual(first);
      }),
      { numRuns: FUZZ_RUNS },
    );
  });
});
