/*
 * Runs the API client against a stubbed global `fetch` and checks the addresses it builds, the
 * message a failure carries and what it publishes to listeners. A test sets `answer`, calls an
 * operation, then looks at the result and at the requests recorded in `sent`. Both are shared by
 * the whole file, so they are reset before each test. The client's emitters are shared too, so a
 * test that listens to them has to stop its probe when done.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  API_TIMEOUT_MS,
  BAD_JSON_MSG,
  buildUrl,
  fetchEntryPath,
  fetchKplWindowPullback,
  fetchThemeBottomLeadersDay,
  fetchThemeFlowChart,
  fetchThemeFlowMembers,
  getJson,
  isNetworkTypeMessage,
  MISSING_SYMBOL_MSG,
  NETWORK_ERROR_USER_MSG,
  NO_SERVER_MSG,
  onDidAnswer,
  onDidReadServerClock,
  SERVER_CONNECT_ERROR_MSG,
  type ApiAnswer,
  type ServerClockReading,
  serverClockEstimateMs,
  httpDateMs,
} from './api';

/**
 * The trailing slash is deliberate: `buildUrl` has to drop it, or the expected addresses would
 * hold a double slash before `api`.
 */
const S = { serverUrl: 'https://data.example.com/' };

/**
 * An `Error` makes `fetch` reject, as it does when no response arrives; `'hang'` never settles. In
 * the object form a missing status means 200 and a missing body means empty text.
 */
type Answer = { status?: number; body?: string; headers?: Record<string, string> } | Error | 'hang';
let answer: Answer;
let sent: Array<{ url: string; init: RequestInit | undefined }>;

beforeEach(() => {
  sent = [];
  answer = { status: 200, body: '{}' };
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init?: RequestInit) => {
      sent.push({ url, init });
      // Read at call time, so a test can change `answer` between two requests.
      const a = answer;
      // This promise ignores the abort signal too, which leaves the client's own timer as the only
      // way out.
      if (a === 'hang') return new Promise(() => {});
      if (a instanceof Error) return Promise.reject(a);
      return Promise.resolve(new Response(a.body ?? '', { status: a.status ?? 200, headers: a.headers }));
    }),
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Without this, a test after one with fake timers would run on a clock that nobody advances.
  vi.useRealTimers();
});

describe('addresses', () => {
  it.each([
    ['https://a.example.com', '/api/x', 'https://a.example.com/api/x'],
    ['https://a.example.com/', 'api/x', 'https://a.example.com/api/x'],
  ])('%s + %s', (serverUrl, path, url) => {
    expect(buildUrl({ serverUrl }, path)).toBe(url);
  });

  // `fetchOp` is async, so the error `buildUrl` throws arrives as a rejection. The entry path gets
  // a real symbol here, because its symbol check comes first and would give another message.
  it('a server address of only spaces fails every operation and sends nothing', async () => {
    const blank = { serverUrl: '   ' };
    for (const op of [
      () => fetchThemeBottomLeadersDay(blank),
      () => fetchKplWindowPullback(blank, '2026-12-23'),
      () => fetchThemeFlowChart(blank),
      () => fetchThemeFlowMembers(blank, '机器人'),
      () => fetchEntryPath(blank, '600000'),
    ]) {
      await expect(op()).rejects.toThrow(NO_SERVER_MSG);
    }
    expect(sent).toHaveLength(0);
  });

  // A time after the date is cut off. A count of 0 leaves its parameter out, while an omitted
  // count takes the default of 15 or 10. An empty theme is still sent. Outer spaces are trimmed
  // and an inner one becomes `+`; `&` is encoded as `%26`, so a symbol cannot add a parameter of
  // its own.
  it.each([
    [() => fetchThemeBottomLeadersDay(S), '/api/theme_bottom_leaders_day'],
    [
      () => fetchThemeBottomLeadersDay(S, '2026-12-23 09:30:00'),
      '/api/theme_bottom_leaders_day?trade_day=2026-12-23',
    ],
    [() => fetchKplWindowPullback(S, '2026-12-23'), '/api/kpl_window_pullback?trade_day=2026-12-23'],
    [() => fetchThemeFlowChart(S, '', 0, 0), '/api/theme_flow_chart'],
    [() => fetchThemeFlowChart(S), '/api/theme_flow_chart?inflow_n=15&outflow_n=10'],
    [
      () => fetchThemeFlowChart(S, '2026-12-23', 10, 10),
      '/api/theme_flow_chart?trade_day=2026-12-23&inflow_n=10&outflow_n=10',
    ],
    [() => fetchThemeFlowMembers(S, ''), '/api/theme_flow_members?theme='],
    [
      () => fetchThemeFlowMembers(S, ' 人形 机器人 ', '2026-12-23'),
      '/api/theme_flow_members?theme=%E4%BA%BA%E5%BD%A2+%E6%9C%BA%E5%99%A8%E4%BA%BA&trade_day=2026-12-23',
    ],
    [
      () => fetchEntryPath(S, ' 600000 ', '2026-12-20 15:00'),
      '/api/zorvik_entry_path?symbol=600000&picked_date=2026-12-20',
    ],
    [() => fetchEntryPath(S, '600000&x=1'), '/api/zorvik_entry_path?symbol=600000%26x%3D1'],
  ])('asks the right path and query (%#)', async (op, path) => {
    await op();
    expect(sent[0]?.url).toBe(`https://data.example.com${path}`);
    expect(sent[0]?.init?.method).toBe('GET');
    expect(sent[0]?.init?.cache).toBe('no-store');
  });

  it('an empty symbol fails before any request', async () => {
    await expect(fetchEntryPath(S, '  ')).rejects.toThrow(MISSING_SYMBOL_MSG);
    expect(sent).toHaveLength(0);
  });
});

