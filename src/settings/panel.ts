/** The settings sheet: links, the update area and the alert sound choice. */
import { serverClockOffsetText } from './clock-line';
import { el, listen } from '../base/dom';
import { Emitter, type Event } from '../base/event';
import { DisposableStore, devWarn, type IDisposable } from '../base/lifecycle';
import { messageOf } from '../core/api';
import { normalizeScope, type Settings } from '../core/settings';
import { backdropGuard } from '../core/taps';
import { type AlertSoundPlayer, MUTE_BUTTONS, type MuteRequest, type MuteView } from '../core/alert-sound';
import { createCustomerServicePanel } from './customer-service';
import type { UpdateArea } from './update';

/**
 * In milliseconds, and compared against `services.now()`, so that clock has to count milliseconds
 * too.
 */
export const SETTINGS_BACKDROP_GUARD_MS = 450;
export const SAVED_MSG = '已保存';
/**
 * Label of the "picked" entry when a phone sound is stored without a usable title.
 */
export const PICKED_FALLBACK_TEXT = '已选手机通知音';
export const SOUND_TEST_LABEL = '测试提示音';
/**
 * release.test.ts expects this exact text from `currentVersionLine(null)`, so change the two
 * together or the line will jump when the update area first writes it.
 */
export const UPDATE_LINE_BEFORE_CHECK = '当前版本：— 提示：如有新版本点击以下新版本下载安装';

/** The sound list, without "picked": that entry is present only while a phone sound is picked. */
export const SOUND_CHOICES: ReadonlyArray<readonly [string, string]> = [
  ['system', '系统默认通知音'],
  ['ding', '清脆叮（内置）'],
  ['chime', '双音铃（内置）'],
  ['bell', '消息铃（内置）'],
  ['synth', '短促哔声（内置）'],
];

/**
 * What the panel borrows from its surroundings. Each `bindTap` result goes into the panel's store,
 * so the returned disposable has to detach the handler, or taps would still be handled after
 * `dispose`.
 */
export interface SettingsPanelServices {
  toast(text: string, durationMs?: number): void;
  showOverlay(overlay: HTMLElement): void;
  hideOverlay(overlay: HTMLElement): void;
  bindTap(control: HTMLElement, handler: (ev: globalThis.Event) => void): IDisposable;
  isPhoneLayout(): boolean;
  openExternalLink(url: string): void;
  now(): number;
}

/**
 * Mostly functions rather than values, because the panel asks again at each use: settings,
 * addresses and the player may change while the sheet exists, and the panel keeps no copy of them.
 */
export interface SettingsPanelOptions {
  doc: Document;
  services: SettingsPanelServices;
  getSettings(): Settings;
  /** Makes the record the shell's current settings. */
  setSettings(next: Settings): void;
  /**
   * Both callers await this, so the panel closes and the toasts appear only after it has resolved.
   */
  saveSettings(next: Settings): Promise<void>;
  player(): AlertSoundPlayer;
  privacyPolicyUrl(): string;
  userTermsUrl(): string;
  officialSiteUrl(): string;
  /** The offset the market clock runs on (server minus device, ms); 0 while the device is trusted. */
  clockOffsetMs?(): number;
  /** Opens an address in a new browsing context with neither opener nor referrer. */
  openInNewContext?(url: string): void;
}

/** "保存" stored the settings and closed the panel. */
export interface SettingsSaved {
  readonly settings: Settings;
  /** Holds back "已保存" until the work settles; a failed work is logged and the save still stands. */
  waitUntil(work: Promise<unknown>): void;
}

/**
 * The sheet is built by the factory, but its controls react only after `bindUi`. Opening works
 * without that call, and subscribers to `onDidOpen` must be attached before the first opening to
 * hear of it.
 */
