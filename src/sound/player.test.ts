/*
 * Checks the alert sound player against a fake audio output, fake clips and a fake ringtone
 * plugin, so that which sound starts, and at which millisecond, can be asserted without real
 * audio. `makePlayer` wires the fakes into a player and collects the states and alert outcomes it
 * reports. A test starts a play, moves the fake clock with `settled`, `timed` or `drain`, and then
 * reads what the fakes recorded. Players listed in `live`, usually through `track`, are disposed
 * after each test, which then demands that no timer is left; a test that bypasses the list
 * disposes its own player.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS, type Settings } from '../core/settings';
import type { RingtoneSoundPlugin } from '../platform/native';
import {
  BEEP,
  createAlertSoundPlayer,
  PLAY_STALL_LIMIT_MS,
  RESUME_WAIT_MS,
  repeatCountOf,
  soundTestText,
  soundTypeOf,
} from './player';
import type { AlertSoundPlayer, SoundState } from '../core/alert-sound';
import type { SoundOutcome } from '../core/announce';
import { type AutoplayProbe, PROBE_WAIT_MS, SILENT_CLIP } from './probe';

// ---- A fake audio output that records what it is told, stamped with the fake clock. ----

interface Ramp {
  param: 'frequency' | 'gain';
  kind: 'set' | 'exp';
  value: number;
  /**
   * Seconds on the output's own clock, which the fake holds at 5, unlike `starts`, which is in
   * milliseconds of the fake `Date`.
   */
  at: number;
}

/**
 * Builds the few parts of an `AudioContext` that the tests need. A test may assign `ctx.state`
 * directly to suspend or close the output, and then no listener hears of it; `letRun` and a
 * `resume` that works change the state and do call the listeners.
 */
