import { listen } from '../base/dom';
import { DisposableStore, devWarn } from '../base/lifecycle';
import { globalTimerHost, type TimerHost, TimeoutTimer } from '../base/timer';
import {
  allowScreenSleep,
  exitApp,
  hideSplashScreen,
  isNativePlatform,
  keepScreenAwake,
  onAppStateChange,
  setDarkStatusBar,
} from '../platform/native';
import { preferencesStore } from '../platform/preferences';
import { type AsyncStore, localStore, runStore, type SyncStore } from '../platform/stores';
import { createPoolMoodTag } from '../rebound/mood';
import { createReboundMonitor } from '../rebound/monitor';
import { createReboundView } from '../rebound/pool-panel';
import { runConsentGate } from '../settings/consent';
import { createSettingsPanel, type SettingsPanel } from '../settings/panel';
import { createAppUpdate } from '../settings/update';
import { createAlertSoundPlayer } from '../sound/player';
import { messageOf } from '../core/api';
import { buildSettings } from '../core/build-settings';
import type {
  DayLeadersPanelOps,
  EntryDetailOps,
  HomeListOps,
  ReboundMonitorOps,
  ReleaseCheckOps,
  ThemeFlowViewOps,
} from './components';
import {
  dismissPhoneNote,
  isPhoneLayout as decidePhoneLayout,
  isPhoneNoteDismissed,
  openExternalLink,
} from '../core/form-factor';
import { createMainRefresh } from '../core/main-refresh';
import { hideOverlay, pinOverlayToViewport, showOverlay, unpinOverlay } from '../core/overlays';
import { createPushChannel, type PushSocket } from '../core/push-channel';
import { createRefreshLoop } from '../core/refresh-loop';
import type { ShellServices } from './services';
import {
  DEFAULT_SETTINGS,
  loadPins,
  loadSettings,
  type Settings,
  saveSettings,
  togglePin,
} from '../core/settings';
import {
  bindPullToRefresh,
  createBootOverlay,
  createHeaderTracker,
  createReconnectIndicator,
  createStatusLine,
} from './shell-ui';
import { bindGuardedTap, bindTap } from '../core/taps';
import { createToast } from '../core/toast';
import { createHomeList } from '../homelist/list';
import { createDayLeadersPanel } from '../leaders/panel';
import { createEntryDetail } from '../homelist/entry-detail';
import { createThemeFlowView } from '../themeflow/view';

export const STARTUP_FAILED_MSG = '启动失败';
export const STARTUP_TOAST_MS = 5000;
export const SETTINGS_BUTTON_GUARD_MS = 400;
export const DEMO_DELAY_MS = 120;
export const STATUS_BAR_COLOUR = '#0f1419';

export interface AppShellDeps {
  doc: Document;
  win: Window;
  local: SyncStore;
  run: SyncStore;
  prefs: AsyncStore | null;
  now: () => number;
  random: () => number;
  timers: TimerHost;
  /** Opens the push socket; the browser's WebSocket when absent. */
  createSocket?: (url: string) => PushSocket;
}

export function defaultShellDeps(): AppShellDeps {
  return {
    doc: document,
    win: window,
    local: localStore,
    run: runStore,
    prefs: preferencesStore,
    now: () => Date.now(),
    random: Math.random,
    timers: globalTimerHost,
  };
}

/** The hooks that the page's markup, its inline scripts and the native side call. */
export interface GlobalHooks {
  __openThemeFlow(ev?: Event): void;
  __toggleAppSettings(): void;
  __openAppSettings(): void;
  __closeAppSettings(): void;
  __openEntryDetailFromEl(node: Element | null, ev?: Event): void;
  __openEntryDetailImpl(symbol: string, pickedDate?: string): void;
  __closeEntryDetail(ev?: Event): void;
  __closeEntryDetailImpl(): void;
  __demoLonelyBounce(): void;
}

