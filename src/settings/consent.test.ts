/*
 * Checks which stored texts count as consent, where a new record goes, and how the gate answers.
 * The gate tests put a small panel into the document, start runConsentGate through the gate
 * helper, let its stored-record read finish with tick, and then click. The answer promise, the
 * panel's hidden flag and the contents of the in-memory stores show the outcome. Clicking before
 * the read has finished would be lost, because the gate binds its buttons after it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type AsyncStore, createMemoryStore, type SyncStore } from '../platform/stores';
import { CONSENT_KEY, consentHolds, hasConsent } from './consent';
import { type ConsentGateOptions, recordConsent, runConsentGate } from './consent-gate';

/**
 * The map is exposed so a test can seed and inspect records without going through get and set,
 * which fail when failing is true.
 */
function memoryPrefs(
  initial: Record<string, string> = {},
  failing = false,
): AsyncStore & { map: Map<string, string> } {
  const map = new Map(Object.entries(initial));
  // Thrown inside the async methods below, so callers see a rejected promise rather than a
  // synchronous throw.
  const guard = (): void => {
    if (failing) throw new Error('preferences unavailable');
  };
  return {
    map,
    get: async (k) => {
      guard();
      return map.get(k) ?? null;
    },
    set: async (k, v) => {
      guard();
      map.set(k, v);
    },
  };
}

/**
 * The ids must match those the gate looks up: without the overlay or either button it resolves
 * true and asks nothing.
 */
const PANEL = `
  <div id="consent-overlay" hidden>
    <a id="consent-link-privacy" href="#p">《隐私政策》</a><a id="consent-link-terms" href="#t">《用户协议》</a>
    <button id="consent-decline">不同意</button><button id="consent-accept">同意并继续</button>
  </div>`;

/**
 * The gate is already running on return, with its answer possibly pending. Overrides are spread
 * last, so they win over the defaults.
 */
function gate(prefs: AsyncStore | null, local: SyncStore, over: Partial<ConsentGateOptions> = {}) {
  const opts: ConsentGateOptions = {
    stores: { prefs, local },
    doc: document,
    // Months count from zero, so 11 is December; the record test below expects the same moment as
    // 2026-12-23T01:02:03.004Z.
    now: () => Date.UTC(2026, 11, 23, 1, 2, 3, 4),
    privacyPolicyUrl: () => 'https://example.com/privacy',
    userTermsUrl: () => 'https://example.com/terms',
    openExternalLink: vi.fn(),
    isNative: () => false,
    exitApp: vi.fn(async () => {}),
    ...over,
  };
  return { opts, answer: runConsentGate(opts) };
}

