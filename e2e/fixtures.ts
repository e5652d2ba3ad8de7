import { type Page, test as base, expect } from '@playwright/test';
import { startStaticServer } from './static-server';

export { expect };

/** A Beijing wall-clock text ("2026-12-23 10:00:00") as a Date, whatever the machine's zone. */
export function beijing(text: string): Date {
  const iso = text.trim().replace(' ', 'T');
  return new Date(`${iso.length === 16 ? `${iso}:00` : iso}+08:00`);
}

/** A weekday trading moment used by default: Wednesday 2026-12-23 10:00 Beijing time. */
export const TRADING_MORNING = '2026-12-23 10:00:00';

export const CONSENT_RECORD = JSON.stringify({ version: 1, acceptedAt: '2026-12-01T01:00:00.000Z' });

/**
 * Runs before any page script: counts every alert play (clips through HTMLMediaElement.play, the beep
 * through OscillatorNode.start) in `window.__soundPlays`, and can act as a native device. The sound
 * check's silent probe (a `data:` clip) is not counted.
 */
function initScript(opts: { consent: boolean; native: unknown }): void {
  const w = window as unknown as {
    __soundPlays: Array<{ kind: string; src: string; at: number }>;
    __GUANLAN_NATIVE__?: unknown;
  };
  w.__soundPlays = [];
  const origPlay = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const src = this.currentSrc || this.src;
    // the sound check's silent probe is no alert
    if (!src.startsWith('data:')) w.__soundPlays.push({ kind: 'clip', src, at: Date.now() });
    return origPlay.call(this);
  };
  const Osc = window.OscillatorNode;
  if (Osc) {
    const origStart = Osc.prototype.start;
    Osc.prototype.start = function (this: OscillatorNode, when?: number) {
      w.__soundPlays.push({ kind: 'beep', src: '', at: Date.now() });
      return origStart.call(this, when);
    };
  }
  if (opts.consent && !localStorage.getItem('CapacitorStorage.privacy_consent_v1')) {
    localStorage.setItem(
      'CapacitorStorage.privacy_consent_v1',
      JSON.stringify({ version: 1, acceptedAt: '2026-12-01T01:00:00.000Z' }),
    );
  }
  if (opts.native) {
    // Functions do not survive the trip into the page, so a form factor comes as data.
    const native = { ...(opts.native as Record<string, unknown>) };
    const ff = native.formFactor;
    if (ff && typeof ff === 'object') {
      native.DeviceFormFactor = {
        getFormFactor: async () => ff,
        openExternalUrl: async () => {
          throw new Error('no external opener in tests');
        },
      };
    }
    w.__GUANLAN_NATIVE__ = native;
  }
}

export interface PrepareOptions {
  /** Beijing wall-clock time at which the page's clock starts; null leaves the real clock. */
  at?: string | null;
  /** Store a consent record first, so the gate stays silent (default true). */
  consent?: boolean;
  /** Act as a native device: `{ platform: 'android', formFactor: { smallestScreenWidthDp, isTablet } }`. */
  native?: unknown;
}

/** Installs the fake clock and the init script. Call before `page.goto`. */
export async function preparePage(page: Page, opts: PrepareOptions = {}): Promise<void> {
  const at = opts.at === undefined ? TRADING_MORNING : opts.at;
  if (at !== null) await page.clock.install({ time: beijing(at) });
  await page.addInitScript(initScript, { consent: opts.consent ?? true, native: opts.native ?? null });
}

/** Stops the page clock where it is, so that only the test moves it (`runFor`, `runClock`). */
export async function pauseClock(page: Page): Promise<void> {
  // the page clock runs on while we ask for its time: aim a little ahead, and further when it got there first
  for (let ahead = 200; ; ahead *= 4) {
    try {
      await page.clock.pauseAt(new Date((await page.evaluate(() => Date.now())) + ahead));
      return;
    } catch (err) {
      if (ahead > 10_000 || !String(err).includes('past')) throw err;
    }
  }
}

/** Everything the page played so far. */
export async function soundPlays(page: Page): Promise<Array<{ kind: string; src: string; at: number }>> {
  return page.evaluate(
    () =>
      (window as unknown as { __soundPlays: Array<{ kind: string; src: string; at: number }> }).__soundPlays,
  );
}

/** A phone as a native device reports it: Android, smallest width 390 dp. */
export const NATIVE_PHONE = {
  platform: 'android',
  formFactor: { smallestScreenWidthDp: 390, isTablet: false },
};

/** A tablet as a native device reports it: Android, smallest width 800 dp. */
export const NATIVE_TABLET = {
  platform: 'android',
  formFactor: { smallestScreenWidthDp: 800, isTablet: true },
};

/** The three screens the app is drawn for: a tablet across and upright, and a native phone. */
export const LAYOUTS = [
  { name: '1280x800', viewport: { width: 1280, height: 800 }, native: null },
  { name: '800x1280', viewport: { width: 800, height: 1280 }, native: null },
  { name: '390x844', viewport: { width: 390, height: 844 }, native: NATIVE_PHONE },
] as const;

/** Runs the page clock until at least n plays were counted (sounds end in real time). */
export async function runClockUntilPlays(page: Page, n: number): Promise<void> {
  await expect
    .poll(
      async () => {
        await page.clock.runFor(600);
        return (await soundPlays(page)).length;
      },
      { timeout: 15_000 },
    )
    .toBeGreaterThanOrEqual(n);
}

type Fixtures = { staticUrl: string };
type WorkerFixtures = { staticServer: { url: string } };

export const test = base.extend<Fixtures, WorkerFixtures>({
  staticServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright's fixture signature
    async ({}, use) => {
      const s = await startStaticServer();
      await use(s);
      await s.close();
    },
    { scope: 'worker' },
  ],
  staticUrl: async ({ staticServer }, use) => {
    await use(staticServer.url);
  },
});
