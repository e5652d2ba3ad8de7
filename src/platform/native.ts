import { listen } from '../base/dom';
import type { IDisposable } from '../base/lifecycle';
import { type NativePlugins, type PluginName, webPlugins } from './native-plugins';

export {
  APK_INSTALL_UNAVAILABLE_MSG,
  type ApkInstallerPlugin,
  type DeviceFormFactorPlugin,
  type FormFactorResult,
  type RingtoneSoundPlugin,
} from './native-plugins';

// ---- A stand-in native side. ----
// The Android side is not built in this repository. A page (a browser test, a demo) may install
// `window.__GUANLAN_NATIVE__` before the app loads to act as a native device: it names the
// platform and may replace any of the three plugins. Without it the app is a plain web app.

export type NativePlatformName = 'android' | 'ios' | 'web';

export interface NativeStandIn {
  platform: 'android' | 'ios';
  DeviceFormFactor?: Partial<NativePlugins['DeviceFormFactor']>;
  RingtoneSound?: Partial<NativePlugins['RingtoneSound']>;
  ApkInstaller?: Partial<NativePlugins['ApkInstaller']>;
  /** Capacitor's Filesystem, which the file adapter registers without a web implementation. */
  Filesystem?: object;
  versionName?: string;
  versionCode?: number;
  exitApp?: () => void;
}

/** The stand-in device a page installed, if any. */
export function standIn(): NativeStandIn | null {
  const s = (globalThis as { __GUANLAN_NATIVE__?: unknown }).__GUANLAN_NATIVE__;
  if (typeof s !== 'object' || s === null) return null;
  const p = (s as { platform?: unknown }).platform;
  return p === 'android' || p === 'ios' ? (s as NativeStandIn) : null;
}

/**
 * The platform a native shell announces before the page runs: the Android side puts its
 * `androidBridge` on the window, the iOS side its `bridge` message handler. This is the test the
 * bridge itself makes, so a browser can tell without loading it.
 */
export function shellPlatform(): 'android' | 'ios' | null {
  const w = globalThis as { androidBridge?: unknown; webkit?: { messageHandlers?: { bridge?: unknown } } };
  if (w.androidBridge) return 'android';
  if (w.webkit?.messageHandlers?.bridge) return 'ios';
  return null;
}

export function isNativePlatform(): boolean {
  return standIn() !== null || shellPlatform() !== null;
}

export function getPlatform(): NativePlatformName {
  return standIn()?.platform ?? shellPlatform() ?? 'web';
}

type Bridge = typeof import('./native-bridge');
let bridge: Promise<Bridge> | null = null;

/** The native bridge's module, loaded once and only on a native platform; a failed load is tried again. */
export function nativeBridge(): Promise<Bridge> {
  bridge ??= import('./native-bridge').catch((err: unknown) => {
    bridge = null;
    throw err;
  });
  return bridge;
}

const deferred: Partial<NativePlugins> = {};

/** A plugin handed out at once whose calls wait for the bridge (every call of ours answers a promise). */
function deferredPlugin<N extends PluginName>(name: N): NativePlugins[N] {
  deferred[name] ??= new Proxy({} as NativePlugins[N], {
    // not a promise itself: `then` is no call
    get: (_, method) =>
      method === 'then'
        ? undefined
        : async (...args: unknown[]) => {
            const plugin = (await nativeBridge()).plugins[name] as unknown as Record<
              string | symbol,
              ((...a: unknown[]) => Promise<unknown>) | undefined
            >;
            return plugin[method]?.(...args);
          },
  });
  return deferred[name] as NativePlugins[N];
}

/** A plugin: the stand-in's calls where it gives them, else the bridge's or what a browser answers. */
export function pick<N extends PluginName>(name: N): NativePlugins[N] {
  const fallback = isNativePlatform() ? deferredPlugin(name) : webPlugins[name];
  const over = standIn()?.[name] as Partial<NativePlugins[N]> | undefined;
  if (!over) return fallback;
  return new Proxy(fallback, {
    get(target, prop, receiver) {
      const own = (over as Record<string | symbol, unknown>)[prop];
      if (typeof own === 'function') return own.bind(over);
      return Reflect.get(target, prop, receiver);
    },
  });
}

/** The stand-in's own version of a plugin registered outside this file, when it gives one. */
export function standInPlugin<T extends object>(name: 'Filesystem'): Partial<T> | undefined {
  const over = standIn()?.[name];
  return typeof over === 'object' && over !== null ? (over as Partial<T>) : undefined;
}

export function deviceFormFactor(): NativePlugins['DeviceFormFactor'] {
  return pick('DeviceFormFactor');
}
export function ringtoneSound(): NativePlugins['RingtoneSound'] {
  return pick('RingtoneSound');
}

// ---- Bridge services from Capacitor's own packages; a browser does their web part here. ----

export async function exitApp(): Promise<void> {
  const s = standIn();
  if (s) {
    s.exitApp?.();
    return;
  }
  if (shellPlatform()) await (await nativeBridge()).exitApp();
}

/** Subscribes to foreground/background changes; in a browser they are the page's visibility. */
export async function onAppStateChange(handler: (isActive: boolean) => void): Promise<IDisposable> {
  if (isNativePlatform()) return (await nativeBridge()).onAppStateChange(handler);
  return listen(document, 'visibilitychange', () => handler(document.hidden !== true));
}

/** Status bar calls only mean something on a device; elsewhere they do nothing and are no failure. */
export async function setDarkStatusBar(colour: string): Promise<void> {
  if (isNativePlatform()) await (await nativeBridge()).setDarkStatusBar(colour);
}

export async function hideSplashScreen(): Promise<void> {
  if (isNativePlatform()) await (await nativeBridge()).hideSplashScreen();
}

// A browser's screen wake lock: one held at a time. The browser lets it go when the page is
// hidden; the app asks again on each return to the foreground.
let screenLock: WakeLockSentinel | null = null;
let asking: Promise<void> | null = null;
let wakeWanted = false;

async function askScreenLock(): Promise<void> {
  const lock = await navigator.wakeLock.request('screen');
  // a move to the background while the ask was on its way lets it go at once
  if (wakeWanted && !screenLock) screenLock = lock;
  else void lock.release().catch(() => {});
}

/** Keeps the screen on while the app is in front; a refusal is silent. */
export async function keepScreenAwake(): Promise<void> {
  try {
    if (isNativePlatform()) {
      await (await nativeBridge()).keepAwake();
      return;
    }
    wakeWanted = true;
    if (!('wakeLock' in navigator) || (screenLock && !screenLock.released)) return;
    screenLock = null;
    asking ??= askScreenLock().finally(() => {
      asking = null;
    });
    await asking;
  } catch {
    // the browser may refuse a wake lock (no focus, battery saver): nothing to do
  }
}

export async function allowScreenSleep(): Promise<void> {
  try {
    if (isNativePlatform()) {
      await (await nativeBridge()).allowSleep();
      return;
    }
    wakeWanted = false;
    const lock = screenLock;
    screenLock = null;
    await lock?.release();
  } catch {
    // nothing held
  }
}
