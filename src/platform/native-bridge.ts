// Capacitor and its plugins: loaded only where a native side answers them (`native.ts` decides),
// so a browser's start carries none of it.
import { App } from '@capacitor/app';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { KeepAwake } from '@capacitor-community/keep-awake';
import type { Directory, Encoding, FilesystemPlugin } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { type IDisposable, toDisposable } from '../base/lifecycle';
import { type NativePlugins, webPlugins } from './native-plugins';

// a device whose native side lacks one of ours falls back to what a browser answers
export const plugins: NativePlugins = {
  DeviceFormFactor: registerPlugin('DeviceFormFactor', { web: () => webPlugins.DeviceFormFactor }),
  RingtoneSound: registerPlugin('RingtoneSound', { web: () => webPlugins.RingtoneSound }),
  ApkInstaller: registerPlugin('ApkInstaller', { web: () => webPlugins.ApkInstaller }),
};

// The native plugin alone: a browser saves through a download, so the package's web implementation
// (a bundle of its own) and its start-up hook would ship and never run.
const Filesystem = registerPlugin<FilesystemPlugin>('Filesystem');
// the plugin's own values for the documents folder and UTF-8 text
const DOCUMENTS = 'DOCUMENTS' as Directory;
const UTF8 = 'utf8' as Encoding;

export async function writeDocument(
  name: string,
  text: string,
  fs: Pick<FilesystemPlugin, 'writeFile'> = Filesystem,
): Promise<{ uri: string }> {
  const res = await fs.writeFile({
    path: name,
    data: text,
    directory: DOCUMENTS,
    encoding: UTF8,
    recursive: true,
  });
  return { uri: res.uri };
}

export async function getInfo(): Promise<{ version: string; build: string }> {
  return App.getInfo();
}

export async function exitApp(): Promise<void> {
  await App.exitApp();
}

export async function onAppStateChange(handler: (isActive: boolean) => void): Promise<IDisposable> {
  const handle = await App.addListener('appStateChange', (state) => handler(state.isActive));
  return toDisposable(() => {
    void handle.remove();
  });
}

export async function setDarkStatusBar(colour: string): Promise<void> {
  if (!Capacitor.isPluginAvailable('StatusBar')) return;
  await StatusBar.setStyle({ style: Style.Dark });
  await StatusBar.setBackgroundColor({ color: colour });
}

export async function hideSplashScreen(): Promise<void> {
  if (!Capacitor.isPluginAvailable('SplashScreen')) return;
  await SplashScreen.hide();
}

export async function keepAwake(): Promise<void> {
  const { isSupported } = await KeepAwake.isSupported();
  if (isSupported) await KeepAwake.keepAwake();
}

export async function allowSleep(): Promise<void> {
  await KeepAwake.allowSleep();
}

export const preferences = {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  },
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  },
};
