import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS, type Settings } from '../core/settings';
import type { RingtoneSoundPlugin } from '../platform/native';
import { BEEP, createAlertSoundPlayer, PLAY_STALL_LIMIT_MS, repeatCountOf, soundTypeOf } from './player';
import type { AlertSoundPlayer } from '../core/alert-sound';

// ---- A fake audio output that records what it is told, stamped with the fake clock. ----

interface Ramp {
  param: 'frequency' | 'gain';
  kind: 'set' | 'exp';
  value: number;
  at: number;
}

function fakeOutput(opts: { state?: AudioContextState; failOscillator?: boolean } = {}) {
  const ramps: Ramp[] = [];
  const starts: number[] = [];
  const stops: number[] = [];
  const param = (name: Ramp['param']) => ({
    setValueAtTime: (value: number, at: number) => ramps.push({ param: name, kind: 'set', value, at }),
    exponentialRampToValueAtTime: (value: number, at: number) =>
      ramps.push({ param: name, kind: 'exp', value, at }),
  });
  const ctx = {
    state: opts.state ?? 'running',
    currentTime: 5,
    destination: {},
    resume: vi.fn(async () => {
      ctx.state = 'running';
    }),
    close: vi.fn(async () => {}),
    createOscillator() {
      if (opts.failOscillator) throw new Error('no oscillator');
      return {
        type: '',
        frequency: param('frequency'),
        connect: vi.fn(),
        disconnect: vi.fn(),
        onended: null,
        start: (at: number) => {
          starts.push(Date.now());
          void at;
        },
        stop: (at: number) => stops.push(at),
      };
    },
    createGain() {
      return { gain: param('gain'), connect: vi.fn(), disconnect: vi.fn() };
    },
  };
  return { ctx, ramps, starts, stops };
}

type ClipBehaviour = 'ends' | 'refused' | 'missing' | 'throws' | 'errors-after-start' | 'hangs';

function fakeClips(behaviour: ClipBehaviour | ((src: string) => ClipBehaviour), lengthMs = 400) {
  const created: string[] = [];
  const plays: Array<{ src: string; at: number }> = [];
  const createAudio = (src: string): HTMLAudioElement => {
    created.push(src);
    const b = typeof behaviour === 'function' ? behaviour(src) : behaviour;
    const node = new EventTarget() as EventTarget & { volume: number; play: () => Promise<void> };
    node.volume = 0.3;
    node.play = () => {
      plays.push({ src, at: Date.now() });
      if (b === 'throws') throw new Error('cannot start');
      if (b === 'refused') {
        setTimeout(() => node.dispatchEvent(new Event('error')), 1000);
        return Promise.reject(new Error('NotAllowedError'));
      }
      if (b === 'missing') {
        node.dispatchEvent(new Event('error'));
        return Promise.reject(new Error('NotSupportedError'));
      }
      if (b === 'ends') setTimeout(() => node.dispatchEvent(new Event('ended')), lengthMs);
      if (b === 'errors-after-start') setTimeout(() => node.dispatchEvent(new Event('error')), 50);
      return Promise.resolve();
    };
    return node as unknown as HTMLAudioElement;
  };
  return { createAudio, created, plays };
}

function fakeNative(
  opts: { failPlay?: boolean; picker?: unknown; pickerFails?: boolean; pick?: unknown } = {},
) {
  const calls: Array<Record<string, unknown>> = [];
  const plugin: RingtoneSoundPlugin = {
    play: vi.fn(async (o: { uri?: string }) => {
      calls.push({ ...o });
      if (opts.failPlay) throw new Error('ringtone failed');
      await new Promise((r) => setTimeout(r, 300));
    }),
    isPickerAvailable: vi.fn(async () => {
      if (opts.pickerFails) throw new Error('no picker');
      return opts.picker as { available: boolean };
    }),
    pickNotificationSound: vi.fn(async () => opts.pick as { uri?: string; title?: string }),
  };
  return { plugin, calls };
}

const settingsWith = (patch: Partial<Settings>): Settings => ({ ...DEFAULT_SETTINGS, ...patch });

