/*
 * Checks how main-flow readings turn into tones, how the memory keeps and stores them, and how
 * cards use them. Most cases feed one reading at a time through a local helper that judges it
 * against the symbol's record and then stores the result, so the order of the calls decides each
 * tone. The later cases pass whole snapshots to the memory and draw real cards against it. Each
 * case builds its own memory, over an in-memory store or one that throws, so no reading carries
 * over between cases.
 */
import { createAfterPaint } from '../base/after-paint';
import { createMemoryStore, type SyncStore } from '../platform/stores';
import { StockCard } from './card-list';
import {
  MAIN_FLOW_MEMORY_KEY,
  MAIN_FLOW_MEMORY_LIMIT,
  MainFlowMemory,
  takeFlowReadings,
} from './flow-memory';
import { flowReadingOf, type FlowToneAnswer, judgeMainFlow, mainFlowToneFor } from './flow-tone';
import type { StockRow } from './row';

/**
 * Without a stamp the key is left out altogether, so the reading's `at` is empty and repeats are
 * recognised by value instead.
 */
const flowRow = (symbol: string, zljlr: unknown, updated_at?: string): StockRow => ({
  symbol,
  money_flow_rt: updated_at === undefined ? { zljlr } : { zljlr, updated_at },
});

/** One reading judged against the memory and kept in it, the step a snapshot's intake makes. */
function mainFlowToneOf(row: StockRow, memory: MainFlowMemory): FlowToneAnswer {
  const reading = flowReadingOf(row);
  if (!reading) return { tone: 'flow-pending', label: '主力净流' };
  // A reading with an empty symbol is judged as if it had no past, since nothing is ever kept
  // under that key.
  const { answer, next } = judgeMainFlow(reading, reading.symbol ? memory.get(reading.symbol) : undefined);
  // `next` is null when the record already holds this reading; writing then would replace the
  // change the next tone depends on.
  if (reading.symbol && next) memory.set(reading.symbol, next);
  return answer;
}

