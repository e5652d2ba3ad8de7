import { listen } from '../base/dom';
import { devWarn } from '../base/lifecycle';
import { TimeoutTimer } from '../base/timer';
import type { AlertSoundPlayer } from '../core/alert-sound';
import {
  dismissPhoneNote,
  isPhoneLayout as decidePhoneLayout,
  isPhoneNoteDismissed,
} from '../core/form-factor';
import type { StatusWriter } from '../core/status-writer';
import { bindGuardedTap, bindTap } from '../core/taps';
import type { EntryDetailHooks } from '../homelist/entry-early';
import type {
  DayLeadersPanelOps,
  EntryDetailOps,
  HomeListOps,
  ReboundMonitorOps,
  ReleaseCheckOps,
  ThemeFlowViewOps,
} from './components';
import type { ShellContext } from './context';
import type { Heartbeat } from './heartbeat';
import type { LazySettingsPanel } from './settings';
import { bindPullToRefresh } from './shell-ui';

export const SETTINGS_BUTTON_GUARD_MS = 400;
export const DEMO_DELAY_MS = 120;

/** The hooks that the page's markup, its inline scripts and the native side call. */
export interface GlobalHooks {
  __openThemeFlow(ev?: Event): void;
  __toggleAppSettings(): void;
  __openAppSettings(): void;
  __closeAppSettings(): void;
  __demoLonelyBounce(): void;
}

export interface PageParts {
  heart: Heartbeat;
  sound: AlertSoundPlayer;
  home: HomeListOps;
  status: StatusWriter;
  entryDetail: EntryDetailOps;
  rebound: ReboundMonitorOps;
  dayLeaders: DayLeadersPanelOps;
  themeFlow: ThemeFlowViewOps;
  settingsPanel: LazySettingsPanel;
  release: ReleaseCheckOps;
}

export function globalHooks(ctx: ShellContext, parts: PageParts): GlobalHooks {
  const demoTimer = ctx.store.add(new TimeoutTimer(ctx.deps.timers));
  return {
    __openThemeFlow: (ev) => parts.themeFlow.openThemeFlow(ev),
    __toggleAppSettings: () => parts.settingsPanel.toggleSettingsPanel(),
    __openAppSettings: () => parts.settingsPanel.openSettingsPanel(),
    __closeAppSettings: () => parts.settingsPanel.closeSettingsPanel(),
    __demoLonelyBounce: () => {
      parts.settingsPanel.closeSettingsPanel();
      demoTimer.cancelAndSet(() => {
        // its sample rows load on this first ask; a failed load shows nothing and is asked again next time
        parts.rebound.runDemo().catch((err: unknown) => devWarn('demonstration failed', err));
      }, DEMO_DELAY_MS);
    },
  };
}

/** Decides the phone layout once per start and shows its note until dismissed. */
export async function decidePhone(ctx: ShellContext, home: HomeListOps, status: StatusWriter): Promise<void> {
  try {
    ctx.run.phoneLayout = await decidePhoneLayout();
  } catch {
    ctx.run.phoneLayout = false;
  }
  ctx.doc.documentElement.classList.toggle('phone-layout', ctx.run.phoneLayout);
  home.setPhoneLayout(ctx.run.phoneLayout);
  showPhoneNote(ctx, ctx.run.phoneLayout && !isPhoneNoteDismissed(ctx.local));
  status.invalidate();
  ctx.ui.header.measureSoon();
}

function showPhoneNote(ctx: ShellContext, show: boolean): void {
  const note = ctx.byId('phone-layout-note');
  if (note) note.hidden = !show;
  ctx.doc.documentElement.classList.toggle('phone-note-open', show);
}

/** The page's listeners and hooks, bound once at start. */
export function bindPage(ctx: ShellContext, parts: PageParts, hooks: GlobalHooks): void {
  const { win, store } = ctx;
  const gear = ctx.byId('btn-settings');
  if (gear) {
    // touch-end and click, one per 400 ms
    store.add(
      bindGuardedTap(
        gear,
        () => parts.settingsPanel.toggleSettingsPanel(),
        SETTINGS_BUTTON_GUARD_MS,
        ctx.deps.now,
      ),
    );
  }
  store.add(bindPullToRefresh(win, () => void parts.heart.refresh()));
  // the gesture that unlocks audio is bound with the sound bar (sound-wiring.ts)
  // at the next frame's layout, not a layout forced now in the middle of the start
  ctx.ui.header.measureSoon();
  store.add(listen(win, 'resize', () => ctx.ui.header.measureSoon()));
  const onScroll = (): void => parts.home.markScrolling();
  store.add(listen(win, 'scroll', onScroll, { passive: true }));
  store.add(listen(win, 'touchmove', onScroll, { passive: true }));
  const closeNote = ctx.byId('phone-layout-note-close');
  if (closeNote) {
    store.add(
      bindTap(closeNote, (ev) => {
        ev.stopPropagation();
        dismissPhoneNote(ctx.local);
        showPhoneNote(ctx, false);
      }),
    );
  }
  for (const part of ctx.boundAtStart) part.bindUi();
  // the page's own markup and the native side reach the entry detail through its hooks
  parts.entryDetail.installHooks(win as unknown as EntryDetailHooks);
  Object.assign(win, hooks);
  parts.settingsPanel.closeSettingsPanel();
}
