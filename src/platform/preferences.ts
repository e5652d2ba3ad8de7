import { Preferences } from '@capacitor/preferences';
import type { AsyncStore } from './stores';

/** The `preferences store`, through the native bridge (on the web it is backed by localStorage). */
export const preferencesStore: AsyncStore = {
  async get(key) {
    const { value } = await Preferences.get({ key });
    return value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
};
