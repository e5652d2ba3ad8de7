/**
 * The day leaders panel above the home list: today's capital-stock leaders with their alerts, the
 * dock under the header, and the yesterday overlay with its 4 s reload.
 */
import { el, listen } from '../base/dom';
import { Emitter, type Event } from '../base/event';
import { DisposableStore, type IDisposable } from '../base/lifecycle';
import { isRecord, tradeDayOf } from '../base/normalize';
import { FrameScheduler, globalTimerHost, IntervalTimer, type TimerHost, TimeoutTimer } from '../base/timer';
import { fetchThemeBottomLeadersDay, messageOf } from '../core/api';
import { hideOverlay as defaultHideOverlay, showOverlay as defaultShowOverlay } from '../core/overlays';
import type { Settings } from '../core/settings';
import { bindGuardedTap, TAP_GUARD_MS } from '../core/taps';
import type { AlertSoundPlayer } from '../core/alert-sound';
import type { Announcement, SoundOutcome } from '../core/announce';
import { audibleOf, SILENCED_LABEL, SILENCED_MARK, type SilencedStocks } from '../core/silenced';
import { snapshotStampOf } from '../core/data-age';
import { playForOutcome } from '../core/sound-outcome';
import {
  announcedLeaders,
  type DayLeaderRow,
  dayChangeText,
  EMPTY_DAY_STATE,
  flashTargetOf,
  LEADERS_ALERT_TOAST_MS,
  LOAD_FAILED_TEXT,
  LOADING_TEXT,
  type LeadersDayState,
  type LeadersSnapshot,
  leaderNoteParts,
  leadersHeaderText,
  leaderThemesText,
  NO_PREV_DAY_TEXT,
  ROW_FLASH_MS,
  readLeadersSnapshot,
  stepLeadersDay,
  TODAY_EMPTY_TEXT,
  type Tone,
  toneOf,
  velocityToastText,
  YESTERDAY_EMPTY_TEXT,
  YESTERDAY_POLL_MS,
  yesterdayTitleText,
  shouldDock,
} from './rules';
import { formatFixed } from '../stock/format';

export interface DayLeadersPanelOptions {
  /** The panel; its header line and list are made inside it when not given. */
  rootEl: HTMLElement | null;
  listEl?: HTMLElement | null;
  hdEl?: HTMLElement | null;
  /** The yesterday overlay's container. */
  yesterdayEl?: HTMLElement | null;
  getSettings: () => Settings;
  getTradeDay: () => string;
  getPrevTradeDay: () => string;
  showToast: (text: string, durationMs: number) => void;
  dockWhenCardsAtLeast?: number;
  player: AlertSoundPlayer;
  now: () => number;
  timers?: TimerHost;
  fetchLeadersDay?: (settings: Settings, tradeDay: string) => Promise<unknown>;
  showOverlay?: (overlay: HTMLElement) => void;
  hideOverlay?: (overlay: HTMLElement) => void;
  /**
   * Keep the docked height from the start until `releaseRoom`: the first cards then come in under
   * the panel, instead of a panel drawn with all its rows pushing them out of sight and docking over
   * them a moment later. Docking itself still follows the card count.
   */
  holdRoom?: boolean;
  /**
   * The stocks silenced for the day: their rows carry the mark, and their alerts are announced but
   * play, toast, flash and scroll nothing. The day's step does not read them.
   */
  silenced?: SilencedStocks;
}

export interface DayLeadersPanel extends IDisposable {
  /** New leaders of the day and leaders crossing the speed line; never the day's first snapshot. */
  readonly onDidAnnounce: Event<Announcement>;
  applyPushData(data: unknown): void;
  syncDockMode(count?: number): void;
  /** The first cards are drawn, or will not come: the held room is given back (once). */
  releaseRoom(): void;
  isHoldingRoom(): boolean;
  /** The held room was given back: the first cards are on the screen, or will not come. */
  readonly onDidReleaseRoom: Event<void>;
  render(
    snapshot: unknown,
    flags?: { newSymbols?: string[]; alert?: boolean; velocitySymbols?: string[] },
  ): void;
  openYesterday(ev?: globalThis.Event): void;
  closeYesterday(ev?: globalThis.Event): void;
  bindUi(): void;
  /** The app went to the background (false) or came back (true): the yesterday reload follows. */
  setActive(active: boolean): void;
  isYesterdayOpen(): boolean;
  isDocked(): boolean;
}

const TONE_CLASS: Record<Tone, string> = { up: 'up', down: 'down', none: '' };

