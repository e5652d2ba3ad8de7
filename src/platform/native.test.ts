import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  allowScreenSleep,
  APK_INSTALL_UNAVAILABLE_MSG,
  deviceFormFactor,
  exitApp,
  getPlatform,
  hideSplashScreen,
  isNativePlatform,
  keepScreenAwake,
  onAppStateChange,
  ringtoneSound,
  setDarkStatusBar,
} from './native';
import { apkInstaller, getAppVersion } from './app-package';
import { webPlugins } from './native-plugins';
import { preferencesStore } from './preferences';

// What the bridge's module was asked: a browser must never load it.
const bridge = vi.hoisted(() => ({ loaded: 0, calls: [] as string[] }));
// Vitest lifts this call above the imports, which is why `bridge` comes from `vi.hoisted`. The
// factory runs when the module is first imported, not here, so `loaded` stays 0 until
// `nativeBridge()` is called.
vi.mock('./native-bridge', () => {
  bridge.loaded += 1;
  const log =
    (name: string, answer: unknown = undefined) =>
    async (...args: unknown[]) => {
      // Only the first argument is logged: `set('k', 'v')` leaves `prefs.set "k"`, without the
      // value.
      bridge.calls.push(args.length ? `${name} ${JSON.stringify(args[0])}` : name);
      return answer;
    };
  return {
    plugins: {
      DeviceFormFactor: {
        getFormFactor: log('getFormFactor', { isTablet: true }),
        openExternalUrl: log('open'),
      },
      RingtoneSound: webPlugins.RingtoneSound,
      ApkInstaller: {
        isAvailable: log('isAvailable', { available: true }),
        installFromBase64: log('install'),
      },
    },
    getInfo: log('getInfo', { version: '2.1.0', build: '21' }),
    exitApp: log('exitApp'),
    // Subscribing leaves no entry; only disposing does.
    onAppStateChange: async () => ({ dispose: () => bridge.calls.push('app state off') }),
    setDarkStatusBar: log('statusBar'),
    hideSplashScreen: log('splash'),
    keepAwake: log('keepAwake'),
    allowSleep: log('allowSleep'),
    preferences: { get: log('prefs.get', 'stored'), set: log('prefs.set') },
  };
});

const w = globalThis as { __GUANLAN_NATIVE__?: unknown; androidBridge?: unknown };

beforeEach(() => {
  // Only the log is emptied; `loaded` keeps its count from test to test.
  bridge.calls.length = 0;
});
afterEach(() => {
  delete w.__GUANLAN_NATIVE__;
  delete w.androidBridge;
  localStorage.clear();
});

describe('without the native part (a plain browser)', () => {
  it('answers what the web can, and never loads the bridge', async () => {
    expect(isNativePlatform()).toBe(false);
    expect(getPlatform()).toBe('web');
    expect(await ringtoneSound().isPickerAvailable()).toEqual({ available: false });
    expect(await ringtoneSound().pickNotificationSound({})).toEqual({ uri: '', title: '' });
    await expect(ringtoneSound().play({ uri: 'content://x' })).resolves.toBeUndefined();
    expect(await apkInstaller().isAvailable()).toEqual({ available: false });
    await expect(apkInstaller().installFromBase64({ base64: 'AA==', fileName: 'a.apk' })).rejects.toThrow(
      APK_INSTALL_UNAVAILABLE_MSG,
    );
    await expect(deviceFormFactor().openExternalUrl({ url: 'https://a.example' })).rejects.toThrow();
    expect(await getAppVersion({ versionName: '1.2.3', versionCode: 7 })).toEqual({
      versionName: '1.2.3',
      versionCode: 7,
    });
    await exitApp();
    await setDarkStatusBar('#000');
    await hideSplashScreen();
    (await onAppStateChange(() => {})).dispose();
    await preferencesStore.set('k', 'v');
    await preferencesStore.get('k');
    // Read after the calls above, since a load caused by one of them would show only now.
    expect(bridge.loaded).toBe(0);
  });

  it("keeps preferences where the bridge's web side keeps them, so stored records still read", async () => {
    // Written straight to localStorage to pin the full key: with another prefix, records already
    // stored would no longer be found.
    localStorage.setItem('CapacitorStorage.privacy_consent_v1', '{"version":1}');
    expect(await preferencesStore.get('privacy_consent_v1')).toBe('{"version":1}');
    expect(await preferencesStore.get('absent')).toBeNull();
    await preferencesStore.set('zorvik_mobile_settings', '{}');
    expect(localStorage.getItem('CapacitorStorage.zorvik_mobile_settings')).toBe('{}');
  });

  it('hears the page going hidden and shown, and nothing once disposed', async () => {
    const heard: boolean[] = [];
    const sub = await onAppStateChange((active) => heard.push(active));
    const show = (hidden: boolean): void => {
      // An own property on `document` hides the inherited one; `configurable` lets each call
      // define it again.
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    show(true);
    show(false);
    sub.dispose();
    show(true);
    // Hidden means inactive, so `show(true)` is heard as false and `show(false)` as true; the
    // third change comes after disposal and adds nothing.
    expect(heard).toEqual([false, true]);
    // The last `show(true)` left the page hidden, so later tests get a visible one back.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
  });
});

describe("the browser's screen wake lock", () => {
  type Lock = { released: boolean; release(): Promise<void> };
  // Locks handed out and not yet released. In `hold` mode a lock is listed here before its promise
  // resolves.
  let held: Lock[];
  let requests: number;
  let grant: ((lock: Lock) => void)[];
  let mode: 'grant' | 'refuse' | 'hold';

  beforeEach(async () => {
    // The lock and the wish for it live in module variables of `native.ts`, so they are cleared
    // here and again after each test.
    await allowScreenSleep();
    held = [];
    requests = 0;
    grant = [];
    mode = 'grant';
    const request = (): Promise<Lock> => {
      requests += 1;
      if (mode === 'refuse') return Promise.reject(new DOMException('no', 'NotAllowedError'));
      const lock: Lock = {
        released: false,
        release: async () => {
          lock.released = true;
          held = held.filter((l) => l !== lock);
        },
      };
      held.push(lock);
      return mode === 'hold'
        ? new Promise((resolve) => grant.push(() => resolve(lock)))
        : Promise.resolve(lock);
    };
    // `configurable` is what allows the property to be deleted later.
    Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: { request } });
  });
  afterEach(async () => {
    await allowScreenSleep();
    delete (navigator as { wakeLock?: unknown }).wakeLock;
  });

  it('holds one lock however often it is asked, lets it go, and asks again after', async () => {
    // The second call finds the first still asking and waits for the same promise; the third finds
    // a lock still held and returns early. Three calls make one request.
    await Promise.all([keepScreenAwake(), keepScreenAwake()]);
    await keepScreenAwake();
    expect([requests, held.length]).toEqual([1, 1]);
    await allowScreenSleep();
    expect(held).toEqual([]);
    await keepScreenAwake();
    expect([requests, held.length]).toEqual([2, 1]);
  });

  it('asks again once the browser has let the lock go (the page was hidden)', async () => {
    await keepScreenAwake();
    // Released behind the module's back: it still has the sentinel, but `released` is now true, so
    // the next call drops it and makes request 2.
    held[0]?.release();
    await keepScreenAwake();
    expect([requests, held.length]).toEqual([2, 1]);
  });

  it('lets go a lock granted after the move to the background', async () => {
    mode = 'hold';
    // Not awaited, as it cannot finish before the grant. The request has already been made when
    // this call returns, so `grant` and `held` are filled.
    const asked = keepScreenAwake();
    // There is no lock to release yet; this only withdraws the wish, which `askScreenLock` checks
    // once the grant arrives.
    await allowScreenSleep();
    for (const g of grant) g(held[0] as Lock);
    await asked;
    expect(held).toEqual([]);
  });

  it('is silent on a refusal and where there is no wake lock', async () => {
    mode = 'refuse';
    await expect(keepScreenAwake()).resolves.toBeUndefined();
    delete (navigator as { wakeLock?: unknown }).wakeLock;
    await expect(keepScreenAwake()).resolves.toBeUndefined();
    // The refused call counts as the one request; without `wakeLock` the second returns before
    // asking.
    expect(requests).toBe(1);
  });
});

