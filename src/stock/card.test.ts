/*
 * Checks the stock card in two ways. The first group draws a card from a full sample row, with
 * single fields changed, and reads the resulting texts, classes and attributes. The second group
 * updates a card already drawn and compares its HTML with that of a card freshly built from the
 * same input, so the fresh card serves as the expected result. In that second group both cards
 * share one MainFlowMemory, since the memory is an input to drawing as much as the row is. Further
 * cases check that nodes are kept, that an unchanged row causes no DOM change, and what the update
 * returns.
 */
import { createMemoryStore } from '../platform/stores';
import { StockCard, type StockCardOptions, updateStockCard } from './card-list';
import { MainFlowMemory } from './flow-memory';
import type { StockRow } from './row';

/** A full rebound row as the rules build it. */
function row(extra: StockRow = {}): StockRow {
  // extra is spread last, so a key given as undefined still replaces the sample value. That is how
  // the cases below take a field away.
  return {
    symbol: '600519',
    name: '贵州茅台',
    zorvik_in_monitor_window: true,
    _lonelyBounce: true,
    zorvik_position_tag: '多头建仓',
    ts_kpl_last_theme: '白酒 · 消费',
    hit_themes: ['白酒', '消费'],
    last_price: 1500.5,
    price: 1500.5,
    last_pct_chg: 1.2,
    pct_chg: 1.2,
    last_seen_at: '2026-12-23 10:00:00',
    last_pct_velocity_pct_per_min: 1.25,
    money_flow_rt: { zljlr: 123_000_000, updated_at: '2026-12-23 10:00:00' },
    zorvik_entry_price: 1480,
    _lonelyBounceEntryPrice: 1480,
    zorvik_suggest_entry_trade_date: '2026-12-23',
    zorvik_entry_pct_from_date: '2026-12-23',
    zorvik_entry_pct_chg: 1.39,
    zorvik_entry_pct_as_of_date: '2026-12-23',
    ...extra,
  };
}

const q = (card: HTMLElement, sel: string): HTMLElement | null => card.querySelector<HTMLElement>(sel);
/**
 * Gives null when the element is absent and an empty string when it is there without text, so the
 * two cases stay apart in the expectations.
 */
const textOf = (card: HTMLElement, sel: string): string | null => q(card, sel)?.textContent ?? null;

