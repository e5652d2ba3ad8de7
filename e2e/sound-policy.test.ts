import type { BrowserContext, Page } from '@playwright/test';
import { expect, preparePage, test } from './fixtures';

/**
 * The alert sound under Chromium's own autoplay policy (no exemption): sound waits for a gesture.
 * The pool answers are scripted, the page clock starts at 10:00 Beijing on a Wednesday, and every
 * clip's play is recorded with whether the browser let it start.
 *
 * Every Playwright call that reaches into the page (an evaluate, a locator, a screenshot, the page
 * clock's runFor, a scripted WebSocket) counts as a user gesture to Chromium. Until a test taps on purpose, it only
 * listens: the page reports the bar, the toast and each play on the console, and the clock flows.
 */
const DAY = '2026-12-23';
const SHOTS = 'test-results/screens';
const IDLE = '提示音未开启 · 轻触屏幕任意处开启';
const MISSED = '有提醒未能发声 · 轻触屏幕开启提示音';

type Row = Record<string, unknown>;

const riser = (symbol: string, name: string): Row => ({
  symbol,
  name,
  pct_chg: 1.8,
  price: 12.34,
  money_flow_rt: { zljlr: 45_000_000 },
  quote_updated_at: `${DAY} 10:00:00`,
});

interface Script {
  pool: Row[];
}

async function script(target: Page | BrowserContext, rows: Row[]): Promise<Script> {
  const s: Script = { pool: rows };
  // no scripted push socket: routing one reaches into the page the way a gesture does, and the
  // stand-in static server simply refuses the socket
  await target.route('**/api/**', async (route) => {
    const url = new URL(route.request().url());
    const rowsNow = url.pathname === '/api/kpl_window_pullback' ? s.pool : [];
    await route.fulfill({ json: { ok: true, trade_day: DAY, rows: rowsNow } });
  });
  return s;
}

/** Records each clip play and beep with its fate, and every toast text. */
function recordSound(): void {
  const w = window as unknown as {
    __heard: Array<{ kind: string; src: string; fate: string }>;
    __toasts: string[];
  };
  w.__heard = [];
  w.__toasts = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // the sound check's silent probe is no sound of an alert
    if ((this.currentSrc || this.src).startsWith('data:')) return play.call(this);
    const entry = { kind: 'clip', src: (this.currentSrc || this.src).replace(/^.*\//, ''), fate: 'pending' };
    w.__heard.push(entry);
    console.log(`ua:${navigator.userActivation?.hasBeenActive}`);
    const started = play.call(this);
    started.then(
      () => {
        entry.fate = 'started';
        console.log(`clip:${entry.src}:started`);
      },
      (err: unknown) => {
        entry.fate = (err as { name?: string })?.name ?? 'refused';
        console.log(`clip:${entry.src}:${entry.fate}`);
      },
    );
    return started;
  };
  // the audio outputs made: opening one blocks the page, so the start's check makes none
  const Output = window.AudioContext;
  window.AudioContext = class extends Output {
    constructor(options?: AudioContextOptions) {
      super(options);
      console.log('output:made');
    }
  };
  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (this: OscillatorNode, when?: number) {
    w.__heard.push({ kind: 'beep', src: '', fate: this.context.state });
    console.log(`beep:${this.context.state}`);
    return start.call(this, when);
  };
  document.addEventListener('DOMContentLoaded', () => {
    const node = document.getElementById('toast');
    if (!node) return;
    new MutationObserver((records) => {
      for (const r of records) {
        for (const added of r.addedNodes) {
          if (!added.textContent) continue;
          w.__toasts.push(added.textContent);
          console.log(`toast:${added.textContent}`);
        }
      }
    }).observe(node, { childList: true });
    // the bar is added by the app after this; watch the container for it
    const bars = document.getElementById('notice-bars');
    let last = '';
    const report = (): void => {
      const b = document.getElementById('sound-bar');
      const now =
        !b || b.hidden
          ? 'bar:-'
          : `bar:${b.textContent}${b.classList.contains('is-warning') ? '|warning' : ''}`;
      if (now !== last) console.log((last = now));
    };
    if (bars)
      new MutationObserver(report).observe(bars, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
  });
}

type Heard = { kind: string; src: string; fate: string };
const heard = (page: Page): Promise<Heard[]> =>
  page.evaluate(() => (window as unknown as { __heard: Heard[] }).__heard);
const started = async (page: Page): Promise<Heard[]> =>
  (await heard(page)).filter((h) => h.fate === 'started' || h.fate === 'running');
const toasts = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);

/**
 * The page clock, the recorder, and a push address on the static server, which refuses the socket
 * (the stand-in server's own port may be taken by another test's stand-in).
 */
async function prepare(page: Page, staticUrl: string, at?: string): Promise<void> {
  await preparePage(page, at ? { at } : {});
  await page.addInitScript(recordSound);
  await page.addInitScript(
    (ws) => {
      const rec = JSON.stringify({ pushWsUrl: ws });
      localStorage.setItem('zorvik_mobile_settings', rec);
      localStorage.setItem('CapacitorStorage.zorvik_mobile_settings', rec);
    },
    `${staticUrl.replace(/^http/, 'ws').replace(/\/$/, '')}/ws`,
  );
}

/**
 * Reads the page the way no gesture does: Playwright's own evaluate counts as one, the protocol's
 * plain evaluate does not.
 */
async function peek<T>(page: Page, expression: string): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const r = await cdp.send('Runtime.evaluate', { expression, returnByValue: true, userGesture: false });
    return r.result.value as T;
  } finally {
    await cdp.detach();
  }
}