function makePlayer(
  o: {
    output?: ReturnType<typeof fakeOutput> | null;
    clips?: ReturnType<typeof fakeClips>;
    native?: ReturnType<typeof fakeNative>;
    isNative?: boolean;
    platform?: 'android' | 'ios' | 'web';
  } = {},
) {
  const output = o.output === undefined ? fakeOutput() : o.output;
  const clips = o.clips ?? fakeClips('ends');
  const native = o.native ?? fakeNative();
  const getAudioContext = vi.fn(() => (output ? (output.ctx as unknown as AudioContext) : null));
  const player = createAlertSoundPlayer({
    getAudioContext,
    createAudio: clips.createAudio,
    native: () => native.plugin,
    isNative: () => o.isNative ?? false,
    getPlatform: () => o.platform ?? 'web',
  });
  return { player, output, clips, native, getAudioContext };
}

let live: AlertSoundPlayer[] = [];
beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  live = [];
});
afterEach(() => {
  for (const p of live) p.dispose();
  const left = vi.getTimerCount();
  vi.useRealTimers();
  expect(left).toBe(0);
});
function track<T extends { player: AlertSoundPlayer }>(made: T): T {
  live.push(made.player);
  return made;
}

/** Runs a play to its end on the fake clock and reports how long it took. */
async function timed(run: () => Promise<void>): Promise<number> {
  const t0 = Date.now();
  let done = false;
  const p = run().then(() => {
    done = true;
  });
  await vi.advanceTimersByTimeAsync(0);
  for (let i = 0; i < 1000 && !done; i++) await vi.advanceTimersByTimeAsync(10);
  await p;
  return Date.now() - t0;
}

describe('sound type and repeat count', () => {
  it.each([
    [undefined, 'system'],
    ['', 'system'],
    ['  chime ', 'chime'],
    ['   ', ''],
    ['marimba', 'marimba'],
  ])('type %j reads as %j', (raw, expected) => {
    expect(soundTypeOf({ velocityAlertSoundType: raw as string })).toBe(expected);
  });

  it.each([
    [undefined, 3],
    [0, 3],
    [Number.NaN, 3],
    [Number.POSITIVE_INFINITY, 3],
    ['2', 3],
    [1, 1],
    [2, 2],
    [-4, 1],
    [0.4, 1],
  ])('times %j plays %i times', (times, n) => {
    expect(repeatCountOf(times)).toBe(n);
  });
});

describe('one play by type', () => {
  it.each([
    // type, native app, uri, expected
    ['system', true, '', { native: {} }],
    ['system', false, '', { clip: './sounds/ding.wav' }],
    ['picked', true, 'content://media/7', { native: { uri: 'content://media/7' } }],
    ['picked', true, '', { native: {} }],
    ['picked', false, 'content://media/7', { clip: './sounds/ding.wav' }],
    ['ding', true, '', { clip: './sounds/ding.wav' }],
    ['chime', false, '', { clip: './sounds/chime.wav' }],
    ['bell', true, '', { clip: './sounds/bell.wav' }],
    ['synth', true, '', 'beep'],
    ['   ', false, '', 'beep'],
    ['gong', true, '', 'beep'],
    [undefined, false, '', { clip: './sounds/ding.wav' }],
  ] as const)('%j in native=%s (uri %j) plays %j', async (type, isNative, uri, expected) => {
    const { player, output, clips, native } = track(makePlayer({ isNative }));
    const s = settingsWith({ velocityAlertSoundUri: uri });
    if (type === undefined) delete (s as Partial<Settings>).velocityAlertSoundType;
    else s.velocityAlertSoundType = type;
    await timed(() => player.playOnce(s));
    const got = {
      native: native.calls,
      clips: clips.plays.map((p) => p.src),
      beeps: output?.starts.length ?? 0,
    };
    if (expected === 'beep') expect(got).toEqual({ native: [], clips: [], beeps: 1 });
    else if ('clip' in expected) expect(got).toEqual({ native: [], clips: [expected.clip], beeps: 0 });
    else expect(got).toEqual({ native: [expected.native], clips: [], beeps: 0 });
  });

  it.each(['system', 'ding', 'synth', 'picked'])('velocityAlertSound false silences %s', async (type) => {
    const { player, output, clips, native } = track(makePlayer({ isNative: true }));
    const s = settingsWith({ velocityAlertSound: false, velocityAlertSoundType: type });
    await timed(() => player.playOnce(s));
    await timed(() => player.playRepeated(s, { times: 3 }));
    await timed(() => player.playOnce(null));
    await timed(() => player.playRepeated(undefined));
    expect([native.calls.length, clips.plays.length, output?.starts.length]).toEqual([0, 0, 0]);
  });

  it('clips play at full volume', async () => {
    const volumes: number[] = [];
    const clips = fakeClips('ends');
    const { player } = track(
      makePlayer({
        clips: {
          ...clips,
          createAudio: (src) => {
            const a = clips.createAudio(src);
            queueMicrotask(() => volumes.push(a.volume));
            return a;
          },
        },
      }),
    );
    await timed(() => player.playClip('bell'));
    expect(volumes).toEqual([1]);
  });
});