export function createAppShell(deps: AppShellDeps = defaultShellDeps()) {
  const { doc, win, local } = deps;
  const store = new DisposableStore();
  const byId = (id: string): HTMLElement | null => doc.getElementById(id);

  // ---- state for the whole run ----
  let settings: Settings = { ...DEFAULT_SETTINGS };
  let pins: string[] = loadPins(local);
  let phoneLayout = false;
  let foreground = true;

  // ---- shell elements and services ----
  const header = store.add(createHeaderTracker(byId('app-header'), doc.documentElement));
  const toast = store.add(createToast(byId('toast') ?? doc.body.appendChild(doc.createElement('div'))));
  const statusLine = createStatusLine(byId('status-line'), header.measureSoon);
  const reconnect = createReconnectIndicator(byId('reconnect-indicator'), header.measureSoon);
  const boot = createBootOverlay(
    byId('boot-overlay'),
    () => {
      statusLine.setBootShowing(false);
      header.measureSoon();
    },
    () => statusLine.setBootShowing(true),
  );

  const services: ShellServices = {
    toast: (text, ms) => toast.show(text, ms),
    showOverlay,
    hideOverlay,
    pinOverlayToViewport,
    unpinOverlay,
    bindTap: (control, handler) => store.add(bindTap(control, handler)),
    setStatusLine: (text) => statusLine.set(text),
    measureHeaderSoon: header.measureSoon,
    headerHeightPx: () => header.height,
    isPhoneLayout: () => phoneLayout,
    openExternalLink: (url) => {
      void openExternalLink(url);
    },
    now: deps.now,
  };

  // ---- heartbeat: main refresh, refresh loop and push channel ----
  // Built before the component table so that components may read the trading day while they are
  // created; the heartbeat reaches the components only through the table's slots, when it runs.
  const mainRefresh = createMainRefresh({
    getSettings: () => settings,
    local,
    now: deps.now,
    isPhoneLayout: () => phoneLayout,
    isPushFresh: () => refreshLoop.isPushFresh(),
    toast: (text, ms) => toast.show(text, ms),
    setStatusLine: (text) => statusLine.set(text),
    reconnect,
    hideBootOverlay: () => boot.hide(),
    dayLeaders: { applyPushData: (data) => dayLeaders.applyPushData(data) },
    home: {
      requestHomeRender: () => homeList.requestHomeRender(),
      updateHomeStatus: (meta) => homeList.updateHomeStatus(meta),
      clearFlashSet: () => homeList.clearFlashSet(),
    },
    themeFlow: {
      syncFabTone: () => themeFlow.syncFabTone(),
      applyPushChartData: (data) => themeFlow.applyPushChartData(data),
    },
    rebound: {
      refresh: (opts) => rebound.refresh(opts),
      applyPushData: (data) => rebound.applyPushData(data),
    },
    backgroundReleaseCheck: () => release.backgroundReleaseCheck(),
  });
  const refreshLoop = store.add(
    createRefreshLoop({
      now: deps.now,
      random: deps.random,
      timers: deps.timers,
      getSettings: () => settings,
      runMainRefresh: () => mainRefresh.runMainRefresh(),
      startFabPoll: () => rebound.startFabPoll(),
      stopFabPoll: () => rebound.stopFabPoll(),
    }),
  );
  const pushChannel = store.add(
    createPushChannel({
      getSettings: () => settings,
      onSnapshot: (message) => mainRefresh.dispatchPushMessage(message),
      onState: (state) => refreshLoop.onPushState(state),
      now: deps.now,
      random: deps.random,
      timers: deps.timers,
      createSocket: deps.createSocket,
    }),
  );

  // ---- the component table: the long-lived components, each owning its own listeners and timers ----
  const themeFlow: ThemeFlowViewOps = store.add(
    createThemeFlowView({
      getSettings: () => settings,
      getTradeDay: () => mainRefresh.getTradeDay(),
      showToast: (text) => toast.show(text),
      toast: (text, ms) => toast.show(text, ms),
      isPhoneLayout: () => phoneLayout,
      headerHeightPx: () => header.height,
      bindTap: services.bindTap,
      now: deps.now,
      timers: deps.timers,
      win,
      doc,
    }),
  );
  const homeList: HomeListOps = store.add(
    createHomeList({
      getContainer: () => byId('home-list'),
      getWindow: () => win,
      timers: deps.timers,
      now: deps.now,
      isPhoneLayout: () => phoneLayout,
      getPins: () => pins,
      onPin: (symbol) => onPin(symbol),
      // through the page hook, so the entry detail that owns it decides what opens
      onEntryDetailOpen: (block, ev) =>
        (win as unknown as Partial<GlobalHooks>).__openEntryDetailFromEl?.(block, ev),
      getEntryPriceBySym: () => rebound.getEntryPriceBySym(),
      shouldShowOnHome: (entry) => rebound.shouldShowOnHome(entry),
    }),
  );
  store.add(homeList.onDidRender(({ count }) => dayLeaders.syncDockMode(count)));
  store.add(homeList.onDidComposeStatus((rows) => mainRefresh.refreshStatus(rows)));
  store.add(homeList.onDidFlash(() => themeFlow.pauseForMainListAlert()));
  // the one alert sound player of the run, shared by every component that sounds
  const sound = store.add(createAlertSoundPlayer({ timers: deps.timers }));
  const rebound: ReboundMonitorOps = store.add(
    createReboundMonitor({
      getSettings: () => settings,
      getTradeDay: () => mainRefresh.getTradeDay(),
      getPins: () => pins,
      onPin: (symbol) => onPin(symbol),
      onEntryDetailOpen: (symbol, pickedDate) => entryDetail.openEntryDetail(symbol, pickedDate),
      showToast: (text, ms) => toast.show(text, ms),
      onEntriesUpdate: (rows) => homeList.onEntriesUpdate(rows),
      onRiseHits: (symbols) => homeList.flashHits(symbols),
      onVelocityHits: (symbols) => homeList.flashHits(symbols),
      onFabTap: () => homeList.onFabTap(),
      sound,
      store: local,
      now: deps.now,
      random: deps.random,
      timers: deps.timers,
      createView: createReboundView({
        buttonEl: byId('btn-lonely-bounce'),
        overlayEl: byId('lonely-bounce-overlay'),
        getPins: () => pins,
        onPin: (symbol) => onPin(symbol),
        onEntryDetailOpen: (symbol, pickedDate) => entryDetail.openEntryDetail(symbol, pickedDate),
        showToast: (text, ms) => toast.show(text, ms),
        onFabTap: () => homeList.onFabTap(),
        unlockAudio: () => sound.unlockAudio(),
        isPhoneLayout: () => phoneLayout,
        now: deps.now,
        timers: deps.timers,
      }),
      moodTag: createPoolMoodTag({
        tagEl: byId('pool-mood-tag'),
        getTradeDay: () => mainRefresh.getTradeDay(),
        showToast: (text, ms) => toast.show(text, ms),
        measureHeaderSoon: header.measureSoon,
        now: deps.now,
      }),
    }),
  );
  const dayLeaders: DayLeadersPanelOps = store.add(
    createDayLeadersPanel({
      rootEl: byId('main-bottom-day-leaders'),
      yesterdayEl: byId('yesterday-leaders-overlay'),
      getSettings: () => settings,
      getTradeDay: () => mainRefresh.getTradeDay(),
      getPrevTradeDay: () => mainRefresh.getPrevTradeDay(),
      showToast: (text, ms) => toast.show(text, ms),
      onFlashAttention: () => themeFlow.pauseForMainListAlert(),
      player: sound,
      now: deps.now,
      timers: deps.timers,
    }),
  );
  const release: ReleaseCheckOps = store.add(
    createAppUpdate({
      doc,
      getSettings: () => settings,
      services,
      isSettingsPanelOpen: () => settingsPanel.isOpen(),
      getUpdateArea: () => settingsPanel.updateArea(),
    }),
  );
  const settingsPanel: SettingsPanel = store.add(
    createSettingsPanel({
      doc,
      services,
      getSettings: () => settings,
      setSettings: (next) => {
        settings = next;
      },
      saveSettings: (next) => saveSettings({ prefs: deps.prefs, local }, next),
      player: () => sound,
      panelReleaseCheck: () => release.panelReleaseCheck(),
      redrawHomeList: () => homeList.requestHomeRender(),
      runMainRefresh: () => runMainRefresh(),
      startPush: () => heartbeat.pushStart(),
      restartRefreshLoop: () => heartbeat.scheduleNextRefresh(),
      privacyPolicyUrl: () => buildSettings.privacyPolicyUrl,
      userTermsUrl: () => buildSettings.userTermsUrl,
      officialSiteUrl: () => buildSettings.officialSiteUrl,
    }),
  );
  const entryDetail: EntryDetailOps = store.add(
    createEntryDetail({
      overlayEl: byId('entry-detail-overlay'),
      getSettings: () => settings,
      showToast: (text, ms) => toast.show(text, ms),
      now: deps.now,
    }),
  );

  // ---- what the shell and the components call on the heartbeat ----
  const heartbeat = {
    runMainRefresh: (): Promise<void> => mainRefresh.runMainRefresh(),
    scheduleNextRefresh: (): void => refreshLoop.scheduleNextRefresh(),
    stopRefreshLoop: (): void => refreshLoop.stopRefreshLoop(),
    reevaluateLoop: (): void => refreshLoop.reevaluateLoop(),
    decideFabPoll: (): void => refreshLoop.decideFabPoll(),
    pushStart: (): void => pushChannel.start(),
    pushStop: (): void => pushChannel.stop(),
    isPushFresh: (): boolean => refreshLoop.isPushFresh(),
    getTradeDay: (): string => mainRefresh.getTradeDay(),
    getPrevTradeDay: (): string => mainRefresh.getPrevTradeDay(),
    getStatusMeta: () => mainRefresh.getStatusMeta(),
    /** The status refresh with rows: builds, keeps and shows the status text. */
    refreshStatus: (rows: readonly unknown[]): string => mainRefresh.refreshStatus(rows),
  };

  const runMainRefresh = (): Promise<void> =>
    heartbeat.runMainRefresh().catch((err) => devWarn('main refresh', err));

  const onPin = (symbol: string): void => {
    try {
      pins = togglePin(local, symbol);
    } catch (err) {
      toast.show(messageOf(err, '存储写入失败'));
      return;
    }
    void runMainRefresh();
  };

  // ---- phone layout ----
  const phoneNote = byId('phone-layout-note');
  const applyPhoneNote = (): void => {
    const show = phoneLayout && !isPhoneNoteDismissed(local);
    if (phoneNote) phoneNote.hidden = !show;
    doc.documentElement.classList.toggle('phone-note-open', show);
  };
  const decidePhone = async (): Promise<void> => {
    try {
      phoneLayout = await decidePhoneLayout();
    } catch {
      phoneLayout = false;
    }
    doc.documentElement.classList.toggle('phone-layout', phoneLayout);
    homeList.setPhoneLayout(phoneLayout);
    applyPhoneNote();
    homeList.updateHomeStatus();
    header.measureSoon();
  };

  // ---- global hooks ----
  const hooks: GlobalHooks = {
    __openThemeFlow: (ev) => themeFlow.openThemeFlow(ev),
    __toggleAppSettings: () => settingsPanel.toggleSettingsPanel(),
    __openAppSettings: () => settingsPanel.openSettingsPanel(),
    __closeAppSettings: () => settingsPanel.closeSettingsPanel(),
    __openEntryDetailFromEl: (node, ev) => {
      ev?.preventDefault();
      ev?.stopPropagation();
      if (!node) return;
      const symbol = (node.getAttribute('data-symbol') ?? '').trim();
      if (!symbol) return;
      entryDetail.openEntryDetail(symbol, (node.getAttribute('data-picked-date') ?? '').trim());
    },
    __openEntryDetailImpl: (symbol, pickedDate = '') => entryDetail.openEntryDetail(symbol, pickedDate),
    __closeEntryDetail: (ev) => {
      ev?.preventDefault();
      ev?.stopPropagation();
      entryDetail.closeEntryDetail();
    },
    __closeEntryDetailImpl: () => entryDetail.closeEntryDetail(),
    __demoLonelyBounce: () => {
      settingsPanel.closeSettingsPanel();
      demoTimer.cancelAndSet(() => rebound.runDemo(), DEMO_DELAY_MS);
    },
  };
  const demoTimer = store.add(new TimeoutTimer(deps.timers));

  // ---- load-time wiring ----
  const wire = (): void => {
    // the settings button: touch-end and click, one per 400 ms
    const gear = byId('btn-settings');
    if (gear) {
      store.add(
        bindGuardedTap(gear, () => settingsPanel.toggleSettingsPanel(), SETTINGS_BUTTON_GUARD_MS, deps.now),
      );
    }
    store.add(bindPullToRefresh(win, () => void runMainRefresh()));
    // audio may only start after a user gesture: the first touch anywhere prepares the output
    const unlock = store.add(
      listen(
        doc,
        'pointerdown',
        () => {
          sound.unlockAudio();
          store.delete(unlock);
        },
        { capture: true, passive: true },
      ),
    );
    header.measure();
    store.add(listen(win, 'resize', () => header.measureSoon()));
    const onScroll = (): void => homeList.onScrollActivity();
    store.add(listen(win, 'scroll', onScroll, { passive: true }));
    store.add(listen(win, 'touchmove', onScroll, { passive: true }));
    const closeNote = byId('phone-layout-note-close');
    if (closeNote) {
      store.add(
        bindTap(closeNote, (ev) => {
          ev.stopPropagation();
          dismissPhoneNote(local);
          if (phoneNote) phoneNote.hidden = true;
          doc.documentElement.classList.remove('phone-note-open');
        }),
      );
    }
    themeFlow.bindUi();
    rebound.bindUi();
    dayLeaders.bindUi();
    settingsPanel.bindUi();
    release.bindUi();
    entryDetail.bindUi();
    Object.assign(win, hooks);
    settingsPanel.closeSettingsPanel();
  };

  const platformSetUp = async (): Promise<void> => {
    try {
      await setDarkStatusBar(STATUS_BAR_COLOUR);
      await hideSplashScreen();
    } catch {
      // a device without these simply keeps its look
    }
    try {
      store.add(await onAppStateChange((active) => (active ? onForeground() : onBackground())));
    } catch (err) {
      devWarn('app state events unavailable', err);
    }
  };

  const onForeground = (): void => {
    if (foreground) return;
    foreground = true;
    void keepScreenAwake();
    heartbeat.reevaluateLoop();
    heartbeat.pushStart();
    dayLeaders.setActive(true);
    themeFlow.setActive(true);
    void runMainRefresh();
    void release.backgroundReleaseCheck().catch(() => {});
    if (settingsPanel.isOpen()) void release.panelReleaseCheck().catch(() => {});
  };

  const onBackground = (): void => {
    if (!foreground) return;
    foreground = false;
    heartbeat.stopRefreshLoop();
    heartbeat.pushStop();
    dayLeaders.setActive(false);
    themeFlow.setActive(false);
    void allowScreenSleep();
  };

  const startUp = async (): Promise<void> => {
    settingsPanel.closeSettingsPanel();
    const go = await runConsentGate({
      stores: { prefs: deps.prefs, local },
      doc,
      now: deps.now,
      privacyPolicyUrl: () => buildSettings.privacyPolicyUrl,
      userTermsUrl: () => buildSettings.userTermsUrl,
      openExternalLink: services.openExternalLink,
      isNative: isNativePlatform,
      exitApp,
    });
    if (!go) return;
    // The pool poll waits for consent: a declined app must not keep asking the server or sounding alerts.
    heartbeat.decideFabPoll();
    void decidePhone();
    boot.show();
    try {
      settings = await loadSettings({ prefs: deps.prefs, local });
      heartbeat.scheduleNextRefresh();
      await heartbeat.runMainRefresh();
      heartbeat.pushStart();
      void release.backgroundReleaseCheck().catch(() => {});
    } catch (err) {
      const msg = messageOf(err, STARTUP_FAILED_MSG);
      statusLine.set(msg);
      toast.show(msg, STARTUP_TOAST_MS);
      boot.hide();
    }
  };

  return {
    services,
    hooks,
    sound,
    start(): Promise<void> {
      wire();
      void platformSetUp();
      void keepScreenAwake();
      return startUp();
    },
    getSettings: (): Settings => settings,
    getPins: (): string[] => pins,
    onPin,
    dispose(): void {
      heartbeat.stopRefreshLoop();
      heartbeat.pushStop();
      store.dispose();
    },
    heartbeat,
  };
}

export type AppShell = ReturnType<typeof createAppShell>;
