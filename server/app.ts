// The stand-in data server: the app's HTTP API and the built app on one port, the push channel at
// /ws on that port and on the push port, and fault controls for tests on loopback only.
import { createReadStream, existsSync, realpathSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { extname, resolve, sep } from 'node:path';
import { type WebSocket, WebSocketServer } from 'ws';
import { type ClockMode, createClock, DEFAULT_SPEED, DEFAULT_START, parseStart } from './clock.js';
import { createEngine, type Engine } from './engine.js';
import {
  type Release,
  type ReleaseConfig,
  makePackage,
  parseReleaseConfig,
  releaseAnswer,
} from './release.js';
import {
  createScenarioSource,
  loadScenarioFile,
  parseScenario,
  type Scenario,
  type ScenarioSource,
} from './scenario.js';
import { createRng, hashSeed } from './sim/prng.js';
import { isTradeDay, isValidDay } from './sim/time.js';
import {
  type Answer,
  type FeedSource,
  failAnswer,
  jsonAnswer,
  MARKET_ENDPOINTS,
  type MarketEndpoint,
  type MarketQuery,
  SNAPSHOT_KINDS,
  type SnapshotKind,
} from './source.js';
import { DEFAULT_INFLOW_N, DEFAULT_OUTFLOW_N } from './wire.js';

export const DEFAULT_PORT = 8000;
export const DEFAULT_WS_PORT = 8765;
export const DEFAULT_HOST = '127.0.0.1';
export const PING_EVERY_MS = 20_000;
const PUSH_LOOP_MS = 250;
const MAX_THEME_CHARS = 40;
const MAX_VERSION_NAME_CHARS = 64;
const MAX_URL_CHARS = 4096;
const MAX_CONTROL_BYTES = 1 << 20;
/** The app sends only short pongs; anything bigger is not ours. */
const MAX_INCOMING_FRAME = 64 * 1024;
export const HUGE_FRAME_BYTES = 5 * 1024 * 1024;
const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;
export const INJECTED_ERROR_MSG = '模拟服务器错误';

export interface StandInOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** Second port for the push channel; null for none, 0 for a free one. */
  wsPort?: number | null;
  seed?: number;
  clock?: ClockMode;
  speed?: number;
  /** "HH:MM" or "HH:MM:SS", Beijing time. */
  start?: string;
  day?: string;
  /** A scenario, or the path of its JSON file; replaces the simulated market. */
  scenario?: Scenario | string;
  /** The built app; static serving is off when the folder is missing. */
  dist?: string;
  /** The control endpoint (still loopback only); on by default. */
  control?: boolean;
  release?: ReleaseConfig | null;
  packageBytes?: Buffer;
  faults?: Partial<Faults>;
  pingMs?: number;
  /** Serve HTTPS and WSS on both ports with this certificate and key (PEM). */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /**
   * Each answer's `Date` tells the time of the market's clock; false sends no `Date` at all, as a
   * server behind a proxy that drops it would.
   */
  dateHeader?: boolean;
  /** The wall clock, for tests. */
  now?: () => number;
  log?: (line: string) => void;
}

export interface Faults {
  /** Added to every /api answer. */
  latency_ms: number;
  latency_jitter_ms: number;
  /** Share of /api answers that get status 500, 0 to 1. */
  error_rate: number;
  /** Endpoint names under /api/ the rate applies to; empty for all. */
  error_paths: string[];
  /** New push connections are turned away. */
  refuse_ws: boolean;
  /** Sockets stay open and pinged, but no snapshot is sent. */
  push_paused: boolean;
  /** Drops every socket at this period; 0 is off. */
  drop_ws_every_ms: number;
  /** Appended to every display text of every answer and push (names, themes, labels, tips…); '' is off. */
  inject_text: string;
  /** The market and its stamps stand still; answers and pushes go on. */
  freeze: boolean;
}

export const NO_FAULTS: Readonly<Faults> = Object.freeze({
  latency_ms: 0,
  latency_jitter_ms: 0,
  error_rate: 0,
  error_paths: [],
  refuse_ws: false,
  push_paused: false,
  drop_ws_every_ms: 0,
  inject_text: '',
  freeze: false,
});

