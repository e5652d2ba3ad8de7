// Faults for tests: their state, the pure reading of a control command into a plan, the malformed
// frames, and the text injection. The server applies a plan; nothing here has an effect.
import { isRecord } from './http.js';
import { makePackage, parseReleaseConfig, type Release } from './release.js';
import { parseStart } from './clock.js';
import type { Rng } from './sim/prng.js';
import { isTradeDay, isValidDay } from './sim/time.js';
import { SNAPSHOT_KINDS, type SnapshotKind } from './source.js';

export const INJECTED_ERROR_MSG = '模拟服务器错误';
export const HUGE_FRAME_BYTES = 5 * 1024 * 1024;

export interface Faults {
  /** Added to every /api answer. */
  latency_ms: number;
  latency_jitter_ms: number;
  /** Share of /api answers that get status 500, 0 to 1. */
  error_rate: number;
  /** Endpoint names under /api/ the rate applies to; empty for all. */
  error_paths: string[];
  /** New push connections are turned away. */
  refuse_ws: boolean;
  /** Sockets stay open and pinged, but no snapshot is sent. */
  push_paused: boolean;
  /** Drops every socket at this period; 0 is off. */
  drop_ws_every_ms: number;
  /** Appended to every display text of every answer and push (names, themes, labels, tips…); '' is off. */
  inject_text: string;
  /** The market and its stamps stand still; answers and pushes go on. */
  freeze: boolean;
}

export const NO_FAULTS: Readonly<Faults> = Object.freeze({
  latency_ms: 0,
  latency_jitter_ms: 0,
  error_rate: 0,
  error_paths: [],
  refuse_ws: false,
  push_paused: false,
  drop_ws_every_ms: 0,
  inject_text: '',
  freeze: false,
});

export class ControlError extends Error {}

/** Malformed push frames the control endpoint sends on demand, by name. */
export const MALFORMED_FRAMES: Readonly<Record<string, () => string>> = {
  not_json: () => '{"type": "snapshot", "kind": "kpl_window_pullback", "data": {',
  unknown_type: () => JSON.stringify({ type: 'bulletin', kind: 'kpl_window_pullback', data: {} }),
  unknown_kind: () =>
    JSON.stringify({ type: 'snapshot', kind: 'no_such_kind', data: { ok: true, rows: [] } }),
  non_object_data: () => JSON.stringify({ type: 'snapshot', kind: 'kpl_window_pullback', data: 'rows' }),
  array_data: () => JSON.stringify({ type: 'snapshot', kind: 'theme_flow_chart', data: [1, 2, 3] }),
  null_data: () => JSON.stringify({ type: 'snapshot', kind: 'theme_bottom_leaders_day', data: null }),
  error: () => JSON.stringify({ type: 'error', error: 'x' }),
  // A well-formed frame of about 5 MB, of a kind the app does not handle.
  huge: () => `{"type":"snapshot","kind":"bulk_padding","data":{"pad":"${'x'.repeat(HUGE_FRAME_BYTES)}"}}`,
};

export const MALFORMED_NAMES = Object.keys(MALFORMED_FRAMES);

/** What a control command asks for, checked whole before anything is applied. */
export interface ControlPlan {
  faults: Faults;
  release?: Release;
  clock?: { day?: string; startSec?: number; speed?: number };
  /** The scenario step to move to: `next`, or an index. */
  scenario?: 'next' | number;
  dropSockets: boolean;
  pushKinds?: SnapshotKind[];
  /** Sent as they are, even while push is paused. */
  frames: string[];
  outageMs?: number;
}

export interface ControlContext {
  faults: Readonly<Faults>;
  release: Release;
  /** The release as the server started with it, for `reset`. */
  initialRelease: Release;
  /** What drives the answers: the simulated market or a script. */
  source: 'simulation' | 'scenario';
}