describe('the beep', () => {
  it('slides 880→660 Hz and swells to 0.22 and back, stops at 0.2 s and lasts 220 ms', async () => {
    const { player, output } = track(makePlayer());
    const took = await timed(() => player.playBeep());
    const t0 = 5; // the output's currentTime
    expect(output?.ramps).toEqual([
      { param: 'frequency', kind: 'set', value: 880, at: t0 },
      { param: 'frequency', kind: 'exp', value: 660, at: t0 + 0.12 },
      { param: 'gain', kind: 'set', value: 0.0001, at: t0 },
      { param: 'gain', kind: 'exp', value: 0.22, at: t0 + 0.02 },
      { param: 'gain', kind: 'exp', value: 0.0001, at: t0 + 0.18 },
    ]);
    expect(output?.stops).toEqual([t0 + BEEP.stopAt]);
    expect(took).toBeGreaterThanOrEqual(220);
    expect(took).toBeLessThan(240);
  });

  it('shares one output across plays and resumes it when found suspended', async () => {
    const output = fakeOutput({ state: 'suspended' });
    const { player, getAudioContext } = track(makePlayer({ output }));
    await timed(() => player.playBeep());
    output.ctx.state = 'suspended';
    await timed(() => player.playBeep());
    expect(getAudioContext).toHaveBeenCalledTimes(1);
    expect(output.ctx.resume).toHaveBeenCalledTimes(2);
    expect(output.starts).toHaveLength(2);
  });

  it.each([
    ['no audio output', null],
    ['a failing output', fakeOutput({ failOscillator: true })],
  ])('with %s it finishes at once and silently', async (_label, output) => {
    const { player } = track(makePlayer({ output }));
    await expect(timed(() => player.playBeep())).resolves.toBe(0);
  });
});