const click = (id: string): void => {
  document.getElementById(id)?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
};
/**
 * A zero timeout runs after the pending promise callbacks, which gives the gate time to read the
 * stores, show the panel and bind its buttons.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('consent record', () => {
  // The version must equal 1 after conversion to a number, so the text "1" passes and 2 fails.
  // JSON null parses without error and is turned down by the object check instead.
  it.each([
    ['version 1', '{"version":1,"acceptedAt":"2026-12-01T01:00:00.000Z"}', true],
    ['version as the text "1"', '{"version":"1","acceptedAt":"2026-12-01T01:00:00.000Z"}', true],
    ['version 2', '{"version":2,"acceptedAt":"2026-12-01T01:00:00.000Z"}', false],
    ['no acceptedAt', '{"version":1}', false],
    ['blank acceptedAt', '{"version":1,"acceptedAt":"  "}', false],
    ['not JSON', '{version:1', false],
    ['JSON null', 'null', false],
    ['empty text', '', false],
  ])('%s → consent %s', (_name, raw, holds) => {
    expect(consentHolds(raw)).toBe(holds);
  });

  it('writes one place only: the preferences store, else the local store', async () => {
    const prefs = memoryPrefs();
    const local = createMemoryStore();
    await recordConsent({ prefs, local }, Date.UTC(2026, 11, 23, 1, 2, 3, 4));
    expect(JSON.parse(prefs.map.get(CONSENT_KEY) ?? '')).toEqual({
      version: 1,
      acceptedAt: '2026-12-23T01:02:03.004Z',
    });
    expect(local.getItem(CONSENT_KEY)).toBeNull();

    // Writing and reading must fall back to the same place. Time 0 still gives a non-blank
    // acceptedAt, so the record holds.
    const broken = memoryPrefs({}, true);
    await recordConsent({ prefs: broken, local }, 0);
    expect(consentHolds(local.getItem(CONSENT_KEY))).toBe(true);
    expect(await hasConsent({ prefs: broken, local })).toBe(true);
  });
});

describe('consent gate', () => {
  beforeEach(() => {
    document.body.innerHTML = PANEL;
  });

  it('stays silent when consent is stored', async () => {
    const prefs = memoryPrefs({ [CONSENT_KEY]: '{"version":1,"acceptedAt":"2026-12-01T01:00:00.000Z"}' });
    const { answer } = gate(prefs, createMemoryStore());
    expect(await answer).toBe(true);
    expect(document.getElementById('consent-overlay')?.hidden).toBe(true);
  });

  it('a record of version 2 brings the panel back; agreeing overwrites it', async () => {
    const prefs = memoryPrefs({ [CONSENT_KEY]: '{"version":2,"acceptedAt":"2026-12-01T01:00:00.000Z"}' });
    const { answer } = gate(prefs, createMemoryStore());
    await tick();
    expect(document.getElementById('consent-overlay')?.hidden).toBe(false);
    click('consent-accept');
    expect(await answer).toBe(true);
    expect(JSON.parse(prefs.map.get(CONSENT_KEY) ?? '').version).toBe(1);
    expect(document.getElementById('consent-overlay')?.hidden).toBe(true);
  });

  it('a policy link opens outside the app and leaves the panel up until the user chooses', async () => {
    const { opts, answer } = gate(memoryPrefs(), createMemoryStore());
    await tick();
    click('consent-link-privacy');
    click('consent-link-terms');
    expect(opts.openExternalLink).toHaveBeenNthCalledWith(1, 'https://example.com/privacy');
    expect(opts.openExternalLink).toHaveBeenNthCalledWith(2, 'https://example.com/terms');
    expect(document.getElementById('consent-overlay')?.hidden).toBe(false);
    // A promise's state cannot be read directly, so this flag shows that the link clicks did not
    // answer the gate.
    let settled = false;
    void answer.then(() => {
      settled = true;
    });
    await tick();
    expect(settled).toBe(false);
    click('consent-decline');
    expect(await answer).toBe(false);
  });

  it.each([
    [false, 0],
    [true, 1],
  ])('declining (native %s) stores nothing, hides the panel, exits %i time(s)', async (native, exits) => {
    const prefs = memoryPrefs();
    const local = createMemoryStore();
    const { opts, answer } = gate(prefs, local, { isNative: () => native });
    await tick();
    click('consent-decline');
    expect(await answer).toBe(false);
    expect(prefs.map.size).toBe(0);
    expect(local.dump()).toEqual({});
    expect(document.getElementById('consent-overlay')?.hidden).toBe(true);
    expect(opts.exitApp).toHaveBeenCalledTimes(exits);
    // the controls are unbound: a late tap changes nothing
    click('consent-accept');
    // Gives a write time to land if the accept button were still bound; checking at once could
    // miss it.
    await tick();
    expect(prefs.map.size).toBe(0);
  });

  // The gate starts the exit without waiting for it and swallows its rejection, so the answer is
  // still false and no unhandled rejection reaches the test run.
  it('a failing exit is ignored', async () => {
    const { answer } = gate(memoryPrefs(), createMemoryStore(), {
      isNative: () => true,
      exitApp: async () => {
        throw new Error('cannot exit');
      },
    });
    await tick();
    click('consent-decline');
    expect(await answer).toBe(false);
  });

  it('with the panel missing, start-up goes on and nothing is stored', async () => {
    // Must come before the gate starts, as it undoes the panel that beforeEach put in place.
    document.body.innerHTML = '';
    const prefs = memoryPrefs();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { answer } = gate(prefs, createMemoryStore());
    expect(await answer).toBe(true);
    expect(prefs.map.size).toBe(0);
    // Arguments are joined first, so the check holds however the warning is split among them.
    expect(warn.mock.calls.flat().join(' ')).toContain('[privacy] consent UI missing, skip gate');
    warn.mockRestore();
  });
});