export interface SettingsPanel {
  openSettingsPanel(): void;
  closeSettingsPanel(): void;
  toggleSettingsPanel(): void;
  isOpen(): boolean;
  /**
   * Null when the document has no overlay element, since the version line and status button are
   * then not on the page.
   */
  updateArea(): UpdateArea | null;
  syncSoundControls(): void;
  /** Shows or hides the line about the server's clock, from `clockOffsetMs`. */
  syncClockLine(): void;
  previewSoundChoice(): void;
  pickRingtoneFromPanel(): Promise<void>;
  saveSettingsFromPanel(): Promise<void>;
  openCustomerService(): void;
  /** The sound test asked for, with the settings to test (the choice in the list, saved or not). */
  readonly onDidRequestSoundTest: Event<Settings>;
  readonly onDidRequestMute: Event<MuteRequest>;
  /** The panel was opened (its update area wants a fresh release check). */
  readonly onDidOpen: Event<void>;
  /** Fired once the settings are stored and the panel closed, before "已保存". */
  readonly onDidSaveSettings: Event<SettingsSaved>;
  /** Fired after "已保存", when every work the save waited for has settled. */
  readonly onDidFinishSave: Event<Settings>;
  /** The sound test's answer, shown beside its button; empty clears it. */
  showSoundTestResult(text: string): void;
  setMuteState(view: MuteView): void;
  bindUi(): void;
  dispose(): void;
}

/**
 * Only an explicit `false` switches sounds off; a missing field counts as on, so a record that
 * lacks these fields keeps its sound controls enabled.
 */
const soundsEnabled = (s: Settings): boolean =>
  s.velocityAlertEnabled !== false && s.velocityAlertSound !== false;
const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
/**
 * Gives a sound type that is never empty: ' ding ' becomes 'ding', while null, a number or blanks
 * become 'system'.
 */
const typeOf = (v: unknown): string => trimmed(v) || 'system';

/**
 * Default for links when the options bring no `openInNewContext`. A blank address does nothing,
 * since `window.open` with an empty string would open an empty window.
 */
function openOutside(url: string): void {
  const u = String(url ?? '').trim();
  if (!u) return;
  try {
    window.open(u, '_blank', 'noopener,noreferrer');
  } catch {
    // a refused window is no failure worth a message
  }
}

/**
 * Builds the sheet at once and returns closures over shared state: `openedAt`, `bound`, `disposed`
 * and the controls. Stored settings flow into the controls through `syncSoundControls`; the list's
 * choice flows back only through `saveSettingsFromPanel`. Preview and sound test work on copies,
 * so trying a sound changes nothing that is stored.
 */