/** The fields the app shows as text; codes, dates and rule keys stay clean so the app still works. */
const DISPLAY_TEXT_KEYS = new Set([
  'name',
  'theme',
  'best_theme',
  'source_label',
  'lead_up_name',
  'lead_down_name',
  'label',
  'tip',
  'changelog',
  'latest_version_label',
  'install_blocked_reason',
  'size_label',
]);
const DISPLAY_LIST_KEYS = new Set(['hit_themes', 'themes']);

/** Appends `vector` to every display text of a JSON text; other values pass unchanged. */
export function injectIntoTexts(json: string, vector: string): string {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return json;
  }
  const walk = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(walk);
    if (!isRecord(v)) return v;
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) {
      if (DISPLAY_TEXT_KEYS.has(k) && typeof x === 'string') out[k] = x + vector;
      else if (DISPLAY_LIST_KEYS.has(k) && Array.isArray(x))
        out[k] = x.map((t) => (typeof t === 'string' ? t + vector : walk(t)));
      else out[k] = walk(x);
    }
    return out;
  };
  return JSON.stringify(walk(value));
}

export interface StandInServer {
  /** http(s)://host:port of the app and the API. */
  readonly url: string;
  readonly port: number;
  /** The push port, or null when none is open. */
  readonly wsPort: number | null;
  /** ws(s)://host:port/ws on the main port. */
  readonly wsUrl: string;
  readonly source: FeedSource;
  /** Applies a control command, as POST /__control does; answers the state. */
  control(command: unknown): Record<string, unknown>;
  /** Number of open push connections. */
  clientCount(): number;
  close(): Promise<void>;
}

export class ControlError extends Error {}

interface Client {
  ws: WebSocket;
  lastPongAt: number;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.startsWith('::ffff:') ? address.slice(7) : address;
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}

const DAY_FORMAT = /^\d{4}-\d{2}-\d{2}$/;

function checkDayParam(name: string, v: string | null, cut: boolean): string | { error: string } | undefined {
  if (v === null) return undefined;
  const t = cut ? v.trim().slice(0, 10) : v.trim();
  if (t === '') return undefined;
  if (!DAY_FORMAT.test(t) || !isValidDay(t)) return { error: `${name} 格式应为 YYYY-MM-DD` };
  return t;
}

function checkCount(name: string, v: string | null, fallback: number): number | { error: string } {
  if (v === null || v.trim() === '') return fallback;
  if (!/^\d{1,3}$/.test(v.trim())) return { error: `${name} 应为 0 到 100 的整数` };
  const n = Number(v.trim());
  if (n > 100) return { error: `${name} 应为 0 到 100 的整数` };
  return n === 0 ? fallback : n;
}

/** Validates the query of a market endpoint; answers the query or the 400 text. */
export function validateMarketQuery(endpoint: MarketEndpoint, params: URLSearchParams): MarketQuery | string {
  const day = checkDayParam('trade_day', params.get('trade_day'), false);
  if (typeof day === 'object') return day.error;
  const inflowN = checkCount('inflow_n', params.get('inflow_n'), DEFAULT_INFLOW_N);
  if (typeof inflowN === 'object') return inflowN.error;
  const outflowN = checkCount('outflow_n', params.get('outflow_n'), DEFAULT_OUTFLOW_N);
  if (typeof outflowN === 'object') return outflowN.error;
  const q: MarketQuery = { tradeDay: day, inflowN, outflowN, theme: '', symbol: '', pickedDate: '', params };
  if (endpoint === 'theme_flow_members') {
    const theme = (params.get('theme') ?? '').trim();
    if (!theme) return '缺少 theme';
    if ([...theme].length > MAX_THEME_CHARS) return `theme 过长（最多 ${MAX_THEME_CHARS} 个字）`;
    q.theme = theme;
  }
  if (endpoint === 'zorvik_entry_path') {
    const symbol = (params.get('symbol') ?? '').trim();
    if (!/^\d{6}$/.test(symbol)) return 'symbol 应为六位数字代码';
    q.symbol = symbol;
    const picked = checkDayParam('picked_date', params.get('picked_date'), true);
    if (typeof picked === 'object') return picked.error;
    q.pickedDate = picked ?? '';
  }
  return q;
}

