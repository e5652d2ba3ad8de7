import { Emitter, type Event } from '../base/event';
import { isRecord, text, tradeDayOf } from '../base/normalize';
import { normalizeServerUrl, type Settings } from './settings';

export const NO_SERVER_MSG = '请先配置服务器地址';
export const NETWORK_ERROR_USER_MSG = '网络请求失败，请联系开发商';
export const SERVER_CONNECT_ERROR_MSG = '无法连接服务器';
export const BAD_JSON_MSG = '服务器返回的数据无法解析';
export const MISSING_SYMBOL_MSG = '缺少股票代码';

/** One request that hangs must not hold its caller's busy flag for good. */
export const API_TIMEOUT_MS = 15_000;

/** A failure that carries exactly one user-facing message. */
export class ApiError extends Error {
  override readonly name = 'ApiError';
}

export function messageOf(err: unknown, fallback = ''): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'string' && err) return err;
  return fallback;
}

export function isNetworkTypeMessage(msg: string): boolean {
  return msg.includes('网络请求失败') || msg.includes('无法连接服务器');
}

export function buildUrl(settings: Pick<Settings, 'serverUrl'>, path: string): string {
  const base = requestBaseOf(normalizeServerUrl(settings.serverUrl));
  if (!base) throw new ApiError(NO_SERVER_MSG);
  return base + (path.startsWith('/') ? path : `/${path}`);
}

/**
 * Scheme, host and path prefix of the address: a query or fragment in a stored address would
 * otherwise swallow the API path and query of every request.
 */