const barSeen = (page: Page) =>
  peek<string>(
    page,
    `(() => { const b = document.getElementById('sound-bar'); return !b || b.hidden ? '' : b.textContent + (b.classList.contains('is-warning') ? '|warning' : ''); })()`,
  );

/** What the page reported on its console, heard without touching it. */
function consoleLog(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

const reported = (lines: string[], line: string) =>
  expect
    .poll(() => lines.includes(line), { timeout: 15_000, message: `${line} in ${lines.join('\n')}` })
    .toBe(true);

async function boot(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.locator('#boot-overlay')).toBeHidden();
}

/** A gesture on an empty stretch of the header, where no control answers it. */
async function tapAnywhere(page: Page): Promise<void> {
  await page.locator('.app-title').click();
}

/** Runs the page clock until the pool poll took in a changed script. */
async function nextPolls(page: Page, ms = 4000): Promise<void> {
  for (let t = 0; t < ms; t += 500) await page.clock.runFor(500);
}

/**
 * Runs the page clock until the toast names a hit, then lets time flow at its own pace: a clip
 * loads in real time, and racing the clock past it would outrun the alert log's wait for the sound.
 */
async function untilToast(page: Page, text: string): Promise<void> {
  await expect
    .poll(async () => {
      await page.clock.runFor(250);
      return toasts(page);
    })
    .toContain(text);
}

const bar = (page: Page) => page.locator('#sound-bar');
const chip = (page: Page) => page.locator('#mute-chip');