describe('mainFlowToneOf', () => {
  // The tone depends on this change and the one before it. 200 after 100 is a first rise; 300
  // follows a rise of 100, so it continues. 250 turns to out, and 100 continues that. The second
  // 100 is a change of 0, which is pending and is stored as the last change, so 150 starts again
  // as a plain inflow.
  it('walks pending → in → continuing in → out → continuing out over fresh readings', () => {
    const memory = new MainFlowMemory(createMemoryStore());
    const steps: Array<[number, string, string]> = [
      [100, 't1', '主力净流'],
      [200, 't2', '资金流入'],
      [300, 't3', '资金持续流入'],
      [250, 't4', '资金流出'],
      [100, 't5', '资金持续流出'],
      [100, 't6', '主力净流'],
      [150, 't7', '资金流入'],
    ];
    const labels = steps.map(([z, at]) => mainFlowToneOf(flowRow('000001', z, at), memory).label);
    expect(labels).toEqual(steps.map((s) => s[2]));
  });

  it('answers a repeated reading (same updated_at) from memory, however often it is drawn', () => {
    const memory = new MainFlowMemory(createMemoryStore());
    mainFlowToneOf(flowRow('000001', 100, 't1'), memory);
    const rise = mainFlowToneOf(flowRow('000001', 200, 't2'), memory);
    expect(rise.tone).toBe('flow-in');
    // the same reading drawn again, or in the other list, even with a different value attached
    expect(mainFlowToneOf(flowRow('000001', 999, 't2'), memory)).toEqual(rise);
    expect(mainFlowToneOf(flowRow('000001', 200, 't2'), memory)).toEqual(rise);
  });

  // With no stamp, equal values are the only sign of a repeat. Judged as a new reading, the second
  // 300 would be a change of 0 and fall back to pending.
  it('without updated_at, an unchanged inflow counts as the same reading', () => {
    const memory = new MainFlowMemory(createMemoryStore());
    mainFlowToneOf(flowRow('000001', 100), memory);
    mainFlowToneOf(flowRow('000001', 200), memory);
    expect(mainFlowToneOf(flowRow('000001', 300), memory).label).toBe('资金持续流入');
    expect(mainFlowToneOf(flowRow('000001', 300), memory).label).toBe('资金持续流入');
  });

  it.each([
    ['no money flow', { symbol: '000001' } as StockRow],
    ['a missing zljlr', { symbol: '000001', money_flow_rt: { updated_at: 't' } } as StockRow],
    ['a zljlr that is no number', flowRow('000001', 'abc', 't')],
    ['an infinite zljlr', flowRow('000001', Number.POSITIVE_INFINITY, 't')],
  ])('%s is pending and leaves the memory alone', (_label, r) => {
    const memory = new MainFlowMemory(createMemoryStore());
    expect(mainFlowToneOf(r, memory)).toEqual({ tone: 'flow-pending', label: '主力净流' });
    // An unusable reading must not create a record, or the next good one would be compared with a
    // value that never was.
    expect(memory.symbols()).toEqual([]);
  });

  it('keeps at most 200 symbols, dropping the earliest added; a known symbol keeps its place', () => {
    const memory = new MainFlowMemory(createMemoryStore());
    const sym = (i: number): string => String(i).padStart(6, '0');
    for (let i = 0; i < MAIN_FLOW_MEMORY_LIMIT; i += 1) mainFlowToneOf(flowRow(sym(i), i, 'a'), memory);
    // Setting a key a Map already holds changes its value but not its position, so this symbol is
    // still the first in line to be dropped.
    mainFlowToneOf(flowRow(sym(0), 5, 'b'), memory);
    mainFlowToneOf(flowRow('999999', 1, 'a'), memory);
    const kept = memory.symbols();
    expect(kept).toHaveLength(200);
    // the refreshed symbol kept its early place, so it is the one that went
    expect(kept).not.toContain(sym(0));
    expect(kept[0]).toBe(sym(1));
    expect(kept[199]).toBe('999999');
  });

  it('writes the memory to its store once per task, and a new run reads it back', async () => {
    const store = createMemoryStore();
    const setItem = vi.spyOn(store, 'setItem');
    const memory = new MainFlowMemory(store);
    for (let i = 0; i < 50; i += 1) mainFlowToneOf(flowRow(`00000${i % 10}`, i, `t${i}`), memory);
    // The write is queued as a microtask by the first reading, and the other 49 find it pending,
    // so nothing is stored while this task still runs.
    expect(setItem).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(setItem).toHaveBeenCalledTimes(1);
    const stored = JSON.parse(store.getItem(MAIN_FLOW_MEMORY_KEY) ?? '{}');
    // Symbol 000009 receives 9, 19, 29, 39 and 49, so its last change is 10 and follows another
    // rise.
    expect(stored['000009']).toMatchObject({
      z: 49,
      at: 't49',
      tone: 'flow-in-cont',
      label: '资金持续流入',
      d: 10,
    });
    // The second memory shares only the store. 60 against the stored 49 is a rise, and it counts
    // as continuing only because the change `d` was stored too.
    const again = new MainFlowMemory(store);
    expect(mainFlowToneOf(flowRow('000009', 60, 't50'), again).label).toBe('资金持续流入');
  });

  it('with the queue of work after the paint, the write waits for it: once however many readings, and the cards read them meanwhile', async () => {
    const store = createMemoryStore();
    const setItem = vi.spyOn(store, 'setItem');
    // The wait never settles, so only an explicit flush can run the queued write.
    const later = createAfterPaint({ wait: () => new Promise(() => {}) });
    const memory = new MainFlowMemory(store, later);
    for (let i = 0; i < 20; i += 1) mainFlowToneOf(flowRow(`00000${i % 4}`, i, `t${i}`), memory);
    await Promise.resolve();
    expect(setItem).not.toHaveBeenCalled();
    expect(memory.get('000003')).toMatchObject({ z: 19, at: 't19' });
    // the page going away, or to the background, runs what is due
    later.flush();
    expect(setItem).toHaveBeenCalledTimes(1);
    expect(JSON.parse(store.getItem(MAIN_FLOW_MEMORY_KEY) ?? '{}')['000003']).toMatchObject({ z: 19 });
    // A flush clears the pending mark, so this reading can queue a write of its own; were the mark
    // kept, nothing after the first write would be stored.
    mainFlowToneOf(flowRow('000001', 99, 't99'), memory);
    later.flush();
    expect(setItem).toHaveBeenCalledTimes(2);
    later.dispose();
  });

  it.each([
    ['an unreadable record', createMemoryStore({ [MAIN_FLOW_MEMORY_KEY]: '{oops' })],
    ['a list instead of an object', createMemoryStore({ [MAIN_FLOW_MEMORY_KEY]: '[1,2]' })],
    [
      'a store that throws',
      {
        getItem: () => {
          throw new Error('denied');
        },
        setItem: () => {
          throw new Error('full');
        },
        removeItem: () => {},
      } satisfies SyncStore,
    ],
  ])('%s reads as an empty memory and a failed write is ignored', async (_label, store) => {
    const memory = new MainFlowMemory(store);
    expect(mainFlowToneOf(flowRow('000001', 1, 'a'), memory).tone).toBe('flow-pending');
    expect(mainFlowToneOf(flowRow('000001', 2, 'b'), memory).tone).toBe('flow-in');
    // Lets the queued write run before the case ends, so that an error escaping from it would show
    // up here.
    await Promise.resolve();
  });
});