function fakeOutput(
  opts: { state?: AudioContextState; failOscillator?: boolean; resumeHangs?: boolean } = {},
) {
  const ramps: Ramp[] = [];
  const starts: number[] = [];
  const stops: number[] = [];
  const param = (name: Ramp['param']) => ({
    setValueAtTime: (value: number, at: number) => ramps.push({ param: name, kind: 'set', value, at }),
    exponentialRampToValueAtTime: (value: number, at: number) =>
      ramps.push({ param: name, kind: 'exp', value, at }),
  });
  const onState = new Set<() => void>();
  const ctx = {
    state: (opts.state ?? 'running') as AudioContextState,
    currentTime: 5,
    destination: {},
    // like Chromium without a gesture: the resume neither runs nor fails
    resume: vi.fn((): Promise<void> => {
      // This promise never settles, so the player gets past it only by its own time limit; the
      // tables expect `RESUME_WAIT_MS` for that case.
      if (opts.resumeHangs) return new Promise(() => {});
      // State and listeners come before the promise resolves, so code that listens learns of the
      // running output earlier than code that awaits `resume`.
      ctx.state = 'running';
      for (const l of onState) l();
      return Promise.resolve();
    }),
    // The event name is ignored and the listeners share one set, so `onState.size` shows directly
    // whether the player still holds on to the output.
    addEventListener: (_type: string, l: () => void) => onState.add(l),
    removeEventListener: (_type: string, l: () => void) => onState.delete(l),
    /** What a gesture elsewhere in the page does to a held-back output. */
    letRun() {
      ctx.state = 'running';
      for (const l of onState) l();
    },
    close: vi.fn(async () => {}),
    createOscillator() {
      // Fails only after the output itself was handed over, which is a different path from having
      // no output at all.
      if (opts.failOscillator) throw new Error('no oscillator');
      return {
        type: '',
        frequency: param('frequency'),
        connect: vi.fn(),
        disconnect: vi.fn(),
        onended: null,
        start: (at: number) => {
          // The time is taken from the fake `Date` rather than from `at`, because `currentTime`
          // stands still and could not tell the plays of a repeat apart.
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
  return { ctx, ramps, starts, stops, onState };
}

/**
 * How a fake clip answers `play()`. Three kinds reject, and differ in the exception's name and in
 * the `error` event: 'refused' sends none, 'aborted' sends it 1000 ms later, 'missing' sends it
 * before the rejection can be seen. 'hangs' starts but never ends, while 'never-starts' leaves the
 * promise pending.
 */
type ClipBehaviour =
  'ends' | 'refused' | 'aborted' | 'missing' | 'throws' | 'errors-after-start' | 'hangs' | 'never-starts';

/**
 * Makes the `createAudio` given to the player and logs both the elements made and the plays
 * started. The two lists differ as soon as an element is used again, which is what the element
 * tests at the end count.
 */
function fakeClips(behaviour: ClipBehaviour | ((src: string) => ClipBehaviour), lengthMs = 400) {
  const created: string[] = [];
  const plays: Array<{ src: string; at: number }> = [];
  const createAudio = (src: string): HTMLAudioElement => {
    created.push(src);
    // The behaviour is fixed when the element is made, not when it plays. A test that changes its
    // variable later sees the change only if the player makes a new element.
    const b = typeof behaviour === 'function' ? behaviour(src) : behaviour;
    const node = new EventTarget() as EventTarget & { volume: number; play: () => Promise<void> };
    // Starts away from 1, so the volume test can pass only if the player sets the volume itself.
    node.volume = 0.3;
    node.play = () => {
      plays.push({ src, at: Date.now() });
      if (b === 'throws') throw new Error('cannot start');
      if (b === 'never-starts') return new Promise<void>(() => {});
      if (b === 'refused') return Promise.reject(new DOMException('needs a gesture', 'NotAllowedError'));
      if (b === 'aborted') {
        // Arrives long after the rejection was handled, to show that the late event does not cause
        // a second beep.
        setTimeout(() => node.dispatchEvent(new Event('error')), 1000);
        return Promise.reject(new DOMException('load aborted', 'AbortError'));
      }
      if (b === 'missing') {
        // Dispatched synchronously inside `play()`, so the player's error listener has to be
        // attached before it calls `play()`, or the event is lost.
        node.dispatchEvent(new Event('error'));
        return Promise.reject(new DOMException('no supported sources', 'NotSupportedError'));
      }
      // Counted from the start of the play, so a clip begun at 920 with the default 400 ms ends at
      // 1320.
      if (b === 'ends') setTimeout(() => node.dispatchEvent(new Event('ended')), lengthMs);
      if (b === 'errors-after-start') setTimeout(() => node.dispatchEvent(new Event('error')), 50);
      return Promise.resolve();
    };
    return node as unknown as HTMLAudioElement;
  };
  return { createAudio, created, plays };
}

/**
 * Builds a ringtone plugin whose answers each test chooses. `picker` and `pick` are typed
 * `unknown` on purpose: the casts below let malformed answers, such as a string in place of a
 * boolean, reach the player.
 */
function fakeNative(
  opts: { failPlay?: boolean; picker?: unknown; pickerFails?: boolean; pick?: unknown } = {},
) {
  const calls: Array<Record<string, unknown>> = [];
  const startedAt: number[] = [];
  const plugin: RingtoneSoundPlugin = {
    play: vi.fn(async (o: { uri?: string }) => {
      // Copied, so the record keeps the options as they were at the call. It is also made before
      // the failure below, so a play that fails is still counted.
      calls.push({ ...o });
      startedAt.push(Date.now());
      if (opts.failPlay) throw new Error('ringtone failed');
      // The plugin's promise resolves at the end of the sound, not at its start, which is why a
      // successful native alert settles after 300 ms while a clip settles at 0.
      await new Promise((r) => setTimeout(r, 300));
    }),
    isPickerAvailable: vi.fn(async () => {
      if (opts.pickerFails) throw new Error('no picker');
      return opts.picker as { available: boolean };
    }),
    pickNotificationSound: vi.fn(async () => opts.pick as { uri?: string; title?: string }),
  };
  return { plugin, calls, startedAt };
}

const settingsWith = (patch: Partial<Settings>): Settings => ({ ...DEFAULT_SETTINGS, ...patch });

/**
 * Creates a player from the fakes, with defaults that describe a web page: a running output, clips
 * that play to their end, no native app and no probe. It returns the fakes too, so a test can read
 * their records, and fills `states` and `alerts` from the player's events.
 */
function makePlayer(
  o: {
    output?: ReturnType<typeof fakeOutput> | null;
    clips?: ReturnType<typeof fakeClips>;
    native?: ReturnType<typeof fakeNative>;
    isNative?: boolean;
    platform?: 'android' | 'ios' | 'web';
    muted?: () => boolean;
    /** The autoplay probe; none by default, so that the output is what a check asks. */
    probe?: AutoplayProbe | null | "the player's own";
    hasBeenActive?: () => boolean | undefined;
    /** The output made before the test (a gesture made it), as a clip's refusal only looks at one made. */
    outputMade?: boolean;
  } = {},
) {
  // Leaving `output` out gives a running one, while an explicit `null` means that there is no
  // audio output. A `??` here would turn the second case into the first.
  const output = o.output === undefined ? fakeOutput() : o.output;
  const clips = o.clips ?? fakeClips('ends');
  const native = o.native ?? fakeNative();
  const getAudioContext = vi.fn(() => (output ? (output.ctx as unknown as AudioContext) : null));
  // For `probeAutoplay`, `undefined` leaves the player its own probe and `null` gives it none, so
  // the option needs the marker string to ask for the former. `hasBeenActive` answers `undefined`
  // by default, meaning that the page's activation is not known; the player then judges a gesture
  // by the output.
  const player = createAlertSoundPlayer({
    getAudioContext,
    createAudio: clips.createAudio,
    native: () => native.plugin,
    isNative: () => o.isNative ?? false,
    getPlatform: () => o.platform ?? 'web',
    isMuted: o.muted,
    probeAutoplay: o.probe === "the player's own" ? undefined : (o.probe ?? null),
    hasBeenActive: o.hasBeenActive ?? (() => undefined),
  });
  // Runs before the listeners below are attached, so a state change caused by this preparation
  // does not show up in `states`.
  if (o.outputMade) player.unlockAudio();
  const states: SoundState[] = [];
  const alerts: SoundOutcome[] = [];
  player.onDidChangeState((st) => states.push(st));
  player.onDidSettleAlert((oc) => alerts.push(oc));
  return { player, output, clips, native, getAudioContext, states, alerts };
}

/**
 * Players to dispose after the current test. A player left out keeps whatever timers it has, and
 * the count in `afterEach` then fails the test.
 */
let live: AlertSoundPlayer[] = [];
beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  live = [];
});
afterEach(() => {
  for (const p of live) p.dispose();
  // Counted while the fake timers are still installed, and the real ones are restored before the
  // assertion. A failed count therefore cannot leave the next test on a fake clock.
  const left = vi.getTimerCount();
  vi.useRealTimers();
  expect(left).toBe(0);
});
function track<T extends { player: AlertSoundPlayer }>(made: T): T {
  live.push(made.player);
  return made;
}

/** Runs the clock until `p` settles; answers its value and the fake time it took. */
async function settled<T>(p: Promise<T>): Promise<{ value: T; at: number }> {
  const t0 = Date.now();
  let out: { value: T; at: number } | undefined;
  void p.then((value) => {
    // The time is read in the callback, at the moment of settling, so it is exact even though the
    // loop below moves in steps of 10 ms.
    out = { value, at: Date.now() - t0 };
  });
  // A step of zero only flushes promises and timers that are already due, which lets a play that
  // needs no waiting report 0.
  await vi.advanceTimersByTimeAsync(0);
  // Gives up after 5000 steps of 10 ms, which is 50 s of fake time. A promise that rejects also
  // ends here as 'never settled', since only fulfilment is observed; tests of rejections await the
  // promise directly.
  for (let i = 0; i < 5000 && !out; i++) await vi.advanceTimersByTimeAsync(10);
  if (!out) throw new Error('never settled');
  return out;
}

/** Runs a play that ends (`playClip`, `playBeep`, `playBySettings`) and reports how long it took. */
async function timed(run: () => Promise<void>): Promise<number> {
  return (await settled(run())).at;
}

/** Lets every started sound run out, and the fixtures' late events too. */
async function drain(): Promise<void> {
  await vi.advanceTimersByTimeAsync(30_000);
}

describe('sound type and repeat count', () => {
  // Surrounding spaces are trimmed, but a blank type is not the same as a missing one. An empty
  // string falls back to 'system', while three spaces become an empty type, which the table of
  // plays below shows as a beep.
  it.each([
    [undefined, 'system'],
    ['', 'system'],
    ['  chime ', 'chime'],
    ['   ', ''],
    ['marimba', 'marimba'],
  ])('type %j reads as %j', (raw, expected) => {
    expect(soundTypeOf({ velocityAlertSoundType: raw as string })).toBe(expected);
  });

  // Zero, non-finite numbers and non-numbers count as not given and yield the default of 3, even
  // the string '2'. Other numbers are raised to at least 1, so -4 and 0.4 both play once.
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
  // The phone's own sounds, 'system' and 'picked', reach the plugin only in the native app and
  // become the ding clip elsewhere. The built-in clips play as clips in both places, and a type
  // that matches nothing beeps. A picked sound with an empty uri calls the plugin with no `uri`
  // key at all.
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
    // The key has to be deleted, because `settingsWith` starts from the defaults and would
    // otherwise supply a type.
    if (type === undefined) delete (s as Partial<Settings>).velocityAlertSoundType;
    else s.velocityAlertSoundType = type;
    await expect(settled(player.playOnce(s))).resolves.toMatchObject({ value: 'played' });
    // An alert settles when its sound starts, so the clock runs on before counting. A wrong second
    // sound that came later would then be caught as well.
    await drain();
    const got = {
      native: native.calls,
      clips: clips.plays.map((p) => p.src),
      beeps: output?.starts.length ?? 0,
    };
    if (expected === 'beep') expect(got).toEqual({ native: [], clips: [], beeps: 1 });
    else if ('clip' in expected) expect(got).toEqual({ native: [], clips: [expected.clip], beeps: 0 });
    else expect(got).toEqual({ native: [expected.native], clips: [], beeps: 0 });
  });

  // Missing settings, `null` or `undefined`, count as sound turned off. The outcome 'off' is still
  // reported to the alert listeners, once for each call, so four calls give four entries although
  // nothing plays.
  it.each(['system', 'ding', 'synth', 'picked'])('velocityAlertSound false silences %s', async (type) => {
    const { player, output, clips, native, alerts } = track(makePlayer({ isNative: true }));
    const s = settingsWith({ velocityAlertSound: false, velocityAlertSoundType: type });
    const outcomes = await Promise.all([
      player.playOnce(s),
      player.playRepeated(s, { times: 3 }),
      player.playOnce(null),
      player.playRepeated(undefined),
    ]);
    await drain();
    expect(outcomes).toEqual(['off', 'off', 'off', 'off']);
    expect(alerts).toEqual(['off', 'off', 'off', 'off']);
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
            // The player can set the volume only after `createAudio` has returned the element, so
            // the reading waits for a microtask. Read at once, it would be the fixture's 0.3.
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

describe('what an alert settles to, and when', () => {
  // A function rather than a constant, so that each row gets its own output and no state carries
  // over from one row to another.
  const suspended = () => fakeOutput({ state: 'suspended', resumeHangs: true });
  // The tables build their fakes when the file is collected, before the fake clock is installed.
  // This works because the fakes look up `Date` and `setTimeout` only when they are called. A
  // refused clip beeps only if an output was already made and runs; otherwise it settles as
  // 'blocked' at once, without the wait that a held-back beep needs.
  it.each([
    // label, type, player set-up, outcome, settles after (ms), beeps heard
    ['a clip that starts', 'chime', {}, 'played', 0, 0],
    ['a beep on a running output', 'synth', {}, 'played', 0, 1],
    ['a beep on a held-back output', 'synth', { output: suspended() }, 'blocked', RESUME_WAIT_MS, 0],
    ['a beep without audio output', 'synth', { output: null }, 'failed', 0, 0],
    [
      'a clip refused, the output made and running',
      'ding',
      { clips: fakeClips('refused'), outputMade: true },
      'played',
      0,
      1,
    ],
    ['a clip refused, no output made', 'ding', { clips: fakeClips('refused') }, 'blocked', 0, 0],
    [
      'a clip refused, the output held back',
      'ding',
      { clips: fakeClips('refused'), output: suspended() },
      'blocked',
      0,
      0,
    ],
    ['a missing clip, beeping instead', 'bell', { clips: fakeClips('missing') }, 'played', 0, 1],
    [
      'a missing clip without audio output',
      'bell',
      { clips: fakeClips('missing'), output: null },
      'failed',
      0,
      0,
    ],
    // the native plugin answers when its sound has finished (300 ms in the fixture)
    ['a native sound that succeeds', 'system', { isNative: true }, 'played', 300, 0],
    [
      'a native sound that fails',
      'system',
      { isNative: true, native: fakeNative({ failPlay: true }) },
      'played',
      0,
      1,
    ],
    ['a muted alert', 'chime', { muted: () => true }, 'muted', 0, 0],
  ] as const)('%s (%s) → %s after %i ms, %i beep(s)', async (_l, type, setUp, outcome, at, beeps) => {
    const { player, output, alerts } = track(makePlayer(setUp as Parameters<typeof makePlayer>[0]));
    const got = await settled(player.playOnce(settingsWith({ velocityAlertSoundType: type })));
    expect(got).toEqual({ value: outcome, at });
    await drain();
    expect(output?.starts.length ?? 0).toBe(beeps);
    // One entry, equal to the returned outcome: the fallback beep is part of the same alert and is
    // not reported as another.
    expect(alerts).toEqual([outcome]);
  });

  it('a repeat settles with its first play, not at the end of the three', async () => {
    const { player, clips } = track(makePlayer({ clips: fakeClips('ends', 400) }));
    const got = await settled(player.playRepeated(settingsWith({ velocityAlertSoundType: 'bell' })));
    expect(got).toEqual({ value: 'played', at: 0 });
    expect(clips.plays).toHaveLength(1);
    await drain();
    // Each start is the last one plus the 400 ms clip and the 520 ms gap: 0, 920, 1840.
    expect(clips.plays.map((p) => p.at)).toEqual([0, 920, 1840]);
  });

  // Both ways to make a sound throw here: creating the clip fails, and so does the output for the
  // beep that would replace it. The promise must still resolve, because a caller gets failures as
  // an outcome and not as an exception.
  it('a player that throws inside still settles, as failed', async () => {
    const player = createAlertSoundPlayer({
      createAudio: () => {
        throw new Error('no Audio');
      },
      getAudioContext: () => {
        throw new Error('no output either');
      },
      isNative: () => false,
    });
    live.push(player);
    await expect(player.playOnce(settingsWith({ velocityAlertSoundType: 'ding' }))).resolves.toBe('failed');
  });
});

describe('the look before any output is made', () => {
  const own = "the player's own" as const;
  const heldBack = () => fakeOutput({ state: 'suspended', resumeHangs: true });
  // A probe that gives a clear answer decides alone: the first two rows pair it with an output
  // that would say the opposite, and that output is never made. If the probe tells nothing,
  // because it cannot load, start or be made, the player falls back to making the output and
  // asking it.
  it.each([
    // label, clip behaviour, state found, after (ms), outputs made, the output there is to make
    ['a silent probe that plays', 'ends', 'armed', 0, 0, heldBack()],
    ['a silent probe refused', 'refused', 'blocked', 0, 0, fakeOutput()],
    ['a probe that cannot load: the output is asked', 'missing', 'blocked', RESUME_WAIT_MS, 1, heldBack()],
    [
      'a probe that never starts: the output is asked',
      'never-starts',
      'armed',
      PROBE_WAIT_MS,
      1,
      fakeOutput(),
    ],
    ['a probe that cannot be made: the output is asked', 'throws', 'armed', 0, 1, fakeOutput()],
  ] as const)(
    '%s (%s) → %s after %i ms, %i output(s) made',
    async (_l, behaviour, expected, at, made, output) => {
      const clips =
        behaviour === 'throws'
          ? {
              ...fakeClips('ends'),
              createAudio: (): HTMLAudioElement => {
                throw new Error('no audio element');
              },
            }
          : fakeClips(behaviour);
      const { player, getAudioContext } = track(makePlayer({ output, clips, probe: own }));
      await expect(settled(player.checkState())).resolves.toEqual({ value: expected, at });
      expect(getAudioContext).toHaveBeenCalledTimes(made);
      // The row that throws uses its own `createAudio`, which records nothing, so there is no list
      // to compare.
      if (behaviour !== 'throws') expect(clips.created).toEqual([SILENT_CLIP]);
      await drain();
    },
  );

  // The clips are set to refuse, so an answer of 'armed' can only have come from the running
  // output.
  it('the native shell asks its output, not a probe', async () => {
    const clips = fakeClips('refused');
    const { player, getAudioContext } = track(makePlayer({ clips, probe: own, isNative: true }));
    await expect(settled(player.checkState())).resolves.toEqual({ value: 'armed', at: 0 });
    expect(getAudioContext).toHaveBeenCalledTimes(1);
    expect(clips.created).toEqual([]);
  });

  // The probe answers 'refused' at 100 ms, but the gesture at 0 has already armed the sound. The
  // older question must not overwrite the newer fact, so the check itself also answers 'armed' and
  // 'blocked' never appears among the states.
  it('a gesture while the probe runs keeps the sound armed when the refusal comes after it', async () => {
    const probe: AutoplayProbe = () => new Promise((resolve) => setTimeout(() => resolve('refused'), 100));
    const { player, getAudioContext, states } = track(makePlayer({ probe, hasBeenActive: () => true }));
    const looking = settled(player.checkState());
    player.unlockAudio();
    await expect(looking).resolves.toEqual({ value: 'armed', at: 100 });
    expect(states).toEqual(['armed']);
    expect(getAudioContext).not.toHaveBeenCalled();
  });

  // When `hasBeenActive` gives a definite answer, the player relies on it and needs no output.
  // `false` leaves the state unknown so that a later gesture can still arm it, and a further call
  // once armed reports nothing new.
  it("a gesture counts by the page's activation: one that gave none waits for the next, and no output is made", () => {
    let active = false;
    const { player, getAudioContext, states } = track(makePlayer({ hasBeenActive: () => active }));
    player.unlockAudio(); // a touch's pointer-down
    expect(player.state).toBe('unknown');
    active = true;
    player.unlockAudio();
    player.unlockAudio();
    expect(states).toEqual(['armed']);
    expect(getAudioContext).not.toHaveBeenCalled();
  });

  it('a refused alert makes no output: one made now would be held back as well', async () => {
    const { player, getAudioContext } = track(makePlayer({ clips: fakeClips('refused') }));
    await expect(
      settled(player.playOnce(settingsWith({ velocityAlertSoundType: 'chime' }))),
    ).resolves.toEqual({
      value: 'blocked',
      at: 0,
    });
    expect(getAudioContext).not.toHaveBeenCalled();
  });
});

describe('the sound state', () => {
  it('starts unknown; a play that starts arms it, a refused one blocks it, each change told once', async () => {
    const output = fakeOutput({ state: 'suspended', resumeHangs: true });
    // Read again for every element made. The switch to 'ends' further down works because the
    // player discards a refused element and asks for a new one.
    let behaviour: ClipBehaviour = 'refused';
    const { player, states } = track(makePlayer({ output, clips: fakeClips(() => behaviour) }));
    expect(player.state).toBe('unknown');
    const s = settingsWith({ velocityAlertSoundType: 'ding' });
    await settled(player.playOnce(s));
    await settled(player.playOnce(s));
    expect(player.state).toBe('blocked');
    behaviour = 'ends';
    await settled(player.playOnce(s));
    expect(player.state).toBe('armed');
    expect(states).toEqual(['blocked', 'armed']);
    await drain();
  });

  // A refusal would meet the second and third play as well, so the repeat stops there. The output
  // is not touched either: its `resume` is never called, which also explains why the outcome needs
  // no wait.
  it('a refused clip in a repeat ends the repeat: no failure beep, no second try', async () => {
    const output = fakeOutput({ state: 'suspended', resumeHangs: true });
    const { player, clips } = track(makePlayer({ output, clips: fakeClips('refused') }));
    await expect(player.playRepeated(settingsWith({ velocityAlertSoundType: 'chime' }))).resolves.toBe(
      'blocked',
    );
    await drain();
    expect(clips.plays).toHaveLength(1);
    expect(output.starts).toHaveLength(0);
    expect(output.ctx.resume).not.toHaveBeenCalled();
  });

  it.each([
    ['an output that resumes', fakeOutput({ state: 'suspended' }), 'armed', 0],
    ['an output held back', fakeOutput({ state: 'suspended', resumeHangs: true }), 'blocked', RESUME_WAIT_MS],
    ['a running output', fakeOutput(), 'armed', 0],
  ])('checking %s finds it %s after %i ms', async (_label, output, expected, at) => {
    const { player } = track(makePlayer({ output }));
    await expect(settled(player.checkState())).resolves.toEqual({ value: expected, at });
    expect(player.state).toBe(expected);
  });

  // Being armed once is not remembered as a lasting fact; each check asks the output again. The
  // state is assigned directly here, so no listener fires and only the second check, whose resume
  // hangs, can notice the change.
  it('a check after a return finds a once-armed output suspended and blocks', async () => {
    const output = fakeOutput({ resumeHangs: true });
    const { player, states } = track(makePlayer({ output }));
    await settled(player.checkState());
    output.ctx.state = 'suspended'; // the system took the output while in the background
    await settled(player.checkState());
    expect(states).toEqual(['armed', 'blocked']);
  });

  // No method of the player is called after the first check. The state changes through the
  // listener that the player keeps on the output.
  it('an output resumed from elsewhere arms the sound', async () => {
    const output = fakeOutput({ state: 'suspended', resumeHangs: true });
    const { player } = track(makePlayer({ output }));
    await settled(player.checkState());
    output.ctx.letRun();
    expect(player.state).toBe('armed');
  });

  // The player attaches its listener when it makes the output, here through `unlockAudio`. It is
  // not tracked, because the test disposes it and counts exactly one `close`.
  it('dispose lets go of the output and its listener', () => {
    const output = fakeOutput({ state: 'suspended', resumeHangs: true });
    const { player } = makePlayer({ output });
    player.unlockAudio();
    expect(output.onState.size).toBe(1);
    player.dispose();
    expect(output.onState.size).toBe(0);
    expect(output.ctx.close).toHaveBeenCalledTimes(1);
  });
});

describe('mute and preview', () => {
  it('a mute that begins during a repeat silences the rest of it', async () => {
    let muted = false;
    const { player, clips } = track(makePlayer({ muted: () => muted, clips: fakeClips('ends', 400) }));
    await player.playRepeated(settingsWith({ velocityAlertSoundType: 'chime' }));
    // At 500 ms the first clip has ended, at 400, and the second is due at 920. The mute is asked
    // before each play and not just once at the start, so the remaining two stay silent.
    await vi.advanceTimersByTimeAsync(500);
    muted = true;
    await drain();
    expect(clips.plays).toHaveLength(1);
  });

  // A preview still runs the full three plays, but skips the mute and reports nothing to the alert
  // listeners, so code that reacts to alerts does not mistake it for one.
  it('a preview plays through the mute and is no alert', async () => {
    const { player, clips, alerts } = track(makePlayer({ muted: () => true }));
    await expect(
      player.playRepeated(settingsWith({ velocityAlertSoundType: 'chime' }), { preview: true }),
    ).resolves.toBe('played');
    await drain();
    expect(clips.plays).toHaveLength(3);
    expect(alerts).toEqual([]);
  });

  // An error in the mute check must not cost the user an alert, so the sound plays as if the check
  // had answered no.
  it('a mute check that throws counts as not muted', async () => {
    const { player } = track(
      makePlayer({
        muted: () => {
          throw new Error('store gone');
        },
      }),
    );
    await expect(player.playOnce(settingsWith({ velocityAlertSoundType: 'ding' }))).resolves.toBe('played');
    await drain();
  });
});

describe('the sound test', () => {
  // The result judges the chosen sound, not whether anything was heard. A failed load is named
  // 'load', and a failing plugin or a missing output both give 'output'.
  it.each([
    ['a clip that plays', 'chime', {}, { ok: true }],
    ['a native sound that plays', 'system', { isNative: true }, { ok: true }],
    [
      'a clip the browser holds back',
      'chime',
      { clips: fakeClips('refused'), output: fakeOutput({ state: 'suspended', resumeHangs: true }) },
      { ok: false, fault: 'blocked' },
    ],
    // the beep sounds in its place, yet the chosen sound did not
    ['a clip that fails to load', 'bell', { clips: fakeClips('missing') }, { ok: false, fault: 'load' }],
    ['a beep without audio output', 'synth', { output: null }, { ok: false, fault: 'output' }],
    [
      'a failing native sound',
      'picked',
      { isNative: true, native: fakeNative({ failPlay: true }) },
      { ok: false, fault: 'output' },
    ],
  ] as const)('%s (%s) → %j', async (_label, type, setUp, expected) => {
    const { player, alerts } = track(
      makePlayer({ ...(setUp as Parameters<typeof makePlayer>[0]), muted: () => true }),
    );
    // Sound is turned off in the settings and the mute is on, and still each row reaches its
    // sound: the sound test passes over both and, like a preview, reports no alert.
    const s = settingsWith({ velocityAlertSoundType: type, velocityAlertSound: false });
    await expect(settled(player.testSound(s))).resolves.toMatchObject({ value: expected });
    await drain();
    expect(alerts).toEqual([]);
  });
});

describe('the sound test line', () => {
  // The fault alone selects the words after the colon; the opening is shared by the three
  // failures.
  it.each([
    [{ ok: true }, '提示音正常'],
    [{ ok: false, fault: 'blocked' }, '提示音无法播放：被浏览器阻止'],
    [{ ok: false, fault: 'load' }, '提示音无法播放：声音文件加载失败'],
    [{ ok: false, fault: 'output' }, '提示音无法播放：没有可用的音频输出'],
  ] as const)('%j reads %j', (result, line) => {
    expect(soundTestText(result)).toBe(line);
  });
});

describe('the beep', () => {
  it('slides 880→660 Hz and swells to 0.22 and back, stops at 0.2 s and lasts 220 ms', async () => {
    const { player, output } = track(makePlayer());
    const took = await timed(() => player.playBeep());
    const t0 = 5; // the output's currentTime
    // The order counts as well as the values, since the whole list is compared. Both curves begin
    // with a set value as the starting point of their ramps, and the gain starts and ends at
    // 0.0001 because an exponential ramp in Web Audio cannot reach zero.
    expect(output?.ramps).toEqual([
      { param: 'frequency', kind: 'set', value: 880, at: t0 },
      { param: 'frequency', kind: 'exp', value: 660, at: t0 + 0.12 },
      { param: 'gain', kind: 'set', value: 0.0001, at: t0 },
      { param: 'gain', kind: 'exp', value: 0.22, at: t0 + 0.02 },
      { param: 'gain', kind: 'exp', value: 0.0001, at: t0 + 0.18 },
    ]);
    expect(output?.stops).toEqual([t0 + BEEP.stopAt]);
    expect(took).toBe(220);
  });

  it('shares one output across plays and resumes it when found suspended', async () => {
    const output = fakeOutput({ state: 'suspended' });
    const { player, getAudioContext } = track(makePlayer({ output }));
    await timed(() => player.playBeep());
    // Takes the output away between the two beeps. The second beep has to look at the state again
    // and resume the same output, giving two resumes but still one call to `getAudioContext`.
    output.ctx.state = 'suspended';
    await timed(() => player.playBeep());
    expect(getAudioContext).toHaveBeenCalledTimes(1);
    expect(output.ctx.resume).toHaveBeenCalledTimes(2);
    expect(output.starts).toHaveLength(2);
  });

  // A closed `AudioContext` cannot be resumed, so keeping it would leave every later beep silent.
  // The player asks for an output again, which makes two calls.
  it('a closed output is replaced by a new one', async () => {
    const output = fakeOutput();
    const { player, getAudioContext } = track(makePlayer({ output }));
    await timed(() => player.playBeep());
    output.ctx.state = 'closed';
    await timed(() => player.playBeep());
    expect(getAudioContext).toHaveBeenCalledTimes(2);
  });

  // Without a sound there is nothing to wait for, so the play takes 0 ms and not the usual 220,
  // and the failure does not reach the caller.
  it.each([
    ['no audio output', null],
    ['a failing output', fakeOutput({ failOscillator: true })],
  ])('with %s it finishes at once and silently', async (_label, output) => {
    const { player } = track(makePlayer({ output }));
    await expect(timed(() => player.playBeep())).resolves.toBe(0);
  });
});

describe('fallbacks to the beep', () => {
  // The output is made beforehand because a refused clip beeps only on one that already exists. A
  // clip that fails after it has started gets no beep, as part of it may have been heard already.
  it.each([
    ['a refused start', 'refused' as const, 1],
    ['an aborted start', 'aborted' as const, 1],
    ['a start that throws', 'throws' as const, 1],
    ['an error after starting', 'errors-after-start' as const, 0],
  ])('%s (%s) gives %i beep(s)', async (_label, behaviour, beeps) => {
    const { player, output } = track(makePlayer({ clips: fakeClips(behaviour), outputMade: true }));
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
    // The 220 ms are the length of the beep: the play lasts as long as the sound that replaced the
    // clip.
    expect(await timed(() => player.playClip('ding'))).toBe(220);
    expect(output?.starts).toHaveLength(1);
  });

  // No output is made beforehand here. Unlike a refusal, a clip that fails to load makes the
  // output it needs for its beep.
  it.each([
    // the error of a missing file arrives before the refusal: the play ends at once, yet it beeps
    ['missing', 0],
    // a refusal whose error comes later: the play lasts the beep
    ['aborted', 220],
  ] as const)('a %s clip beeps once and finishes after %i ms', async (behaviour, ms) => {
    const { player, output } = track(makePlayer({ clips: fakeClips(behaviour) }));
    expect(await timed(() => player.playClip('ding'))).toBe(ms);
    await vi.advanceTimersByTimeAsync(1000);
    expect(output?.starts).toHaveLength(1);
  });

  // The fake would start sounding 5000 ms after the limit, and only a call to its `load` cancels
  // that. Giving up on the promise alone would therefore let an old alert sound late. The cancel
  // also rejects the pending `play()`, and that rejection must not set off a fallback beep.
  it('a clip still loading at the stall limit fails, and is stopped so that a late load stays silent', async () => {
    const sounded: number[] = [];
    const clips = {
      ...fakeClips('ends'),
      createAudio: () => {
        const node = new EventTarget() as EventTarget & Record<string, unknown>;
        node.play = () =>
          new Promise<void>((resolve, reject) => {
            const loaded = setTimeout(() => {
              sounded.push(Date.now());
              resolve();
            }, PLAY_STALL_LIMIT_MS + 5000);
            node.load = () => {
              clearTimeout(loaded);
              reject(new DOMException('load aborted', 'AbortError'));
            };
          });
        node.pause = () => {};
        node.removeAttribute = () => {};
        return node as unknown as HTMLAudioElement;
      },
    };
    const { player, output, alerts } = track(makePlayer({ clips }));
    const outcome = player.playOnce(settingsWith({ velocityAlertSoundType: 'ding' }));
    await vi.advanceTimersByTimeAsync(PLAY_STALL_LIMIT_MS);
    await expect(outcome).resolves.toBe('failed');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sounded).toEqual([]);
    expect(output?.starts).toEqual([]);
    expect(alerts).toEqual(['failed']);
    // the sound test names the load as the reason
    const test = player.testSound(settingsWith({ velocityAlertSoundType: 'ding' }));
    await vi.advanceTimersByTimeAsync(PLAY_STALL_LIMIT_MS);
    await expect(test).resolves.toEqual({ ok: false, fault: 'load' });
  });

  // The clip has started, so only its end is missing. Checking 1 ms before the limit and then
  // exactly at it pins the moment; without such a limit, a repeat would wait for ever on its first
  // play.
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

describe('repeats: three plays, 520 ms after the end of each', () => {
  it.each([
    [undefined, [0, 920, 1840]],
    [0, [0, 920, 1840]],
    [1, [0]],
    [2, [0, 920]],
  ])('times %j plays at %j (400 ms clip)', async (times, at) => {
    const { player, clips } = track(makePlayer({ clips: fakeClips('ends', 400) }));
    await player.playRepeated(settingsWith({ velocityAlertSoundType: 'bell' }), { times });
    // Runs to the end of the last clip in two steps: for two plays, the last starts at 920, the
    // clock stops at 1319 and then reaches 1320. At that moment a gap timer set after the last
    // play would still be pending and would be counted.
    await vi.advanceTimersByTimeAsync((at.at(-1) ?? 0) + 399);
    await vi.advanceTimersByTimeAsync(1);
    // no wait after the last play: once it ends, nothing is left pending
    expect(vi.getTimerCount()).toBe(0);
    expect(clips.plays.map((p) => p.at)).toEqual(at);
  });

  // The gap is measured from the end of what was really heard: 220 + 520 = 740 for the beep, 300 +
  // 520 = 820 for the plugin, and the stall limit plus 520 for a clip that never ends.
  it.each([
    // a failing native sound: each play is the 220 ms beep
    [
      'a failing native sound',
      { isNative: true, native: fakeNative({ failPlay: true }) },
      'system',
      'beeps',
      [0, 740, 1480],
    ],
    // the plugin answers after its 300 ms sound
    ['a native sound that succeeds', { isNative: true }, 'system', 'native', [0, 820, 1640]],
    // a clip that starts and never ends holds each play for the stall limit
    [
      'a stalled clip',
      { clips: fakeClips('hangs') },
      'chime',
      'clips',
      [0, PLAY_STALL_LIMIT_MS + 520, 2 * (PLAY_STALL_LIMIT_MS + 520)],
    ],
  ] as const)('%s plays at %j', async (_label, setUp, type, heard, at) => {
    const made = track(makePlayer(setUp as Parameters<typeof makePlayer>[0]));
    // a native outcome is known only once the plugin answers: do not wait for it here
    void made.player.playRepeated(settingsWith({ velocityAlertSoundType: type }));
    // Long enough even for the stalled clip, whose third play starts at twice the limit plus 1040
    // ms and is given up at three times the limit plus 1040 ms.
    await vi.advanceTimersByTimeAsync(3 * PLAY_STALL_LIMIT_MS + 2000);
    const starts =
      heard === 'beeps'
        ? made.output?.starts
        : heard === 'clips'
          ? made.clips.plays.map((p) => p.at)
          : made.native.startedAt;
    expect(starts).toEqual(at);
  });

  it('two callers may sound at once; each repeat stays in order', async () => {
    const { player, output } = track(makePlayer());
    const s = settingsWith({ velocityAlertSoundType: 'synth' });
    await Promise.all([player.playOnce(s), player.playRepeated(s)]);
    await drain();
    // The two zeros are the single play and the first of the repeat, started together. The repeat
    // then keeps its own pace of 220 + 520 = 740 ms, not delayed by the other caller.
    expect(output?.starts).toEqual([0, 0, 740, 1480]);
  });

  it('dispose ends a repeat under way and leaves no timer', async () => {
    const { player, output } = makePlayer();
    await player.playRepeated(settingsWith({ velocityAlertSoundType: 'synth' }));
    // At 300 ms the first beep, 220 ms long, is over and the gap before the play at 740 is
    // running. Disposing now has to cancel that wait, or a second beep would start.
    await vi.advanceTimersByTimeAsync(300);
    player.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(output?.starts).toHaveLength(1);
    expect(output?.ctx.close).toHaveBeenCalledTimes(1);
  });
});

describe('unlock', () => {
  // The zero step lets the resume settle. From then on the state is 'armed', and further gestures
  // return without touching the output or reporting the state again.
  it('resumes the output once; once armed, later calls do nothing', async () => {
    const output = fakeOutput({ state: 'suspended' });
    const { player, getAudioContext, states } = track(makePlayer({ output }));
    player.unlockAudio();
    await vi.advanceTimersByTimeAsync(0);
    player.unlockAudio();
    player.unlockAudio();
    expect(getAudioContext).toHaveBeenCalledTimes(1);
    expect(output.ctx.resume).toHaveBeenCalledTimes(1);
    expect(states).toEqual(['armed']);
  });

  // Every gesture retries while the state is not armed, because a resume that hangs gives no sign
  // of failure. Once `letRun` has armed the sound through the listener, the third call adds no
  // resume.
  it('a gesture that did not let the output run leaves the next gesture to try again', async () => {
    const output = fakeOutput({ state: 'suspended', resumeHangs: true });
    const { player } = track(makePlayer({ output }));
    player.unlockAudio();
    player.unlockAudio();
    expect(output.ctx.resume).toHaveBeenCalledTimes(2);
    expect(player.state).toBe('unknown');
    output.ctx.letRun();
    player.unlockAudio();
    expect(output.ctx.resume).toHaveBeenCalledTimes(2);
    expect(player.state).toBe('armed');
  });

  // The beep goes by the output's present state, not by the player being armed: the unlock
  // accounts for the first resume and the beep for the second.
  it('an unlock after which the output is suspended again: a later beep resumes it', async () => {
    const output = fakeOutput({ state: 'suspended' });
    const { player } = track(makePlayer({ output }));
    player.unlockAudio();
    await vi.advanceTimersByTimeAsync(0);
    output.ctx.state = 'suspended';
    await timed(() => player.playBeep());
    expect(output.ctx.resume).toHaveBeenCalledTimes(2);
    expect(output.starts).toHaveLength(1);
  });

  // An error while making the output counts as a finished unlock, so the second gesture does not
  // ask again. It is not kept as a final answer, though: the beep calls `getAudioContext` once
  // more and sounds if that succeeds.
  it('an output that cannot be created ends the unlock; a later beep tries to create it again', async () => {
    const output = fakeOutput();
    let fails = true;
    const getAudioContext = vi.fn(() => {
      if (fails) throw new Error('blocked');
      return output.ctx as unknown as AudioContext;
    });
    const player = createAlertSoundPlayer({ getAudioContext });
    live.push(player);
    player.unlockAudio();
    player.unlockAudio();
    expect(getAudioContext).toHaveBeenCalledTimes(1);
    expect(player.state).toBe('armed');
    fails = false;
    await timed(() => player.playBeep());
    expect(getAudioContext).toHaveBeenCalledTimes(2);
    expect(output.starts).toHaveLength(1);
  });
});

describe('the ringtone picker', () => {
  // Only a real `true` in the answer counts, so the string 'true' or a missing answer means no
  // picker. A check that throws is read differently by platform: on Android the picker is still
  // offered, on iOS it is not.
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

  // The refusal carries a message in the language of the interface and comes before any call to
  // the plugin.
  it('fails outside the native app without asking the plugin', async () => {
    const native = fakeNative();
    const { player } = track(makePlayer({ native }));
    await expect(player.pickRingtone('x')).rejects.toThrow('请在手机 App 内选择系统通知音');
    expect(native.plugin.pickNotificationSound).not.toHaveBeenCalled();
  });

  // Texts are trimmed in both directions. A blank current uri is left out of the request rather
  // than sent empty, a missing uri in the answer becomes an empty string, and a blank or missing
  // title gets the general name.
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

describe('the elements a clip plays on', () => {
  const chime = settingsWith({ velocityAlertSoundType: 'chime' });

  // An element returns to use once its clip has ended, so two plays in a row share one. Two alerts
  // at the same moment cannot share, since one element plays one sound at a time.
  it('an element that played to its end plays the next alert; overlapping alerts get one each', async () => {
    const { player, clips } = track(makePlayer({ clips: fakeClips('ends', 400) }));
    await timed(() => player.playClip('chime'));
    await timed(() => player.playClip('chime'));
    expect(clips.created).toHaveLength(1);
    expect(clips.plays).toHaveLength(2);
    // a rise and a velocity hit at once both sound, each on its own element
    await Promise.all([settled(player.playOnce(chime)), settled(player.playRepeated(chime))]);
    await drain();
    expect(clips.created).toHaveLength(2);
    // Two plays from the first part, one from `playOnce` and three from the repeat. The later
    // plays of the repeat find a free element, so two elements are enough for all six.
    expect(clips.plays).toHaveLength(6);
  });

  it.each([
    ['was refused', 'refused'],
    ['could not load', 'missing'],
    ['failed after its start', 'errors-after-start'],
    ['was still loading at the limit', 'hangs'],
  ] as const)('an element that %s is made again for the next play', async (_name, behaviour) => {
    // Gives the unwanted behaviour to the first element only. A second element made for the next
    // play therefore proves that the first was dropped instead of being used again.
    let first = true;
    const clips = fakeClips(() => {
      const b = first ? behaviour : 'ends';
      first = false;
      return b;
    });
    const { player } = track(makePlayer({ clips }));
    await timed(() => player.playClip('chime'));
    await drain();
    await timed(() => player.playClip('chime'));
    await drain();
    expect(clips.created).toHaveLength(2);
  });

  // Preparing follows the same choice of sound as playing: a clip is made ahead for clip types, an
  // output for types that beep, and nothing if the plugin will play or the sound is off.
  it.each([
    // label, settings, native, clips made, audio outputs made
    ['a built-in clip', { velocityAlertSoundType: 'bell' }, false, ['./sounds/bell.wav'], 0],
    [
      'the phone sound outside the app',
      { velocityAlertSoundType: 'system' },
      false,
      ['./sounds/ding.wav'],
      0,
    ],
    ['the phone sound inside the app', { velocityAlertSoundType: 'system' }, true, [], 0],
    ['the beep, which sounds on the output', { velocityAlertSoundType: 'synth' }, false, [], 1],
    ['an unknown type, which beeps', { velocityAlertSoundType: 'kazoo' }, false, [], 1],
    ['sound turned off', { velocityAlertSoundType: 'synth', velocityAlertSound: false }, false, [], 0],
  ] as const)(
    'prepare makes ahead what the first alert plays on: %s',
    async (_name, patch, isNative, made, outputs) => {
      const { player, clips, getAudioContext } = track(makePlayer({ isNative }));
      // Called twice to show that repeating it adds nothing: the element or output already made is
      // kept.
      player.prepare?.(settingsWith(patch));
      player.prepare?.(settingsWith(patch));
      expect(clips.created).toEqual(made);
      expect(getAudioContext).toHaveBeenCalledTimes(outputs);
      // The rest concerns clips only. Their first alert must use the prepared element, so the list
      // of elements made stays the same while one play is recorded.
      if (made.length === 0) return;
      // the first alert plays the element already made
      await settled(player.playOnce(settingsWith(patch)));
      expect(clips.created).toEqual(made);
      expect(clips.plays).toHaveLength(1);
      await drain();
    },
  );
});