describe('a native shell', () => {
  it.each([
    ['Android', () => void (w.androidBridge = {}), 'android'],
    [
      'iOS',
      () => void ((globalThis as { webkit?: unknown }).webkit = { messageHandlers: { bridge: {} } }),
      'ios',
    ],
  ])('%s is told by what its shell puts on the window', (_, install, platform) => {
    install();
    try {
      expect(isNativePlatform()).toBe(true);
      expect(getPlatform()).toBe(platform);
    } finally {
      // `afterEach` does not remove `webkit`, and if left it would make later tests look like iOS.
      delete (globalThis as { webkit?: unknown }).webkit;
    }
  });

  it('goes through the bridge for every plugin and service', async () => {
    w.androidBridge = {};
    expect(await deviceFormFactor().getFormFactor()).toEqual({ isTablet: true });
    expect(await apkInstaller().isAvailable()).toEqual({ available: true });
    // The bridge gives the build as the text '21'; the version code comes back as a number.
    expect(await getAppVersion({ versionName: '1.0.0', versionCode: 1 })).toEqual({
      versionName: '2.1.0',
      versionCode: 21,
    });
    expect(await preferencesStore.get('k')).toBe('stored');
    await preferencesStore.set('k', 'v');
    await keepScreenAwake();
    await allowScreenSleep();
    await setDarkStatusBar('#0f1419');
    await hideSplashScreen();
    await exitApp();
    (await onAppStateChange(() => {})).dispose();
    // The calls above share one load, because `nativeBridge()` keeps its promise.
    expect(bridge.loaded).toBe(1);
    expect(bridge.calls).toEqual([
      'getFormFactor',
      'isAvailable',
      'getInfo',
      'prefs.get "k"',
      'prefs.set "k"',
      'keepAwake',
      'allowSleep',
      'statusBar "#0f1419"',
      'splash',
      'exitApp',
      'app state off',
    ]);
  });
});

describe('a stand-in native device', () => {
  it('names its platform and replaces only the calls it gives', async () => {
    w.__GUANLAN_NATIVE__ = {
      platform: 'android',
      versionCode: 12,
      RingtoneSound: { isPickerAvailable: async () => ({ available: true }) },
    };
    expect(isNativePlatform()).toBe(true);
    expect(getPlatform()).toBe('android');
    expect(await ringtoneSound().isPickerAvailable()).toEqual({ available: true });
    expect(await ringtoneSound().pickNotificationSound({})).toEqual({ uri: '', title: '' });
    expect(await getAppVersion({ versionName: '1.0.0', versionCode: 1 })).toEqual({
      versionName: '1.0.0',
      versionCode: 12,
    });
  });

  // Each case sits in its own array because `it.each` spreads a row into arguments. The text and
  // null fail the object check; the other two lack a platform of 'android' or 'ios'.
  it.each([[{ platform: 'windows' }], ['android'], [null], [{}]])('ignores a malformed stand-in %j', (s) => {
    w.__GUANLAN_NATIVE__ = s;
    expect(isNativePlatform()).toBe(false);
    expect(getPlatform()).toBe('web');
  });
});
