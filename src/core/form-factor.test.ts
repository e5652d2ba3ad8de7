/*
 * Tests how the app chooses between phone and tablet layout, remembers a closed note and opens
 * outside addresses. The platform, native calls, viewport and window come in as plain fakes, so
 * each fallback can be forced: native answer before viewport, native link before a new window
 * before a clicked anchor. The viewport measure is also tested alone, on bare size objects.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '../platform/stores';
import {
  dismissPhoneNote,
  type FormFactorDeps,
  isPhoneLayout,
  isPhoneNoteDismissed,
  isTabletLike,
  openExternalLink,
  viewportIsTabletSized,
} from './form-factor';

/**
 * An Error passed as the answer makes the native call reject instead of resolving, which drives
 * the catch branch of isTabletLike.
 */
const android = (answer: unknown, viewportTablet = true): FormFactorDeps => ({
  isNative: () => true,
  platform: () => 'android',
  getFormFactor: async () => {
    if (answer instanceof Error) throw answer;
    return answer;
  },
  viewport: () => viewportTablet,
});

describe('form factor', () => {
  // In the first six rows the viewport says the opposite of the expected result, so a pass proves
  // the native answer decided. Width goes before the flag: 599 dp with isTablet true is still a
  // phone. In the last three the native part gives nothing usable, and the result follows the
  // viewport.
  it.each([
    ['600 dp', { smallestScreenWidthDp: 600 }, false, true],
    ['599 dp', { smallestScreenWidthDp: 599, isTablet: true }, true, false],
    ['isTablet only, true, small viewport', { isTablet: true }, false, true],
    ['isTablet only, false, big viewport', { isTablet: false }, true, false],
    ['0 dp falls to isTablet', { smallestScreenWidthDp: 0, isTablet: false }, true, false],
    ['dp as text "720"', { smallestScreenWidthDp: '720' }, false, true],
    ['neither: viewport decides (phone)', {}, false, false],
    ['null answer: viewport decides (tablet)', null, true, true],
    ['native failure: viewport decides', new Error('no plugin'), false, false],
  ])('Android, %s → tablet %s', async (_name, answer, viewportTablet, tablet) => {
    expect(await isTabletLike(android(answer, viewportTablet))).toBe(tablet);
    expect(await isPhoneLayout(android(answer, viewportTablet))).toBe(!tablet);
  });

  it.each([
    [true, false],
    [false, true],
  ])('on iOS the viewport decides (tablet-sized %s → phone %s)', async (viewportTablet, phone) => {
    // The native answer of 1000 dp would mean tablet, so the row expecting a phone would fail if
    // iOS ever consulted it.
    const deps: FormFactorDeps = {
      isNative: () => true,
      platform: () => 'ios',
      getFormFactor: vi.fn(async () => ({ smallestScreenWidthDp: 1000 })),
      viewport: () => viewportTablet,
    };
    expect(await isPhoneLayout(deps)).toBe(phone);
    expect(deps.getFormFactor).not.toHaveBeenCalled();
  });

  it('a plain browser never gets the phone layout, whatever its size', async () => {
    // Both the 320 dp answer and the small viewport point to a phone; the isNative check must
    // return before either is looked at.
    const deps: FormFactorDeps = {
      isNative: () => false,
      platform: () => 'web',
      getFormFactor: async () => ({ smallestScreenWidthDp: 320 }),
      viewport: () => false,
    };
    expect(await isPhoneLayout(deps)).toBe(false);
    expect(await isTabletLike(deps)).toBe(true);
  });

  it.each([
    [{ innerWidth: 1280, innerHeight: 800 }, true],
    [{ innerWidth: 390, innerHeight: 844 }, false],
    [{ innerWidth: 600, innerHeight: 900 }, true],
    [{ innerWidth: 0, innerHeight: 0, screen: { width: 599, height: 1000 } }, false],
    [{}, false],
  ])('viewport %j is tablet-sized: %s', (win, tablet) => {
    // The shorter side is compared with 600: 1280 by 800 gives 800, 390 by 844 gives 390, and 600
    // by 900 just qualifies. A zero inner size falls through to the screen's size, and no sizes at
    // all count as 0.
    expect(viewportIsTabletSized(win)).toBe(tablet);
  });
});

describe('phone layout note', () => {
  it('stays dismissed once closed; a refused write shows it again next start', () => {
    const store = createMemoryStore();
    expect(isPhoneNoteDismissed(store)).toBe(false);
    dismissPhoneNote(store);
    expect(isPhoneNoteDismissed(store)).toBe(true);

    // Reads still work here and only the write throws, so the note is simply found unset
    // afterwards.
    const full = {
      ...createMemoryStore(),
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    expect(() => dismissPhoneNote(full)).not.toThrow();
    expect(isPhoneNoteDismissed(full)).toBe(false);
  });
});

describe('openExternalLink', () => {
  // Only the parts of Window that openExternalLink touches exist here. The fake anchor records its
  // address and rel at the click, so the list shows what was set by then; click is a method
  // because it reads them through this.
  const fakeWin = (open: () => unknown) => {
    const clicks: string[] = [];
    const win = {
      open: vi.fn(open),
      document: {
        createElement: () => ({
          href: '',
          target: '',
          rel: '',
          click() {
            clicks.push(`${this.href}|${this.rel}`);
          },
        }),
      },
    } as unknown as Window;
    return { win, clicks };
  };

  it('does nothing for an empty address', async () => {
    const { win } = fakeWin(() => null);
    const openNative = vi.fn(async () => {});
    await openExternalLink('   ', { platform: () => 'android', openNative, win });
    expect(openNative).not.toHaveBeenCalled();
    expect(win.open).not.toHaveBeenCalled();
  });

  it('on Android asks the native part first and stops there when it succeeds', async () => {
    const { win } = fakeWin(() => null);
    const openNative = vi.fn(async () => {});
    // The spaces around the address are trimmed before it is handed over, as the next expectation
    // shows.
    await openExternalLink(' https://a.example/x ', { platform: () => 'android', openNative, win });
    expect(openNative).toHaveBeenCalledWith('https://a.example/x');
    expect(win.open).not.toHaveBeenCalled();
  });

  it('falls back to a new window without opener or referrer, then to a link', async () => {
    // The fake has to throw: a null result counts as opened, because noopener makes a successful
    // call answer null too, and the anchor would not be tried.
    const { win, clicks } = fakeWin(() => {
      throw new Error('blocked');
    });
    const openNative = vi.fn(async () => {
      throw new Error('no native');
    });
    await openExternalLink('https://a.example/', { platform: () => 'android', openNative, win });
    expect(win.open).toHaveBeenCalledWith('https://a.example/', '_blank', 'noopener,noreferrer');
    expect(clicks).toEqual(['https://a.example/|noopener noreferrer']);
  });
});
