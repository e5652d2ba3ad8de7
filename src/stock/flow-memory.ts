import type { Later } from '../base/after-paint';
import { isRecord, text } from '../base/normalize';
import { readJson, type SyncStore, writeTextQuietly } from '../platform/stores';
import {
  FLOW_TONES,
  type FlowTone,
  type FlowReading,
  finiteOrNull,
  flowReadingOf,
  judgeMainFlow,
  type MainFlowRecord,
} from './flow-tone';

export const MAIN_FLOW_MEMORY_KEY = 'main_flow_zljlr_prev_v2';
export const MAIN_FLOW_MEMORY_LIMIT = 200;

/** What a card list reads of the memory: never writes. */
export interface MainFlowReadings {
  get(symbol: string): MainFlowRecord | undefined;
}

/**
 * The per-run memory of main-flow readings, one instance for the run, shared by every list that
 * draws cards. It is read from the run store once and kept in memory; writes are coalesced to one
 * per task, because a snapshot of 200 new readings would otherwise serialise the whole memory 200
 * times. Given the shell's queue of work after the paint, the write waits for it: serialising and
 * storing the memory was about a fifth of a push's own work, and the cards need only what is in
 * memory.
 */
export class MainFlowMemory implements MainFlowReadings {
  private records: Map<string, MainFlowRecord> | null = null;
  private writePending = false;

  private readonly write = (): void => this.flush();

  constructor(
    private readonly store: SyncStore | null,
    private readonly later?: Later,
  ) {}

  private load(): Map<string, MainFlowRecord> {
    if (this.records) return this.records;
    const map = new Map<string, MainFlowRecord>();
    const raw = readJson(this.store, MAIN_FLOW_MEMORY_KEY);
    if (isRecord(raw)) {
      for (const [sym, rec] of Object.entries(raw)) {
        if (!isRecord(rec) || !sym.trim()) continue;
        const z = finiteOrNull(rec.z);
        const tone = text(rec.tone);
        const item: MainFlowRecord = {
          z: z ?? Number.NaN,
          at: text(rec.at),
          tone: (FLOW_TONES.has(tone) ? tone : '') as FlowTone,
          label: text(rec.label),
        };
        const d = finiteOrNull(rec.d);
        if (d !== null) item.d = d;
        map.set(sym, item);
      }
    }
    trim(map);
    this.records = map;
    return map;
  }

  get(symbol: string): MainFlowRecord | undefined {
    return this.load().get(symbol);
  }

  set(symbol: string, record: MainFlowRecord): void {
    const map = this.load();
    // a symbol already known keeps its place in the order
    map.set(symbol, record);
    trim(map);
    this.scheduleWrite();
  }

  /** One snapshot's readings by symbol; see `takeFlowReadings`. */
  takeAll(readings: ReadonlyMap<string, FlowReading>): void {
    const map = this.load();
    let changed = false;
    for (const [symbol, reading] of readings) {
      const { next } = judgeMainFlow(reading, map.get(symbol));
      if (!next) continue;
      if (!map.has(symbol) && map.size >= MAIN_FLOW_MEMORY_LIMIT) {
        let dropped = false;
        for (const known of map.keys()) {
          if (readings.has(known)) continue;
          map.delete(known);
          dropped = true;
          break;
        }
        if (!dropped) continue;
      }
      map.set(symbol, next);
      changed = true;
    }
    if (changed) this.scheduleWrite();
  }

  symbols(): string[] {
    return [...this.load().keys()];
  }

  private scheduleWrite(): void {
    if (this.writePending) return;
    this.writePending = true;
    if (this.later) this.later.schedule(this.write);
    else queueMicrotask(this.write);
  }

  /** Writes the memory now; a failed write is ignored. */
  flush(): void {
    this.writePending = false;
    if (!this.records) return;
    const out: Record<string, MainFlowRecord> = {};
    for (const [sym, rec] of this.records) out[sym] = rec;
    writeTextQuietly(this.store, MAIN_FLOW_MEMORY_KEY, JSON.stringify(out));
  }
}

function trim(map: Map<string, MainFlowRecord>): void {
  while (map.size > MAIN_FLOW_MEMORY_LIMIT) {
    const first = map.keys().next().value;
    if (first === undefined) break;
    map.delete(first);
  }
}

/**
 * Takes the readings of one pool snapshot, as it arrives. A symbol listed twice counts once, with
 * its last entry, as the home list's merge of the two would show it. A new symbol makes room by
 * dropping the earliest-added symbol that this snapshot does not carry: a snapshot of more symbols
 * than the memory holds would otherwise drop its own readings before the next one came, and no orb
 * could ever compare. The symbols beyond the limit stay unremembered.
 */
export function takeFlowReadings(memory: MainFlowMemory, entries: readonly unknown[]): void {
  const bySymbol = new Map<string, FlowReading>();
  for (const entry of entries) {
    if (!isRecord(entry)) continue;
    const reading = flowReadingOf(entry);
    if (reading?.symbol) bySymbol.set(reading.symbol, reading);
  }
  memory.takeAll(bySymbol);
}
