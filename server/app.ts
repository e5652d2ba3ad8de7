// The stand-in data server: the app's HTTP API and the built app on one port, the push channel at
// /ws on that port and on the push port, and fault controls for tests on loopback only. This file
// puts the parts together; each part is a file of its own.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { type ClockMode, createClock, DEFAULT_SPEED, DEFAULT_START, parseStart } from './clock.js';
import { createControlRoute } from './control.js';
import { createEngine, type Engine } from './engine.js';
import { type ControlPlan, type Faults, NO_FAULTS, parseControl } from './faults.js';
import { closeServer, errorText, listen, sendCrash, sendError } from './http.js';
import { createPushHub } from './push-hub.js';
import { makePackage, type Release, type ReleaseConfig } from './release.js';
import { createApiRoutes } from './routes.js';
import {
  createScenarioSource,
  loadScenarioFile,
  parseScenario,
  type Scenario,
  type ScenarioSource,
} from './scenario.js';
import { createRng, hashSeed } from './sim/prng.js';
import { isTradeDay, isValidDay } from './sim/time.js';
import type { FeedSource } from './source.js';
import { createStaticFiles } from './static.js';

export type { Faults } from './faults.js';

export const DEFAULT_PORT = 8000;
export const DEFAULT_WS_PORT = 8765;
export const DEFAULT_HOST = '127.0.0.1';
const MAX_URL_CHARS = 4096;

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

function openSource(
  options: StandInOptions,
  clock: ReturnType<typeof createClock>,
  seed: number,
  now: () => number,
): { source: FeedSource; engine?: Engine; scenario?: ScenarioSource } {
  if (options.scenario !== undefined) {
    const sc =
      typeof options.scenario === 'string'
        ? loadScenarioFile(options.scenario)
        : parseScenario(options.scenario);
    const scenario = createScenarioSource(sc, now);
    return { source: scenario, scenario };
  }
  const engine = createEngine({ seed, clock, now });
  return { source: engine, engine };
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
  const { source, engine, scenario } = openSource(options, clock, seed, now);
  let faults: Faults = { ...NO_FAULTS, ...options.faults };
  if (faults.freeze) {
    if (!engine) throw new Error('freeze: a scenario has no market to hold');
    engine.freeze(true);
  }
  const initialRelease: Release = {
    config: options.release ?? null,
    pkg: options.packageBytes ?? makePackage(),
  };
  let release: Release = { ...initialRelease };
  const scheme = options.tls ? 'https' : 'http';
  const dateOn = options.dateHeader !== false;
  const httpDate = () => (dateOn ? new Date(clock.moment()).toUTCString() : undefined);

  const hub = createPushHub({
    source,
    faults: () => faults,
    now,
    date: httpDate,
    pingMs: options.pingMs,
    log,
  });
  const api = createApiRoutes({
    source,
    faults: () => faults,
    release: () => release,
    rng: createRng(hashSeed(seed, 'faults')),
    log,
  });
  const serveStatic = createStaticFiles(options.dist ?? 'dist');

  function state(): Record<string, unknown> {
    return {
      faults: { ...faults },
      clients: hub.clientCount(),
      // how many of them have answered a ping
      clients_ponged: hub.pongedCount(),
      release: release.config ? { ...release.config, package_bytes: release.pkg.length } : null,
      ...source.describe(),
    };
  }

  function apply(plan: ControlPlan): void {
    faults = plan.faults;
    hub.rearm();
    if (plan.release) release = plan.release;
    if (plan.clock) {
      // A jump while frozen holds the market at the new moment.
      engine?.freeze(false);
      clock.replayFrom(plan.clock);
    }
    engine?.freeze(faults.freeze);
    if (plan.scenario !== undefined) scenario?.advance(plan.scenario === 'next' ? undefined : plan.scenario);
    if (plan.scenario !== undefined || plan.clock) hub.broadcast(source.dueFrames());
    if (plan.dropSockets) hub.dropSockets();
    if (plan.pushKinds) hub.pushNow(plan.pushKinds);
    if (plan.frames.length > 0) hub.broadcast(plan.frames, { force: true, raw: true });
    if (plan.outageMs !== undefined) {
      const ms = plan.outageMs;
      setImmediate(() => void goDown(ms));
    }
  }

  function control(command: unknown): Record<string, unknown> {
    apply(
      parseControl(command, {
        faults,
        release,
        initialRelease,
        source: engine ? 'simulation' : 'scenario',
      }),
    );
    return state();
  }

  const controlRoute = createControlRoute({
    enabled: options.control !== false,
    scheme,
    state,
    apply: control,
  });

  /** The server's clock on every answer, readable by pages of other origins too. */
  function stampDate(res: ServerResponse): void {
    const date = httpDate();
    if (!date) {
      res.sendDate = false;
      return;
    }
    res.setHeader('date', date);
    res.setHeader('access-control-expose-headers', 'Date');
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    stampDate(res);
    const rawUrl = req.url ?? '/';
    if (rawUrl.length > MAX_URL_CHARS) {
      sendError(res, 414, 'URI too long');
      return;
    }
    const q = rawUrl.indexOf('?');
    const pathname = q < 0 ? rawUrl : rawUrl.slice(0, q);
    const params = new URLSearchParams(q < 0 ? '' : rawUrl.slice(q + 1));
    if (pathname === '/__control') {
      controlRoute(req, res).catch(() => {
        if (!res.headersSent) sendError(res, 500, 'control failed');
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
      sendError(res, 405, 'method not allowed', { allow: 'GET, HEAD' });
      return;
    }
    try {
      if (pathname.startsWith('/api/')) api(pathname.slice(5), params, res);
      else serveStatic(pathname, res);
    } catch (err) {
      log(`request failed: ${pathname}: ${errorText(err)}`);
      sendCrash(res);
    }
  }

  // ---- listeners ----
  const serve = (handler: (req: IncomingMessage, res: ServerResponse) => void): Server => {
    const server = options.tls
      ? createTlsServer({ keepAliveTimeout: 10_000, cert: options.tls.cert, key: options.tls.key }, handler)
      : createServer({ keepAliveTimeout: 10_000 }, handler);
    server.on('upgrade', hub.upgrade);
    server.on('clientError', (_err, socket) => socket.destroy());
    return server;
  };
  const main = serve(handle);
  const pushOnly = serve((_req, res) => {
    stampDate(res);
    sendError(res, 404, 'not found');
  });

  let outageTimer: ReturnType<typeof setTimeout> | undefined;
  let closed = false;
  let port: number;
  try {
    port = await listen(main, options.port ?? DEFAULT_PORT, host);
  } catch (err) {
    hub.close();
    throw err;
  }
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
    hub.dropSockets();
    await Promise.all([closeServer(main), closeServer(pushOnly)]);
    outageTimer = setTimeout(() => {
      outageTimer = undefined;
      if (closed) return;
      listen(main, port, host).catch((err) => log(`reopen failed: ${err}`));
      if (wsPort !== null) listen(pushOnly, wsPort, host).catch((err) => log(`reopen failed: ${err}`));
    }, ms);
  }

  hub.rearm();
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
    clientCount: () => hub.clientCount(),
    async close() {
      closed = true;
      if (outageTimer) clearTimeout(outageTimer);
      hub.close();
      await Promise.all([closeServer(main), closeServer(pushOnly)]);
    },
  };
}
