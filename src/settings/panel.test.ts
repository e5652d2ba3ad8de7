/*
 * Drives the settings panel through a DOM with the real overlay and tap helpers, while the player,
 * clock, layout and storage are fakes held in variables a test can change. beforeEach rebuilds the
 * page, creates and binds the panel and subscribes to its events. Saves, toasts, redraws and
 * refreshes write into the one steps array, which is how their order is checked. afterEach
 * disposes the panel before the leak check, so each test also covers clean-up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hideOverlay, showOverlay } from '../core/overlays';
import { DEFAULT_SETTINGS, type Settings } from '../core/settings';
import { bindTap } from '../core/taps';
import { createLeakCheck } from '../../test/kit';
import type { AlertSoundPlayer } from '../core/alert-sound';
import { createSettingsPanel, type SettingsPanel } from './panel';

/**
 * Setting pickerAvailable or pickAnswer to an Error makes the matching method reject with it.
 * plays records playRepeated calls alone; the other play methods leave no trace here.
 */
interface FakePlayer extends AlertSoundPlayer {
  plays: Array<{ settings: Settings | null | undefined; options: unknown }>;
  pickerAvailable: boolean | Error;
  pickAnswer: { uri: string; title: string } | Error;
  pickedWith: string[];
}

function fakePlayer(): FakePlayer {
  // The methods read their answers from p when called, so a test may change a field after the
  // panel has been created.
  const p: FakePlayer = {
    plays: [],
    pickerAvailable: false,
    pickAnswer: { uri: '', title: '通知音' },
    pickedWith: [],
    playOnce: async () => 'played',
    async playRepeated(settings, options) {
      // Kept by reference, not copied, so a later check would also see changes made to the object
      // after the call.
      p.plays.push({ settings, options });
      return 'played';
    },
    playBySettings: async () => {},
    playClip: async () => {},
    playBeep: async () => {},
    unlockAudio: () => {},
    checkState: async () => 'armed',
    testSound: async () => ({ ok: true }),
    state: 'armed',
    onDidChangeState: () => ({ dispose() {} }),
    onDidSettleAlert: () => ({ dispose() {} }),
    async isRingtonePickerAvailable() {
      if (p.pickerAvailable instanceof Error) throw p.pickerAvailable;
      return p.pickerAvailable;
    },
    async pickRingtone(uri) {
      p.pickedWith.push(uri);
      if (p.pickAnswer instanceof Error) throw p.pickAnswer;
      return p.pickAnswer;
    },
    dispose: () => {},
  };
  return p;
}

