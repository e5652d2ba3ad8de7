/** The phone's notification-sound picker, for the settings panel; only inside the native app. */
import { text } from '../base/normalize';
import type { NativePlatformName, RingtoneSoundPlugin } from '../platform/native';

export const PICK_OUTSIDE_APP_MSG = '请在手机 App 内选择系统通知音';
export const DEFAULT_PICKED_TITLE = '通知音';

export interface RingtonePicker {
  isRingtonePickerAvailable(): Promise<boolean>;
  pickRingtone(currentUri: string): Promise<{ uri: string; title: string }>;
}

export function createRingtonePicker(deps: {
  /**
   * Called only after `isNative()` has passed, so outside the app the plugin is never asked for.
   */
  native(): RingtoneSoundPlugin;
  isNative(): boolean;
  getPlatform(): NativePlatformName;
}): RingtonePicker {
  return {
    async isRingtonePickerAvailable() {
      if (!deps.isNative()) return false;
      try {
        const answer = await deps.native().isPickerAvailable();
        return answer?.available === true;
      } catch {
        // When the query itself fails, the platform decides: a rejection on `android` still
        // answers true, anywhere else false.
        return deps.getPlatform() === 'android';
      }
    },
    async pickRingtone(currentUri) {
      // Unlike the availability check, this rejects, and a failure of the plugin's picker reaches
      // the caller too.
      if (!deps.isNative()) throw new Error(PICK_OUTSIDE_APP_MSG);
      const cur = text(currentUri);
      const answer = await deps.native().pickNotificationSound(cur ? { currentUri: cur } : {});
      // An empty title gets the default, but an empty `uri` is returned as is.
      return { uri: text(answer?.uri), title: text(answer?.title) || DEFAULT_PICKED_TITLE };
    },
  };
}