export function validateReleaseQuery(params: URLSearchParams): { code: number; name: string } | string {
  const code = (params.get('version_code') ?? '').trim();
  if (!/^\d{1,10}$/.test(code)) return 'version_code 应为非负整数';
  const name = (params.get('version_name') ?? '').trim();
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if ([...name].length > MAX_VERSION_NAME_CHARS || /[\u0000-\u001f\u007f]/.test(name)) {
    return 'version_name 无效';
  }
  return { code: Number(code), name };
}

/** Malformed push frames the control endpoint can send on demand. */
export function malformedFrame(name: string): string {
  switch (name) {
    case 'not_json':
      return '{"type": "snapshot", "kind": "kpl_window_pullback", "data": {';
    case 'unknown_type':
      return JSON.stringify({ type: 'bulletin', kind: 'kpl_window_pullback', data: {} });
    case 'unknown_kind':
      return JSON.stringify({ type: 'snapshot', kind: 'no_such_kind', data: { ok: true, rows: [] } });
    case 'non_object_data':
      return JSON.stringify({ type: 'snapshot', kind: 'kpl_window_pullback', data: 'rows' });
    case 'array_data':
      return JSON.stringify({ type: 'snapshot', kind: 'theme_flow_chart', data: [1, 2, 3] });
    case 'null_data':
      return JSON.stringify({ type: 'snapshot', kind: 'theme_bottom_leaders_day', data: null });
    case 'error':
      return JSON.stringify({ type: 'error', error: 'x' });
    case 'huge':
      // A well-formed frame of about 5 MB, of a kind the app does not handle.
      return `{"type":"snapshot","kind":"bulk_padding","data":{"pad":"${'x'.repeat(HUGE_FRAME_BYTES)}"}}`;
    default:
      throw new ControlError(`unknown malformed frame: ${name}`);
  }
}

export const MALFORMED_NAMES = [
  'not_json',
  'unknown_type',
  'unknown_kind',
  'non_object_data',
  'array_data',
  'null_data',
  'error',
  'huge',
];

/**
 * The file under `root` (a real path) that a request path names, or undefined. Refuses anything that
 * would leave the folder: `..` in any spelling, backslashes, NUL bytes and symbolic links out of it.
 */