/**
 * Lets five rounds of promise callbacks run without any timer. A longer chain of awaits in the
 * panel would need more rounds before its result could be checked.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('SettingsPanel', () => {
  let leak: ReturnType<typeof createLeakCheck>;
  let settings: Settings;
  let saved: Settings[];
  let steps: string[];
  let toasts: string[];
  let external: string[];
  let newContext: string[];
  let clock: number;
  let phone: boolean;
  let offsetMs: number;
  let player: FakePlayer;
  let mainRefresh: () => Promise<void>;
  let panel: SettingsPanel;

  beforeEach(() => {
    document.body.innerHTML = `
      <div id="settings-overlay" class="overlay" hidden></div>
      <div id="customer-service-overlay" class="overlay" hidden></div>`;
    // Comes before createSettingsPanel, so that the watch on element listeners is in place when
    // the panel binds its own.
    leak = createLeakCheck();
    leak.listenOn(HTMLElement.prototype, 'element');
    // A fresh copy, because tests assign fields directly; changing DEFAULT_SETTINGS itself would
    // carry over into later tests.
    settings = { ...DEFAULT_SETTINGS, serverUrl: 'https://srv.example.com' };
    saved = [];
    steps = [];
    toasts = [];
    external = [];
    newContext = [];
    // Moves when a test adds to it, so waits such as the backdrop's 450 ms are exact and cost no
    // real time.
    clock = 10_000;
    phone = false;
    offsetMs = 0;
    player = fakePlayer();
    // Called through the variable at save time, which lets a test swap in a failing or slow
    // refresh after the panel is wired.
    mainRefresh = async () => {
      steps.push('main refresh');
    };
    panel = createSettingsPanel({
      doc: document,
      services: {
        toast: (t) => {
          toasts.push(t);
          steps.push(`toast ${t}`);
        },
        showOverlay,
        hideOverlay,
        bindTap,
        isPhoneLayout: () => phone,
        openExternalLink: (u) => external.push(u),
        now: () => clock,
      },
      getSettings: () => settings,
      setSettings: (s) => {
        settings = s;
      },
      saveSettings: async (s) => {
        // Notes whether the panel is open at the moment of the save, so the steps show that
        // closing comes after storing.
        steps.push(`save (panel open: ${panel.isOpen()})`);
        // Cloned so the record keeps the values as saved, even if the panel or a test changes the
        // object later.
        saved.push(structuredClone(s));
      },
      player: () => player,
      privacyPolicyUrl: () => 'https://site.example.com/privacy',
      userTermsUrl: () => 'https://site.example.com/terms',
      officialSiteUrl: () => 'https://site.example.com',
      openInNewContext: (u) => newContext.push(u),
      clockOffsetMs: () => offsetMs,
    });
    panel.bindUi();
    // wired as the app wires it
    panel.onDidOpen(() => steps.push('release check'));
    panel.onDidSaveSettings((e) => {
      steps.push(`redraw (panel open: ${panel.isOpen()})`);
      // Hands the save a promise to wait for. If the refresh rejects, the then callback is
      // skipped, so no push start step appears.
      e.waitUntil(mainRefresh().then(() => steps.push('push start')));
    });
    panel.onDidFinishSave(() => steps.push('loop restart'));
  });

  // Dispose must come first: listeners of a live panel would still be in place when the check
  // runs.
  afterEach(() => {
    panel.dispose();
    leak.assertClean();
  });

  // The cast hides a missing element: a wrong id gives null and fails where the result is first
  // used.
  const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
  const select = () => $<HTMLSelectElement>('settings-sound');
  const optionValues = () => [...select().options].map((o) => o.value);
  // Setting a select's value from code fires no change event, so it is dispatched by hand. The
  // value must be among the options, or the select ends up with nothing selected.
  const choose = (value: string): void => {
    select().value = value;
    select().dispatchEvent(new Event('change'));
  };
  const overlay = () => $('settings-overlay');

  it('opening shows the sheet with its links, update area and the stored sound, and starts a release check', async () => {
    settings.velocityAlertSoundType = 'bell';
    panel.openSettingsPanel();
    expect(panel.isOpen()).toBe(true);
    expect(overlay().querySelector('h2')?.textContent).toBe('设置');
    expect([...overlay().querySelectorAll('.settings-link')].map((b) => b.textContent)).toEqual([
      '隐私政策',
      '用户协议',
      '联系客服',
    ]);
    // No release result is handed to the panel in this test, so the version stays a dash and the
    // status button stays disabled in its checking state.
    expect($('update-version-line').textContent).toBe('当前版本：— 提示：如有新版本点击以下新版本下载安装');
    expect($<HTMLButtonElement>('update-status').disabled).toBe(true);
    expect($('update-status').textContent).toBe('检查中…');
    expect(optionValues()).toEqual(['system', 'ding', 'chime', 'bell', 'synth']);
    expect(select().value).toBe('bell');
    expect(steps).toEqual(['release check']);
  });

  // A failing availability query counts as no picker: the button stays hidden and the error goes
  // no further. The answer arrives asynchronously, hence the flush before the check.
  it.each([
    [true, false],
    [false, true],
    [new Error('bridge down'), true],
  ])('the pick button with the picker available = %s is hidden = %s', async (available, hidden) => {
    player.pickerAvailable = available;
    panel.openSettingsPanel();
    await flush();
    expect($('settings-pick-ringtone').hidden).toBe(hidden);
  });

  // A stored title is trimmed before display, so '  通知音 ' reads 通知音 in both places. Without a
  // title the entry gets a general wording, and the line below it is emptied and hidden.
  it.each([
    [
      'a title and no address',
      { velocityAlertSoundTitle: '  通知音 ', velocityAlertSoundUri: '' },
      '已选：通知音',
      '当前：通知音',
    ],
    [
      'no title',
      { velocityAlertSoundTitle: '', velocityAlertSoundUri: 'content://r/5' },
      '已选手机通知音',
      '',
    ],
  ])('a stored phone sound with %s', (_name, fields, entry, line) => {
    Object.assign(settings, { velocityAlertSoundType: 'picked' }, fields);
    panel.openSettingsPanel();
    expect(optionValues()).toContain('picked');
    expect(select().value).toBe('picked');
    expect(select().selectedOptions[0]?.textContent).toBe(entry);
    expect($('settings-picked-line').textContent).toBe(line);
    expect($('settings-picked-line').hidden).toBe(line === '');
  });

  it('with sounds off the list and the pick button are disabled and nothing previews', () => {
    settings.velocityAlertSound = false;
    panel.openSettingsPanel();
    expect(select().disabled).toBe(true);
    expect($<HTMLButtonElement>('settings-pick-ringtone').disabled).toBe(true);
    // Dispatched from code, the change reaches the panel although the list is disabled, so the
    // panel itself must hold back the preview.
    choose('chime');
    expect(player.plays).toEqual([]);
  });

  // An absent sound switch counts as off here; the preview does not assume a default of on.
  it.each([
    ['velocityAlertEnabled false', { velocityAlertEnabled: false }],
    ['velocityAlertSound absent', { velocityAlertSound: undefined }],
  ])('no preview with %s', (_name, fields) => {
    Object.assign(settings, fields);
    panel.openSettingsPanel();
    choose('ding');
    expect(player.plays).toEqual([]);
  });

  it('a new choice previews three plays of a copy; the stored settings stay', () => {
    panel.openSettingsPanel();
    choose('chime');
    expect(player.plays).toHaveLength(1);
    expect(player.plays[0]?.settings?.velocityAlertSoundType).toBe('chime');
    expect(player.plays[0]?.options).toEqual({ preview: true });
    // The preview plays a settings object carrying the new type, while the stored one keeps system
    // until a save.
    expect(settings.velocityAlertSoundType).toBe('system');
    expect(saved).toEqual([]);
  });

  it('a phone sound without an address does not preview', () => {
    Object.assign(settings, { velocityAlertSoundType: 'picked', velocityAlertSoundTitle: '通知音' });
    panel.openSettingsPanel();
    // Moving to ding first makes the return to picked a real change, and its preview proves that
    // previews work in this set-up.
    choose('ding');
    choose('picked');
    expect(player.plays.map((p) => p.settings?.velocityAlertSoundType)).toEqual(['ding']);
  });

  it('"测试提示音" asks for a test of the choice in the list and shows the answer it is given', () => {
    const asked: Settings[] = [];
    panel.onDidRequestSoundTest((s) => asked.push(s));
    panel.openSettingsPanel();
    choose('bell');
    // Puts an old result on the line first; otherwise the check that a new test clears it would
    // pass on a line that was empty anyway.
    panel.showSoundTestResult('提示音正常');
    clock += 1000;
    $('settings-sound-test').click();
    expect(asked.map((s) => s.velocityAlertSoundType)).toEqual(['bell']);
    // the line is cleared while the new test runs
    expect($('settings-sound-test-result').textContent).toBe('');
    panel.showSoundTestResult('提示音无法播放：声音文件加载失败');
    expect($('settings-sound-test-result').textContent).toBe('提示音无法播放：声音文件加载失败');
    // a test is no preview and saves nothing
    expect(player.plays.map((p) => p.settings?.velocityAlertSoundType)).toEqual(['bell']);
    expect(saved).toEqual([]);
  });

  it('the mute buttons ask for their mute; "取消静音" is offered only while muted', () => {
    const asked: string[] = [];
    panel.onDidRequestMute((r) => asked.push(r));
    panel.openSettingsPanel();
    expect(
      ['mute30', 'toClose', 'cancel'].map((r) => [
        $(`settings-mute-${r}`).textContent,
        $<HTMLButtonElement>(`settings-mute-${r}`).disabled,
      ]),
    ).toEqual([
      ['静音30分钟', false],
      ['静音到收盘', false],
      ['取消静音', true],
    ]);
    $('settings-mute-mute30').click();
    // Also enables the cancel button. A click on a disabled button does nothing, so without this
    // call the cancel request below would not be recorded.
    panel.setMuteState({ muted: true, text: '静音中 · 至 10:30' });
    expect($('settings-mute-state').textContent).toBe('静音中 · 至 10:30');
    clock += 1000;
    $('settings-mute-cancel').click();
    panel.setMuteState({ muted: false, text: '' });
    expect(asked).toEqual(['mute30', 'cancel']);
    expect($<HTMLButtonElement>('settings-mute-cancel').disabled).toBe(true);
    expect($('settings-mute-state').textContent).toBe('');
  });

  // The choice lives in the list until it is saved; each opening fills the list again from the
  // stored settings, which drops an abandoned choice.
  it('closing without "保存" stores nothing, and the next opening shows the stored type again', () => {
    panel.openSettingsPanel();
    choose('ding');
    panel.closeSettingsPanel();
    expect(saved).toEqual([]);
    panel.openSettingsPanel();
    expect(select().value).toBe('system');
  });

  it('"保存" runs the whole sequence in order', async () => {
    // An unknown scope is replaced on the way to storage: the saved copy below holds board_prob
    // instead.
    settings.velocityAlertScope = 'weird';
    panel.openSettingsPanel();
    // Drops the release check that opening has just added, so the list below holds the save's
    // steps alone.
    steps.length = 0;
    choose('chime');
    $('settings-save').click();
    // A click returns no promise to await, so the save is given rounds of callbacks to finish.
    await flush();
    expect(steps).toEqual([
      'save (panel open: true)',
      'redraw (panel open: false)',
      'main refresh',
      'push start',
      'toast 已保存',
      'loop restart',
    ]);
    expect(saved[0]).toMatchObject({ velocityAlertSoundType: 'chime', velocityAlertScope: 'board_prob' });
    expect(settings.velocityAlertSoundType).toBe('chime');
  });

  // The settings are already stored when the refresh fails, so the user still gets the success
  // message. Main refresh and push start are missing from the steps because the rejection comes
  // before both.
  it('a failed work after the save still ends with "已保存" and the loop restart', async () => {
    mainRefresh = async () => {
      throw new Error('无法连接服务器');
    };
    panel.openSettingsPanel();
    await panel.saveSettingsFromPanel();
    expect(steps.slice(-3)).toEqual(['redraw (panel open: false)', 'toast 已保存', 'loop restart']);
  });

  it('"已保存" waits for every work the save was given, however slow', async () => {
    // Replaced by the real resolver once the save calls mainRefresh. Until then it does nothing,
    // so it must be called after the flush.
    let release: () => void = () => {};
    mainRefresh = () =>
      new Promise<void>((resolve) => {
        release = () => {
          steps.push('main refresh');
          resolve();
        };
      });
    panel.openSettingsPanel();
    steps.length = 0;
    const saving = panel.saveSettingsFromPanel();
    await flush();
    // The save is now held at the unfinished refresh: the panel has closed and the redraw is done,
    // but neither the toast nor the loop restart may have happened.
    expect(steps).toEqual(['save (panel open: true)', 'redraw (panel open: false)']);
    expect(toasts).toEqual([]);
    release();
    await saving;
    expect(steps.slice(2)).toEqual(['main refresh', 'push start', 'toast 已保存', 'loop restart']);
  });

  // A title or an address is enough to keep a phone sound. In the last row the address is a single
  // blank, which counts as none, so with an empty title the saved type falls back to system.
  it.each([
    [
      'chime after a phone sound clears its address and title',
      {
        velocityAlertSoundType: 'picked',
        velocityAlertSoundUri: 'content://r/9',
        velocityAlertSoundTitle: '铃',
      },
      'chime',
      { velocityAlertSoundType: 'chime', velocityAlertSoundUri: '', velocityAlertSoundTitle: '' },
    ],
    [
      'a phone sound with only a title stays picked',
      { velocityAlertSoundType: 'picked', velocityAlertSoundUri: '', velocityAlertSoundTitle: '通知音' },
      'picked',
      { velocityAlertSoundType: 'picked', velocityAlertSoundUri: '', velocityAlertSoundTitle: '通知音' },
    ],
    [
      'a phone sound with neither becomes the system sound',
      { velocityAlertSoundType: 'picked', velocityAlertSoundUri: ' ', velocityAlertSoundTitle: '' },
      'picked',
      { velocityAlertSoundType: 'system' },
    ],
  ])('saving: %s', async (_name, stored, chosen, want) => {
    Object.assign(settings, stored);
    panel.openSettingsPanel();
    choose(chosen);
    await panel.saveSettingsFromPanel();
    expect(saved[0]).toMatchObject(want);
    // Opening again rebuilds the options from what was saved, so the picked entry must vanish once
    // the type is no longer picked.
    panel.openSettingsPanel();
    expect(optionValues().includes('picked')).toBe(want.velocityAlertSoundType === 'picked');
  });

  it('picking a phone sound stores it at once, shows it and plays it', async () => {
    player.pickerAvailable = true;
    player.pickAnswer = { uri: 'content://media/7', title: '晨光' };
    // Starts with sound off to show that picking a sound also turns it on, which in turn enables
    // the list again.
    settings.velocityAlertSound = false;
    settings.velocityAlertSoundUri = 'content://media/3';
    panel.openSettingsPanel();
    await panel.pickRingtoneFromPanel();
    // The picker is given the address stored before the pick; the new one is what gets saved and
    // played.
    expect(player.pickedWith).toEqual(['content://media/3']);
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({
      velocityAlertSoundType: 'picked',
      velocityAlertSoundUri: 'content://media/7',
      velocityAlertSoundTitle: '晨光',
      velocityAlertSound: true,
    });
    expect(select().value).toBe('picked');
    expect(select().selectedOptions[0]?.textContent).toBe('已选：晨光');
    expect(select().disabled).toBe(false);
    expect(toasts).toEqual(['已选：晨光']);
    expect(player.plays.map((p) => p.settings?.velocityAlertSoundUri)).toEqual(['content://media/7']);
  });

  // A title alone is enough to save the choice, but there is no address to play, so the preview is
  // skipped.
  it('a pick without an address stores it but plays nothing', async () => {
    player.pickAnswer = { uri: '', title: '通知音' };
    panel.openSettingsPanel();
    await panel.pickRingtoneFromPanel();
    expect(saved[0]?.velocityAlertSoundType).toBe('picked');
    expect(player.plays).toEqual([]);
  });

  // The error's own message becomes the toast, and neither the saved copy nor the live settings
  // are touched.
  it('a failed pick shows its message and changes nothing', async () => {
    player.pickAnswer = new Error('请在手机 App 内选择系统通知音');
    panel.openSettingsPanel();
    await panel.pickRingtoneFromPanel();
    expect(toasts).toEqual(['请在手机 App 内选择系统通知音']);
    expect(saved).toEqual([]);
    expect(settings.velocityAlertSoundType).toBe('system');
  });

  // The guard keeps the tap that opened the panel from closing it again. Opened at 10,000, the
  // first backdrop tap falls at 10,300, 300 ms in, and is ignored; at 10,600 the guard has passed.
  it('the backdrop ignores taps for 450 ms after opening; taps inside the sheet never close it', () => {
    panel.openSettingsPanel();
    clock += 300;
    overlay().click();
    expect(panel.isOpen()).toBe(true);
    clock += 300;
    // Tapped after the guard has run out, so it is the place of the tap, not its time, that keeps
    // the panel open.
    overlay().querySelector<HTMLElement>('.settings-sheet')?.click();
    expect(panel.isOpen()).toBe(true);
    overlay().click();
    expect(panel.isOpen()).toBe(false);
  });

  it('toggle opens and closes', () => {
    panel.toggleSettingsPanel();
    expect(panel.isOpen()).toBe(true);
    panel.toggleSettingsPanel();
    expect(panel.isOpen()).toBe(false);
  });

  // The two policy pages go through openInNewContext and not openExternalLink, which the empty
  // external list confirms.
  it('the privacy and terms buttons open their addresses in a new context', () => {
    panel.openSettingsPanel();
    $('settings-privacy').click();
    clock += 400;
    $('settings-terms').click();
    expect(newContext).toEqual(['https://site.example.com/privacy', 'https://site.example.com/terms']);
    expect(external).toEqual([]);
  });

  it('customer service: a tablet shows the QR panel above, closed by its button or its backdrop', () => {
    panel.openSettingsPanel();
    $('settings-customer-service').click();
    const cs = $('customer-service-overlay');
    expect(cs.classList.contains('visible')).toBe(true);
    expect(cs.textContent).toContain('微信扫码打开小程序，即可咨询客服。');
    expect(cs.querySelector('img')?.getAttribute('src')).toBe('./customer-service-qr.svg');
    $('customer-service-close').click();
    expect(cs.classList.contains('visible')).toBe(false);
    // Opened a second time through the panel's own method, so that the backdrop's way of closing
    // is tested apart from the button's.
    panel.openCustomerService();
    cs.click();
    expect(cs.classList.contains('visible')).toBe(false);
    // The QR panel lies over the settings, and closing it must leave those open beneath.
    expect(panel.isOpen()).toBe(true);
  });

  it('customer service on a phone opens the official site instead', () => {
    // Set after the panel was created, which shows that the layout is asked for at the time of
    // opening.
    phone = true;
    panel.openCustomerService();
    expect(external).toEqual(['https://site.example.com']);
    expect($('customer-service-overlay').classList.contains('visible')).toBe(false);
  });

  // Opening reads the offset afresh, and syncClockLine updates a panel that is already open. The
  // sign is dropped: -7,200,000 ms is 120 minutes and reads 2 hours. Zero hides the line instead
  // of showing 0 seconds.
  it("shows how far the device is off the server's clock while an offset is applied, and nothing otherwise", () => {
    const line = (): HTMLElement => $('settings-clock-line');
    panel.openSettingsPanel();
    expect(line().hidden).toBe(true);
    panel.closeSettingsPanel();
    offsetMs = -2 * 3600_000;
    panel.openSettingsPanel();
    expect(line().hidden).toBe(false);
    expect(line().textContent).toBe('与服务器时间相差 2 小时');
    offsetMs = 12_000;
    panel.syncClockLine();
    expect(line().textContent).toBe('与服务器时间相差 12 秒');
    offsetMs = 0;
    panel.syncClockLine();
    expect(line().hidden).toBe(true);
  });
});