test.describe('the sound bar and the unlock', () => {
  test.beforeEach(async ({ page, staticUrl }) => {
    await prepare(page, staticUrl);
  });

  test('a start without a tap shows the bar; a refused alert turns it to the warning; a tap arms it and the next alert sounds', async ({
    page,
    staticUrl,
  }) => {
    const lines = consoleLog(page);
    const s = await script(page, [riser('000014', '沙河股份')]);
    await page.goto(staticUrl);
    // hands off until the tap: the first snapshot's hit meets the policy
    await expect.poll(() => barSeen(page), { timeout: 15_000 }).toMatch(/提示音/);
    expect(await peek(page, 'navigator.userActivation.hasBeenActive')).toBe(false);
    await reported(lines, 'toast:回弹入选 · 000014 沙河股份');
    await reported(lines, 'clip:ding.wav:NotAllowedError');
    await expect.poll(() => barSeen(page)).toBe(`${MISSED}|warning`);
    // the refused clip is not followed by a failure beep into the same refusal, and neither the
    // check nor the refusal made an audio output
    expect(lines.filter((l) => /^(clip|beep|output):/.test(l))).toEqual(['clip:ding.wav:NotAllowedError']);
    await page.screenshot({ path: `${SHOTS}/sound-bar-warning-1280x800.png` });

    await tapAnywhere(page);
    await expect(bar(page)).toBeHidden();
    await expect.poll(() => toasts(page)).toContain('提示音已开启');

    s.pool = [riser('000014', '沙河股份'), riser('601595', '上海电影')];
    await untilToast(page, '回弹入选 · 601595 上海电影');
    await expect.poll(() => started(page)).toEqual([{ kind: 'clip', src: 'ding.wav', fate: 'started' }]);
    await expect(bar(page)).toBeHidden();

    // the alert log keeps what became of each sound: the refused one, then the one heard
    await page.locator('#btn-alert-log').click();
    const marks = page.locator('#alert-log-overlay .al-sound');
    await expect(marks).toHaveCount(2);
    expect((await marks.evaluateAll((ns) => ns.map((n) => n.getAttribute('data-sound')))).sort()).toEqual([
      'blocked',
      'played',
    ]);
  });

  test('the bar and the mute chip in the three layouts', async ({ page, staticUrl }) => {
    const lines = consoleLog(page);
    await page.addInitScript(() =>
      localStorage.setItem('alert_mute_v1', JSON.stringify({ until: '2026-12-23 10:30:00' })),
    );
    await script(page, [riser('000014', '沙河股份')]);
    await page.goto(staticUrl);
    await expect.poll(() => barSeen(page), { timeout: 15_000 }).toBe(IDLE);
    await reported(lines, 'toast:回弹入选 · 000014 沙河股份');
    // muted: the alert did not even try, so the bar stays as it was
    await expect(chip(page)).toHaveText('静音中 · 至 10:30');
    await expect(bar(page)).toHaveText(IDLE);
    for (const [w, h, phone] of [
      [1280, 800, false],
      [800, 1280, false],
      [390, 844, true],
    ] as const) {
      await page.setViewportSize({ width: w, height: h });
      // a plain browser never takes the phone layout by itself (a native phone does, and has no bar)
      await page.evaluate((p) => document.documentElement.classList.toggle('phone-layout', p), phone);
      await page.waitForTimeout(100);
      await page.screenshot({ path: `${SHOTS}/sound-bar-${w}x${h}.png` });
      const header = await page.locator('#app-header').boundingBox();
      const box = await bar(page).boundingBox();
      expect(box && header && box.y + box.height <= header.y + header.height).toBe(true);
      // the docked leaders panel and the list start below the header, bar included
      const dock = await page.locator('#main-bottom-day-leaders').boundingBox();
      if (dock && header) expect(dock.y).toBeGreaterThanOrEqual(header.y + header.height - 1);
      // the bar and the chip stay clear of the header's buttons
      const chips = [
        await chip(page).boundingBox(),
        await page.locator('.mute-chip-line .mute-chip').boundingBox(),
      ];
      expect(chips.filter(Boolean), `one mute chip at ${w}×${h}`).toHaveLength(1);
      for (const target of [box, ...chips]) {
        for (const id of ['#btn-settings', '#btn-lonely-bounce', '#btn-theme-flow']) {
          const b = await page.locator(id).boundingBox();
          if (!b || !target) continue;
          const overlaps =
            b.x < target.x + target.width &&
            target.x < b.x + b.width &&
            b.y < target.y + target.height &&
            target.y < b.y + b.height;
          expect(overlaps, `${id} over the bar or chip at ${w}×${h}`).toBe(false);
        }
      }
    }
  });
});

