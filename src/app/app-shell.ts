import { devWarn } from '../base/lifecycle';
import { messageOf } from '../core/api';
import { buildSettings } from '../core/build-settings';
import { loadSettings } from '../core/settings';
import {
  allowScreenSleep,
  exitApp,
  hideSplashScreen,
  isNativePlatform,
  keepScreenAwake,
  onAppStateChange,
  setDarkStatusBar,
} from '../platform/native';
import { runConsentGate } from '../settings/consent';
import {
  type AppShellDeps,
  createShellContext,
  defaultShellDeps,
  pinAction,
  type ShellContext,
} from './context';
import { createHeartbeat } from './heartbeat';
import { createAlertLogParts } from './alert-log';
import { createEntryDetailOverlay, createHome } from './home';
import { createLeaders } from './leaders';
import { bindPage, decidePhone, globalHooks, type PageParts } from './page';
import { createRebound } from './rebound';
import { createSettingsParts } from './settings';
import { wireDataWatch } from './data-watch';
import { createAlertSound } from './sound-wiring';
import { createThemeFlow } from './themeflow';
import { startWebUpdate } from './web-update';

export type { AppShellDeps } from './context';
export { defaultShellDeps } from './context';
export { DEMO_DELAY_MS, type GlobalHooks, SETTINGS_BUTTON_GUARD_MS } from './page';

export const STARTUP_FAILED_MSG = '启动失败';
export const STARTUP_TOAST_MS = 5000;
export const STATUS_BAR_COLOUR = '#0f1419';

/**
 * The composition root: creates every component once and wires what they publish to those that
 * follow. Each feature's wiring is one call to its own file in this folder.
 */
export function createAppShell(deps: AppShellDeps = defaultShellDeps()) {
  const ctx = createShellContext(deps);
  const heart = createHeartbeat(ctx);
  const onPin = pinAction(ctx, heart.refresh);
  // the one alert sound player of the run, shared by every component that sounds, with the mute,
  // the window that rings and the bar that says when sound cannot play
  const alertSound = createAlertSound(ctx);
  const sound = alertSound.player;
  const entryDetail = createEntryDetailOverlay(ctx);
  const themeFlow = createThemeFlow(ctx, heart);
  const dayLeaders = createLeaders(ctx, heart, sound, themeFlow);
  const rebound = createRebound(ctx, heart, { sound, entryDetail, onPin });
  const home = createHome(ctx, heart, { rebound, dayLeaders, themeFlow, entryDetail, onPin });
  const settings = createSettingsParts(ctx, heart, alertSound, home);
  // the age of the data in sight, and the server's clock for the market clock
  const dataWatch = wireDataWatch(ctx, heart, sound, settings.panel);
  const alertLog = createAlertLogParts(ctx, heart, {
    rebound,
    dayLeaders,
    home,
    entryDetail,
    dataAlarm: dataWatch.onDidAnnounce,
  });
  const parts: PageParts = {
    alertLog,
    heart,
    sound,
    home,
    entryDetail,
    rebound,
    dayLeaders,
    themeFlow,
    settingsPanel: settings.panel,
    release: settings.release,
  };
  const hooks = globalHooks(ctx, parts);

  return {
    dataWatch,
    /** The components, for diagnostics; the shell itself wires them through their events. */
    parts,
    start(): Promise<void> {
      bindPage(ctx, parts, hooks);
      alertSound.bindUi();
      // the alert log offers the mute buttons at its top too
      alertSound.mountMuteControls(alertLog.panel.muteSlot());
      void platformSetUp(ctx, parts);
      void keepScreenAwake();
      ctx.store.add(startWebUpdate({ update: parts.release, timers: ctx.deps.timers }));
      return startUp(ctx, parts);
    },
    dispose(): void {
      heart.stop();
      ctx.store.dispose();
    },
  };
}

export type AppShell = ReturnType<typeof createAppShell>;

async function platformSetUp(ctx: ShellContext, parts: PageParts): Promise<void> {
  try {
    await setDarkStatusBar(STATUS_BAR_COLOUR);
    await hideSplashScreen();
  } catch {
    // a device without these simply keeps its look
  }
  try {
    ctx.store.add(
      await onAppStateChange((active) => (active ? onForeground(ctx, parts) : onBackground(ctx, parts))),
    );
  } catch (err) {
    devWarn('app state events unavailable', err);
  }
}

function onForeground(ctx: ShellContext, parts: PageParts): void {
  if (ctx.run.foreground) return;
  ctx.run.foreground = true;
  void keepScreenAwake();
  parts.heart.resume();
  parts.dayLeaders.setActive(true);
  parts.themeFlow.setActive(true);
  parts.settingsPanel.setActive(true);
  parts.alertLog.setActive(true);
  void parts.heart.refresh();
  void parts.release.backgroundReleaseCheck().catch(() => {});
  if (parts.settingsPanel.isOpen()) void parts.release.panelReleaseCheck().catch(() => {});
}

function onBackground(ctx: ShellContext, parts: PageParts): void {
  if (!ctx.run.foreground) return;
  ctx.run.foreground = false;
  parts.heart.stop();
  parts.dayLeaders.setActive(false);
  parts.themeFlow.setActive(false);
  parts.settingsPanel.setActive(false);
  parts.alertLog.setActive(false);
  void allowScreenSleep();
}

async function startUp(ctx: ShellContext, parts: PageParts): Promise<void> {
  const { deps, ui } = ctx;
  parts.settingsPanel.closeSettingsPanel();
  const go = await runConsentGate({
    stores: { prefs: deps.prefs, local: ctx.local },
    doc: ctx.doc,
    now: deps.now,
    privacyPolicyUrl: () => buildSettings.privacyPolicyUrl,
    userTermsUrl: () => buildSettings.userTermsUrl,
    openExternalLink: ctx.services.openExternalLink,
    isNative: isNativePlatform,
    exitApp,
  });
  if (!go) return;
  // The pool poll waits for consent: a declined app must not keep asking the server or sounding alerts.
  parts.heart.refreshLoop.decideFabPoll();
  void decidePhone(ctx, parts.home);
  ui.boot.show();
  try {
    ctx.run.settings = await loadSettings({ prefs: deps.prefs, local: ctx.local });
    parts.heart.refreshLoop.scheduleNextRefresh();
    await parts.heart.mainRefresh.runMainRefresh();
    parts.heart.pushChannel.start();
    void parts.release.backgroundReleaseCheck().catch(() => {});
  } catch (err) {
    const msg = messageOf(err, STARTUP_FAILED_MSG);
    ui.statusLine.set(msg);
    ui.toast.show(msg, STARTUP_TOAST_MS);
    ui.boot.hide();
  }
}
