/*
 * Tests `parseControl` without a server: it takes a command and the current context and returns a
 * plan of what to change, or throws a `ControlError`. The fixtures below are shared by the tests,
 * so parsing must not modify them. The last test calls the builders of malformed frames directly.
 */
import { describe, expect, it } from 'vitest';
import {
  type ControlContext,
  ControlError,
  type Faults,
  MALFORMED_FRAMES,
  NO_FAULTS,
  parseControl,
} from './faults.js';
import type { Release } from './release.js';

/**
 * START and NOW differ in both config and package, so a result shows which release each half came
 * from.
 */
const START: Release = { config: null, pkg: Buffer.from('start') };
const NOW: Release = { config: { version_code: 5 } as Release['config'], pkg: Buffer.from('now') };
/**
 * Fields set away from their off values, so that both keeping and resetting them is visible.
 */
const SET: Faults = { ...NO_FAULTS, latency_ms: 40, error_rate: 0.5, refuse_ws: true, error_paths: ['x'] };

const ctx = (over: Partial<ControlContext> = {}): ControlContext => ({
  faults: SET,
  release: NOW,
  initialRelease: START,
  source: 'simulation',
  ...over,
});

describe('parseControl reads a command into a plan', () => {
  it('keeps the faults not named and does not touch the ones it was given', () => {
    // A deep copy, so that a change made in place inside `error_paths` would show too.
    const before = structuredClone(SET);
    const plan = parseControl({ latency_ms: 5, error_paths: ['kpl_window_pullback'] }, ctx());
    expect(plan.faults).toEqual({ ...SET, latency_ms: 5, error_paths: ['kpl_window_pullback'] });
    expect(SET).toEqual(before);
    expect(plan).toMatchObject({ dropSockets: false, frames: [] });
    // Undefined means the command leaves the release alone, unlike a release whose config is null.
    expect(plan.release).toBeUndefined();
  });

  it('reset turns every fault off and brings back the release of the start, before the other keys', () => {
    // `push_paused` survives only because the reset is applied first, whatever else the command
    // names.
    const plan = parseControl({ reset: true, push_paused: true }, ctx());
    expect(plan.faults).toEqual({ ...NO_FAULTS, push_paused: true });
    expect(plan.release).toEqual(START);
  });

  // The time 13:05:09 becomes 13 × 3600 + 5 × 60 + 9 = 47109 seconds. String frames are kept as
  // written and objects are serialized; malformed frames come before those of `frames`.
  it.each([
    [{ push: true }, { pushKinds: ['kpl_window_pullback', 'theme_bottom_leaders_day', 'theme_flow_chart'] }],
    [{ push: ['theme_flow_chart'] }, { pushKinds: ['theme_flow_chart'] }],
    [{ drop_ws: true }, { dropSockets: true }],
    [{ outage_ms: 300 }, { outageMs: 300 }],
    [
      { clock: { day: '2026-12-22', at: '13:05:09', speed: 0 } },
      { clock: { day: '2026-12-22', startSec: 47109, speed: 0 } },
    ],
    [{ frames: ['raw', { type: 'x' }] }, { frames: ['raw', '{"type":"x"}'] }],
    [{ malformed: 'error', frames: ['after'] }, { frames: ['{"type":"error","error":"x"}', 'after'] }],
  ])('%o', (command, expected) => {
    expect(parseControl(command, ctx())).toMatchObject(expected);
  });

  it('package and release each replace their own half of the release', () => {
    const pkg = parseControl({ package: { bytes: 3 } }, ctx()).release!;
    expect([pkg.config, pkg.pkg.length]).toEqual([NOW.config, 3]);
    // Null removes the config and leaves the current package, not the one of the start.
    const none = parseControl({ release: null }, ctx()).release!;
    expect([none.config, none.pkg]).toEqual([null, NOW.pkg]);
  });

  it.each([
    ['next', 'next'],
    [{ step: 2 }, 2],
  ])('a scenario moves to %o', (scenario, to) => {
    expect(parseControl({ scenario }, ctx({ source: 'scenario' })).scenario).toBe(to);
  });

  // `constructor` exists on every plain object through its prototype, so a bare property lookup
  // would accept it. It follows a valid name to show that one bad entry refuses the list. 600001
  // and 10001 lie just above their limits.
  it.each([
    [{ freeze: true }, 'scenario', 'freeze: a scenario has no market to hold'],
    [{ clock: { at: '10:00' } }, 'scenario', 'clock: a scenario has no clock'],
    [{ scenario: 'next' }, 'simulation', 'scenario: the server runs no scenario'],
    [{ scenario: 'back' }, 'scenario', 'scenario: expected "next" or {"step": N}'],
    [{ malformed: ['not_json', 'constructor'] }, 'simulation', 'unknown malformed frame: constructor'],
    [{ frames: 'x' }, 'simulation', 'frames: expected a list'],
    [{ push: 'all' }, 'simulation', 'push: expected true or a list of snapshot kinds'],
    [{ inject_text: 7 }, 'simulation', 'inject_text: expected a text of at most 4096 characters'],
    [{ package: { bytes: -1 } }, 'simulation', 'package: expected {"bytes": N} or {"base64": "…"}'],
    [{ outage_ms: 600_001 }, 'simulation', 'outage_ms: expected a number from 0 to 600000'],
    [{ clock: { speed: 10_001 } }, 'simulation', 'clock.speed: expected a number from 0 to 10000'],
    [null, 'simulation', 'expected a JSON object'],
  ] as const)('refuses %o on a %s', (command, source, message) => {
    // Wrapped in a function because `toThrow` must make the call itself; it runs twice, for the
    // class and for the message.
    const attempt = () => parseControl(command, ctx({ source }));
    expect(attempt).toThrow(ControlError);
    expect(attempt).toThrow(message);
  });

  it('has one builder for each malformed frame, each frame as its name says', () => {
    const frames = Object.fromEntries(Object.entries(MALFORMED_FRAMES).map(([k, make]) => [k, make()]));
    // Read from `frames` directly, as `parsed` would throw on the one frame that is not JSON.
    expect(() => JSON.parse(frames.not_json!)).toThrow();
    const parsed = (k: string) => JSON.parse(frames[k]!) as Record<string, unknown>;
    expect(parsed('unknown_type').type).toBe('bulletin');
    expect(parsed('unknown_kind').kind).toBe('no_such_kind');
    // The frame itself is valid JSON here; only its `data` has the wrong type.
    expect(typeof parsed('non_object_data').data).toBe('string');
    expect(Array.isArray(parsed('array_data').data)).toBe(true);
    expect(parsed('null_data').data).toBeNull();
    expect(parsed('error').type).toBe('error');
    expect(frames.huge!.length).toBeGreaterThan(5 * 1024 * 1024);
  });
});
