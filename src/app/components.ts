import type { Event } from '../base/event';
import type { IDisposable } from '../base/lifecycle';
import type { Announcement } from '../core/announce';
import type { SilenceRequest } from '../core/silenced';
import type { EntryDetailHooks } from '../homelist/entry-early';
import type { HomeRender } from '../homelist/list';
import type { DeliveredEntries, ReboundHits } from '../rebound/monitor';

/**
 * The component table of the app shell: what the shell calls on each long-lived component and
 * what it hears from them.
 */

export interface DayLeadersPanelOps {
  readonly onDidAnnounce: Event<Announcement>;
  applyPushData(data: unknown): void;
  /** The home list's card count after each redraw; docking follows it. */
  syncDockMode(count?: number): void;
  /** The docked height held from the start for the first cards is given back. */
  releaseRoom(): void;
  isHoldingRoom(): boolean;
  /** Told once, when the held room is given back: the first cards are drawn, or will not come. */
  readonly onDidReleaseRoom: Event<void>;
  /** Background (false) and foreground (true): its own timers follow. */
  setActive(active: boolean): void;
  bindUi(): void;
  dispose(): void;
}

export interface HomeListOps {
  readonly onDidRender: Event<HomeRender>;
  /** Each composition of the rows (the status line counts them). */
  readonly onDidCompose: Event<readonly unknown[]>;
  readonly onDidFlash: Event<readonly string[]>;
  requestHomeRender(): void;
  /** Composes the rows on the next frame, even while the scroll gate holds the cards. */
  requestComposition(): void;
  readonly isCompositionDue: boolean;
  clearFlashSet(): void;
  markScrolling(): void;
  setEntries(entries: unknown[]): void;
  flashHits(symbols: string[]): void;
  scrollToTop(): void;
  setPhoneLayout(on: boolean): void;
  dispose(): void;
}

export interface ReboundMonitorOps {
  readonly onDidDeliverEntries: Event<DeliveredEntries>;
  readonly onDidHit: Event<ReboundHits>;
  readonly onDidTapButton: Event<void>;
  readonly onDidRequestPin: Event<string>;
  readonly onDidRequestEntryDetail: Event<{ symbol: string; pickedDate: string }>;
  readonly onDidAnnounce: Event<Announcement>;
  /** Resolves with the snapshot applied, else the last one (null before the first). */
  refresh(options?: { silent?: boolean }): Promise<unknown>;
  applyPushData(data: unknown): unknown;
  startPoolPoll(): void;
  stopPoolPoll(): void;
  runDemo(): Promise<void>;
  bindUi(): void;
  /** The home rule with the monitor's shown set of the day. */
  shouldShowOnHome(entry: Record<string, unknown>): boolean;
  getEntryPriceBySym(): Map<string, { price: number; at: string }>;
  openAllOverlay(): void;
  closeAllOverlay(): void;
  isOverlayOpen(): boolean;
  getHomeShown(): Set<string>;
  getCount(): number;
  getEntries(): Record<string, unknown>[];
  getData(): Record<string, unknown> | null;
  dispose(): void;
}

export interface ThemeFlowViewOps {
  openThemeFlow(ev?: globalThis.Event): void;
  close(reason?: 'manual' | 'main_list_pause'): void;
  isOpen(): boolean;
  syncButtonTone(): Promise<void>;
  applyPushChartData(data: unknown): void;
  pauseForMainListAlert(): void;
  /** False while the app is in the background: no poll and no paused reopen runs then. */
  setActive(active: boolean): void;
  bindUi(): void;
  dispose(): void;
}

export interface SettingsPanelOps {
  openSettingsPanel(): void;
  closeSettingsPanel(): void;
  toggleSettingsPanel(): void;
  isOpen(): boolean;
  /** Background (false) and foreground (true). */
  setActive(active: boolean): void;
  bindUi(): void;
  dispose(): void;
}

export interface ReleaseCheckOps {
  backgroundReleaseCheck(): Promise<void>;
  panelReleaseCheck(): Promise<void>;
  offerWebUpdate(): void;
  readonly onDidAcceptWebUpdate: Event<void>;
  bindUi(): void;
  dispose(): void;
}

export interface EntryDetailOps {
  /** The card's "今日不再提醒" / "恢复提醒". */
  readonly onDidRequestSilence: Event<SilenceRequest>;
  openEntryDetail(symbol: string, pickedDate?: string): void;
  /** Reads `data-symbol`/`data-picked-date` of an entry block; the event goes no further. */
  openFromElement(el: unknown, ev?: unknown): void;
  /** Publishes the page hooks; the answer takes them down again. */
  installHooks(target?: EntryDetailHooks): IDisposable;
  closeEntryDetail(): void;
  bindUi(): void;
  dispose(): void;
}
