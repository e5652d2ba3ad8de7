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
  setDarkStatusBar,
} from '../platform/native';
import { hasConsent } from '../settings/consent';
import {
  type AppShellDeps,
  createShellContext,
  defaultShellDeps,
  pinAction,
  type ShellContext,
} from './context';
import type { DayLeadersPanelOps } from './components';
import { createHeartbeat } from './heartbeat';
import { createAlertLogParts } from './alert-log';
import { createEntryDetailOverlay, createHome, createStatus } from './home';
import { createLeaders } from './leaders';
import { bindPage, decidePhone, globalHooks, type PageParts } from './page';
import { createRebound } from './rebound';
import { createSettingsParts } from './settings';
import { wireDataWatch } from './data-watch';
import { answerSilenceRequests, createSilenced } from './silence';
import { createAlertSound } from './sound-wiring';
import { createThemeFlow } from './themeflow';
import { startWebUpdate } from './web-update';
import { MainFlowMemory } from '../stock/flow-memory';

export type { AppShellDeps } from './context';
export { defaultShellDeps } from './context';
export { DEMO_DELAY_MS, type GlobalHooks, SETTINGS_BUTTON_GUARD_MS } from './page';

export const STARTUP_FAILED_MSG = '启动失败';
export const STARTUP_TOAST_MS = 5000;
export const STATUS_BAR_COLOUR = '#0f1419';

/**
 * The composition root: creates every component once and wires what they publish to those that
 * follow. Each feature's wiring is one call to its own file in this folder. It comes in three
 * parts, so that the start can let the browser draw and answer between them.
 */
function buildBase(ctx: ShellContext, afterStart: (fn: () => void) => void) {
  const heart = createHeartbeat(ctx);
  const togglePin = pinAction(ctx, heart.refresh);
  // the one alert sound player of the run, shared by every component that sounds, with the mute,
  // the window that rings and the bar that says when sound cannot play
  const alertSound = createAlertSound(ctx, afterStart);
  // the day's silenced stocks, read by everything that alerts or draws a stock
  const silenced = createSilenced(ctx);
  return { heart, togglePin, alertSound, sound: alertSound.player, silenced };
}

function buildCore(ctx: ShellContext, base: ReturnType<typeof buildBase>) {
  const { deps } = ctx;
  const { heart, togglePin, sound, silenced } = base;
  const entryDetail = createEntryDetailOverlay(ctx, silenced);
  const themeFlow = createThemeFlow(ctx, heart);
  const dayLeaders = createLeaders(ctx, heart, sound, themeFlow, silenced);
  // the run's main-flow readings: taken as each pool snapshot arrives, read by both card lists
  const flow = new MainFlowMemory(deps.run, ctx.later);
  const rebound = createRebound(ctx, heart, { sound, entryDetail, togglePin, flow, silenced });
  return { ...base, entryDetail, themeFlow, dayLeaders, flow, rebound };
}

function buildRest(ctx: ShellContext, core: ReturnType<typeof buildCore>) {
  const { heart, alertSound, sound, silenced, entryDetail, themeFlow, dayLeaders, flow, rebound, togglePin } =
    core;
  const home = createHome(ctx, heart, {
    rebound,
    dayLeaders,
    themeFlow,
    entryDetail,
    togglePin,
    flow,
    silenced,
  });
  const status = createStatus(ctx, heart, home, rebound);
  const settings = createSettingsParts(ctx, heart, alertSound, home);
  // the age of the data in sight, and the server's clock for the market clock
  const dataWatch = wireDataWatch(ctx, heart, sound, settings.panel);
  const alertLog = createAlertLogParts(ctx, heart, {
    home,
    entryDetail,
    silenced,
    // the alert log offers the mute buttons at its top too, once it is built
    mountMuteControls: (slot, create) => alertSound.mountMuteControls(slot, create),
  });
  answerSilenceRequests(
    ctx,
    silenced,
    [entryDetail.onDidRequestSilence, alertLog.panel.onDidRequestSilence],
    dataWatch.onDidChangeClockOffset,
  );
  const parts: PageParts = {
    heart,
    sound,
    home,
    status,
    entryDetail,
    rebound,
    dayLeaders,
    themeFlow,
    settingsPanel: settings.panel,
    release: settings.release,
  };
  return { parts, hooks: globalHooks(ctx, parts), alertSound, alertLog, dataWatch };
}

type Built = ReturnType<typeof buildRest>;

const NO_PAUSE = { afterPaint: () => Promise.resolve(), task: () => Promise.resolve() };