describe('failures carry one message', () => {
  // The status is checked before the body is read, so the error text inside a 500 never shows.
  // With a 200, the server's own text wins, and the operation's fallback stands in when that text
  // is empty or not a string.
  it.each<[string, Answer, string]>([
    ['no response', new TypeError('Failed to fetch'), NETWORK_ERROR_USER_MSG],
    [
      'a 500 with ok false and an error',
      { status: 500, body: '{"ok":false,"error":"服务器忙"}' },
      SERVER_CONNECT_ERROR_MSG,
    ],
    ['a 404', { status: 404, body: 'not found' }, SERVER_CONNECT_ERROR_MSG],
    ['a body that is not JSON', { status: 200, body: '<html>' }, BAD_JSON_MSG],
    [
      'ok false with an error',
      { status: 200, body: '{"ok":false,"error":"  交易日无数据 "}' },
      '交易日无数据',
    ],
    ['ok false with an empty error', { status: 200, body: '{"ok":false,"error":""}' }, '加载回弹监控失败'],
    [
      'ok false with an error that is not text',
      { status: 200, body: '{"ok":false,"error":{}}' },
      '加载回弹监控失败',
    ],
  ])('%s', async (_name, a, msg) => {
    answer = a;
    await expect(fetchKplWindowPullback(S)).rejects.toThrow(msg);
  });

  // Only a record whose `ok` is the boolean `false` is a failure; the string `"false"`, an array
  // and null pass through.
  it.each([
    ['{"rows":[1]}', { rows: [1] }],
    ['{"ok":"false"}', { ok: 'false' }],
    ['[1,2]', [1, 2]],
    ['null', null],
  ])('%s is returned unchanged', async (body, value) => {
    answer = { status: 200, body };
    expect(await fetchKplWindowPullback(S)).toEqual(value);
  });

  it('a request that never answers fails with the network message after the time limit', async () => {
    vi.useFakeTimers();
    answer = 'hang';
    const p = getJson(S, '/api/x');
    // The handler is attached before the clock moves, so the rejection is never reported as
    // unhandled.
    const caught = p.catch((e: Error) => e.message);
    // Stops at 14,999 ms, where the request must still be pending; the single millisecond added
    // below reaches the 15,000 limit.
    await vi.advanceTimersByTimeAsync(API_TIMEOUT_MS - 1);
    let settled = false;
    void caught.then(() => {
      settled = true;
    });
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await caught).toBe(NETWORK_ERROR_USER_MSG);
    expect(sent[0]?.init?.signal?.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The check looks for fixed phrases inside the message, so rewording either of the first two
  // constants alone would turn its row false.
  it.each([
    [NETWORK_ERROR_USER_MSG, true],
    [SERVER_CONNECT_ERROR_MSG, true],
    [BAD_JSON_MSG, false],
    ['加载回弹监控失败', false],
  ])('"%s" is network-type: %s', (msg, yes) => {
    expect(isNetworkTypeMessage(msg)).toBe(yes);
  });
});

describe('what the client publishes', () => {
  // Subscribes to both emitters and fills the two arrays in place, so they can be read after
  // `stop`.
  const seen = (): { clocks: ServerClockReading[]; answers: ApiAnswer[]; stop(): void } => {
    const clocks: ServerClockReading[] = [];
    const answersSeen: ApiAnswer[] = [];
    const a = onDidReadServerClock((r) => clocks.push(r));
    const b = onDidAnswer((r) => answersSeen.push(r));
    return {
      clocks,
      answers: answersSeen,
      stop: () => {
        a.dispose();
        b.dispose();
      },
    };
  };

  it('reads the Date header of an answer, also of an error answer, and estimates the offset at the middle of the trip', async () => {
    // The faked clock stands still during the requests, so `sentAt` equals `receivedAt` and the
    // trip takes 0 ms.
    vi.useFakeTimers({ now: Date.parse('2026-12-23T02:00:00.000Z') });
    const probe = seen();
    answer = { status: 200, body: '{"ok":true}', headers: { Date: 'Wed, 23 Dec 2026 04:00:00 GMT' } };
    await fetchKplWindowPullback(S);
    answer = { status: 500, body: '', headers: { Date: 'Wed, 23 Dec 2026 04:00:07 GMT' } };
    // `sendGet` reads the header before `getJson` looks at the status, so a 500 gives a reading as
    // well.
    await expect(fetchThemeBottomLeadersDay(S)).rejects.toThrow(SERVER_CONNECT_ERROR_MSG);
    probe.stop();
    expect(probe.clocks.map((r) => r.dateMs)).toEqual([
      Date.parse('2026-12-23T04:00:00Z'),
      Date.parse('2026-12-23T04:00:07Z'),
    ]);
    // two hours ahead, give or take the header's half second
    expect(serverClockEstimateMs(probe.clocks[0] as ServerClockReading)).toBe(2 * 3600_000 + 500);
  });

  it('takes the trip into account: a 4 s round trip puts the header at its middle', () => {
    // 10,000 + 500 for half the header's second, minus the midpoint (0 + 4,000) / 2 = 2,000, gives
    // 8,500.
    expect(serverClockEstimateMs({ dateMs: 10_000, sentAt: 0, receivedAt: 4000 })).toBe(8500);
  });

  it.each([
    [null, null],
    ['', null],
    ['not a date', null],
    ['Wed, 23 Dec 2026 04:00:00 GMT', Date.parse('2026-12-23T04:00:00Z')],
  ])('Date header %j → %j', (value, ms) => {
    expect(httpDateMs(value)).toBe(ms);
  });

  it('without a readable Date header nothing is read', async () => {
    const probe = seen();
    answer = { status: 200, body: '{}' };
    await fetchKplWindowPullback(S);
    answer = { status: 200, body: '{}', headers: { Date: 'yesterday' } };
    await fetchKplWindowPullback(S);
    probe.stop();
    expect(probe.clocks).toEqual([]);
  });

  // A body that does not parse counts as `server`, since something did answer; only the network
  // message maps to `network`.
  it.each<[string, Answer, ApiAnswer['outcome']]>([
    ['an answer', { status: 200, body: '{"ok":true,"rows":[]}' }, 'ok'],
    ['an answer without ok', { status: 200, body: '{"rows":[]}' }, 'ok'],
    ['ok false', { status: 200, body: '{"ok":false,"error":"x"}' }, 'server'],
    ['a 500', { status: 500, body: '' }, 'server'],
    ['a body that does not parse', { status: 200, body: '<html>' }, 'server'],
    ['no answer', new TypeError('Failed to fetch'), 'network'],
  ])('%s is published as %s, with the path alone', async (_label, a, outcome) => {
    const probe = seen();
    answer = a;
    // Some rows reject, which is ignored here: the record is published before the error is thrown.
    await fetchKplWindowPullback(S, '2026-12-23').catch(() => {});
    probe.stop();
    expect(probe.answers).toHaveLength(1);
    expect(probe.answers[0]?.path).toBe('/api/kpl_window_pullback');
    expect(probe.answers[0]?.outcome).toBe(outcome);
    if (outcome === 'ok') expect(probe.answers[0]?.body).toEqual(JSON.parse((a as { body: string }).body));
  });

  it('a request that never goes out (no server address) publishes nothing', async () => {
    const probe = seen();
    await expect(fetchKplWindowPullback({ serverUrl: ' ' })).rejects.toThrow(NO_SERVER_MSG);
    probe.stop();
    expect(probe.answers).toEqual([]);
    expect(sent).toEqual([]);
  });
});
