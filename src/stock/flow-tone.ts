import { isRecord, num, text } from '../base/normalize';
import type { StockRow } from './row';

export type FlowTone = 'flow-in' | 'flow-in-cont' | 'flow-out' | 'flow-out-cont' | 'flow-pending';

export interface FlowToneAnswer {
  tone: FlowTone;
  label: string;
}

/** The last main-flow reading of one symbol. */
export interface MainFlowRecord {
  z: number;
  at: string;
  tone: FlowTone;
  label: string;
  d?: number;
}

export const FLOW_TONES: ReadonlySet<string> = new Set([
  'flow-in',
  'flow-in-cont',
  'flow-out',
  'flow-out-cont',
  'flow-pending',
]);

const PENDING: FlowToneAnswer = { tone: 'flow-pending', label: '主力净流' };

export function finiteOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** One row's main-flow reading; null when the row carries no usable inflow. */
export interface FlowReading {
  /** Trimmed; may be empty, and then nothing is remembered for it. */
  symbol: string;
  inflow: number;
  /** The reading's trimmed `updated_at`; may be empty. */
  at: string;
}

export function flowReadingOf(row: StockRow): FlowReading | null {
  const flow = row.money_flow_rt;
  if (!isRecord(flow)) return null;
  const inflow = num(flow.zljlr);
  if (inflow === null) return null;
  return { symbol: text(row.symbol), inflow, at: text(flow.updated_at) };
}

/** What a reading is worth against the symbol's last record, and the record that takes its place. */
export interface FlowJudgement {
  answer: FlowToneAnswer;
  /** Null: the record already holds this reading and stays as it is. */
  next: MainFlowRecord | null;
}

/**
 * The orb's tone for a reading, judged against the symbol's previous reading. A reading the record
 * already holds is answered from it, so the same reading gives the same tone however often it is
 * judged, and the record written for a reading answers that reading with the tone it was given.
 */
export function judgeMainFlow(reading: FlowReading, prev: MainFlowRecord | undefined): FlowJudgement {
  const { inflow, at } = reading;
  if (prev?.tone && prev.label) {
    const sameStamp = at !== '' && at === prev.at;
    const sameValue = at === '' && Number.isFinite(prev.z) && prev.z === inflow;
    if (sameStamp || sameValue) return { answer: { tone: prev.tone, label: prev.label }, next: null };
  }
  let answer: FlowToneAnswer = { ...PENDING };
  let change: number | undefined;
  if (prev && Number.isFinite(prev.z)) {
    change = inflow - prev.z;
    const d = finiteOrNull(prev.d);
    if (change > 0) {
      answer =
        d !== null && d > 0
          ? { tone: 'flow-in-cont', label: '资金持续流入' }
          : { tone: 'flow-in', label: '资金流入' };
    } else if (change < 0) {
      answer =
        d !== null && d < 0
          ? { tone: 'flow-out-cont', label: '资金持续流出' }
          : { tone: 'flow-out', label: '资金流出' };
    }
  }
  const next: MainFlowRecord = { z: inflow, at, tone: answer.tone, label: answer.label };
  if (change !== undefined) next.d = change;
  return { answer, next };
}

/**
 * The tone a card shows for its row. Reads only: the record may hold this very reading (taken when
 * the snapshot arrived) or still the one before it, and either way the answer is the same.
 */
export function mainFlowToneFor(row: StockRow, prev: MainFlowRecord | undefined): FlowToneAnswer {
  const reading = flowReadingOf(row);
  if (!reading) return { ...PENDING };
  return judgeMainFlow(reading, reading.symbol ? prev : undefined).answer;
}
