/*
 * Draws stock lists into DOM containers, draws them again with other rows, and compares card
 * elements by identity as well as by content. One property test tries random pairs of lists
 * against the promises of the in-place update: order, kept cards, reuse and few moves. The fixed
 * cases after it follow single cards through joining, changing hands, flashing and holding the
 * focus.
 */
import fc from 'fast-check';
import { renderStockList } from './card-list';
import type { StockRow } from './row';

const rowsOf = (symbols: readonly string[], price = 10): StockRow[] =>
  symbols.map((symbol) => ({ symbol, name: `名${symbol}`, price, _lonelyBounce: true }));
/**
 * A child without a symbol shows as '#', so a leftover that is no card fails the comparison
 * instead of dropping out.
 */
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
          // Taken by hand, since the observer's callback would run only after this synchronous
          // property. A moved card is recorded as added too, so this lists moves and insertions
          // alike.
          const addedNodes = observer.takeRecords().flatMap((r) => [...r.addedNodes]);
          const added = addedNodes.map((n) => (n as HTMLElement).dataset.symbol ?? '');
          observer.disconnect();
          if (second.length === 0) return list.textContent === '空';
          expect(shown(list)).toEqual(second);
          // a symbol listed both times keeps its card, brought up to date
          for (const c of list.children) {
            const sym = (c as HTMLElement).dataset.symbol;
            if (before.has(sym) && first.length > 0) expect(c).toBe(before.get(sym));
            expect(c.querySelector('.sc-price')?.textContent).toBe('11.00');
          }
          // a new symbol takes the card of one that left before a card is made for it
          const came = second.filter((s) => !first.includes(s));
          const left = first.filter((s) => !second.includes(s));
          const known = new Set(before.values());
          const made = [...list.children].filter((c) => !known.has(c));
          // From a, b, c to a, d, e, f three came and two left, so one card is made. After an
          // empty first list there are no cards to update, and all of the second are made.
          expect(made).toHaveLength(
            first.length > 0 ? Math.max(0, came.length - left.length) : second.length,
          );
          // kept in the same relative order, nothing moves but the cards of new symbols
          const kept = second.filter((s) => first.includes(s));
          const keptBefore = first.filter((s) => second.includes(s));
          // Going from a, b, c to a, d, c, the card of b becomes d's where it stands, and a and c
          // must not appear among the added nodes.
          if (first.length > 0 && kept.join() === keptBefore.join()) {
            for (const sym of added) expect(came).toContain(sym);
            expect(addedNodes.filter((n) => !known.has(n as Element))).toHaveLength(made.length);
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
    // The rows are new objects with equal values, so the mark must go even when nothing else about
    // the card changed.
    expect(arriving()).toEqual([]);
  });
});

describe('the card of a stock that left', () => {
  const flashOf = (symbols: string[]) => ({ flashSymbols: new Set(symbols) });

  it('goes to a stock that came, and a flash it carried starts over for the new stock', () => {
    const list = document.createElement('div');
    renderStockList(list, rowsOf(['a', 'b']), [], () => {}, flashOf(['a']));
    const card = list.firstElementChild;
    const classes = () => (list.firstElementChild as HTMLElement).className;
    renderStockList(list, rowsOf(['c', 'b']), [], () => {}, flashOf(['c']));
    expect(list.firstElementChild).toBe(card);
    expect(shown(list)).toEqual(['c', 'b']);
    // A tap hands onPin whatever symbol this attribute holds, so a stale one would pin a.
    expect(card?.querySelector('.sc-pin')?.getAttribute('data-symbol')).toBe('c');
    // the pulse under its other name: the same class would have carried on a's
    expect(classes()).toContain('is-flashing is-flashing-again');
    // Same stock, new price: the class name stays, so the running pulse is not started over.
    renderStockList(list, rowsOf(['c', 'b'], 11), [], () => {}, flashOf(['c']));
    expect(classes()).toContain('is-flashing is-flashing-again');
    renderStockList(list, rowsOf(['d', 'b']), [], () => {}, flashOf(['d']));
    expect(list.firstElementChild).toBe(card);
    // Anchored at the end, so the pattern fails while the second class is still there.
    expect(classes()).toMatch(/is-flashing$/);
    renderStockList(list, rowsOf(['d', 'b']), [], () => {}, flashOf([]));
    expect(classes()).not.toContain('is-flashing');
  });

  it('stays with its stock while it holds the focus, so that a key press never acts on another', () => {
    const list = document.createElement('div');
    // Focus takes hold only in a connected element, and the update looks for it in the document's
    // activeElement.
    document.body.append(list);
    renderStockList(list, rowsOf(['a', 'b']), [], () => {});
    const card = list.firstElementChild as HTMLElement;
    card.querySelector<HTMLElement>('.sc-pin')?.focus();
    renderStockList(list, rowsOf(['c', 'b']), [], () => {});
    expect(shown(list)).toEqual(['c', 'b']);
    expect(list.firstElementChild).not.toBe(card);
    expect(card.isConnected).toBe(false);
    list.remove();
  });
});