/** Set on the page's root element while the panel is docked. */
export const DOCKED_PAGE_CLASS = 'leaders-docked';
/** Worn while the panel holds its docked height for the first cards (`holdRoom`). */
export const HOLDING_CLASS = 'dl-holding';

/** One compact row; every text goes in as text, never markup. */
function silencedMark(): HTMLElement {
  return el('span', { class: 'dl-silenced', role: 'img', 'aria-label': SILENCED_LABEL }, SILENCED_MARK);
}

function buildRow(
  row: DayLeaderRow,
  index: number,
  opts: { today: boolean; flashing: boolean; silenced: boolean },
): HTMLElement {
  const rank = el('span', { class: 'dl-rank' }, String(index + 1));
  if (row.inZorvik) rank.append(el('span', { class: 'dl-star', title: '已在筛选库' }, '★'));
  const name = el('span', { class: row.limitUp ? 'dl-name limit-up' : 'dl-name' }, row.name || '—');
  if (opts.silenced) name.append(silencedMark());
  const note = el('div', { class: 'dl-note' });
  leaderNoteParts(row, { today: opts.today }).forEach((part, i) => {
    if (i > 0) note.append(' · ');
    note.append(el('span', { class: TONE_CLASS[part.tone] || null }, part.text));
  });
  const change = el(
    'span',
    { class: `dl-chg ${TONE_CLASS[toneOf(row.pctChg)]}`.trim() },
    dayChangeText(row.pctChg),
  );
  return el(
    'div',
    {
      class: opts.flashing ? 'dl-row flashing' : 'dl-row',
      'data-symbol': row.symbol || null,
      role: 'listitem',
    },
    rank,
    el('div', { class: 'dl-id' }, el('span', { class: 'dl-symbol' }, row.symbol || '—'), name),
    el('div', { class: 'dl-themes' }, el('div', { class: 'dl-theme-line' }, leaderThemesText(row)), note),
    el('div', { class: 'dl-quote' }, el('span', { class: 'dl-price' }, formatFixed(row.price)), change),
  );
}

interface FillOptions {
  today: boolean;
  flash: ReadonlySet<string>;
  isSilenced: (symbol: string) => boolean;
}

/** The rows from `from` (their ranks count from there) up to `to`, in one fragment. */
function rowsFragment(
  rows: readonly DayLeaderRow[],
  opts: FillOptions,
  from = 0,
  to = rows.length,
): DocumentFragment {
  const frag = document.createDocumentFragment();
  for (let i = from; i < to; i++) {
    const row = rows[i] as DayLeaderRow;
    const flashing = !!row.symbol && opts.flash.has(row.symbol);
    frag.append(
      buildRow(row, i, {
        today: opts.today,
        flashing,
        silenced: !!row.symbol && opts.isSilenced(row.symbol),
      }),
    );
  }
  return frag;
}

function fillRows(list: HTMLElement, rows: readonly DayLeaderRow[], opts: FillOptions): void {
  list.replaceChildren(rowsFragment(rows, opts));
}

/**
 * The rows a first draw under the held room makes at once: more than its cap shows (8 rows of 46–48
 * px against at most 380 px), so the rest, laid out a frame later, change nothing on the screen.
 */
export const FIRST_DRAW_ROWS = 8;

