// The app's own native plugins: their calls, and what a browser without the native part answers.
// The native side lives in the Android project; `native-bridge.ts` registers these names with it.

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

export interface NativePlugins {
  DeviceFormFactor: DeviceFormFactorPlugin;
  RingtoneSound: RingtoneSoundPlugin;
  ApkInstaller: ApkInstallerPlugin;
}
export type PluginName = keyof NativePlugins;

export const APK_INSTALL_UNAVAILABLE_MSG = '请在 Android App 内更新';

/** Web answers: exactly what a browser without the native part can do. */
export const webPlugins: NativePlugins = {
  DeviceFormFactor: {
    getFormFactor: async () => ({}),
    openExternalUrl: async () => {
      throw new Error('openExternalUrl is not available on the web');
    },
  },
  RingtoneSound: {
    play: async () => {},
    isPickerAvailable: async () => ({ available: false }),
    pickNotificationSound: async () => ({ uri: '', title: '' }),
  },
  ApkInstaller: {
    isAvailable: async () => ({ available: false }),
    installFromBase64: async () => {
      throw new Error(APK_INSTALL_UNAVAILABLE_MSG);
    },
  },
};
