import { afterEach, describe, expect, it } from 'vitest';
import {
  APK_INSTALL_UNAVAILABLE_MSG,
  apkInstaller,
  deviceFormFactor,
  getAppVersion,
  getPlatform,
  isNativePlatform,
  ringtoneSound,
} from './native';

const w = globalThis as { __GUANLAN_NATIVE__?: unknown };

afterEach(() => {
  delete w.__GUANLAN_NATIVE__;
});

describe('without the native part (a plain browser)', () => {
  it('answers what the web can', async () => {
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
  });

  it('reports the web build version', async () => {
    expect(await getAppVersion({ versionName: '1.2.3', versionCode: 7 })).toEqual({
      versionName: '1.2.3',
      versionCode: 7,
    });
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

  it.each([[{ platform: 'windows' }], ['android'], [null], [{}]])('ignores a malformed stand-in %j', (s) => {
    w.__GUANLAN_NATIVE__ = s;
    expect(isNativePlatform()).toBe(false);
    expect(getPlatform()).toBe('web');
  });
});