export function createDayLeadersPanel(options: DayLeadersPanelOptions): DayLeadersPanel {
  const store = new DisposableStore();
  const timers = options.timers ?? globalTimerHost;
  const flashTimer = store.add(new TimeoutTimer(timers));
  const yesterdayPoll = store.add(new IntervalTimer(timers));
  const frame = store.add(new FrameScheduler());
  // the rows of a first draw that wait for the next frame, and adding them
  const restFrame = store.add(new FrameScheduler());
  let addRest: (() => void) | null = null;
  const flushRest = (): void => {
    restFrame.cancel();
    const add = addRest;
    addRest = null;
    add?.();
  };
  const announced = store.add(new Emitter<Announcement>());
  const roomReleased = store.add(new Emitter<void>());
  const isSilenced = (symbol: string): boolean => options.silenced?.isSilenced(symbol) ?? false;
  const fetchDay = (s: Settings, day: string): Promise<unknown> =>
    (options.fetchLeadersDay ?? fetchThemeBottomLeadersDay)(s, day);
  const show = (o: HTMLElement): void => (options.showOverlay ?? defaultShowOverlay)(o);
  const hide = (o: HTMLElement): void => (options.hideOverlay ?? defaultHideOverlay)(o);

  let dayState: LeadersDayState = EMPTY_DAY_STATE;
  let last: LeadersSnapshot | null = null;
  let lastCardCount = 0;
  let empty = true;
  let bound = false;

  let yOpen = false;
  let yBusy = false;
  let active = true;
  let yTitle: HTMLElement | null = null;
  let yList: HTMLElement | null = null;
  const yStore = store.add(new DisposableStore());

  // ---- the panel's own parts ----
  const root = options.rootEl;
  let hd = options.hdEl ?? root?.querySelector<HTMLElement>('.dl-hd') ?? null;
  let list = options.listEl ?? root?.querySelector<HTMLElement>('.dl-list') ?? null;
  let yesterdayBtn = root?.querySelector<HTMLElement>('.dl-yesterday-btn') ?? null;
  if (root && (!hd || !list)) {
    hd = hd ?? el('div', { class: 'dl-hd' }, '当日资金股票行情');
    yesterdayBtn = yesterdayBtn ?? el('button', { class: 'dl-yesterday-btn', type: 'button' }, '昨日');
    // it scrolls on its own, so a keyboard must be able to reach it
    list = list ?? el('div', { class: 'dl-list', role: 'list', tabindex: '0', 'aria-label': '当日资金股票' });
    root.replaceChildren(el('div', { class: 'dl-head' }, hd, yesterdayBtn), list);
  }
  root?.classList.add('dl-empty');
  let holding = options.holdRoom === true && !!root;
  if (holding) root?.classList.add(HOLDING_CLASS);

  const dockWhen = (): number => {
    const n = options.dockWhenCardsAtLeast;
    return typeof n === 'number' && Number.isFinite(n) ? n : 1;
  };

  const syncDockMode = (count?: number): void => {
    if (typeof count === 'number' && Number.isFinite(count)) lastCardCount = Math.max(0, count);
    const docked = shouldDock(lastCardCount, dockWhen(), empty);
    root?.classList.toggle('docked', docked);
    // the page's scroll padding follows the dock through a class of the root element: a selector
    // that looks down from the root would make every change of the page restyle from the top
    root?.ownerDocument.documentElement.classList.toggle(DOCKED_PAGE_CLASS, docked);
  };

  const markFlashing = (flash: ReadonlySet<string>, target: string): void => {
    if (!list) return;
    for (const node of list.querySelectorAll('.dl-row.flashing')) node.classList.remove('flashing');
    // a forced style read between remove and add restarts the pulse
    void list.offsetWidth;
    let targetRow: HTMLElement | null = null;
    for (const node of list.querySelectorAll<HTMLElement>('.dl-row')) {
      const sym = node.dataset.symbol ?? '';
      if (!flash.has(sym)) continue;
      node.classList.add('flashing');
      if (sym === target && !targetRow) targetRow = node;
    }
    flashTimer.cancelAndSet(() => {
      if (!list) return;
      for (const node of list.querySelectorAll('.dl-row.flashing')) node.classList.remove('flashing');
    }, ROW_FLASH_MS);
    try {
      targetRow?.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
    } catch {
      targetRow?.scrollIntoView(false);
    }
  };

  const drawToday = (
    snap: LeadersSnapshot,
    flags: { newSymbols: string[]; alert: boolean; velocitySymbols: string[] },
  ): void => {
    empty = snap.rows.length === 0;
    root?.classList.toggle('dl-empty', empty);
    syncDockMode();
    if (hd) hd.textContent = leadersHeaderText(snap);
    // rows still waiting belong to the snapshot being replaced
    restFrame.cancel();
    addRest = null;
    if (!list) return;
    if (empty) {
      list.replaceChildren(el('div', { class: 'dl-empty-text' }, TODAY_EMPTY_TEXT));
      return;
    }
    const flash = new Set([...flags.newSymbols, ...flags.velocitySymbols].filter(Boolean));
    const fill: FillOptions = { today: true, flash, isSilenced };
    // The first layout of every row was the largest task of a start on a tablet's processor: under
    // the held room, which no more than the first rows fill, the rest come in the next frame.
    const first = holding && flash.size === 0 && !list.querySelector('.dl-row');
    if (first && snap.rows.length > FIRST_DRAW_ROWS) {
      list.replaceChildren(rowsFragment(snap.rows, fill, 0, FIRST_DRAW_ROWS));
      const target = list;
      addRest = () => target.append(rowsFragment(snap.rows, fill, FIRST_DRAW_ROWS));
      // a frame's callbacks run before its layout: the rest are added in the frame after the one
      // that lays out and paints the first rows, so that each frame lays out half
      restFrame.schedule(() => restFrame.schedule(flushRest));
    } else {
      fillRows(list, snap.rows, fill);
    }
    // a mark still waiting for its frame belongs to the rows just replaced
    frame.cancel();
    if (flash.size > 0) {
      const target = flashTargetOf(snap.rows, flash);
      frame.schedule(() => markFlashing(flash, target));
    }
  };

  /** One sound a snapshot: the speed alert's three plays cover the new leaders too. */
  const sound = (
    snap: LeadersSnapshot,
    flags: { newSymbols: string[]; alert: boolean; velocitySymbols: string[] },
  ): Promise<SoundOutcome> | null => {
    const settings = options.getSettings();
    if (flags.velocitySymbols.length > 0) {
      const outcome = playForOutcome(settings, () => options.player.playRepeated(settings));
      options.showToast(velocityToastText(flags.velocitySymbols, snap.rows), LEADERS_ALERT_TOAST_MS);
      return outcome;
    }
    if (flags.alert && flags.newSymbols.length > 0) {
      return playForOutcome(settings, () => options.player.playOnce(settings));
    }
    return null;
  };

  const render: DayLeadersPanel['render'] = (snapshot, flags = {}) => {
    const snap = readLeadersSnapshot(snapshot);
    const all = {
      newSymbols: flags.newSymbols ?? [],
      alert: flags.alert ?? false,
      velocitySymbols: flags.velocitySymbols ?? [],
    };
    drawToday(snap, all);
    sound(snap, all);
  };

  const applyPushData = (data: unknown): void => {
    if (!isRecord(data)) return;
    const snap = readLeadersSnapshot(data);
    last = snap;
    const step = stepLeadersDay(dayState, snap, options.getTradeDay());
    dayState = step.state;
    // what the trader hears and sees leaves out the silenced; the day's step took them all
    const heard = (symbols: readonly string[]): string[] => audibleOf(symbols, isSilenced);
    const newHeard = heard(step.newSymbols);
    const flags = {
      newSymbols: newHeard,
      alert: newHeard.length > 0,
      velocitySymbols: heard(step.velocityHits),
    };
    drawToday(snap, flags);
    const outcome = sound(snap, flags);
    const at = options.now();
    const tradeDay = dayState.day;
    const snapshotTime = snapshotStampOf(data);
    const announce = (kind: 'leader_new' | 'leader_velocity', symbols: string[], audible: string[]): void => {
      if (symbols.length === 0) return;
      const a: Announcement = {
        kind,
        at,
        tradeDay,
        stocks: announcedLeaders(symbols, snap.rows),
        // one sound a snapshot; an announcement none of whose stocks is heard made none of it
        sound: audible.length > 0 && outcome ? outcome : Promise.resolve('silenced'),
        snapshotTime,
      };
      if (audible.length < symbols.length) a.silenced = symbols.filter((s) => !audible.includes(s));
      announced.fire(a);
    };
    if (step.alert) announce('leader_new', step.newSymbols, newHeard);
    announce('leader_velocity', step.velocityHits, flags.velocitySymbols);
  };

  /** The silenced set changed: today's rows take or lose the mark where they stand, flashes kept. */
  const markSilenced = (): void => {
    if (!list) return;
    for (const row of list.querySelectorAll<HTMLElement>('.dl-row')) {
      const name = row.querySelector('.dl-name');
      if (!name) continue;
      const mark = name.querySelector('.dl-silenced');
      const on = isSilenced(row.dataset.symbol ?? '');
      if (on && !mark) name.append(silencedMark());
      else if (!on && mark) mark.remove();
    }
  };
  if (options.silenced) store.add(options.silenced.onDidChange(markSilenced));

  // ---- the yesterday overlay ----

  const yShowText = (t: string): void => {
    yList?.replaceChildren(el('div', { class: 'dl-empty-text' }, t));
  };

  const drawYesterday = (snap: LeadersSnapshot): void => {
    if (yTitle) yTitle.textContent = yesterdayTitleText(snap);
    if (!yList) return;
    if (snap.rows.length === 0) {
      yShowText(YESTERDAY_EMPTY_TEXT);
      return;
    }
    // silence is today's: yesterday's list carries no mark
    fillRows(yList, snap.rows, { today: false, flash: new Set(), isSilenced: () => false });
  };

  const loadYesterday = async (silent: boolean): Promise<void> => {
    if (yBusy) return;
    yBusy = true;
    try {
      let day = tradeDayOf(options.getPrevTradeDay()) || (last?.prevTradeDay ?? '');
      if (!day) {
        const today = await fetchDay(options.getSettings(), tradeDayOf(options.getTradeDay()));
        if (isRecord(today)) {
          last = readLeadersSnapshot(today);
          day = last.prevTradeDay;
        }
      }
      if (!day) {
        if (!silent && yOpen) yShowText(NO_PREV_DAY_TEXT);
        return;
      }
      const answer = await fetchDay(options.getSettings(), day);
      if (!yOpen) return;
      drawYesterday(readLeadersSnapshot(answer));
    } catch (err) {
      if (!silent && yOpen) yShowText(messageOf(err, LOAD_FAILED_TEXT) || LOAD_FAILED_TEXT);
    } finally {
      yBusy = false;
    }
  };

  const closeYesterday = (ev?: globalThis.Event): void => {
    ev?.stopPropagation();
    yesterdayPoll.cancel();
    yStore.clear();
    const overlay = options.yesterdayEl;
    if (yOpen && overlay) hide(overlay);
    yOpen = false;
    yTitle = null;
    yList = null;
  };

  const openYesterday = (ev?: globalThis.Event): void => {
    if (ev) {
      if (ev.cancelable) ev.preventDefault();
      ev.stopPropagation();
    }
    const overlay = options.yesterdayEl;
    if (!overlay) return;
    yStore.clear();
    yTitle = el('div', { class: 'dl-y-title' }, '昨日资金股票行情');
    yList = el(
      'div',
      { class: 'dl-list dl-y-list', role: 'list' },
      el('div', { class: 'dl-empty-text' }, LOADING_TEXT),
    );
    const closeBtn = el('button', { class: 'dl-y-close', type: 'button', 'aria-label': '关闭' }, '×');
    const card = el(
      'div',
      { class: 'dl-y-card', role: 'dialog', 'aria-modal': 'true' },
      el('div', { class: 'dl-y-head' }, yTitle, closeBtn),
      yList,
    );
    overlay.replaceChildren(el('div', { class: 'dl-y-wrap', 'data-overlay-content': '' }, card));
    yStore.add(bindGuardedTap(closeBtn, (e) => closeYesterday(e), TAP_GUARD_MS, options.now));
    yOpen = true;
    show(overlay);
    void loadYesterday(false);
    startPoll();
  };

  const startPoll = (): void => {
    if (active) yesterdayPoll.cancelAndSet(() => void loadYesterday(true), YESTERDAY_POLL_MS);
  };

  const onBackdrop = (ev: globalThis.Event): void => {
    const overlay = options.yesterdayEl;
    if (!yOpen || !overlay) return;
    const t = ev.target;
    if (t === overlay || (t instanceof HTMLElement && t.classList.contains('dl-y-wrap'))) closeYesterday(ev);
  };

  return {
    onDidAnnounce: announced.event,
    applyPushData,
    syncDockMode,
    releaseRoom() {
      if (!holding) return;
      holding = false;
      // the rows not yet added would grow the panel over the cards once it is no longer capped
      flushRest();
      root?.classList.remove(HOLDING_CLASS);
      roomReleased.fire();
    },
    isHoldingRoom: () => holding,
    onDidReleaseRoom: roomReleased.event,
    render,
    openYesterday,
    closeYesterday,
    bindUi() {
      if (bound) return;
      bound = true;
      if (yesterdayBtn)
        store.add(bindGuardedTap(yesterdayBtn, (ev) => openYesterday(ev), TAP_GUARD_MS, options.now));
      const overlay = options.yesterdayEl;
      if (overlay) {
        store.add(listen(overlay, 'click', onBackdrop));
      }
    },
    setActive(on) {
      if (on === active) return;
      active = on;
      if (!on) {
        yesterdayPoll.cancel();
        // a hidden page draws no frames: the rows waiting for one come in now, leaving no frame asked
        flushRest();
        return;
      }
      if (yOpen) {
        void loadYesterday(true);
        startPoll();
      }
    },
    isYesterdayOpen: () => yOpen,
    isDocked: () => !!root?.classList.contains('docked'),
    dispose() {
      closeYesterday();
      store.dispose();
      root?.classList.remove(HOLDING_CLASS);
      root?.ownerDocument.documentElement.classList.remove(DOCKED_PAGE_CLASS);
      bound = false;
    },
  };
}