export function createSettingsPanel(options: SettingsPanelOptions): SettingsPanel {
  const { doc, services } = options;
  const store = new DisposableStore();
  // Looked up once. If it is missing, the controls still exist but are attached to nothing, and
  // opening becomes a no-op.
  const overlay = doc.getElementById('settings-overlay');
  let openedAt = 0;
  let bound = false;
  // Checked by the picker-availability answer, which can arrive after the panel is gone.
  let disposed = false;

  const customerService = store.add(
    createCustomerServicePanel({ doc, services, officialSiteUrl: () => options.officialSiteUrl() }),
  );

  // ---- the sheet ----
  const button = (id: string, label: string, cls = 'btn btn-secondary'): HTMLButtonElement =>
    el('button', { class: cls, type: 'button', id }, label);
  const privacyButton = button('settings-privacy', '隐私政策', 'settings-link');
  const termsButton = button('settings-terms', '用户协议', 'settings-link');
  const serviceButton = button('settings-customer-service', '联系客服', 'settings-link');
  const versionLine = el(
    'div',
    { class: 'update-version-line', id: 'update-version-line' },
    UPDATE_LINE_BEFORE_CHECK,
  );
  // The panel itself never enables this button or changes its text; whoever takes it through
  // `updateArea` does that.
  const statusButton = el(
    'button',
    { class: 'update-status tone-muted', type: 'button', id: 'update-status', disabled: true },
    '检查中…',
  );
  const soundSelect = el('select', { class: 'settings-select', id: 'settings-sound' });
  for (const [value, label] of SOUND_CHOICES) soundSelect.append(el('option', { value }, label));
  const pickedLine = el('div', { class: 'settings-picked-line', id: 'settings-picked-line', hidden: true });
  const pickButton = button('settings-pick-ringtone', '选择通知音');
  // Stays hidden until the player confirms that it has a ringtone picker.
  pickButton.hidden = true;
  const saveButton = button('settings-save', '保存', 'btn btn-primary settings-save');
  const clockLine = el('div', { class: 'settings-clock-line', id: 'settings-clock-line', hidden: true });
  const soundTestRequested = store.add(new Emitter<Settings>());
  const muteRequested = store.add(new Emitter<MuteRequest>());
  const opened = store.add(new Emitter<void>());
  const savedSettings = store.add(new Emitter<SettingsSaved>());
  const finishedSave = store.add(new Emitter<Settings>());
  const testButton = button('settings-sound-test', SOUND_TEST_LABEL);
  const testResult = el('span', {
    class: 'settings-sound-test-result',
    id: 'settings-sound-test-result',
    role: 'status',
  });
  // Keeps each request beside its button, so that `setMuteState` can find the cancel button and
  // `bindUi` can fire the matching request.
  const muteButtons = MUTE_BUTTONS.map(
    ([request, label]) => [request, button(`settings-mute-${request}`, label)] as const,
  );
  const muteLine = el('span', { class: 'settings-mute-state', id: 'settings-mute-state' });
  // Only the cancel button depends on the state: there is something to cancel only while muted.
  // The other buttons stay usable, so a new request can be made during a mute.
  const setMuteState = (view: MuteView): void => {
    muteLine.textContent = view.text;
    for (const [request, b] of muteButtons) if (request === 'cancel') b.disabled = !view.muted;
  };
  // Starts with the cancel button disabled, before a real mute state has been reported.
  setMuteState({ muted: false, text: '' });
  if (overlay) {
    // Replaces whatever markup the overlay held, so elements placed there beforehand do not
    // survive.
    overlay.replaceChildren(
      el(
        'div',
        {
          class: 'settings-sheet',
          role: 'dialog',
          'aria-modal': 'true',
          'aria-labelledby': 'settings-title',
        },
        el('h2', { class: 'settings-title', id: 'settings-title' }, '设置'),
        clockLine,
        el('h3', { class: 'settings-subheading' }, '协议与隐私'),
        el('div', { class: 'settings-links' }, privacyButton, termsButton, serviceButton),
        el('h3', { class: 'settings-subheading' }, '应用更新'),
        versionLine,
        statusButton,
        el('label', { class: 'settings-label', for: 'settings-sound' }, '提示音'),
        soundSelect,
        el('div', { class: 'settings-pick-row' }, pickedLine, pickButton),
        el('div', { class: 'settings-sound-test' }, testButton, testResult),
        el(
          'div',
          { class: 'settings-mute', role: 'group', 'aria-label': '静音' },
          ...muteButtons.map(([, b]) => b),
          muteLine,
        ),
        saveButton,
      ),
    );
  }

  // The overlay's class is the only record of being open. `showOverlay` and `hideOverlay` must
  // therefore set and remove 'visible', or toggling and closing stop working.
  const isOpen = (): boolean => !!overlay && overlay.classList.contains('visible');

  const pickedOption = (): HTMLOptionElement | null =>
    soundSelect.querySelector<HTMLOptionElement>('option[value="picked"]');

  // Copies the stored settings onto the list, the pick button and the "picked" line. A choice made
  // in the list but not saved is overwritten, which is why reopening the panel shows the stored
  // sound again.
  const syncSoundControls = (): void => {
    const s = options.getSettings();
    const enabled = soundsEnabled(s);
    soundSelect.disabled = !enabled;
    const type = typeOf(s.velocityAlertSoundType);
    const title = trimmed(s.velocityAlertSoundTitle);
    // An existing entry is reused and only relabelled, so picking several sounds in a row never
    // leaves two "picked" options.
    let picked = pickedOption();
    if (type === 'picked') {
      if (!picked) {
        picked = el('option', { value: 'picked' });
        soundSelect.append(picked);
      }
      picked.textContent = title ? `已选：${title}` : PICKED_FALLBACK_TEXT;
      soundSelect.value = 'picked';
    } else {
      picked?.remove();
      // A select given a value that none of its options has reads back as an empty string. The
      // comparison below relies on this: a stored 'foo' reads back as '' and ends up as 'system'.
      soundSelect.value = type;
      // a type this build does not know has no entry; the list then shows the default
      if (soundSelect.value !== type) soundSelect.value = 'system';
    }
    pickButton.disabled = !enabled;
    const line = type === 'picked' && title ? `当前：${title}` : '';
    pickedLine.textContent = line;
    pickedLine.hidden = line === '';
  };

  // Asked at every opening. A throw, a rejection and any answer other than `true` all end with the
  // button hidden.
  const refreshPickerButton = (): void => {
    let answer: Promise<boolean>;
    try {
      answer = options.player().isRingtonePickerAvailable();
    } catch {
      // Turns a synchronous throw into an ordinary "no", so that it takes the same path as an
      // answer.
      answer = Promise.resolve(false);
    }
    answer.then(
      (available) => {
        if (!disposed) pickButton.hidden = available !== true;
      },
      () => {
        if (!disposed) pickButton.hidden = true;
      },
    );
  };

  // Zero, NaN, an infinite offset, a missing `clockOffsetMs` and one that throws all hide the
  // line; an offset such as 5000 or -5000 shows it.
  const syncClockLine = (): void => {
    let offset = 0;
    try {
      offset = options.clockOffsetMs?.() ?? 0;
    } catch {
      offset = 0;
    }
    const line = Number.isFinite(offset) && offset !== 0 ? serverClockOffsetText(offset) : '';
    clockLine.textContent = line;
    clockLine.hidden = line === '';
  };

  // The opening time is taken before the overlay appears, so the backdrop guard measures from this
  // opening and not the previous one. The event comes last, when listeners find the sheet visible
  // and its controls in step with the settings.
  const openSettingsPanel = (): void => {
    if (!overlay) return;
    openedAt = services.now();
    services.showOverlay(overlay);
    syncClockLine();
    syncSoundControls();
    refreshPickerButton();
    opened.fire();
  };

  // Does nothing when already closed, so callers need not check first.
  const closeSettingsPanel = (): void => {
    if (overlay && isOpen()) services.hideOverlay(overlay);
  };

  // Reads the list, not the settings, so preview, sound test and save all use the choice on
  // screen.
  const chosenType = (): string => typeOf(soundSelect.value);

  // Plays the list's choice from a copy of the settings. `velocityAlertSound` must be exactly
  // `true` here, whereas `soundsEnabled` lets a missing value pass.
  const previewSoundChoice = (): void => {
    const s = options.getSettings();
    if (s.velocityAlertSound !== true || s.velocityAlertEnabled === false) return;
    const copy: Settings = { ...s, velocityAlertSoundType: chosenType() };
    // A picked sound without an address has nothing to play.
    if (copy.velocityAlertSoundType === 'picked' && !trimmed(copy.velocityAlertSoundUri)) return;
    void options
      .player()
      .playRepeated(copy, { preview: true })
      .catch(() => {});
  };

  // Stores the picked sound straight away, without waiting for "保存". If the picker fails or is
  // refused, a toast shows the message and the settings stay untouched.
  const pickRingtoneFromPanel = async (): Promise<void> => {
    const current = options.getSettings();
    let answer: { uri: string; title: string };
    try {
      answer = await options.player().pickRingtone(trimmed(current.velocityAlertSoundUri));
    } catch (err) {
      services.toast(messageOf(err, '选择失败'));
      return;
    }
    // The settings are read again instead of reusing `current`, because they may have changed
    // while the picker was open and the older record would undo that. Picking also turns the sound
    // on, but leaves `velocityAlertEnabled` as it was.
    const next: Settings = {
      ...options.getSettings(),
      velocityAlertSoundType: 'picked',
      velocityAlertSoundUri: answer.uri,
      velocityAlertSoundTitle: answer.title,
      velocityAlertSound: true,
    };
    options.setSettings(next);
    await options.saveSettings(next);
    syncSoundControls();
    services.toast(`已选：${answer.title}`);
    // Without an address there is nothing to preview, though the pick is still saved.
    if (answer.uri)
      void options
        .player()
        .playRepeated(next, { preview: true })
        .catch(() => {});
  };

  // Order matters: make the record current, store it, close, announce the save, wait for the
  // listeners' work, then show the toast and fire the finish event. Listeners of
  // `onDidSaveSettings` thus find the settings stored and the panel closed.
  const saveSettingsFromPanel = async (): Promise<void> => {
    const s = options.getSettings();
    const next: Settings = {
      ...s,
      velocityAlertScope: normalizeScope(s.velocityAlertScope),
      velocityAlertSoundType: chosenType(),
    };
    // A sound other than "picked" must not keep the old phone sound's address and title: going
    // from 'picked' to 'ding' empties both. A "picked" choice with neither falls back to 'system',
    // while either one alone is enough to keep it.
    if (next.velocityAlertSoundType !== 'picked') {
      next.velocityAlertSoundUri = '';
      next.velocityAlertSoundTitle = '';
    } else if (!trimmed(next.velocityAlertSoundUri) && !trimmed(next.velocityAlertSoundTitle)) {
      next.velocityAlertSoundType = 'system';
    }
    options.setSettings(next);
    await options.saveSettings(next);
    closeSettingsPanel();
    const works: Array<Promise<unknown>> = [];
    // Listeners must call `waitUntil` before `fire` returns. `Promise.allSettled` takes the list
    // as it stands then, so work added later is not waited for.
    savedSettings.fire({ settings: next, waitUntil: (work) => works.push(work) });
    for (const outcome of await Promise.allSettled(works)) {
      // the work reports its own failure (the main refresh shows its message); the save still stands
      if (outcome.status === 'rejected') devWarn('work after save', outcome.reason);
    }
    services.toast(SAVED_MSG);
    finishedSave.fire(next);
  };

  const openLink = (url: string): void => (options.openInNewContext ?? openOutside)(url);

  // A second call does nothing; without the `bound` flag each tap would be handled twice.
  const bindUi = (): void => {
    if (bound) return;
    bound = true;
    customerService.bindUi();
    // The address is asked for at the tap, not at binding, so a later change is picked up.
    store.add(services.bindTap(privacyButton, () => openLink(options.privacyPolicyUrl())));
    store.add(services.bindTap(termsButton, () => openLink(options.userTermsUrl())));
    store.add(services.bindTap(serviceButton, () => customerService.openCustomerService()));
    store.add(services.bindTap(pickButton, () => void pickRingtoneFromPanel()));
    store.add(services.bindTap(saveButton, () => void saveSettingsFromPanel()));
    store.add(listen(soundSelect, 'change', () => previewSoundChoice()));
    store.add(
      services.bindTap(testButton, () => {
        // Clears the previous answer first, so an old result is not taken for the new test's.
        testResult.textContent = '';
        soundTestRequested.fire({ ...options.getSettings(), velocityAlertSoundType: chosenType() });
      }),
    );
    for (const [request, b] of muteButtons) {
      store.add(services.bindTap(b, () => muteRequested.fire(request)));
    }
    if (overlay) {
      // `openedAt` is passed as a function because binding happens once while the time changes
      // with every opening; a plain number would stay at its value from binding.
      const accepts = backdropGuard(
        () => openedAt,
        SETTINGS_BACKDROP_GUARD_MS,
        () => services.now(),
      );
      // Clicks inside the sheet bubble up to the overlay as well, so closing is left to `accepts`
      // and not done for every click.
      store.add(
        listen(overlay, 'click', (ev) => {
          if (accepts(ev)) closeSettingsPanel();
        }),
      );
    }
  };

  return {
    openSettingsPanel,
    closeSettingsPanel,
    toggleSettingsPanel: () => (isOpen() ? closeSettingsPanel() : openSettingsPanel()),
    isOpen,
    updateArea: () => (overlay ? { versionLine, statusButton } : null),
    syncSoundControls,
    syncClockLine,
    previewSoundChoice,
    pickRingtoneFromPanel,
    saveSettingsFromPanel,
    openCustomerService: () => customerService.openCustomerService(),
    onDidRequestSoundTest: soundTestRequested.event,
    onDidRequestMute: muteRequested.event,
    onDidOpen: opened.event,
    onDidSaveSettings: savedSettings.event,
    onDidFinishSave: finishedSave.event,
    showSoundTestResult: (t) => {
      testResult.textContent = t;
    },
    setMuteState,
    bindUi,
    // The flag is set first, so a picker answer still pending leaves the button alone. The store
    // then releases the bindings, the emitters and the customer service panel.
    dispose: () => {
      disposed = true;
      store.dispose();
    },
  };
}