test.describe('the sound test in the settings panel', () => {
  test.beforeEach(async ({ page, staticUrl }) => {
    await prepare(page, staticUrl);
  });

  test('"测试提示音" says the sound plays, or why it cannot', async ({ page, staticUrl }) => {
    await script(page, []);
    await page.route('**/sounds/bell.wav', (route) => route.fulfill({ status: 404, body: '' }));
    await boot(page, staticUrl);
    await page.locator('#btn-settings').click();
    const result = page.locator('#settings-sound-test-result');
    await page.locator('#settings-sound-test').click();
    await expect(result).toHaveText('提示音正常');
    await page.locator('#settings-sound').selectOption('bell');
    await page.clock.runFor(2500);
    await page.locator('#settings-sound-test').click();
    await expect(result).toHaveText('提示音无法播放：声音文件加载失败');
    await page.locator('#settings-sound').selectOption('chime');
    // past the button's guard against a doubled tap
    await page.clock.runFor(500);
    await page.locator('#settings-sound-test').click();
    await expect(result).toHaveText('提示音正常');
  });
});

test.describe('mute on purpose', () => {
  test.beforeEach(async ({ page, staticUrl }) => {
    await prepare(page, staticUrl);
  });

  test('30 minutes: alerts flash and toast without a sound, the chip shows the end, it survives a reload and ends by itself', async ({
    page,
    staticUrl,
  }) => {
    const s = await script(page, []);
    await boot(page, staticUrl);
    await page.locator('#btn-settings').click();
    await expect(bar(page)).toBeHidden();
    await page.locator('#settings-mute-mute30').click();
    await expect(chip(page)).toHaveText('静音中 · 至 10:30');
    await expect(page.locator('#settings-mute-state')).toHaveText('静音中 · 至 10:30');
    await page.clock.runFor(600);
    await page.locator('#settings-save').click();
    await expect(page.locator('#settings-overlay')).toBeHidden();

    s.pool = [riser('000014', '沙河股份')];
    // the flash lasts 2800 ms: look as soon as the toast names the hit
    await expect
      .poll(async () => {
        await page.clock.runFor(250);
        return page.locator('#toast').textContent();
      })
      .toBe('回弹入选 · 000014 沙河股份');
    await expect(page.locator('.stock-card.is-flashing[data-symbol="000014"]')).toBeVisible();
    await nextPolls(page);
    expect(await heard(page)).toEqual([]);

    await page.reload();
    await expect(page.locator('#boot-overlay')).toBeHidden();
    await expect(chip(page)).toHaveText('静音中 · 至 10:30');
    await tapAnywhere(page);
    s.pool = [riser('000014', '沙河股份'), riser('601595', '上海电影')];
    await nextPolls(page);
    await expect.poll(() => toasts(page)).toContain('回弹入选 · 601595 上海电影');
    expect(await heard(page)).toEqual([]);

    // 10:30: the mute is over by itself
    await page.clock.fastForward('30:00');
    await page.clock.runFor(1000);
    await expect(chip(page)).toBeHidden();
    s.pool = [
      riser('000014', '沙河股份'),
      riser('601595', '上海电影'),
      { ...riser('600000', '浦发银行'), quote_updated_at: `${DAY} 10:30:00` },
    ];
    await expect
      .poll(
        async () => {
          await page.clock.runFor(500);
          return started(page);
        },
        { timeout: 20_000 },
      )
      .toEqual([{ kind: 'clip', src: 'ding.wav', fate: 'started' }]);
    await expect.poll(() => toasts(page)).toContain('回弹入选 · 600000 浦发银行');

    // the alert log offers the same buttons at its top
    await page.locator('#btn-alert-log').click();
    const slot = page.locator('#alert-log-overlay .al-mute-slot');
    await expect(slot.locator('button')).toHaveText(['静音30分钟', '静音到收盘', '取消静音']);
    await slot.getByRole('button', { name: '静音到收盘' }).click();
    await expect(chip(page)).toHaveText('静音中 · 至 15:00');
    await expect(slot.locator('.mute-state')).toHaveText('静音中 · 至 15:00');
    // the settings panel, built on its first open after the reload, shows the same mute
    await page.locator('#alert-log-overlay .al-close').click();
    await page.clock.runFor(600);
    await page.locator('#btn-settings').click();
    await expect(page.locator('#settings-mute-state')).toHaveText('静音中 · 至 15:00');
  });
});

