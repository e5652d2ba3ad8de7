// What only the app update asks of the device: the installed version and the package installer.
import type { ApkInstallerPlugin } from './native-plugins';
import { nativeBridge, pick, shellPlatform, standIn } from './native';

export function apkInstaller(): ApkInstallerPlugin {
  return pick('ApkInstaller');
}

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
  if (!shellPlatform()) return webFallback;
  const info = await (await nativeBridge()).getInfo();
  const code = Number.parseInt(info.build, 10);
  return { versionName: info.version, versionCode: Number.isFinite(code) ? code : 0 };
}
