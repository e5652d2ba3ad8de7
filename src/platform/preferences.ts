import { isNativePlatform, nativeBridge } from './native';
import type { AsyncStore } from './stores';

// where the bridge's preferences keep a key in a browser: its group's prefix in localStorage
const WEB_PREFIX = 'CapacitorStorage.';

/** The `preferences store`, through the native bridge (in a browser, localStorage as the bridge keeps it). */
export const preferencesStore: AsyncStore = {
  async get(key) {
    if (isNativePlatform()) return (await nativeBridge()).preferences.get(key);
    return globalThis.localStorage.getItem(WEB_PREFIX + key);
  },
  async set(key, value) {
    if (isNativePlatform()) await (await nativeBridge()).preferences.set(key, value);
    else globalThis.localStorage.setItem(WEB_PREFIX + key, value);
  },
};
