// A scripted sequence served exactly, for tests. The file is JSON:
//
//   {
//     "steps": [
//       { "at_ms": 0,
//         "answers": {
//           "kpl_window_pullback": { "ok": true, "trade_day": "2026-12-23", "rows": [] },
//           "theme_bottom_leaders_day?trade_day=2026-12-22": { "ok": true, "rows": [] },
//           "theme_flow_members?theme=半导体": { "ok": true, "rows": [], "n": 0, "red": 0, "sum": 0 },
//           "zorvik_entry_path": { "$status": 500, "$body": { "ok": false, "error": "boom" } }
//         },
//         "push": ["kpl_window_pullback"],
//         "frames": ["not json", { "type": "snapshot", "kind": "other", "data": {} }] },
//       { "at_ms": 5000, "answers": { "kpl_window_pullback": { "ok": true, "rows": [] } } }
//     ]
//   }
//
// - Steps take effect in order: at `at_ms` after the server starts, or, without `at_ms`, only when
//   the control endpoint says {"scenario": "next"}. The first step is in force from the start.
// - Answers accumulate: a step replaces only the keys it names. A key is an endpoint name under /api/,
//   optionally with `?k=v&…`; a request takes the matching key with the most pairs.
// - An answer is the JSON body served as is; {"$status": N, "$body": …} or {"$status": N, "$raw": "text"}
//   sets the status or sends text that is not JSON.
// - On entering a step, the snapshot kinds in `push` (default: the plain snapshot keys the step names)
//   are pushed with their plain answer, then each of `frames` is sent as is (objects serialised).
import { readFileSync } from 'node:fs';
import {
  type Answer,
  type FeedSource,
  failAnswer,
  type MarketEndpoint,
  type MarketQuery,
  SNAPSHOT_KINDS,
  type SnapshotKind,
  snapshotFrame,
} from './source.js';

export interface ScenarioStep {
  at_ms?: number;
  answers?: Record<string, unknown>;
  push?: string[];
  frames?: unknown[];
}

export interface Scenario {
  steps: ScenarioStep[];
}

export const NO_SCRIPTED_ANSWER_MSG = '场景未提供该接口';

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Checks the shape, so that a broken file fails at start and not in the middle of a test. */
export function parseScenario(value: unknown): Scenario {
  if (!isRecord(value) || !Array.isArray(value.steps) || value.steps.length === 0) {
    throw new Error('scenario: expected {"steps": [ … ]} with at least one step');
  }
  const steps = value.steps.map((raw, k): ScenarioStep => {
    if (!isRecord(raw)) throw new Error(`scenario: step ${k} is not an object`);
    const at = raw.at_ms;
    if (at !== undefined && (typeof at !== 'number' || !Number.isFinite(at) || at < 0)) {
      throw new Error(`scenario: step ${k}: at_ms must be a number ≥ 0`);
    }
    if (raw.answers !== undefined && !isRecord(raw.answers)) {
      throw new Error(`scenario: step ${k}: answers must be an object`);
    }
    if (
      raw.push !== undefined &&
      !(Array.isArray(raw.push) && raw.push.every((p) => typeof p === 'string'))
    ) {
      throw new Error(`scenario: step ${k}: push must be a list of kinds`);
    }
    if (raw.frames !== undefined && !Array.isArray(raw.frames)) {
      throw new Error(`scenario: step ${k}: frames must be a list`);
    }
    return {
      at_ms: at as number | undefined,
      answers: raw.answers as Record<string, unknown> | undefined,
      push: raw.push as string[] | undefined,
      frames: raw.frames as unknown[] | undefined,
    };
  });
  return { steps };
}

export function loadScenarioFile(path: string): Scenario {
  return parseScenario(JSON.parse(readFileSync(path, 'utf8')) as unknown);
}

interface Keyed {
  endpoint: string;
  pairs: Array<[string, string]>;
  value: unknown;
}

function splitKey(key: string): { endpoint: string; pairs: Array<[string, string]> } {
  const q = key.indexOf('?');
  if (q < 0) return { endpoint: key, pairs: [] };
  return { endpoint: key.slice(0, q), pairs: [...new URLSearchParams(key.slice(q + 1)).entries()] };
}

function toAnswer(value: unknown): Answer {
  if (isRecord(value) && typeof value.$status === 'number') {
    const status = Math.trunc(value.$status);
    if (typeof value.$raw === 'string')
      return { status, body: value.$raw, contentType: 'text/plain; charset=utf-8' };
    return { status, body: JSON.stringify(value.$body ?? null) };
  }
  return { status: 200, body: JSON.stringify(value) };
}

export interface ScenarioSource extends FeedSource {
  /** Moves to the next step (or the given one); answers how many steps are in force. */
  advance(to?: number): number;
}

export function createScenarioSource(scenario: Scenario, now: () => number): ScenarioSource {
  const t0 = now();
  const answers = new Map<string, Keyed>();
  let index = -1;
  let pending: string[] = [];

  function enter(k: number): void {
    const step = scenario.steps[k]!;
    const named = Object.keys(step.answers ?? {});
    for (const key of named) answers.set(key, { ...splitKey(key), value: step.answers![key] });
    const push = step.push ?? named.filter((key) => (SNAPSHOT_KINDS as readonly string[]).includes(key));
    for (const kind of push) {
      const f = frameOf(kind);
      if (f) pending.push(f);
    }
    for (const f of step.frames ?? []) pending.push(typeof f === 'string' ? f : JSON.stringify(f));
    index = k;
  }

  function catchUp(): void {
    const elapsed = now() - t0;
    while (index + 1 < scenario.steps.length) {
      const next = scenario.steps[index + 1]!;
      if (index >= 0 && (next.at_ms === undefined || next.at_ms > elapsed)) break;
      enter(index + 1);
    }
  }

  function lookup(endpoint: string, params: URLSearchParams): Keyed | undefined {
    let best: Keyed | undefined;
    for (const k of answers.values()) {
      if (k.endpoint !== endpoint) continue;
      if (!k.pairs.every(([name, v]) => params.get(name) === v)) continue;
      if (!best || k.pairs.length > best.pairs.length) best = k;
    }
    return best;
  }

  function frameOf(kind: string): string | undefined {
    const k = answers.get(kind);
    if (!k || (isRecord(k.value) && typeof k.value.$status === 'number')) return undefined;
    return snapshotFrame(kind, JSON.stringify(k.value));
  }

  catchUp();
  pending = [];

  return {
    answer(endpoint: MarketEndpoint, q: MarketQuery) {
      catchUp();
      const k = lookup(endpoint, q.params);
      return k ? toAnswer(k.value) : failAnswer(NO_SCRIPTED_ANSWER_MSG, 404);
    },
    currentFrames() {
      catchUp();
      return SNAPSHOT_KINDS.map((kind: SnapshotKind) => frameOf(kind)).filter(
        (f): f is string => f !== undefined,
      );
    },
    dueFrames() {
      catchUp();
      const out = pending;
      pending = [];
      return out;
    },
    advance(to) {
      const target = to === undefined ? index + 1 : Math.trunc(to);
      while (index < target && index + 1 < scenario.steps.length) enter(index + 1);
      return index + 1;
    },
    describe() {
      return { source: 'scenario', step: index, steps: scenario.steps.length, elapsed_ms: now() - t0 };
    },
  };
}
