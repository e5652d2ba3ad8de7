import { devWarn, runQuietly } from '../base/lifecycle';
import { buildSettings } from '../core/build-settings';
import { marketClockOffsetMs } from '../core/clock';
import { saveSettings } from '../core/settings';
import type { SettingsPanel } from '../settings/panel';
import type { UpdateArea } from '../settings/update';
import type { HomeListOps, ReleaseCheckOps, SettingsPanelOps } from './components';
import { followAppState, type ShellContext } from './context';
import type { Heartbeat } from './heartbeat';
import { createLazyPart } from './lazy-part';
import { createLazyUpdate } from './lazy-update';
import type { SoundWiring } from './sound-wiring';

export const SETTINGS_LOAD_FAILED_MSG = '打开设置失败';

/** The settings panel as the shell holds it: the sheet itself is built on the first open. */
export interface LazySettingsPanel extends SettingsPanelOps {
  /** Shows or hides the server clock's line of the open panel. */
  syncClockLine(): void;
  updateArea(): UpdateArea | null;
  /** The panel once built (diagnostics and tests). */
  current(): SettingsPanel | null;
}

export interface SettingsParts {
  panel: LazySettingsPanel;
  release: ReleaseCheckOps;
}

/**
 * The settings panel and the app update; a trading day's first snapshot looks for an update. The
 * release check and the gear's dot run from start; the panel's module loads on its first open,
 * and only then are its update area, its sound controls and its events wired.
 */
export function createSettingsParts(
  ctx: ShellContext,
  heart: Heartbeat,
  alertSound: SoundWiring,
  home: HomeListOps,
): SettingsParts {
  const { deps, run, services } = ctx;
  // the update's module loads for the first release check, after the first main refresh
  const release = createLazyUpdate({
    store: ctx.store,
    load: () => import('../settings/update'),
    create: (module) =>
      module.createAppUpdate({
        doc: ctx.doc,
        getSettings: () => run.settings,
        services,
        isSettingsPanelOpen: () => panel.isOpen(),
        getUpdateArea: () => panel.updateArea(),
      }),
  });

  // the built sheet, known to the update while it is still being wired
  let built: SettingsPanel | null = null;
  const wire = (sheet: SettingsPanel): SettingsPanel => {
    built = ctx.store.add(sheet);
    ctx.store.add(
      sheet.onDidOpen(() => runQuietly('panel release check', () => release.panelReleaseCheck())),
    );
    // "保存": the list redrawn, the main refresh waited for (its failure shows itself), the push
    // channel started on the new settings; after "已保存" the loop is armed afresh
    ctx.store.add(
      sheet.onDidSaveSettings((saved) => {
        home.requestHomeRender();
        saved.waitUntil(
          heart
            .refresh()
            .catch((err) => devWarn('main refresh after save', err))
            .then(() => heart.pushChannel.start()),
        );
      }),
    );
    ctx.store.add(sheet.onDidFinishSave(() => heart.refreshLoop.scheduleNextRefresh()));
    sheet.bindUi();
    // the update area's status button exists now: the update binds it with its own dialog
    release.bindUi();
    alertSound.connectControls(sheet);
    return sheet;
  };

  const lazy = ctx.store.add(
    createLazyPart({
      // the sheet's styles (and the update dialog's, which opens only from it) come with it
      load: () =>
        Promise.all([import('../settings/panel'), import('../styles/settings-panel.css')]).then(
          ([module]) => module,
        ),
      create: (module) =>
        wire(
          module.createSettingsPanel({
            doc: ctx.doc,
            services,
            getSettings: () => run.settings,
            setSettings: (next) => {
              run.settings = next;
            },
            saveSettings: (next) => saveSettings({ prefs: deps.prefs, local: ctx.local }, next),
            player: () => alertSound.player,
            privacyPolicyUrl: () => buildSettings.privacyPolicyUrl,
            userTermsUrl: () => buildSettings.userTermsUrl,
            officialSiteUrl: () => buildSettings.officialSiteUrl,
            clockOffsetMs: marketClockOffsetMs,
          }),
        ),
      onFailed: (err) => {
        devWarn('settings panel did not load', err);
        ctx.ui.toast.show(SETTINGS_LOAD_FAILED_MSG);
      },
    }),
  );

  const open = (): void => lazy.whenReady((sheet) => sheet.openSettingsPanel());
  const close = (): void => {
    if (lazy.current) lazy.current.closeSettingsPanel();
    else lazy.drop();
  };
  const panel: LazySettingsPanel = {
    openSettingsPanel: open,
    closeSettingsPanel: close,
    toggleSettingsPanel: () => {
      if (lazy.current) lazy.current.toggleSettingsPanel();
      // a tap while the first open still loads takes it back
      else if (lazy.pending) lazy.drop();
      else open();
    },
    isOpen: () => built?.isOpen() ?? false,
    syncClockLine: () => built?.syncClockLine(),
    updateArea: () => built?.updateArea() ?? null,
    current: () => built,
    setActive: (active) => {
      // an open still loading when the app goes to the background does nothing after
      if (!active) lazy.drop();
    },
    // the sheet binds itself when it is built
    bindUi: () => {},
    dispose: () => lazy.dispose(),
  };
  followAppState(ctx, (active) => {
    panel.setActive(active);
    // a return to the foreground looks for a release once start-up is past the consent
    if (!active || !ctx.run.started) return;
    runQuietly('release check failed', () => release.backgroundReleaseCheck());
    if (panel.isOpen()) runQuietly('panel release check', () => release.panelReleaseCheck());
  });
  ctx.store.add(
    heart.mainRefresh.onDidRollDay(() =>
      runQuietly('release check failed', () => release.backgroundReleaseCheck()),
    ),
  );
  return { panel, release };
}
