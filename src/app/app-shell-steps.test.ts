import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTask } from '../base/task-yield';
import { globalTimerHost } from '../base/timer';
import { createFakeFetch, createSocketFactory, testShellDeps } from '../../test/kit';
import { type AppShell, createAppShell } from './app-shell';
import { SILENT_CLIP } from '../sound/probe';

const BODY = /<body>([\s\S]*)<\/body>/.exec(readFileSync('index.html', 'utf8'))?.[1] ?? '';
// the runner's own clock, for waiting on a module it loads while the test's timers are fake
const realSetTimeout = globalThis.setTimeout;
const _CONSENT = JSON.stringify({ version: 1, acceptedAt: '2026-12-01T01:00:00.000Z' });

interface Seen {
  /** Elements in the page: the markup's own until a component builds its parts. */
  elements: number;
  gateShown: boolean;
  bootShown: boolean;
  fetches: number;
  /** Audio outputs made: none at start, since the sound is checked with a silent probe. */
  outputs: number;
  /** Sound checks (the silent probe's plays). */
  checks: number;
  hooksPublished: boolean;
  sockets: number;
  /** The leaders panel still holds its room for the pool's first cards. */
  roomHeld: boolean;
}

describe('the start in steps', () => {
  let shell: AppShell;
  let fake: ReturnType<typeof createFakeFetch>;
  // audio outputs made and sound checks started, with what the page showed at that moment
  let outputs: Seen[];
  let checks: Seen[];
  let pauses: Seen[];
  let markup: number;
  let sockets: ReturnType<typeof createSocketFactory>;
  // what a test does at each pause, after it is counted
  let atPause: (now: Seen) => void;

  const $ = (id: string) => document.getElementById(id) as HTMLElement;
  const seen = (): Seen => ({
    elements: document.body.getElementsByTagName('*').length,
    gateShown: !$('consent-overlay').hidden,
    bootShown: !$('boot-overlay').hidden,
    fetches: fake.calls.length,
    outputs: outputs.length,
    checks: checks.length,
    hooksPublished: '__toggleAppSettings' in window,
    sockets: sockets.sockets.length,
    roomHeld: $('main-bottom-day-leaders').classList.contains('dl-holding'),
  });

  /**
   * Lets real tasks and fake timers run until the condition holds (the steps' pauses are real tasks,
   * and a first start's gate is a module the runner loads on demand, which may take it a while).
   */
  const until = async (cond: () => boolean): Promise<void> => {
    for (let i = 0; i < 50 && !cond(); i++) {
      await nextTask();
      await vi.advanceTimersByTimeAsync(0);
    }
    for (let i = 0; i < 500 && !cond(); i++) {
      await new Promise((resolve) => realSetTimeout(resolve, 10));
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(cond()).toBe(true);
  };

  /** Lets frames pass (the home list draws its cards a frame after the pool's answer) until the condition holds. */
  const framesUntil = async (cond: () => boolean): Promise<void> => {
    for (let i = 0; i < 100 && !cond(); i++) await vi.advanceTimersByTimeAsync(16);
    expect(cond()).toBe(true);
  };

  const start = (consented: boolean): Promise<void> => {
    shell = createAppShell(
      testShellDeps({
        consented,
        serverUrl: 'https://api.example.com',
        timers: globalTimerHost,
        createSocket: sockets.create,
        more: {
          pause: {
            // a frame comes after the work queued as microtasks, as in the browser
            afterPaint: () => nextTask().then(() => void pauses.push(seen())),
            task: async () => {
              pauses.push(seen());
              atPause(seen());
            },
          },
        },
      }),
    );
    return shell.start();
  };

  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2026-12-23T10:00:00+08:00').getTime() });
    document.body.innerHTML = BODY;
    markup = document.body.getElementsByTagName('*').length;
    Reflect.deleteProperty(window, '__toggleAppSettings');
    fake = createFakeFetch(() => ({ body: { ok: true, rows: [] } }));
    vi.stubGlobal('fetch', fake.fetch);
    outputs = [];
    checks = [];
    pauses = [];
    sockets = createSocketFactory();
    atPause = () => {};
    vi.stubGlobal(
      'AudioContext',
      class {
        state = 'suspended';
        constructor() {
          outputs.push(seen());
        }
        resume = () => Promise.resolve();
        addEventListener() {}
        removeEventListener() {}
        close = () => Promise.resolve();
      },
    );
    vi.stubGlobal(
      'Audio',
      class {
        volume = 1;
        constructor(readonly src: string) {}
        play() {
          if (this.src === SILENT_CLIP) checks.push(seen());
          return Promise.reject(new DOMException('needs a gesture', 'NotAllowedError'));
        }
        pause() {}
        load() {}
        addEventListener() {}
        removeEventListener() {}
      },
    );
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    shell.dispose();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('a returning start draws its first screen before any component is built, and checks the sound last', async () => {
    await start(true);
    // the first pause comes before the components and the page's hooks exist, and before any request
    expect(pauses[0]).toEqual({
      elements: markup,
      gateShown: false,
      bootShown: true,
      fetches: 0,
      outputs: 0,
      checks: 0,
      hooksPublished: false,
      sockets: 0,
      // the leaders panel is not built yet
      roomHeld: false,
    });
    expect(pauses.length).toBeGreaterThanOrEqual(5);
    // the sound check comes after the first main refresh has taken the overlay down and the pool's
    // first cards are drawn, and makes no audio output (long to make)
    await framesUntil(() => checks.length > 0);
    expect(checks).toHaveLength(1);
    expect(checks[0]).toMatchObject({ bootShown: false, hooksPublished: true, roomHeld: false });
    expect(checks[0]?.fetches).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(outputs).toHaveLength(0);
  });

  it('the pool, the chart and the socket are asked for in tasks after the one that drew the first main refresh; a shell disposed between them opens no socket', async () => {
    await start(true);
    const between = pauses.find((p) => !p.bootShown && p.fetches > 0);
    // the task that drew the first main refresh asked for nothing more: the pool, the chart and the
    // socket come after it
    expect(between).toMatchObject({ sockets: 0, fetches: 1 });
    expect(fake.calls.map((c) => new URL(c.url).pathname)).toEqual(
      expect.arrayContaining([
        '/api/theme_bottom_leaders_day',
        '/api/kpl_window_pullback',
        '/api/theme_flow_chart',
      ]),
    );
    expect(sockets.sockets).toHaveLength(1);
    shell.dispose();

    pauses = [];
    sockets = createSocketFactory();
    atPause = (now) => {
      if (!now.bootShown && now.fetches > 0) shell.dispose();
    };
    await start(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sockets.sockets).toHaveLength(0);
  });

  it('a first start shows the gate in its first screen; nothing is asked or made until consent', async () => {
    const started = start(false);
    await until(() => '__toggleAppSettings' in window);
    expect(pauses[0]).toMatchObject({
      elements: markup,
      gateShown: true,
      fetches: 0,
      checks: 0,
      hooksPublished: false,
    });
    // every step has run by now: the page is bound and waits for the answer
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen()).toMatchObject({ gateShown: true, fetches: 0, checks: 0, hooksPublished: true });

    $('consent-accept').click();
    await started;
    await framesUntil(() => checks.length > 0);
    expect(seen()).toMatchObject({ gateShown: false, bootShown: false, checks: 1, outputs: 0 });
    expect(checks[0]?.fetches).toBeGreaterThan(0);
  });

  it('a declined consent never checks the sound nor makes the audio output', async () => {
    const started = start(false);
    await until(() => !$('consent-overlay').hidden);
    $('consent-decline').click();
    await started;
    await vi.advanceTimersByTimeAsync(5000);
    expect(checks).toHaveLength(0);
    expect(outputs).toHaveLength(0);
    expect(fake.calls).toHaveLength(0);
  });
});