describe('StockCard', () => {
  // Each draw gets a memory of its own, so no flow reading passes from one card or test to the
  // next.
  const draw = (r: StockRow, pins: string[] = [], flashing = false, phoneLayout = false): HTMLElement =>
    StockCard(r, pins, flashing, { phoneLayout, flow: new MainFlowMemory(createMemoryStore()) });

  it('shows the row as listed, in reading order', () => {
    const card = draw(row());
    expect(card.dataset.symbol).toBe('600519');
    expect(card.className).toBe('stock-card is-rebound');
    expect(textOf(card, '.sc-pin')).toBe('☆');
    expect(q(card, '.sc-pin')?.getAttribute('aria-label')).toBe('☆ 置顶 600519');
    expect(textOf(card, '.sc-sym')).toBe('600519');
    expect(textOf(card, '.sc-name')).toBe('贵州茅台');
    expect(q(card, '.sc-tag')?.className).toBe('sc-tag is-rebound-tag');
    expect(textOf(card, '.sc-theme')).toBe('白酒 · 消费');
    const entry = q(card, '.sc-entry');
    expect(entry?.tagName).toBe('BUTTON');
    // Without an aria-label the button is named by its content, so the hidden text below is read
    // out together with the visible figures; a label would replace them.
    expect(entry?.hasAttribute('aria-label')).toBe(false);
    expect(textOf(card, '.sc-entry .sr-only')).toBe('查看建仓逐日明细');
    expect(entry?.dataset.symbol).toBe('600519');
    // The sample row has no zorvik_picked_date, so the attribute is present but empty.
    expect(entry?.dataset.pickedDate).toBe('');
    expect(textOf(card, '.sc-entry-label')).toBe('入选至今');
    expect(textOf(card, '.sc-entry-value')).toBe('1.39%');
    expect(q(card, '.sc-entry-value')?.classList.contains('is-up')).toBe(true);
    // The two ends are printed even when they are the same day.
    expect(textOf(card, '.sc-entry-span')).toBe('2026-12-23→2026-12-23·实时');
    // The unit 亿 is 100,000,000, so 123,000,000 reads as 1.23 with a plus sign.
    expect(textOf(card, '.sc-orb-value')).toBe('+1.23亿');
    expect(textOf(card, '.sc-orb-caption')).toBe('主力净流');
    expect(q(card, '.sc-orb')?.getAttribute('aria-label')).toBe('主力净流 +1.23亿');
    expect(textOf(card, '.sc-cell-entry .sc-cell-value')).toBe('1480.00');
    expect(textOf(card, '.sc-cell-entry .sc-cell-note')).toBe('2026-12-23 入选');
    expect(textOf(card, '.sc-price')).toBe('1500.50');
    expect(textOf(card, '.sc-speed')).toBe('+1.25/分');
    // A rise in the day change carries no plus sign, unlike the rise speed above; only the class
    // tells the direction.
    expect(textOf(card, '.sc-cell-change .sc-cell-value')).toBe('1.20%');
    expect(q(card, '.sc-cell-change .sc-cell-value')?.classList.contains('is-up')).toBe(true);
  });

  it('marks pinned and flashing cards, and the phone layout has no pin button', () => {
    const card = draw(row(), ['600519'], true);
    expect(card.className).toBe('stock-card is-rebound is-pinned is-flashing');
    expect(textOf(card, '.sc-pin')).toBe('★');
    expect(q(draw(row(), ['600519'], false, true), '.sc-pin')).toBeNull();
  });

  it('shows a row without money flow as a grey orb with "—"', () => {
    // With neither a reading on the row nor one in the new memory, the tone is pending, yet the
    // caption keeps its usual wording.
    const card = draw(row({ money_flow_rt: undefined }));
    expect(q(card, '.sc-orb')?.className).toBe('sc-orb flow-pending');
    expect(textOf(card, '.sc-orb-value')).toBe('—');
    expect(textOf(card, '.sc-orb-caption')).toBe('主力净流');
  });

  it('shows an entry price without a current price as "—%" since entry', () => {
    // Both price fields must be blanked, or the other could still supply a price. The entry price
    // of 1480 stays, so the block counts as having an entry and keeps its percent sign.
    const card = draw(row({ last_price: '', price: undefined, zorvik_entry_pct_chg: undefined }));
    expect(textOf(card, '.sc-entry-value')).toBe('—%');
    expect(textOf(card, '.sc-cell-entry .sc-cell-value')).toBe('1480.00');
    expect(textOf(card, '.sc-price')).toBe('—');
  });

  it('shows a row without an entry price as a muted, untappable block', () => {
    // The as-of date is left on the row, which shows that one end alone draws no span. Both
    // possible entry days are removed, so the note falls back to its wording without a date.
    const card = draw(
      row({
        zorvik_entry_price: '',
        zorvik_entry_pct_from_date: undefined,
        zorvik_suggest_entry_trade_date: undefined,
      }),
    );
    const entry = q(card, '.sc-entry');
    expect(entry?.tagName).toBe('DIV');
    expect(entry?.getAttribute('aria-label')).toBeNull();
    expect(textOf(card, '.sc-entry-label')).toBe('入选至今');
    expect(textOf(card, '.sc-entry-value')).toBe('—');
    expect(q(card, '.sc-entry-span')).toBeNull();
    expect(textOf(card, '.sc-cell-entry .sc-cell-value')).toBe('—');
    expect(textOf(card, '.sc-cell-entry .sc-cell-note')).toBe('入选价格');
  });

  // The summary wins over the list and is trimmed. In the second case the blank entry is dropped
  // first, leaving five themes, of which four are shown; exactly four get no ellipsis.
  it.each<[string, StockRow, string]>([
    ['the summary', { ts_kpl_last_theme: ' 锂电 ' }, '锂电'],
    [
      'four themes and "…" past four',
      { ts_kpl_last_theme: '', hit_themes: ['a', ' ', 'b', 'c', 'd', 'e'] },
      'a、b、c、d…',
    ],
    ['exactly four themes', { ts_kpl_last_theme: '', hit_themes: ['a', 'b', 'c', 'd'] }, 'a、b、c、d'],
    ['"—" without either', { ts_kpl_last_theme: '  ', hit_themes: [] }, '—'],
  ])('theme line: %s', (_label, extra, expected) => {
    expect(textOf(draw(row(extra)), '.sc-theme')).toBe(expected);
  });

  // Zero is a real speed and is drawn without a sign, while a missing or empty one draws no
  // element at all. Numeric text counts as a number, so '2.5' gives +2.50.
  it.each<[string, unknown, string | null, string]>([
    ['above 0', 1.25, '+1.25/分', 'is-up'],
    ['below 0', -0.4, '-0.40/分', 'is-down'],
    ['zero', 0, '0.00/分', 'is-flat'],
    ['a numeric text', '2.5', '+2.50/分', 'is-up'],
    ['missing', undefined, null, ''],
    ['empty text', '', null, ''],
  ])('rise speed %s', (_label, speed, expected, cls) => {
    const card = draw(row({ last_pct_velocity_pct_per_min: speed }));
    expect(textOf(card, '.sc-speed')).toBe(expected);
    if (expected) expect(q(card, '.sc-speed')?.classList.contains(cls)).toBe(true);
  });

  // The limit depends on the stock, not on one fixed percentage: 4.93 is enough for the ST name,
  // while the higher 9.89 is not enough for a main-board stock.
  it.each<[string, StockRow, boolean]>([
    ['an ST name at 4.93%', { name: '*ST 海航', symbol: '600221', last_pct_chg: 4.93 }, true],
    ['a main-board stock at 9.89%', { name: '平安银行', symbol: '000001', last_pct_chg: 9.89 }, false],
    ['a 300 stock at 19.85%', { name: '宁德时代', symbol: '300750', last_pct_chg: 19.85 }, true],
  ])('limit-up style: %s', (_label, extra, limitUp) => {
    expect(q(draw(row(extra)), '.sc-name')?.classList.contains('is-limit-up')).toBe(limitUp);
  });

  it('shows a missing day change as "—%" in the plain colour; a fall is green', () => {
    const missing = draw(row({ last_pct_chg: '', pct_chg: undefined }));
    expect(textOf(missing, '.sc-cell-change .sc-cell-value')).toBe('—%');
    expect(q(missing, '.sc-cell-change .sc-cell-value')?.classList.contains('is-flat')).toBe(true);
    // pct_chg is still 1.2 here, so the falling class also shows that last_pct_chg is the field
    // preferred.
    const fall = draw(row({ last_pct_chg: -1.5 }));
    expect(q(fall, '.sc-cell-change .sc-cell-value')?.classList.contains('is-down')).toBe(true);
  });

  it('a plain tag is drawn plain, and a row without a tag has none', () => {
    // The rebound flags are still set on this row: the tag's class follows the tag's own text, not
    // the state of the card.
    expect(q(draw(row({ zorvik_position_tag: '龙头' })), '.sc-tag')?.className).toBe('sc-tag');
    expect(q(draw(row({ zorvik_position_tag: '' })), '.sc-tag')).toBeNull();
  });

  it('shows server texts as literal text and builds no element from them', () => {
    // Parsed as markup, this text would create an img element and leave no text content, so the
    // checks below would fail.
    const evil = '<img src=x onerror=alert(1)>';
    const card = draw(row({ name: evil, zorvik_position_tag: evil, ts_kpl_last_theme: evil }));
    expect(card.querySelector('img')).toBeNull();
    expect(textOf(card, '.sc-name')).toBe(evil);
    expect(textOf(card, '.sc-tag')).toBe(evil);
    expect(textOf(card, '.sc-theme')).toBe(evil);
  });
});

