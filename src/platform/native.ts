import { App } from '@capacitor/app';
import { Capacitor, registerPlugin, WebPlugin } from '@capacitor/core';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { type IDisposable, toDisposable } from '../base/lifecycle';

// ---- The app's own native plugins: one typed definition each, registered the Capacitor way. ----

export interface FormFactorResult {
  smallestScreenWidthDp?: number;
  isTablet?: boolean;
}
export interface DeviceFormFactorPlugin {
  getFormFactor(): Promise<FormFactorResult>;
  openExternalUrl(options: { url: string }): Promise<void>;
}

export interface RingtoneSoundPlugin {
  play(options: { uri?: string }): Promise<void>;
  isPickerAvailable(): Promise<{ available: boolean }>;
  pickNotificationSound(options: { currentUri?: string }): Promise<{ uri?: string; title?: string }>;
}

export interface ApkInstallerPlugin {
  isAvailable(): Promise<{ available: boolean }>;
  installFromBase64(options: { base64: string; fileName: string }): Promise<void>;
}

/** Web answers: exactly what a browser without the native part can do. */
class DeviceFormFactorWeb extends WebPlugin implements DeviceFormFactorPlugin {
  async getFormFactor(): Promise<FormFactorResult> {
    return {};
  }
  async openExternalUrl(): Promise<void> {
    throw this.unavailable('openExternalUrl is not available on the web');
  }
}

class RingtoneSoundWeb extends WebPlugin implements RingtoneSoundPlugin {
  async play(): Promise<void> {}
  async isPickerAvailable(): Promise<{ available: boolean }> {
    return { available: false };
  }
  async pickNotificationSound(): Promise<{ uri?: string; title?: string }> {
    return { uri: '', title: '' };
  }
}

export const APK_INSTALL_UNAVAILABLE_MSG = '请在 Android App 内更新';

class ApkInstallerWeb extends WebPlugin implements ApkInstallerPlugin {
  async isAvailable(): Promise<{ available: boolean }> {
    return { available: false };
  }
  async installFromBase64(): Promise<void> {
    throw new Error(APK_INSTALL_UNAVAILABLE_MSG);
  }
}

const registered = {
  DeviceFormFactor: registerPlugin<DeviceFormFactorPlugin>('DeviceFormFactor', {
    web: () => new DeviceFormFactorWeb(),
  }),
  RingtoneSound: registerPlugin<RingtoneSoundPlugin>('RingtoneSound', { web: () => new RingtoneSoundWeb() }),
  ApkInstaller: registerPlugin<ApkInstallerPlugin>('ApkInstaller', { web: () => new ApkInstallerWeb() }),
};

// ---- A stand-in native side. ----
// The Android side is not built in this repository. A page (a browser test, a demo) may install
// `window.__GUANLAN_NATIVE__` before the app loads to act as a native device: it names the
// platform and may replace any of the three plugins. Without it the app is a plain web app.

export type NativePlatformName = 'android' | 'ios' | 'web';

export interface NativeStandIn {
  platform: 'android' | 'ios';
  DeviceFormFactor?: Partial<DeviceFormFactorPlugin>;
  RingtoneSound?: Partial<RingtoneSoundPlugin>;
  ApkInstaller?: Partial<ApkInstallerPlugin>;
  /** Capacitor's Filesystem, which the file adapter registers without a web implementation. */
  Filesystem?: object;
  versionName?: string;
  versionCode?: number;
  exitApp?: () => void;
}

function standIn(): NativeStandIn | null {
  const s = (globalThis as { __GUANLAN_NATIVE__?: unknown }).__GUANLAN_NATIVE__;
  if (typeof s !== 'object' || s === null) return null;
  const p = (s as { platform?: unknown }).platform;
  return p === 'android' || p === 'ios' ? (s as NativeStandIn) : null;
}

export function isNativePlatform(): boolean {
  return standIn() !== null || Capacitor.isNativePlatform();
}

export function getPlatform(): NativePlatformName {
  const s = standIn();
  if (s) return s.platform;
  const p = Capacitor.getPlatform();
  return p === 'android' || p === 'ios' ? p : 'web';
}

function pick<T extends object>(name: keyof typeof registered, fallback: T): T {
  const s = standIn();
  const over = s?.[name] as Partial<T> | undefined;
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

export function deviceFormFactor(): DeviceFormFactorPlugin {
  return pick('DeviceFormFactor', registered.DeviceFormFactor);
}
export function ringtoneSound(): RingtoneSoundPlugin {
  return pick('RingtoneSound', registered.RingtoneSound);
}
export function apkInstaller(): ApkInstallerPlugin {
  return pick('ApkInstaller', registered.ApkInstaller);
}

// ---- Bridge services from Capacitor's own packages. ----

export interface AppVersionInfo {
  versionName: string;
  versionCode: number;
}

/** The installed app's version; off a native device it is the version the web build carries. */
export async function getAppVersion(webFallback: AppVersionInfo): Promise<AppVersionInfo> {
  const s = standIn();
  if (s) {
    return {
      versionName: s.versionName ?? webFallback.versionName,
      versionCode: s.versionCode ?? webFallback.versionCode,
    };
  }
  if (!Capacitor.isNativePlatform()) return webFallback;
  const info = await App.getInfo();
  const code = Number.parseInt(info.build, 10);
  return { versionName: info.version, versionCode: Number.isFinite(code) ? code : 0 };
}

export async function exitApp(): Promise<void> {
  const s = standIn();
  if (s) {
    s.exitApp?.();
    return;
  }
  if (Capacitor.isNativePlatform()) await App.exitApp();
}

/** Subscribes to foreground/background changes; on the web the bridge maps them to page visibility. */
export async function onAppStateChange(handler: (isActive: boolean) => void): Promise<IDisposable> {
  const handle = await App.addListener('appStateChange', (state) => handler(state.isActive));
  return toDisposable(() => {
    void handle.remove();
  });
}

/** Status bar calls only mean something on a device; elsewhere they do nothing and are no failure. */
export async function setDarkStatusBar(colour: string): Promise<void> {
  if (!Capacitor.isPluginAvailable('StatusBar')) return;
  await StatusBar.setStyle({ style: Style.Dark });
  await StatusBar.setBackgroundColor({ color: colour });
}

export async function hideSplashScreen(): Promise<void> {
  if (!Capacitor.isPluginAvailable('SplashScreen')) return;
  await SplashScreen.hide();
}

/** Keeps the screen on while the app is in front; a refusal is silent. */
export async function keepScreenAwake(): Promise<void> {
  try {
    const { isSupported } = await KeepAwake.isSupported();
    if (isSupported) await KeepAwake.keepAwake();
  } catch {
    // the browser may refuse a wake lock (no focus, battery saver): nothing to do
  }
}

export async function allowScreenSleep(): Promise<void> {
  try {
    await KeepAwake.allowSleep();
  } catch {
    // nothing held
  }
}
