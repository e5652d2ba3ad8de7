import fc from 'fast-check';
import { renderStockList } from './card-list';
import type { StockRow } from './row';

const rowsOf = (symbols: readonly string[], price = 10): StockRow[] =>
  symbols.map((symbol) => ({ symbol, name: `名${symbol}`, price, _lonelyBounce: true }));
const shown = (list: HTMLElement): string[] =>
  [...list.children].map((c) => (c as HTMLElement).dataset.symbol ?? '#');

describe('renderStockList in place', () => {
  it.each([false, true])(
    'any new order and membership ends exactly as listed (phone %s)',
    (phone) => {
      const symbols = fc.uniqueArray(fc.constantFrom(...'abcdefghijkl'.split('')), { maxLength: 12 });
      fc.assert(
        fc.property(symbols, symbols, (first, second) => {
          const list = document.createElement('div');
          renderStockList(list, rowsOf(first), [], () => {}, { phoneLayout: phone });
          const before = new Map([...list.children].map((c) => [(c as HTMLElement).dataset.symbol, c]));
          const observer = new MutationObserver(() => {});
          observer.observe(list, { childList: true });
          renderStockList(list, rowsOf(second, 11), [], () => {}, { phoneLayout: phone, emptyText: '空' });
          const added = observer
            .takeRecords()
            .flatMap((r) => [...r.addedNodes].map((n) => (n as HTMLElement).dataset.symbol ?? ''));
          observer.disconnect();
          if (second.length === 0) return list.textContent === '空';
          expect(shown(list)).toEqual(second);
          // a symbol listed both times keeps its card, brought up to date
          for (const c of list.children) {
            const sym = (c as HTMLElement).dataset.symbol;
            if (before.has(sym) && first.length > 0) expect(c).toBe(before.get(sym));
            expect(c.querySelector('.sc-price')?.textContent).toBe('11.00');
          }
          // kept in the same relative order, nothing moves
          const kept = second.filter((s) => first.includes(s));
          const keptBefore = first.filter((s) => second.includes(s));
          if (first.length > 0 && kept.join() === keptBefore.join()) {
            expect(added.sort()).toEqual(second.filter((s) => !first.includes(s)).sort());
          }
          return true;
        }),
        { numRuns: 80 },
      );
      // a property run on a loaded machine may take seconds; no figure rests on it
    },
    30_000,
  );
});

describe('a card that joins a list on screen', () => {
  it('is laid out as it comes, and only until its next update', () => {
    const list = document.createElement('div');
    const arriving = () =>
      [...list.querySelectorAll('.is-arriving')].map((c) => (c as HTMLElement).dataset.symbol);
    renderStockList(list, rowsOf(['a', 'b']), [], () => {});
    // the first build lets off-screen cards skip their layout
    expect(arriving()).toEqual([]);
    renderStockList(list, rowsOf(['c', 'a', 'b']), [], () => {});
    expect(arriving()).toEqual(['c']);
    renderStockList(list, rowsOf(['c', 'a', 'b']), [], () => {});
    expect(arriving()).toEqual([]);
  });
});