describe('updateStockCard', () => {
  // One object shared by many cases, so drawing must not write to the row, or a case would change
  // the input of those after it.
  const base = row();
  // In order: label, the row to draw, the pins, whether it flashes, and whether the phone layout
  // is used.
  type Case = [string, StockRow, string[], boolean, boolean];
  const cases: Case[] = [
    [
      'new prices',
      row({ last_price: 1510, price: 1510, last_pct_chg: -0.3, zorvik_entry_pct_chg: 2.03 }),
      [],
      false,
      false,
    ],
    ['pinned and flashing', base, ['600519'], true, false],
    ['tag removed', row({ zorvik_position_tag: '' }), [], false, false],
    ['plain tag', row({ zorvik_position_tag: '龙头' }), [], false, false],
    ['speed removed', row({ last_pct_velocity_pct_per_min: undefined }), [], false, false],
    [
      'entry price lost',
      row({ zorvik_entry_price: undefined, zorvik_entry_pct_from_date: undefined }),
      [],
      false,
      false,
    ],
    ['entry span lost', row({ zorvik_entry_pct_as_of_date: undefined }), [], false, false],
    ['new flow reading', row({ money_flow_rt: { zljlr: -5e7, updated_at: 't9' } }), [], false, false],
    ['phone layout', base, ['600519'], false, true],
    ['limit-up now', row({ last_pct_chg: 9.95 }), [], false, false],
  ];

  it.each(cases)('leaves the card equal to a fresh one: %s', (_label, next, pins, flashing, phone) => {
    const memory = new MainFlowMemory(createMemoryStore());
    const card = StockCard(base, [], false, { flow: memory });
    const price = card.querySelector('.sc-price');
    updateStockCard(card, next, pins, flashing, { flow: memory, phoneLayout: phone });
    const fresh = StockCard(next, pins, flashing, { flow: memory, phoneLayout: phone });
    // Comparing the HTML covers every attribute and child, and the order they stand in, so an
    // update may leave nothing behind from the earlier row.
    expect(card.outerHTML).toBe(fresh.outerHTML);
    // The same node, not an equal one: the price element has to survive the update.
    expect(card.querySelector('.sc-price')).toBe(price);
  });

  // The same cases in reverse, so parts missing at first must be put in at their right place: the
  // tag, the speed, the entry button, or the pin button after the phone layout.
  it.each(cases)('and back again: %s', (_label, first, pins, flashing, phone) => {
    const memory = new MainFlowMemory(createMemoryStore());
    const card = StockCard(first, pins, flashing, { flow: memory, phoneLayout: phone });
    updateStockCard(card, base, [], false, { flow: memory });
    expect(card.outerHTML).toBe(StockCard(base, [], false, { flow: memory }).outerHTML);
  });

  it('touches no node when nothing changed', () => {
    const memory = new MainFlowMemory(createMemoryStore());
    const card = StockCard(base, [], false, { flow: memory });
    const seen: MutationRecord[] = [];
    const observer = new MutationObserver((records) => seen.push(...records));
    document.body.append(card);
    // Watching starts after the card has been built, so only what the update does is recorded.
    observer.observe(card, { subtree: true, childList: true, attributes: true, characterData: true });
    // A new row object with equal contents, so the check for changes has to compare values and not
    // identity.
    updateStockCard(card, row(), [], false, { flow: memory });
    return Promise.resolve().then(() => {
      // Records reach the callback in a microtask; takeRecords collects those still waiting, so
      // none is lost by disconnecting.
      seen.push(...observer.takeRecords());
      observer.disconnect();
      // Removed before the expectation, so a failure does not leave the card in the document.
      card.remove();
      expect(seen).toEqual([]);
    });
  });

  it.each<[string, StockRow, boolean, boolean]>([
    ['silenced', base, false, true],
    ['restored', base, true, false],
    ['silenced, its tag gone', row({ zorvik_position_tag: '' }), false, true],
    ['silenced, a tag come', base, true, true],
  ])('draws the silenced mark in place like a fresh card: %s', (_label, next, before, after) => {
    const memory = new MainFlowMemory(createMemoryStore());
    // A card that starts out silenced also starts without a tag, so the cases going on to the base
    // row must add the tag while the mark stays or goes.
    const first = before ? row({ zorvik_position_tag: '' }) : base;
    const silencedIf = (on: boolean) => ({ flow: memory, isSilenced: () => on });
    const card = StockCard(first, [], false, silencedIf(before));
    updateStockCard(card, next, [], false, silencedIf(after));
    expect(card.outerHTML).toBe(StockCard(next, [], false, silencedIf(after)).outerHTML);
    // These are whole class strings, so 'sc-name' is found only because the rows rise 1.2% and are
    // not at their limit; a limit-up name would have a second class.
    const line = [...(card.querySelector('.sc-line1')?.children ?? [])].map((c) => c.className);
    // beside the name, before any tag
    expect(line.indexOf('sc-silenced')).toBe(after ? line.indexOf('sc-name') + 1 : -1);
    const mark = card.querySelector('.sc-silenced');
    // An absent mark gives undefined, which is turned into null to match the expected value.
    expect(mark?.getAttribute('aria-label') ?? null).toBe(after ? '已屏蔽' : null);
  });

  // a card whose row and marks are as last drawn makes no view: each change below must still reach it
  const themed = (themes: string[]) => row({ ts_kpl_last_theme: '', hit_themes: themes });
  // Stored under the sample row's symbol, so it concerns the very card being updated although the
  // row itself does not change.
  const newReading = (memory: MainFlowMemory) =>
    memory.set('600519', { z: 5e8, at: '2026-12-23 09:59:00', tone: 'flow-out', label: '主力流出' });
  // The last function runs between two updates and may change the memory; the other cases leave it
  // alone and change only the row.
  it.each<[string, StockRow, StockRow, (memory: MainFlowMemory) => void]>([
    [
      'an inflow inside a reading of the same shape',
      row(),
      row({ money_flow_rt: { zljlr: -4e7, updated_at: '2026-12-23 10:00:00' } }),
      () => {},
    ],
    [
      'a theme inside a list of the same length',
      themed(['白酒', '消费']),
      themed(['白酒', '军工']),
      () => {},
    ],
    ['a field more', row(), row({ zorvik_position_tag: '龙头', extra_field: 1 }), () => {}],
    ['the memory took a new reading, the row the same', row(), row(), newReading],
  ])('draws a changed input like a fresh card: %s', (_label, first, next, between) => {
    const memory = new MainFlowMemory(createMemoryStore());
    const card = StockCard(first, [], false, { flow: memory });
    // Updates once with an equal copy, so the card has already met an unchanged row before the
    // real change arrives.
    updateStockCard(card, { ...first }, [], false, { flow: memory });
    between(memory);
    updateStockCard(card, next, [], false, { flow: memory });
    expect(card.outerHTML).toBe(StockCard(next, [], false, { flow: memory }).outerHTML);
  });

  // Only the mark differs here while the row stays equal, so comparing rows alone would miss the
  // change.
  it.each<[string, StockCardOptions, string[], boolean]>([
    ['pinned', {}, ['600519'], false],
    ['flashing', {}, [], true],
    ['silenced', { isSilenced: () => true }, [], false],
    ['phone', { phoneLayout: true }, [], false],
  ])('draws a mark that changed on an equal row like a fresh card: %s', (_label, options, pins, flashing) => {
    const memory = new MainFlowMemory(createMemoryStore());
    const card = StockCard(row(), [], false, { flow: memory });
    updateStockCard(card, row(), pins, flashing, { ...options, flow: memory });
    expect(card.outerHTML).toBe(StockCard(row(), pins, flashing, { ...options, flow: memory }).outerHTML);
    // Then the mark is taken away again, which must bring the card back to its plain form.
    updateStockCard(card, row(), [], false, { flow: memory });
    expect(card.outerHTML).toBe(StockCard(row(), [], false, { flow: memory }).outerHTML);
  });

  it('says when the entry block was drawn anew', () => {
    const memory = new MainFlowMemory(createMemoryStore());
    const card = StockCard(row({ zorvik_entry_price: undefined }), [], false, { flow: memory });
    // Gaining an entry price turns the block from a div into a button, and an element cannot
    // change its tag, so a new node is needed. A change from 1.39 to 5 only alters text, and the
    // update returns false.
    expect(updateStockCard(card, base, [], false, { flow: memory })).toBe(true);
    expect(updateStockCard(card, row({ zorvik_entry_pct_chg: 5 }), [], false, { flow: memory })).toBe(false);
  });
});