export function createAppShell(deps: AppShellDeps = defaultShellDeps()) {
  const ctx = createShellContext(deps);
  const pause = deps.pause ?? NO_PAUSE;
  // what waits for the end of the start-up sequence and the first cards (the first sound check)
  const afterStart: Array<() => void> = [];
  let base: ReturnType<typeof buildBase> | null = null;
  let core: ReturnType<typeof buildCore> | null = null;
  let built: Built | null = null;
  const buildFirstPart = () => {
    base ??= buildBase(ctx, (fn) => afterStart.push(fn));
    return base;
  };
  const buildSecondPart = () => {
    core ??= buildCore(ctx, buildFirstPart());
    return core;
  };
  const build = (): Built => {
    built ??= buildRest(ctx, buildSecondPart());
    return built;
  };

  return {
    /** The data watch, built with the rest at start (or here, when asked for first). */
    get dataWatch() {
      return build().dataWatch;
    },
    /** The components, for diagnostics; the shell itself wires them through their events. */
    get parts() {
      return build().parts;
    },
    /**
     * The start in steps, each a task of its own: the first screen (the page's header and boot
     * overlay, and the consent gate on a first start) reaches the screen before any component is
     * built; then the components in three parts, the page's bindings, the sound and the platform,
     * and the start-up sequence. The first sound check waits for the sequence's end.
     */
    async start(): Promise<void> {
      // the record is read before the first pause, so a first start's gate is in the first frame
      const given = await hasConsent({ prefs: deps.prefs, local: ctx.local });
      // a first start loads the gate and shows it before the first frame
      const consent = given ? Promise.resolve(true) : (await askConsent(ctx)).answer;
      await pause.afterPaint();
      buildFirstPart();
      await pause.task();
      buildSecondPart();
      await pause.task();
      const { parts, hooks, alertSound } = build();
      await pause.task();
      bindPage(ctx, parts, hooks);
      await pause.task();
      alertSound.bindUi();
      void platformSetUp();
      // the screen stays on while the app is in front
      const wake = (active: boolean): void => void (active ? keepScreenAwake() : allowScreenSleep());
      wake(ctx.appState.active);
      ctx.store.add(ctx.appState.onDidChange(wake));
      ctx.store.add(
        startWebUpdate({ update: parts.release, timers: ctx.deps.timers, appState: ctx.appState, consent }),
      );
      await pause.task();
      if (!(await startUp(ctx, parts, consent, pause))) return;
      // the first sound check makes the audio output, one long call of the browser's: it waits for
      // the pool's first cards to reach the screen, which it would otherwise hold back
      void firstCardsDrawn(parts.dayLeaders)
        .then(() => pause.afterPaint())
        .then(() => {
          if (!ctx.store.isDisposed) for (const fn of afterStart.splice(0)) fn();
        });
    },
    dispose(): void {
      base?.heart.stop();
      ctx.store.dispose();
    },
  };
}

export type AppShell = ReturnType<typeof createAppShell>;

/**
 * Resolves once the leaders panel gives back the room it holds for the first cards: they are drawn
 * under it, the pool failed, or the wait for them ran out (`holdLeadersRoom`).
 */
function firstCardsDrawn(
  panel: Pick<DayLeadersPanelOps, 'isHoldingRoom' | 'onDidReleaseRoom'>,
): Promise<void> {
  if (!panel.isHoldingRoom()) return Promise.resolve();
  return new Promise((resolve) => {
    const heard = panel.onDidReleaseRoom(() => {
      heard.dispose();
      resolve();
    });
  });
}

async function platformSetUp(): Promise<void> {
  try {
    await setDarkStatusBar(STATUS_BAR_COLOUR);
    await hideSplashScreen();
  } catch {
    // a device without these simply keeps its look
  }
}

/**
 * The consent gate on a first start: its module loads, the gate shows, and then this resolves to
 * the answer still to come (true once consent is given). A gate that does not load gives no
 * consent: nothing starts, and the toast says the start failed (a reload asks again).
 */
async function askConsent(ctx: ShellContext): Promise<{ answer: Promise<boolean> }> {
  const { deps } = ctx;
  try {
    const [{ openConsentGate }] = await Promise.all([
      import('../settings/consent-gate'),
      import('../styles/consent.css'),
    ]);
    const answer = openConsentGate({
      stores: { prefs: deps.prefs, local: ctx.local },
      doc: ctx.doc,
      now: deps.now,
      privacyPolicyUrl: () => buildSettings.privacyPolicyUrl,
      userTermsUrl: () => buildSettings.userTermsUrl,
      openExternalLink: ctx.services.openExternalLink,
      isNative: isNativePlatform,
      exitApp,
    });
    return { answer };
  } catch (err) {
    devWarn('consent gate did not load', err);
    ctx.ui.toast.show(STARTUP_FAILED_MSG, STARTUP_TOAST_MS);
    return { answer: Promise.resolve(false) };
  }
}

/** The start-up sequence once the page is bound; false when consent was declined. */
async function startUp(
  ctx: ShellContext,
  parts: PageParts,
  consent: Promise<boolean>,
  pause: { task(): Promise<void> },
): Promise<boolean> {
  const { deps, ui } = ctx;
  parts.settingsPanel.closeSettingsPanel();
  const go = await consent;
  if (!go) return false;
  const { heart } = parts;
  // The pool poll waits for consent: a declined app must not keep asking the server or sounding
  // alerts. A window that starts hidden starts it when first shown.
  if (ctx.appState.active) heart.refreshLoop.decidePoolPoll();
  void decidePhone(ctx, parts.home, parts.status);
  ui.boot.show();
  try {
    ctx.run.settings = await loadSettings({ prefs: deps.prefs, local: ctx.local });
    ctx.run.started = true;
    // A window in the background runs the first main refresh alone; its return to the foreground
    // starts the loop and the socket and looks for a release.
    heart.startLoop();
    await heart.mainRefresh.runMainRefresh();
    // the first answer's draw and the run's end are one task already; the socket opens in the next
    await pause.task();
    // a shell disposed meanwhile opens nothing
    if (ctx.store.isDisposed) return true;
    heart.openPush();
    if (ctx.appState.active) void parts.release.backgroundReleaseCheck().catch(() => {});
  } catch (err) {
    // the next return to the foreground starts the loop and the socket
    ctx.run.started = true;
    const msg = messageOf(err, STARTUP_FAILED_MSG);
    parts.status.showMessage(msg);
    ui.toast.show(msg, STARTUP_TOAST_MS);
    ui.boot.hide();
  }
  return true;
}
