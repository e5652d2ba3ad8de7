import { createAfterPaint, type Later } from '../base/after-paint';
import { Emitter, type Event } from '../base/event';
import { DisposableStore } from '../base/lifecycle';
import { afterNextPaint, nextTask, quietlyAfterNextPaint } from '../base/task-yield';
import type { Announcement } from '../core/announce';
import { globalTimerHost, type TimerHost } from '../base/timer';
import { messageOf } from '../core/api';
import { hideOverlay, pinOverlayToViewport, showOverlay, unpinOverlay } from '../core/overlays';
import type { PushSocket } from '../core/push-channel';
import { DEFAULT_SETTINGS, loadPins, type Settings, togglePin } from '../core/settings';
import { bindTap } from '../core/taps';
import { createToast } from '../core/toast';
import { openExternalLink } from '../core/form-factor';
import { type AppState, createAppState } from '../platform/app-state';
import { preferencesStore } from '../platform/preferences';
import { type AsyncStore, localStore, runStore, type SyncStore } from '../platform/stores';
import type { ShellServices } from './services';
import {
  createBootOverlay,
  createHeaderTracker,
  createReconnectIndicator,
  createStatusLine,
  type HeaderTracker,
} from './shell-ui';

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
  /** Foreground and background; the page's visibility and the native bridge's events when absent. */
  appState?: AppState;
  /**
   * The start's pauses: after the first screen is drawn, and between its later steps. Absent, the
   * start runs through without a pause (the tests that do not look at its steps).
   */
  pause?: { afterPaint(): Promise<void>; task(): Promise<void> };
  /**
   * When the work that need not come before a push's paint runs (its store writes, the alert log's
   * record, the sound and the toast of a hit): in a task after the next frame that lets other tasks go
   * first. Absent, it runs at once (the tests that do not look at it).
   */
  afterPaint?: () => Promise<void>;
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
    pause: { afterPaint: () => afterNextPaint(), task: () => nextTask() },
    afterPaint: () => quietlyAfterNextPaint(),
  };
}

/** What lives for the whole run; the shell is its only writer. */
export interface RunState {
  settings: Settings;
  pins: string[];
  phoneLayout: boolean;
  /** Start-up is past the consent and the settings: from now on the app state moves the loop, the socket and the release checks. */
  started: boolean;
}

/** The shell's own parts of the page. */
export interface ShellUi {
  header: HeaderTracker;
  toast: ReturnType<typeof createToast>;
  statusLine: ReturnType<typeof createStatusLine>;
  reconnect: ReturnType<typeof createReconnectIndicator>;
  boot: ReturnType<typeof createBootOverlay>;
}

/** The announcements of every part that announces, heard as one (the alert log records them). */
export interface Announcers {
  /** A part's announcements join the rest. */
  add(source: Event<Announcement>): void;
  readonly onDidAnnounce: Event<Announcement>;
}

/** A part with page controls of its own, bound once when the shell starts. */
export interface BoundAtStart {
  bindUi(): void;
}

/** What every wiring function of the shell shares. */
export interface ShellContext {
  readonly deps: AppShellDeps;
  readonly doc: Document;
  readonly win: Window;
  readonly local: SyncStore;
  /** Everything the shell binds goes in here; the shell's dispose empties it. */
  readonly store: DisposableStore;
  readonly run: RunState;
  /** Foreground and background, made once for the whole app. */
  readonly appState: AppState;
  readonly ui: ShellUi;
  readonly services: ShellServices;
  readonly announcers: Announcers;
  /** Work left until after the next paint; the background and `pagehide` run it at once. */
  readonly later: Later;
  /** The parts whose `bindUi` the start runs, in the order they were made. */
  readonly boundAtStart: BoundAtStart[];
  byId(id: string): HTMLElement | null;
}

export function createShellContext(deps: AppShellDeps): ShellContext {
  const { doc } = deps;
  const store = new DisposableStore();
  const byId = (id: string): HTMLElement | null => doc.getElementById(id);
  const run: RunState = {
    settings: { ...DEFAULT_SETTINGS },
    pins: loadPins(deps.local),
    phoneLayout: false,
    started: false,
  };
  const appState = deps.appState ?? store.add(createAppState({ isHidden: () => doc.hidden }));
  // made before the parts that use it, so that the shell's dispose runs what is due while they live
  const later = store.add(
    createAfterPaint({ wait: deps.afterPaint, win: deps.win, onDidChangeActive: appState.onDidChange }),
  );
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
    measureHeaderSoon: header.measureSoon,
    headerHeightPx: () => header.height,
    isPhoneLayout: () => run.phoneLayout,
    openExternalLink: (url) => {
      void openExternalLink(url);
    },
    now: deps.now,
  };
  const announced = store.add(new Emitter<Announcement>());
  const announcers: Announcers = {
    add: (source) => store.add(source((a) => announced.fire(a))),
    onDidAnnounce: announced.event,
  };
  return {
    deps,
    doc,
    win: deps.win,
    local: deps.local,
    store,
    run,
    appState,
    ui: { header, toast, statusLine, reconnect, boot },
    services,
    announcers,
    later,
    boundAtStart: [],
    byId,
  };
}

/**
 * Tells a part each move between foreground and background, and the background at once when the
 * window starts hidden.
 */
export function followAppState(ctx: ShellContext, setActive: (active: boolean) => void): void {
  if (!ctx.appState.active) setActive(false);
  ctx.store.add(ctx.appState.onDidChange(setActive));
}

/** The pin action of every card: toggle, then a main refresh that draws the lists again. */
export function pinAction(ctx: ShellContext, refresh: () => Promise<void>): (symbol: string) => void {
  return (symbol) => {
    try {
      ctx.run.pins = togglePin(ctx.local, symbol);
    } catch (err) {
      ctx.ui.toast.show(messageOf(err, '存储写入失败'));
      return;
    }
    void refresh();
  };
}
