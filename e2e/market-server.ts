// The stand-in data server as a Playwright fixture: each test gets its own simulated market, started
// in-process on a free port and serving the build in E2E_DIST (default dist).
//
// Parallel workers: the app derives its push address from the page's own address, and for a local
// host name (127.0.0.1, localhost) it always picks port 8765, which only one server could own.
// The fixture therefore binds 127.0.0.2, another loopback address that Linux answers without any
// setup: the app sees a non-local host and pushes to ws://127.0.0.2:PORT/ws, the server's own port,
// with no stored settings changed. E2E_MARKET_HOST picks another address where 127.0.0.2 fails.
//
//   import { expect, openApp, test } from './market-server';
//   test.use({ marketOptions: { at: '2026-12-23 10:00:00', seed: 7 } });
//   test('…', async ({ page, market }) => {
//     await openApp(page, market);
//     market.dropSockets();
//   });
import type { Page } from '@playwright/test';
import { createStandInServer, type Faults, type StandInOptions, type StandInServer } from '../server/app.js';
import type { ReleaseConfig } from '../server/release.js';
import type { Scenario } from '../server/scenario.js';
import { test as base, expect, type PrepareOptions, preparePage, TRADING_MORNING } from './fixtures';

export { expect };

export interface MarketOptions {
  seed?: number;
  /**
   * The Beijing moment ("YYYY-MM-DD HH:MM[:SS]") the market starts at. It defaults to the moment at
   * which `preparePage` starts the page's clock, so page and market agree.
   */
  at?: string;
  /** Virtual seconds per real second; 1 keeps pace with a page clock that runs freely. */
  speed?: number;
  /** `replay` (default) starts at `at`; `real` and `auto` follow the wall clock. */
  clock?: 'replay' | 'real' | 'auto';
  /** Serve this script instead of the market. */
  scenario?: Scenario;
  release?: ReleaseConfig | null;
  faults?: Partial<Faults>;
  /** Anything else the server takes. */
  extra?: Partial<StandInOptions>;
}

export interface MarketHandle {
  /** The app's address: open it with `openApp` or `page.goto`. */
  readonly url: string;
  /** Where the app's push channel connects. */
  readonly wsUrl: string;
  /** The moment the market started at, for `preparePage`. */
  readonly at: string;
  readonly server: StandInServer;
  /** Any control command (see the README's stand-in section); answers the server state. */
  control(command: Record<string, unknown>): Record<string, unknown>;
  /** GET on the stand-in's API from the test, e.g. `await market.api('/api/kpl_window_pullback')`. */
  api(path: string): Promise<Record<string, unknown>>;
  /** Closes every push connection now, as a lost network would; the app reconnects within a second. */
  dropSockets(): void;
  /** Push lost for good (drop and refuse) or back again: the app falls back to polling meanwhile. */
  cutPush(on: boolean): void;
  /** While on, new push connections are turned away. */
  refuseSockets(on: boolean): void;
  /** While on, sockets stay open and pinged but carry no snapshot. */
  pausePush(on: boolean): void;
  /** Latency, 500 rate, periodic drops…; unnamed faults keep their value. */
  setFaults(faults: Partial<Faults>): void;
  /** Sends named malformed frames: not_json, unknown_type, unknown_kind, non_object_data, array_data, null_data, error, huge. */
  sendMalformed(...names: string[]): void;
  /** Appends `vector` to every display text the server sends (names, themes, labels, tips); '' stops it. */
  injectText(vector: string): void;
  /** Sends frames as they are (objects serialised). */
  sendFrames(...frames: unknown[]): void;
  /** Pushes the current snapshot of the kinds (all three when none is named). */
  push(...kinds: string[]): void;
  /** Closes both ports and every connection, and opens them again after `ms`. */
  outage(ms: number): void;
  /** Jumps the market's clock (a replay from there on). */
  setClock(clock: { at?: string; day?: string; speed?: number }): void;
  /** The next step of a scenario. */
  nextStep(): void;
  clients(): number;
  /** The server's state: faults, clients (and how many answered a ping), clock, pool size, rounds… */
  state(): Record<string, unknown>;
  close(): Promise<void>;
}

const HOST = process.env.E2E_MARKET_HOST || '127.0.0.2';

function splitMoment(at: string): { day: string; start: string } {
  const m = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}(?::\d{2})?)$/.exec(at.trim());
  if (!m) throw new Error(`market: expected "YYYY-MM-DD HH:MM[:SS]", got ${at}`);
  return { day: m[1]!, start: m[2]! };
}

export async function startMarket(opts: MarketOptions = {}): Promise<MarketHandle> {
  const at = opts.at ?? TRADING_MORNING;
  const { day, start } = splitMoment(at);
  const server = await createStandInServer({
    port: 0,
    host: HOST,
    wsPort: null,
    seed: opts.seed ?? 1,
    clock: opts.clock ?? 'replay',
    speed: opts.speed ?? 1,
    day,
    start,
    scenario: opts.scenario,
    dist: process.env.E2E_DIST || 'dist',
    release: opts.release ?? null,
    faults: opts.faults,
    log: (line) => console.warn(`[stand-in] ${line}`),
    ...opts.extra,
  });
  const control = (command: Record<string, unknown>) => server.control(command);
  return {
    url: server.url,
    wsUrl: server.wsUrl,
    at,
    server,
    control,
    async api(path) {
      const res = await fetch(server.url + (path.startsWith('/') ? path : `/${path}`));
      return (await res.json()) as Record<string, unknown>;
    },
    dropSockets: () => control({ drop_ws: true }),
    cutPush: (on) => control(on ? { refuse_ws: true, drop_ws: true } : { refuse_ws: false }),
    refuseSockets: (on) => control({ refuse_ws: on }),
    pausePush: (on) => control({ push_paused: on }),
    setFaults: (faults) => control({ ...faults }),
    sendMalformed: (...names) => control({ malformed: names }),
    sendFrames: (...frames) => control({ frames }),
    injectText: (vector) => control({ inject_text: vector }),
    push: (...kinds) => control({ push: kinds.length > 0 ? kinds : true }),
    outage: (ms) => control({ outage_ms: ms }),
    setClock(clock) {
      const c: Record<string, unknown> = { ...clock };
      if (clock.at && /^\d{4}-/.test(clock.at)) {
        const m = splitMoment(clock.at);
        c.day = m.day;
        c.at = m.start;
      }
      control({ clock: c });
    },
    nextStep: () => control({ scenario: 'next' }),
    clients: () => server.clientCount(),
    state: () => control({}),
    close: () => server.close(),
  };
}

/** Prepares the page (clock at the market's moment, consent given) and opens the app. */
export async function openApp(page: Page, market: MarketHandle, opts: PrepareOptions = {}): Promise<void> {
  await preparePage(page, { at: market.at, ...opts });
  await page.goto(market.url);
}

export const test = base.extend<{ market: MarketHandle; marketOptions: MarketOptions }>({
  marketOptions: [{}, { option: true }],
  market: async ({ marketOptions }, use) => {
    const market = await startMarket(marketOptions);
    await use(market);
    await market.close();
  },
});