test.describe('a mute that ends on a later day', () => {
  test('静音到收盘 on a Friday after the close names Monday: "至 12-28 15:00", and on Monday itself "至 15:00"', async ({
    page,
    staticUrl,
  }) => {
    // 2026-12-25 is a Friday
    await prepare(page, staticUrl, '2026-12-25 15:30:00');
    await script(page, []);
    await boot(page, staticUrl);
    await page.locator('#btn-settings').click();
    await page.locator('#settings-mute-toClose').click();
    await expect(page.locator('#settings-mute-state')).toHaveText('静音中 · 至 12-28 15:00');
    await expect(chip(page)).toHaveText('静音中 · 至 12-28 15:00');
    await page.clock.runFor(600);
    await page.locator('#settings-save').click();
    await expect(page.locator('#settings-overlay')).toBeHidden();
    await page.screenshot({
      path: `${SHOTS}/mute-chip-later-day.png`,
      clip: { x: 0, y: 0, width: 1280, height: 90 },
    });
    // the longer text on the phone layout: whole, inside the screen
    await page.setViewportSize({ width: 390, height: 844 });
    await page.evaluate(() => document.documentElement.classList.add('phone-layout'));
    await page.waitForTimeout(100);
    await page.screenshot({
      path: `${SHOTS}/mute-chip-later-day-390x844.png`,
      clip: { x: 0, y: 0, width: 390, height: 140 },
    });
    const shown = page.locator('#mute-chip:visible, .mute-chip-line .mute-chip:visible');
    await expect(shown).toHaveCount(1);
    const box = await shown.boundingBox();
    expect(box && box.x >= 0 && box.x + box.width <= 390).toBe(true);
    expect(await shown.evaluate((n) => n.scrollWidth <= n.clientWidth + 1)).toBe(true);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.evaluate(() => document.documentElement.classList.remove('phone-layout'));
    // past Monday's midnight the chip reads as today's end
    await page.clock.fastForward(
      Date.parse('2026-12-28T00:00:05+08:00') - (await page.evaluate(() => Date.now())),
    );
    await page.clock.runFor(1000);
    await expect(chip(page)).toHaveText('静音中 · 至 15:00');
  });
});

test.describe('one window rings', () => {
  test('two pages of one browser: one rings, the other says so; closing the first hands the sound over', async ({
    context,
    staticUrl,
  }) => {
    const s = await script(context, []);
    const first = await context.newPage();
    await prepare(first, staticUrl);
    await boot(first, staticUrl);
    const second = await context.newPage();
    await prepare(second, staticUrl);
    await boot(second, staticUrl);
    await tapAnywhere(first);
    await tapAnywhere(second);
    await expect(second.locator('#status-line')).toContainText('另一窗口负责提醒音');
    await expect(first.locator('#status-line')).not.toContainText('另一窗口负责提醒音');

    s.pool = [riser('000014', '沙河股份')];
    await Promise.all([
      untilToast(first, '回弹入选 · 000014 沙河股份'),
      untilToast(second, '回弹入选 · 000014 沙河股份'),
    ]);
    await expect.poll(() => started(first)).toHaveLength(1);
    expect(await heard(second)).toEqual([]);
    // the window standing by logs its alert as muted, and the ringing one's entry for the same
    // alert takes its place: one entry, played
    await second.locator('#btn-alert-log').click();
    const marks = second.locator('#alert-log-overlay .al-sound');
    await expect(marks).toHaveCount(1);
    await expect(marks).toHaveAttribute('data-sound', 'played');

    await first.close();
    await expect(second.locator('#status-line')).not.toContainText('另一窗口负责提醒音');
    s.pool = [riser('000014', '沙河股份'), riser('601595', '上海电影')];
    await untilToast(second, '回弹入选 · 601595 上海电影');
    await expect.poll(() => started(second)).toEqual([{ kind: 'clip', src: 'ding.wav', fate: 'started' }]);
  });
});