/** Reads a control command into a plan; throws ControlError on the first bad key, so a bad command changes nothing. */
export function parseControl(command: unknown, ctx: ControlContext): ControlPlan {
  if (!isRecord(command)) throw new ControlError('expected a JSON object');
  const c = command;
  const num = (k: string, lo: number, hi: number): number | undefined => {
    if (c[k] === undefined) return undefined;
    const v = c[k];
    if (typeof v !== 'number' || !Number.isFinite(v) || v < lo || v > hi) {
      throw new ControlError(`${k}: expected a number from ${lo} to ${hi}`);
    }
    return v;
  };
  const bool = (k: string): boolean | undefined => {
    if (c[k] === undefined) return undefined;
    if (typeof c[k] !== 'boolean') throw new ControlError(`${k}: expected true or false`);
    return c[k] as boolean;
  };
  const market = ctx.source === 'simulation';

  const faults: Faults = c.reset === true ? { ...NO_FAULTS } : { ...ctx.faults };
  faults.latency_ms = num('latency_ms', 0, 120_000) ?? faults.latency_ms;
  faults.latency_jitter_ms = num('latency_jitter_ms', 0, 120_000) ?? faults.latency_jitter_ms;
  faults.error_rate = num('error_rate', 0, 1) ?? faults.error_rate;
  faults.drop_ws_every_ms = num('drop_ws_every_ms', 0, 3_600_000) ?? faults.drop_ws_every_ms;
  faults.refuse_ws = bool('refuse_ws') ?? faults.refuse_ws;
  faults.push_paused = bool('push_paused') ?? faults.push_paused;
  faults.freeze = bool('freeze') ?? faults.freeze;
  if (faults.freeze && !market) throw new ControlError('freeze: a scenario has no market to hold');
  if (c.inject_text !== undefined) {
    if (typeof c.inject_text !== 'string' || c.inject_text.length > 4096) {
      throw new ControlError('inject_text: expected a text of at most 4096 characters');
    }
    faults.inject_text = c.inject_text;
  }
  if (c.error_paths !== undefined) {
    if (!Array.isArray(c.error_paths) || !c.error_paths.every((p) => typeof p === 'string')) {
      throw new ControlError('error_paths: expected a list of endpoint names');
    }
    faults.error_paths = [...(c.error_paths as string[])];
  }

  const frames: string[] = [];
  if (c.malformed !== undefined) {
    const names = Array.isArray(c.malformed) ? c.malformed : [c.malformed];
    for (const n of names) {
      const make = Object.hasOwn(MALFORMED_FRAMES, String(n)) ? MALFORMED_FRAMES[String(n)] : undefined;
      if (!make) throw new ControlError(`unknown malformed frame: ${String(n)}`);
      frames.push(make());
    }
  }
  if (c.frames !== undefined) {
    if (!Array.isArray(c.frames)) throw new ControlError('frames: expected a list');
    for (const f of c.frames) frames.push(typeof f === 'string' ? f : JSON.stringify(f));
  }

  let pushKinds: SnapshotKind[] | undefined;
  if (c.push !== undefined) {
    const kinds: unknown = c.push === true ? [...SNAPSHOT_KINDS] : c.push;
    if (!Array.isArray(kinds) || !kinds.every((k) => (SNAPSHOT_KINDS as readonly unknown[]).includes(k))) {
      throw new ControlError('push: expected true or a list of snapshot kinds');
    }
    pushKinds = kinds as SnapshotKind[];
  }

  let release: Release | undefined = c.reset === true ? { ...ctx.initialRelease } : undefined;
  if (c.release !== undefined) {
    release = { config: c.release === null ? null : parseReleaseConfig(c.release), pkg: ctx.release.pkg };
  }
  if (c.package !== undefined) {
    const p = c.package;
    let pkg: Buffer;
    if (isRecord(p) && typeof p.base64 === 'string') pkg = Buffer.from(p.base64, 'base64');
    else if (isRecord(p) && typeof p.bytes === 'number' && p.bytes >= 0 && p.bytes <= 64 * 1024 * 1024)
      pkg = makePackage(p.bytes);
    else throw new ControlError('package: expected {"bytes": N} or {"base64": "…"}');
    release = { ...(release ?? ctx.release), pkg };
  }

  let clock: ControlPlan['clock'];
  if (c.clock !== undefined) {
    if (!market) throw new ControlError('clock: a scenario has no clock');
    if (!isRecord(c.clock)) throw new ControlError('clock: expected {"day", "at", "speed"}');
    const k = c.clock;
    clock = {};
    if (k.day !== undefined) {
      if (typeof k.day !== 'string' || !isValidDay(k.day) || !isTradeDay(k.day))
        throw new ControlError('clock.day: expected a weekday YYYY-MM-DD');
      clock.day = k.day;
    }
    if (k.at !== undefined) {
      const s = typeof k.at === 'string' ? parseStart(k.at) : undefined;
      if (s === undefined) throw new ControlError('clock.at: expected HH:MM or HH:MM:SS');
      clock.startSec = s;
    }
    if (k.speed !== undefined) {
      if (typeof k.speed !== 'number' || !Number.isFinite(k.speed) || k.speed < 0 || k.speed > 10_000) {
        throw new ControlError('clock.speed: expected a number from 0 to 10000');
      }
      clock.speed = k.speed;
    }
  }

  let scenario: ControlPlan['scenario'];
  if (c.scenario !== undefined) {
    if (market) throw new ControlError('scenario: the server runs no scenario');
    if (c.scenario === 'next') scenario = 'next';
    else if (isRecord(c.scenario) && typeof c.scenario.step === 'number') scenario = c.scenario.step;
    else throw new ControlError('scenario: expected "next" or {"step": N}');
  }

  return {
    faults,
    release,
    clock,
    scenario,
    dropSockets: c.drop_ws === true,
    pushKinds,
    frames,
    outageMs: num('outage_ms', 0, 600_000),
  };
}

/** Whether this /api request is answered with the injected 500. */
export function failsHere(faults: Readonly<Faults>, endpoint: string, rng: Rng): boolean {
  return (
    faults.error_rate > 0 &&
    (faults.error_paths.length === 0 || faults.error_paths.includes(endpoint)) &&
    rng.next() < faults.error_rate
  );
}

/** How long this /api answer is held back, ms. */
export function delayOf(faults: Readonly<Faults>, rng: Rng): number {
  return faults.latency_ms + (faults.latency_jitter_ms > 0 ? rng.next() * faults.latency_jitter_ms : 0);
}

/** The fields the app shows as text; codes, dates and rule keys stay clean so the app still works. */
const DISPLAY_TEXT_KEYS = new Set([
  'name',
  'theme',
  'best_theme',
  'source_label',
  'lead_up_name',
  'lead_down_name',
  'label',
  'tip',
  'changelog',
  'latest_version_label',
  'install_blocked_reason',
  'size_label',
]);
const DISPLAY_LIST_KEYS = new Set(['hit_themes', 'themes']);

/** Appends `vector` to every display text of a JSON text; other values pass unchanged. */
export function injectIntoTexts(json: string, vector: string): string {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return json;
  }
  const walk = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(walk);
    if (!isRecord(v)) return v;
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) {
      if (DISPLAY_TEXT_KEYS.has(k) && typeof x === 'string') out[k] = x + vector;
      else if (DISPLAY_LIST_KEYS.has(k) && Array.isArray(x))
        out[k] = x.map((t) => (typeof t === 'string' ? t + vector : walk(t)));
      else out[k] = walk(x);
    }
    return out;
  };
  return JSON.stringify(walk(value));
}
