import { devWarn, runQuietly } from '../base/lifecycle';
import type { AlertSoundPlayer } from '../core/alert-sound';
import { buildSettings } from '../core/build-settings';
import { marketClockOffsetMs } from '../core/clock';
import { saveSettings } from '../core/settings';
import { createSettingsPanel, type SettingsPanel } from '../settings/panel';
import { createAppUpdate } from '../settings/update';
import type { HomeListOps, ReleaseCheckOps } from './components';
import type { ShellContext } from './context';
import type { Heartbeat } from './heartbeat';

export interface SettingsParts {
  panel: SettingsPanel;
  release: ReleaseCheckOps;
}

/** The settings panel and the app update; a trading day's first snapshot looks for an update. */
export function createSettingsParts(
  ctx: ShellContext,
  heart: Heartbeat,
  sound: AlertSoundPlayer,
  home: HomeListOps,
): SettingsParts {
  const { deps, run, services } = ctx;
  const release: ReleaseCheckOps = ctx.store.add(
    createAppUpdate({
      doc: ctx.doc,
      getSettings: () => run.settings,
      services,
      isSettingsPanelOpen: () => panel.isOpen(),
      getUpdateArea: () => panel.updateArea(),
    }),
  );
  const panel: SettingsPanel = ctx.store.add(
    createSettingsPanel({
      doc: ctx.doc,
      services,
      getSettings: () => run.settings,
      setSettings: (next) => {
        run.settings = next;
      },
      saveSettings: (next) => saveSettings({ prefs: deps.prefs, local: ctx.local }, next),
      player: () => sound,
      privacyPolicyUrl: () => buildSettings.privacyPolicyUrl,
      userTermsUrl: () => buildSettings.userTermsUrl,
      officialSiteUrl: () => buildSettings.officialSiteUrl,
      clockOffsetMs: marketClockOffsetMs,
    }),
  );
  ctx.store.add(panel.onDidOpen(() => runQuietly('panel release check', () => release.panelReleaseCheck())));
  // "保存": the list redrawn, the main refresh waited for (its failure shows itself), the push channel
  // started on the new settings; after "已保存" the loop is armed afresh
  ctx.store.add(
    panel.onDidSaveSettings((saved) => {
      home.requestHomeRender();
      saved.waitUntil(
        heart
          .refresh()
          .catch((err) => devWarn('main refresh after save', err))
          .then(() => heart.pushChannel.start()),
      );
    }),
  );
  ctx.store.add(panel.onDidFinishSave(() => heart.refreshLoop.scheduleNextRefresh()));
  ctx.store.add(
    heart.mainRefresh.onDidRollDay(() =>
      runQuietly('release check failed', () => release.backgroundReleaseCheck()),
    ),
  );
  return { panel, release };
}