export function staticFile(root: string, pathname: string): { path: string; size: number } | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const rel = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
  const file = resolve(root, rel);
  if (!file.startsWith(root + sep)) return undefined;
  try {
    const real = realpathSync(file);
    if (!real.startsWith(root + sep)) return undefined;
    const st = statSync(real);
    return st.isFile() ? { path: real, size: st.size } : undefined;
  } catch {
    return undefined;
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function sendJson(
  res: ServerResponse,
  status: number,
  body: string,
  extra: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(body),
    ...extra,
  });
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((ok, fail) => {
    const onError = (err: Error) => fail(err);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      ok((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((ok) => {
    if (!server.listening) {
      ok();
      return;
    }
    server.close(() => ok());
    server.closeAllConnections();
  });
}

export async function createStandInServer(options: StandInOptions = {}): Promise<StandInServer> {
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const host = options.host ?? DEFAULT_HOST;
  const seed = Math.trunc(options.seed ?? 1);
  const startSec = parseStart(options.start ?? DEFAULT_START);
  if (startSec === undefined) throw new Error(`--start: expected HH:MM, got ${options.start}`);
  if (options.day !== undefined && !isValidDay(options.day))
    throw new Error(`--day: expected YYYY-MM-DD, got ${options.day}`);
  if (options.day !== undefined && !isTradeDay(options.day))
    throw new Error(`--day: ${options.day} is a weekend day; the market trades Monday to Friday`);
  const speed = options.speed ?? DEFAULT_SPEED;
  if (!Number.isFinite(speed) || speed < 0) throw new Error('--speed: expected a number ≥ 0');

  const clock = createClock({ mode: options.clock ?? 'auto', speed, startSec, day: options.day, now });
  let scenario: ScenarioSource | undefined;
  let engine: Engine | undefined;
  let source: FeedSource;
  if (options.scenario !== undefined) {
    const sc =
      typeof options.scenario === 'string'
        ? loadScenarioFile(options.scenario)
        : parseScenario(options.scenario);
    scenario = createScenarioSource(sc, now);
    source = scenario;
  } else {
    engine = createEngine({ seed, clock, now });
    source = engine;
  }
  if (options.faults?.freeze) {
    if (!engine) throw new Error('freeze: a scenario has no market to hold');
    engine.freeze(true);
  }

  const initialRelease: Release = {
    config: options.release ?? null,
    pkg: options.packageBytes ?? makePackage(),
  };
  let release: Release = { ...initialRelease };
  let faults: Faults = { ...NO_FAULTS, ...options.faults };
  const faultRng = createRng(hashSeed(seed, 'faults'));
  const controlOn = options.control !== false;
  const dateOn = options.dateHeader !== false;
  const scheme = options.tls ? 'https' : 'http';

  let distRoot: string | undefined;
  const distDir = resolve(options.dist ?? 'dist');
  if (existsSync(distDir) && statSync(distDir).isDirectory()) distRoot = realpathSync(distDir);

  // ---- push channel ----
  const clients = new Map<WebSocket, Client>();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_INCOMING_FRAME,
    perMessageDeflate: false,
  });

  function sendTo(c: Client, frame: Buffer): void {
    if (c.ws.readyState !== c.ws.OPEN) return;
    // A client that stopped reading would hold every frame in our memory; cut it off instead.
    if (c.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      c.ws.terminate();
      clients.delete(c.ws);
      return;
    }
    c.ws.send(frame, { binary: false });
  }

  const tainted = (frame: string): string =>
    faults.inject_text ? injectIntoTexts(frame, faults.inject_text) : frame;

  /** `force` sends even while push is paused; `raw` frames go out exactly as given. */
  function broadcast(frames: string[], opts: { force?: boolean; raw?: boolean } = {}): void {
    if (clients.size === 0 || (faults.push_paused && !opts.force)) return;
    for (const f of frames) {
      const buf = Buffer.from(opts.raw ? f : tainted(f));
      for (const c of clients.values()) sendTo(c, buf);
    }
  }

  function dropSockets(): number {
    const n = clients.size;
    for (const c of clients.values()) c.ws.terminate();
    clients.clear();
    return n;
  }

  wss.on('connection', (ws: WebSocket) => {
    const c: Client = { ws, lastPongAt: 0 };
    clients.set(ws, c);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      try {
        const msg = JSON.parse(String(data)) as unknown;
        if (isRecord(msg) && msg.type === 'pong') c.lastPongAt = now();
      } catch {
        // Not ours to answer: the app sends only pongs.
      }
    });
    ws.on('close', () => clients.delete(ws));
    ws.on('error', () => clients.delete(ws));
    if (!faults.push_paused) {
      try {
        for (const f of source.currentFrames()) sendTo(c, Buffer.from(tainted(f)));
      } catch (err) {
        log(`welcome snapshots failed: ${err instanceof Error ? err.stack : String(err)}`);
      }
    }
  });

  function onUpgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/ws' || faults.refuse_ws) {
      const date = dateOn ? `date: ${new Date(clock.moment()).toUTCString()}\r\n` : '';
      socket.end(
        `HTTP/1.1 ${path === '/ws' ? '503 Service Unavailable' : '404 Not Found'}\r\n${date}connection: close\r\n\r\n`,
      );
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  }

  const timers = new Set<ReturnType<typeof setInterval>>();
  let dropTimer: ReturnType<typeof setInterval> | undefined;
  function armDropTimer(): void {
    if (dropTimer) clearInterval(dropTimer);
    dropTimer = undefined;
    if (faults.drop_ws_every_ms > 0)
      dropTimer = setInterval(dropSockets, Math.max(50, faults.drop_ws_every_ms));
  }

  // ---- HTTP ----
  function answerApi(name: string, params: URLSearchParams, res: ServerResponse): void {
    let answer: Answer;
    if ((MARKET_ENDPOINTS as readonly string[]).includes(name)) {
      const theme = params.get('theme');
      if (faults.inject_text && theme?.endsWith(faults.inject_text)) {
        // The app asks for a theme by the name it was shown, vector and all.
        params.set('theme', theme.slice(0, -faults.inject_text.length));
      }
      const q = validateMarketQuery(name as MarketEndpoint, params);
      answer = typeof q === 'string' ? failAnswer(q, 400) : source.answer(name as MarketEndpoint, q);
    } else if (name === 'app/release') {
      const q = validateReleaseQuery(params);
      answer =
        typeof q === 'string' ? failAnswer(q, 400) : jsonAnswer(releaseAnswer(release, q.code, q.name));
    } else if (name === 'app/download') {
      if (!release.config) {
        answer = failAnswer('暂无安装包', 404);
      } else {
        const fileName = String(release.config.download_name ?? 'guanlanpan-update.apk').replace(
          /[^\w.-]/g,
          '_',
        );
        res.writeHead(200, {
          'content-type': 'application/vnd.android.package-archive',
          'content-length': release.pkg.length,
          'content-disposition': `attachment; filename="${fileName}"`,
          'cache-control': 'no-store',
          'access-control-allow-origin': '*',
        });
        res.end(res.req.method === 'HEAD' ? undefined : release.pkg);
        return;
      }
    } else {
      answer = failAnswer('未知接口', 404);
    }
    const headers: Record<string, string> = { 'access-control-allow-origin': '*' };
    if (answer.contentType) headers['content-type'] = answer.contentType;
    const body = faults.inject_text ? injectIntoTexts(answer.body, faults.inject_text) : answer.body;
    sendJson(res, answer.status, body, headers);
  }

  function handleApi(name: string, params: URLSearchParams, res: ServerResponse): void {
    const failHere =
      faults.error_rate > 0 &&
      (faults.error_paths.length === 0 || faults.error_paths.includes(name)) &&
      faultRng.next() < faults.error_rate;
    const delay =
      faults.latency_ms + (faults.latency_jitter_ms > 0 ? faultRng.next() * faults.latency_jitter_ms : 0);
    const run = () => {
      if (res.destroyed) return;
      try {
        if (failHere) sendJson(res, 500, JSON.stringify({ ok: false, error: INJECTED_ERROR_MSG }));
        else answerApi(name, params, res);
      } catch (err) {
        log(`request failed: ${name}: ${err instanceof Error ? err.stack : String(err)}`);
        if (!res.headersSent) sendJson(res, 500, JSON.stringify({ ok: false, error: '服务器内部错误' }));
        else res.destroy();
      }
    };
    if (delay > 0) {
      const t = setTimeout(run, delay);
      res.on('close', () => clearTimeout(t));
    } else run();
  }

  function serveStatic(pathname: string, res: ServerResponse): void {
    const file = distRoot ? staticFile(distRoot, pathname) : undefined;
    if (!file && pathname === '/favicon.ico') {
      // Browsers ask for it unprompted; an empty answer keeps their consoles free of errors.
      res.writeHead(204, { 'cache-control': 'max-age=86400' }).end();
      return;
    }
    if (!file) {
      sendJson(res, 404, JSON.stringify({ ok: false, error: 'not found' }));
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file.path).toLowerCase()] ?? 'application/octet-stream',
      'content-length': file.size,
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
    });
    if (res.req.method === 'HEAD') res.end();
    else
      createReadStream(file.path)
        .on('error', () => res.destroy())
        .pipe(res);
  }

  function readBody(req: IncomingMessage): Promise<string> {
    return new Promise((ok, fail) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (b: Buffer) => {
        size += b.length;
        if (size > MAX_CONTROL_BYTES) {
          fail(new ControlError('control body too large'));
          req.destroy();
        } else chunks.push(b);
      });
      req.on('end', () => ok(Buffer.concat(chunks).toString('utf8')));
      req.on('error', fail);
    });
  }

  async function handleControl(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Loopback peers only, and never a cross-site page: a JSON body forces a preflight we do not answer.
    if (!controlOn || !isLoopback(req.socket.remoteAddress)) {
      sendJson(res, 404, JSON.stringify({ ok: false, error: 'not found' }));
      return;
    }
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== `${scheme}://${req.headers.host}`) {
      sendJson(res, 403, JSON.stringify({ ok: false, error: 'cross-origin control refused' }));
      return;
    }
    if (req.method === 'GET') {
      sendJson(res, 200, JSON.stringify({ ok: true, state: state() }));
      return;
    }
    if (req.method !== 'POST') {
      sendJson(res, 405, JSON.stringify({ ok: false, error: 'method not allowed' }), { allow: 'GET, POST' });
      return;
    }
    if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) {
      sendJson(res, 415, JSON.stringify({ ok: false, error: 'expected application/json' }));
      return;
    }
    let command: unknown;
    try {
      command = JSON.parse(await readBody(req));
    } catch (err) {
      sendJson(
        res,
        400,
        JSON.stringify({ ok: false, error: err instanceof ControlError ? err.message : 'bad JSON' }),
      );
      return;
    }
    try {
      const out = control(command);
      sendJson(res, 200, JSON.stringify({ ok: true, state: out }));
    } catch (err) {
      sendJson(
        res,
        400,
        JSON.stringify({ ok: false, error: err instanceof Error ? err.message : String(err) }),
      );
    }
  }

  /** The server's clock on every answer, readable by pages of other origins too. */
  function stampDate(res: ServerResponse): void {
    if (!dateOn) {
      res.sendDate = false;
      return;
    }
    res.setHeader('date', new Date(clock.moment()).toUTCString());
    res.setHeader('access-control-expose-headers', 'Date');
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    stampDate(res);
    const rawUrl = req.url ?? '/';
    if (rawUrl.length > MAX_URL_CHARS) {
      sendJson(res, 414, JSON.stringify({ ok: false, error: 'URI too long' }));
      return;
    }
    const q = rawUrl.indexOf('?');
    const pathname = q < 0 ? rawUrl : rawUrl.slice(0, q);
    const params = new URLSearchParams(q < 0 ? '' : rawUrl.slice(q + 1));
    if (pathname === '/__control') {
      handleControl(req, res).catch(() => {
        if (!res.headersSent) sendJson(res, 500, JSON.stringify({ ok: false, error: 'control failed' }));
      });
      return;
    }
    if (req.method === 'OPTIONS' && pathname.startsWith('/api/')) {
      res.writeHead(204, {
        'access-control-allow-origin': '*',
        'access-control-allow-methods': 'GET, HEAD',
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(res, 405, JSON.stringify({ ok: false, error: 'method not allowed' }), { allow: 'GET, HEAD' });
      return;
    }
    try {
      if (pathname.startsWith('/api/')) handleApi(pathname.slice(5), params, res);
      else serveStatic(pathname, res);
    } catch (err) {
      log(`request failed: ${pathname}: ${err instanceof Error ? err.stack : String(err)}`);
      if (!res.headersSent) sendJson(res, 500, JSON.stringify({ ok: false, error: '服务器内部错误' }));
      else res.destroy();
    }
  }

  // ---- control ----
  function state(): Record<string, unknown> {
    return {
      faults: { ...faults },
      clients: clients.size,
      // how many of them have answered a ping
      clients_ponged: [...clients.values()].filter((c) => c.lastPongAt > 0).length,
      release: release.config ? { ...release.config, package_bytes: release.pkg.length } : null,
      ...source.describe(),
    };
  }

  let outageTimer: ReturnType<typeof setTimeout> | undefined;
  let closed = false;

  function control(command: unknown): Record<string, unknown> {
    if (!isRecord(command)) throw new ControlError('expected a JSON object');
    const c = command;
    const num = (k: string, lo: number, hi: number): number | undefined => {
      if (c[k] === undefined) return undefined;
      const v = c[k];
      if (typeof v !== 'number' || !Number.isFinite(v) || v < lo || v > hi) {
        throw new ControlError(`${k}: expected a number from ${lo} to ${hi}`);
      }
      return v;
    };
    const bool = (k: string): boolean | undefined => {
      if (c[k] === undefined) return undefined;
      if (typeof c[k] !== 'boolean') throw new ControlError(`${k}: expected true or false`);
      return c[k] as boolean;
    };
    // Check everything before changing anything, so a bad command changes nothing.
    const next: Faults = c.reset === true ? { ...NO_FAULTS } : { ...faults };
    next.latency_ms = num('latency_ms', 0, 120_000) ?? next.latency_ms;
    next.latency_jitter_ms = num('latency_jitter_ms', 0, 120_000) ?? next.latency_jitter_ms;
    next.error_rate = num('error_rate', 0, 1) ?? next.error_rate;
    next.drop_ws_every_ms = num('drop_ws_every_ms', 0, 3_600_000) ?? next.drop_ws_every_ms;
    next.refuse_ws = bool('refuse_ws') ?? next.refuse_ws;
    next.push_paused = bool('push_paused') ?? next.push_paused;
    next.freeze = bool('freeze') ?? next.freeze;
    if (next.freeze && !engine) throw new ControlError('freeze: a scenario has no market to hold');
    if (c.inject_text !== undefined) {
      if (typeof c.inject_text !== 'string' || c.inject_text.length > 4096) {
        throw new ControlError('inject_text: expected a text of at most 4096 characters');
      }
      next.inject_text = c.inject_text;
    }
    if (c.error_paths !== undefined) {
      if (!Array.isArray(c.error_paths) || !c.error_paths.every((p) => typeof p === 'string')) {
        throw new ControlError('error_paths: expected a list of endpoint names');
      }
      next.error_paths = [...(c.error_paths as string[])];
    }
    const frames: string[] = [];
    if (c.malformed !== undefined) {
      const names = Array.isArray(c.malformed) ? c.malformed : [c.malformed];
      for (const n of names) frames.push(malformedFrame(String(n)));
    }
    if (c.frames !== undefined) {
      if (!Array.isArray(c.frames)) throw new ControlError('frames: expected a list');
      for (const f of c.frames) frames.push(typeof f === 'string' ? f : JSON.stringify(f));
    }
    let pushKinds: SnapshotKind[] | undefined;
    if (c.push !== undefined) {
      pushKinds = c.push === true ? [...SNAPSHOT_KINDS] : (c.push as SnapshotKind[]);
      if (
        !Array.isArray(pushKinds) ||
        !pushKinds.every((k) => (SNAPSHOT_KINDS as readonly string[]).includes(k))
      ) {
        throw new ControlError('push: expected true or a list of snapshot kinds');
      }
    }
    let nextRelease: Release | undefined;
    if (c.reset === true) nextRelease = { ...initialRelease };
    if (c.release !== undefined) {
      nextRelease = { config: c.release === null ? null : parseReleaseConfig(c.release), pkg: release.pkg };
    }
    if (c.package !== undefined) {
      const p = c.package;
      let pkg: Buffer;
      if (isRecord(p) && typeof p.base64 === 'string') pkg = Buffer.from(p.base64, 'base64');
      else if (isRecord(p) && typeof p.bytes === 'number' && p.bytes >= 0 && p.bytes <= 64 * 1024 * 1024)
        pkg = makePackage(p.bytes);
      else throw new ControlError('package: expected {"bytes": N} or {"base64": "…"}');
      nextRelease = { ...(nextRelease ?? release), pkg };
    }
    let clockCmd: { day?: string; startSec?: number; speed?: number } | undefined;
    if (c.clock !== undefined) {
      if (!engine) throw new ControlError('clock: a scenario has no clock');
      if (!isRecord(c.clock)) throw new ControlError('clock: expected {"day", "at", "speed"}');
      const k = c.clock;
      clockCmd = {};
      if (k.day !== undefined) {
        if (typeof k.day !== 'string' || !isValidDay(k.day) || !isTradeDay(k.day))
          throw new ControlError('clock.day: expected a weekday YYYY-MM-DD');
        clockCmd.day = k.day;
      }
      if (k.at !== undefined) {
        const s = typeof k.at === 'string' ? parseStart(k.at) : undefined;
        if (s === undefined) throw new ControlError('clock.at: expected HH:MM or HH:MM:SS');
        clockCmd.startSec = s;
      }
      if (k.speed !== undefined) {
        if (typeof k.speed !== 'number' || !Number.isFinite(k.speed) || k.speed < 0 || k.speed > 10_000) {
          throw new ControlError('clock.speed: expected a number from 0 to 10000');
        }
        clockCmd.speed = k.speed;
      }
    }
    let scenarioTo: number | undefined | null = null;
    if (c.scenario !== undefined) {
      if (!scenario) throw new ControlError('scenario: the server runs no scenario');
      if (c.scenario === 'next') scenarioTo = undefined;
      else if (isRecord(c.scenario) && typeof c.scenario.step === 'number') scenarioTo = c.scenario.step;
      else throw new ControlError('scenario: expected "next" or {"step": N}');
    }
    const outage = num('outage_ms', 0, 600_000);

    // Apply.
    faults = next;
    armDropTimer();
    if (nextRelease) release = nextRelease;
    if (clockCmd) {
      // A jump while frozen holds the market at the new moment.
      engine?.freeze(false);
      clock.replayFrom(clockCmd);
    }
    engine?.freeze(faults.freeze);
    if (scenarioTo !== null) scenario!.advance(scenarioTo);
    if (scenarioTo !== null || clockCmd) broadcast(source.dueFrames());
    if (c.drop_ws === true) dropSockets();
    if (pushKinds) {
      const wanted = source
        .currentFrames()
        .filter((f) => pushKinds!.some((k) => f.includes(`"kind":"${k}"`)));
      broadcast(wanted, { force: true });
    }
    if (frames.length > 0) broadcast(frames, { force: true, raw: true });
    if (outage !== undefined) setImmediate(() => void goDown(outage));
    return state();
  }

  // ---- listeners ----
  const serve = (handler: (req: IncomingMessage, res: ServerResponse) => void): Server =>
    options.tls
      ? createTlsServer({ keepAliveTimeout: 10_000, cert: options.tls.cert, key: options.tls.key }, handler)
      : createServer({ keepAliveTimeout: 10_000 }, handler);
  const main = serve(handle);
  main.on('upgrade', onUpgrade);
  main.on('clientError', (_err, socket) => socket.destroy());
  const pushOnly = serve((_req, res) => {
    stampDate(res);
    sendJson(res, 404, JSON.stringify({ ok: false, error: 'not found' }));
  });
  pushOnly.on('upgrade', onUpgrade);
  pushOnly.on('clientError', (_err, socket) => socket.destroy());

  const port = await listen(main, options.port ?? DEFAULT_PORT, host);
  let wsPort: number | null = null;
  const wantWs = options.wsPort === undefined ? DEFAULT_WS_PORT : options.wsPort;
  if (wantWs !== null && wantWs !== port) {
    try {
      wsPort = await listen(pushOnly, wantWs, host);
    } catch (err) {
      log(
        `push port ${wantWs} not available (${err instanceof Error ? err.message : err}); push stays on /ws`,
      );
    }
  }

  async function goDown(ms: number): Promise<void> {
    if (outageTimer) clearTimeout(outageTimer);
    dropSockets();
    await Promise.all([closeServer(main), closeServer(pushOnly)]);
    outageTimer = setTimeout(() => {
      outageTimer = undefined;
      if (closed) return;
      listen(main, port, host).catch((err) => log(`reopen failed: ${err}`));
      if (wsPort !== null) listen(pushOnly, wsPort, host).catch((err) => log(`reopen failed: ${err}`));
    }, ms);
  }

  timers.add(
    setInterval(() => {
      try {
        broadcast(source.dueFrames());
      } catch (err) {
        log(`push failed: ${err instanceof Error ? err.stack : String(err)}`);
      }
    }, PUSH_LOOP_MS),
  );
  timers.add(
    setInterval(
      () => broadcast([JSON.stringify({ type: 'ping', ts: now() })], { force: true, raw: true }),
      options.pingMs ?? PING_EVERY_MS,
    ),
  );
  armDropTimer();

  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const urlHost = shownHost.includes(':') ? `[${shownHost}]` : shownHost;
  return {
    get url() {
      return `${scheme}://${urlHost}:${port}`;
    },
    get port() {
      return port;
    },
    get wsPort() {
      return wsPort;
    },
    get wsUrl() {
      return `${scheme === 'https' ? 'wss' : 'ws'}://${urlHost}:${port}/ws`;
    },
    source,
    control,
    clientCount: () => clients.size,
    async close() {
      closed = true;
      for (const t of timers) clearInterval(t);
      timers.clear();
      if (dropTimer) clearInterval(dropTimer);
      if (outageTimer) clearTimeout(outageTimer);
      dropSockets();
      wss.close();
      await Promise.all([closeServer(main), closeServer(pushOnly)]);
    },
  };
}