describe('fallbacks to the beep', () => {
  it.each([
    ['a refused start', 'refused' as const, 1],
    ['a start that throws', 'throws' as const, 1],
    ['an error after starting', 'errors-after-start' as const, 0],
  ])('%s (%s) gives %i beep(s)', async (_label, behaviour, beeps) => {
    const { player, output } = track(makePlayer({ clips: fakeClips(behaviour) }));
    await timed(() => player.playClip('chime'));
    await vi.advanceTimersByTimeAsync(1000); // the fixture's late error event
    expect(output?.starts).toHaveLength(beeps);
  });

  it('a clip that cannot be created beeps and finishes with the beep', async () => {
    const { player, output } = track(
      makePlayer({
        clips: {
          ...fakeClips('ends'),
          createAudio: () => {
            throw new Error('no Audio');
          },
        },
      }),
    );
    expect(await timed(() => player.playClip('ding'))).toBeGreaterThanOrEqual(220);
    expect(output?.starts).toHaveLength(1);
  });

  it.each([
    // the error of a missing file arrives before the refusal: the play ends at once, yet it beeps
    ['missing', 0],
    // a refusal whose error comes later: the play lasts the beep
    ['refused', 220],
  ] as const)('a %s clip beeps once and finishes after %i ms', async (behaviour, ms) => {
    const { player, output } = track(makePlayer({ clips: fakeClips(behaviour) }));
    expect(await timed(() => player.playClip('ding'))).toBe(ms);
    await vi.advanceTimersByTimeAsync(1000);
    expect(output?.starts).toHaveLength(1);
  });

  it('a failing native play in a repeat of three beeps three times, 520 ms after each end', async () => {
    const { player, output } = track(makePlayer({ isNative: true, native: fakeNative({ failPlay: true }) }));
    await timed(() => player.playRepeated(settingsWith({ velocityAlertSoundType: 'system' })));
    expect(output?.starts).toEqual([0, 740, 1480]);
  });

  it('a clip that never ends is given up after the stall limit', async () => {
    const { player } = track(makePlayer({ clips: fakeClips('hangs') }));
    const p = player.playClip('ding');
    let done = false;
    void p.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(PLAY_STALL_LIMIT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});

describe('repeats', () => {
  it.each([
    [undefined, [0, 920, 1840]],
    [0, [0, 920, 1840]],
    [1, [0]],
    [2, [0, 920]],
  ])('times %j plays at %j (400 ms clip, gap counted from its end)', async (times, at) => {
    const { player, clips } = track(makePlayer({ clips: fakeClips('ends', 400) }));
    const took = await timed(() =>
      player.playRepeated(settingsWith({ velocityAlertSoundType: 'bell' }), { times }),
    );
    expect(clips.plays.map((p) => p.at)).toEqual(at);
    // no wait after the last play
    expect(took).toBe((at.at(-1) ?? 0) + 400);
  });

  it('two callers may sound at once; each repeat stays in order', async () => {
    const { player, output } = track(makePlayer());
    const s = settingsWith({ velocityAlertSoundType: 'synth' });
    await timed(() => Promise.all([player.playOnce(s), player.playRepeated(s)]).then(() => {}));
    expect(output?.starts).toEqual([0, 0, 740, 1480]);
  });

  it('dispose ends a repeat under way and leaves no timer', async () => {
    const { player, output } = makePlayer();
    const p = player.playRepeated(settingsWith({ velocityAlertSoundType: 'synth' }));
    await vi.advanceTimersByTimeAsync(300);
    player.dispose();
    await p;
    await vi.advanceTimersByTimeAsync(5000);
    expect(output?.starts).toHaveLength(1);
    expect(output?.ctx.close).toHaveBeenCalledTimes(1);
  });
});

describe('unlock', () => {
  it('creates and resumes the output on the first call only', () => {
    const output = fakeOutput({ state: 'suspended' });
    const { player, getAudioContext } = track(makePlayer({ output }));
    player.unlockAudio();
    player.unlockAudio();
    expect(getAudioContext).toHaveBeenCalledTimes(1);
    expect(output.ctx.resume).toHaveBeenCalledTimes(1);
  });

  it('an output that cannot be created ends the unlock for good', () => {
    const player = createAlertSoundPlayer({
      getAudioContext: vi.fn(() => {
        throw new Error('blocked');
      }),
    });
    live.push(player);
    expect(() => {
      player.unlockAudio();
      player.unlockAudio();
    }).not.toThrow();
  });
});

describe('the ringtone picker', () => {
  it.each([
    [false, { available: true }, false, 'android', false],
    [true, { available: true }, false, 'android', true],
    [true, { available: 'true' }, false, 'android', false],
    [true, undefined, false, 'android', false],
    [true, undefined, true, 'android', true],
    [true, undefined, true, 'ios', false],
  ] as const)(
    'native=%s answer=%j fails=%s on %s → %s',
    async (isNative, picker, pickerFails, platform, expected) => {
      const native = fakeNative({ picker, pickerFails });
      const { player } = track(makePlayer({ isNative, native, platform }));
      await expect(player.isRingtonePickerAvailable()).resolves.toBe(expected);
      if (!isNative) expect(native.plugin.isPickerAvailable).not.toHaveBeenCalled();
    },
  );

  it('fails outside the native app without asking the plugin', async () => {
    const native = fakeNative();
    const { player } = track(makePlayer({ native }));
    await expect(player.pickRingtone('x')).rejects.toThrow('请在手机 App 内选择系统通知音');
    expect(native.plugin.pickNotificationSound).not.toHaveBeenCalled();
  });

  it.each([
    [
      'content://a',
      { uri: ' content://b ', title: ' 水滴 ' },
      { currentUri: 'content://a' },
      { uri: 'content://b', title: '水滴' },
    ],
    ['', { uri: 'content://b' }, {}, { uri: 'content://b', title: '通知音' }],
    ['  ', { title: '' }, {}, { uri: '', title: '通知音' }],
  ])('current %j, answer %j → asks %j, returns %j', async (current, answer, asked, expected) => {
    const native = fakeNative({ pick: answer });
    const { player } = track(makePlayer({ isNative: true, native }));
    await expect(player.pickRingtone(current)).resolves.toEqual(expected);
    expect(native.plugin.pickNotificationSound).toHaveBeenCalledWith(asked);
  });
});