describe('the memory and the cards', () => {
  // Holds both kinds of repeat: 200 comes twice under the same stamp and is answered from the
  // record, while 300 comes under a new stamp and counts as a change of 0.
  const readings: Array<[number, string]> = [
    [100, 't1'],
    [200, 't2'],
    [200, 't2'],
    [300, 't3'],
    [300, 't4'],
    [250, 't5'],
    [100, 't6'],
  ];

  it('a card judges its reading as the memory does, before the memory took it and after', () => {
    const memory = new MainFlowMemory(createMemoryStore());
    for (const [z, at] of readings) {
      const r = flowRow('000001', z, at);
      const before = mainFlowToneFor(r, memory.get('000001'));
      const taken = mainFlowToneOf(r, memory);
      expect(before).toEqual(taken);
      expect(mainFlowToneFor(r, memory.get('000001'))).toEqual(taken);
    }
  });

  it('drawing cards reads the memory and writes nothing to it', async () => {
    const store = createMemoryStore();
    const setItem = vi.spyOn(store, 'setItem');
    const memory = new MainFlowMemory(store);
    mainFlowToneOf(flowRow('000001', 100, 't1'), memory);
    await Promise.resolve();
    // Forgets the write made by the first reading, so that the count below covers only the drawing
    // of the cards.
    setItem.mockClear();
    const card = StockCard(flowRow('000001', 200, 't2'), [], false, { flow: memory });
    StockCard(flowRow('000002', 5, 't2'), [], false, { flow: memory });
    expect(card.querySelector('.sc-orb-caption')?.textContent).toBe('资金流入');
    await Promise.resolve();
    expect(setItem).not.toHaveBeenCalled();
    expect(memory.symbols()).toEqual(['000001']);
    // The card showed the tone for t2, yet the record still holds t1: drawing compares without
    // storing.
    expect(memory.get('000001')?.at).toBe('t1');
  });

  // An entry without a usable reading is passed over, so the final listing of 000001, whose flow
  // is null, does not displace the 300 before it.
  it('takes a snapshot once a symbol, from its last entry with a reading', () => {
    const memory = new MainFlowMemory(createMemoryStore());
    takeFlowReadings(memory, [flowRow('000001', 100, 't1'), flowRow('000002', 7, 't1')]);
    takeFlowReadings(memory, [
      flowRow(' 000001 ', 150, 't2'),
      null,
      'x',
      { symbol: '000003' },
      flowRow('', 9, 't2'),
      flowRow('000002', 6, 't2'),
      flowRow('000001', 300, 't2'),
      { symbol: '000001', money_flow_rt: null },
    ]);
    // 300 against 100, not 300 against 150: the first listing of 000001 was not taken
    expect(memory.get('000001')).toMatchObject({ z: 300, at: 't2', tone: 'flow-in', d: 200 });
    expect(memory.get('000002')).toMatchObject({ z: 6, tone: 'flow-out' });
    expect(memory.symbols()).toEqual(['000001', '000002']);
  });

  it('a snapshot makes room from symbols it does not carry, and one larger than the memory keeps comparing', () => {
    const memory = new MainFlowMemory(createMemoryStore());
    const sym = (i: number): string => String(i).padStart(6, '0');
    // Entry i carries z + i, so pools built from 100 and 200 differ by 100 for every symbol.
    const pool = (n: number, z: number, at: string) =>
      Array.from({ length: n }, (_, i) => flowRow(sym(i), z + i, at));
    takeFlowReadings(memory, [flowRow('900000', 1, 'a'), flowRow('900001', 1, 'a')]);
    // The first 198 symbols fill the free places, the next two push out the older pair, and the
    // remaining 50 find only symbols of this snapshot and are skipped.
    takeFlowReadings(memory, pool(MAIN_FLOW_MEMORY_LIMIT + 50, 100, 't1'));
    // the two older symbols went first; then the snapshot stopped at the limit
    expect(memory.symbols()).toHaveLength(MAIN_FLOW_MEMORY_LIMIT);
    expect(memory.get('900000')).toBeUndefined();
    expect(memory.get(sym(0))).toBeDefined();
    expect(memory.get(sym(MAIN_FLOW_MEMORY_LIMIT))).toBeUndefined();
    takeFlowReadings(memory, pool(MAIN_FLOW_MEMORY_LIMIT + 50, 200, 't2'));
    // The first and last remembered symbols both still have their t1 record to compare with, which
    // dropping the earliest symbol regardless of the snapshot would have destroyed.
    expect(memory.get(sym(0))?.tone).toBe('flow-in');
    expect(memory.get(sym(MAIN_FLOW_MEMORY_LIMIT - 1))?.tone).toBe('flow-in');
    expect(memory.get(sym(MAIN_FLOW_MEMORY_LIMIT))).toBeUndefined();
  });
});