function requestBaseOf(base: string): string {
  if (!base) return '';
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return base.replace(/[?#].*$/s, '').replace(/\/+$/, '');
  }
  return `${url.protocol}//${url.host}${url.pathname}`.replace(/\/+$/, '');
}

/** Query text by the URL-encoded form rules, keys in the order given; empty gives "". */
export function formQuery(pairs: ReadonlyArray<readonly [string, string]>): string {
  if (pairs.length === 0) return '';
  return `?${new URLSearchParams(pairs.map(([k, v]) => [k, v])).toString()}`;
}

/** A `Date` header read off an answer, with the device moments the request went out and came back. */
export interface ServerClockReading {
  dateMs: number;
  sentAt: number;
  receivedAt: number;
}

/** How a request for data ended: an answer we can use, no answer at all, or the server said no. */
export type AnswerOutcome = 'ok' | 'network' | 'server';

export interface ApiAnswer {
  /** The endpoint's path, without the query. */
  path: string;
  outcome: AnswerOutcome;
  /** The parsed record, for an `ok` answer. */
  body?: unknown;
}

// The client is stateless and shared by every component, so what it sees is published here once
// rather than passed back through each caller.
const clockReadings = new Emitter<ServerClockReading>();
const answers = new Emitter<ApiAnswer>();
/** Every answer that carried a readable `Date` header. */
export const onDidReadServerClock: Event<ServerClockReading> = clockReadings.event;
/** Every fetch operation that sent its request, with how it ended. */
export const onDidAnswer: Event<ApiAnswer> = answers.event;

/**
 * The server's clock minus the device's, in ms: the header's time taken at the middle of the trip.
 * The header keeps whole seconds, so its second is taken at its middle too.
 */
export function serverClockEstimateMs(r: ServerClockReading): number {
  return r.dateMs + 500 - (r.sentAt + r.receivedAt) / 2;
}

/** The moment of an HTTP `Date` header, or null when absent or unreadable. */
export function httpDateMs(value: string | null | undefined): number | null {
  const t = typeof value === 'string' ? value.trim() : '';
  if (!t) return null;
  const at = Date.parse(t);
  return Number.isFinite(at) ? at : null;
}

function readServerClock(res: Response, sentAt: number): void {
  let header: string | null = null;
  try {
    // a cross-origin answer that does not expose the header reads as null
    header = res.headers?.get?.('date') ?? null;
  } catch {
    header = null;
  }
  const dateMs = httpDateMs(header);
  if (dateMs === null) return;
  clockReadings.fire({ dateMs, sentAt, receivedAt: Date.now() });
}

/**
 * GET with no cache and a time limit. Resolves with the Response (status unchecked);
 * fails with the network message when nothing comes back in time.
 */
export async function sendGet(
  settings: Pick<Settings, 'serverUrl'>,
  path: string,
  timeoutMs = API_TIMEOUT_MS,
): Promise<Response> {
  const url = buildUrl(settings, path);
  const controller = typeof AbortController === 'function' ? new AbortController() : null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const sentAt = Date.now();
  try {
    const request = globalThis
      .fetch(url, { method: 'GET', cache: 'no-store', signal: controller?.signal })
      .then((res) => {
        readServerClock(res, sentAt);
        return res;
      });
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller?.abort();
        reject(new ApiError(NETWORK_ERROR_USER_MSG));
      }, timeoutMs);
    });
    return await Promise.race([request, limit]);
  } catch {
    throw new ApiError(NETWORK_ERROR_USER_MSG);
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

export async function getJson(settings: Pick<Settings, 'serverUrl'>, path: string): Promise<unknown> {
  const res = await sendGet(settings, path);
  if (res.status < 200 || res.status > 299) throw new ApiError(SERVER_CONNECT_ERROR_MSG);
  let body: string;
  try {
    body = await res.text();
  } catch {
    throw new ApiError(NETWORK_ERROR_USER_MSG);
  }
  try {
    return JSON.parse(body) as unknown;
  } catch {
    throw new ApiError(BAD_JSON_MSG);
  }
}

async function fetchOp(
  settings: Pick<Settings, 'serverUrl'>,
  path: string,
  query: Array<readonly [string, string]>,
  okFalseText: string,
): Promise<unknown> {
  const address = path + formQuery(query);
  buildUrl(settings, address);
  let value: unknown;
  try {
    value = await getJson(settings, address);
  } catch (err) {
    const network = err instanceof ApiError && err.message === NETWORK_ERROR_USER_MSG;
    answers.fire({ path, outcome: network ? 'network' : 'server' });
    throw err;
  }
  if (isRecord(value) && value.ok === false) {
    answers.fire({ path, outcome: 'server' });
    throw new ApiError(text(value.error) || okFalseText);
  }
  answers.fire({ path, outcome: 'ok', body: value });
  return value;
}

/** The paths of the answers that carry a snapshot of the market. */
export const POOL_PATH = '/api/kpl_window_pullback';
export const DAY_LEADERS_PATH = '/api/theme_bottom_leaders_day';
export const THEME_MEMBERS_PATH = '/api/theme_flow_members';

export function fetchThemeBottomLeadersDay(
  settings: Pick<Settings, 'serverUrl'>,
  tradeDay = '',
): Promise<unknown> {
  const d = tradeDayOf(tradeDay);
  return fetchOp(settings, DAY_LEADERS_PATH, d ? [['trade_day', d]] : [], '加载当日底部强势失败');
}

export function fetchKplWindowPullback(
  settings: Pick<Settings, 'serverUrl'>,
  tradeDay = '',
): Promise<unknown> {
  const d = tradeDayOf(tradeDay);
  return fetchOp(settings, POOL_PATH, d ? [['trade_day', d]] : [], '加载回弹监控失败');
}

export function fetchThemeFlowChart(
  settings: Pick<Settings, 'serverUrl'>,
  tradeDay = '',
  inflowN = 15,
  outflowN = 10,
): Promise<unknown> {
  const q: Array<readonly [string, string]> = [];
  const d = tradeDayOf(tradeDay);
  if (d) q.push(['trade_day', d]);
  if (inflowN) q.push(['inflow_n', String(inflowN)]);
  if (outflowN) q.push(['outflow_n', String(outflowN)]);
  return fetchOp(settings, '/api/theme_flow_chart', q, '加载资金流向失败');
}

export function fetchThemeFlowMembers(
  settings: Pick<Settings, 'serverUrl'>,
  theme = '',
  tradeDay = '',
): Promise<unknown> {
  const q: Array<readonly [string, string]> = [['theme', String(theme ?? '').trim()]];
  const d = tradeDayOf(tradeDay);
  if (d) q.push(['trade_day', d]);
  return fetchOp(settings, THEME_MEMBERS_PATH, q, '加载题材成分股失败');
}

export async function fetchEntryPath(
  settings: Pick<Settings, 'serverUrl'>,
  symbol: string,
  pickedDate = '',
): Promise<unknown> {
  const sym = String(symbol ?? '').trim();
  if (!sym) throw new ApiError(MISSING_SYMBOL_MSG);
  const q: Array<readonly [string, string]> = [['symbol', sym]];
  const d = tradeDayOf(pickedDate);
  if (d) q.push(['picked_date', d]);
  return fetchOp(settings, '/api/zorvik_entry_path', q, '加载建仓明细失败');
}
