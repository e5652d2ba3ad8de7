/**
 * The ranked label column beside the chart: building the labels, fitting their text sizes to the
 * column, the selection look and the one tap handler of the column.
 */
import { el, listen } from '../base/dom';
import { DisposableStore, type IDisposable } from '../base/lifecycle';
import { num } from '../base/normalize';
import {
  formatFlowPct,
  formatFlowYi,
  rankingGroups,
  type ThemeFlowChart,
  type ThemeRankEntry,
  type TrendArrow,
  themeColour,
  themeTrendArrow,
  topInflowCount,
  topOutflowCount,
} from './data';

export const LABEL_TAP_GUARD_MS = 350;
export const NO_RANKING_TEXT = '暂无题材排名数据';
export { LOADING_TEXT } from './early';
/** The column counts as fitting while its content is at most this much taller. */
export const FIT_SLACK_PX = 2;

export interface LabelSizePreset {
  padV: number;
  padH: number;
  nameRem: number;
  amountRem: number;
  leadRem: number;
  gap: number;
  overlap: number;
  headerRem: number;
}

/** Largest first; `fitLabelSizes` walks down until the column fits. */
export const LABEL_SIZE_PRESETS: readonly LabelSizePreset[] = [
  { padV: 3, padH: 4, nameRem: 0.68, amountRem: 0.62, leadRem: 0.78, gap: 3, overlap: 0, headerRem: 0.6 },
  { padV: 2, padH: 3, nameRem: 0.64, amountRem: 0.58, leadRem: 0.74, gap: 2, overlap: 2, headerRem: 0.56 },
  { padV: 2, padH: 3, nameRem: 0.6, amountRem: 0.54, leadRem: 0.7, gap: 2, overlap: 4, headerRem: 0.54 },
  { padV: 1, padH: 2, nameRem: 0.56, amountRem: 0.5, leadRem: 0.66, gap: 1, overlap: 6, headerRem: 0.52 },
  { padV: 1, padH: 2, nameRem: 0.52, amountRem: 0.46, leadRem: 0.62, gap: 1, overlap: 8, headerRem: 0.48 },
  { padV: 0, padH: 2, nameRem: 0.48, amountRem: 0.44, leadRem: 0.58, gap: 1, overlap: 10, headerRem: 0.46 },
  { padV: 0, padH: 1, nameRem: 0.44, amountRem: 0.4, leadRem: 0.54, gap: 0, overlap: 12, headerRem: 0.44 },
];

export interface LeadPart {
  arrow: TrendArrow;
  symbol: string;
  name: string;
  pct: string;
  /** 'rise' at 0 or above and for a change that is not a number, 'fall' below 0. */
  pctTone: 'rise' | 'fall';
}

export interface LabelItem {
  /** The name as sent; `key` is the trimmed form that identifies the label. */
  theme: string;
  key: string;
  rank: number;
  colour: string;
  tint: 'warm' | 'cool';
  amount: string;
  lead: LeadPart | null;
  /** 'left' spans from the left edge; 'right' is aligned right and pulled up over the one before. */
  placement: 'left' | 'right';
}

export type ColumnEntry = { kind: 'header'; text: string } | { kind: 'label'; item: LabelItem };

function leadOf(chart: ThemeFlowChart, e: ThemeRankEntry, inflow: boolean): LeadPart | null {
  const symbol = (inflow ? e.leadUpSymbol : e.leadDownSymbol).trim();
  if (!symbol) return null;
  const pctRaw = inflow ? e.leadUpPct : e.leadDownPct;
  const pctNum = num(pctRaw);
  return {
    arrow: themeTrendArrow(chart, e.theme),
    symbol,
    name: inflow ? e.leadUpName : e.leadDownName,
    pct: formatFlowPct(pctRaw),
    pctTone: pctNum !== null && pctNum < 0 ? 'fall' : 'rise',
  };
}

/**
 * The column's content in display order: inflow header and labels ranked from 1, then the outflow
 * header and labels in reverse group order, so the largest outflow (rank 1) is the last of all.
 */
export function labelColumnEntries(chart: ThemeFlowChart | null | undefined): ColumnEntry[] {
  if (!chart) return [];
  const { inflow, outflow } = rankingGroups(chart);
  const out: ColumnEntry[] = [];
  let placed = 0;
  const item = (e: ThemeRankEntry, rank: number, colourIndex: number, isInflow: boolean): LabelItem => {
    const placement = placed % 2 === 0 ? 'left' : 'right';
    placed += 1;
    return {
      theme: e.theme,
      key: e.theme.trim(),
      rank,
      colour: themeColour(e.sum, colourIndex),
      tint: e.sum >= 0 ? 'warm' : 'cool',
      amount: formatFlowYi(e.sum),
      lead: leadOf(chart, e, isInflow),
      placement,
    };
  };
  if (inflow.length > 0) {
    out.push({ kind: 'header', text: `净流入前${topInflowCount(chart)}` });
    inflow.forEach((e, i) => {
      out.push({ kind: 'label', item: item(e, i + 1, i, true) });
    });
  }
  if (outflow.length > 0) {
    out.push({ kind: 'header', text: `净流出前${topOutflowCount(chart)}` });
    for (let i = outflow.length - 1; i >= 0; i -= 1) {
      const e = outflow[i] as ThemeRankEntry;
      out.push({ kind: 'label', item: item(e, i + 1, inflow.length + i, false) });
    }
  }
  return out;
}

function arrowClass(arrow: TrendArrow): string {
  if (arrow === '↑') return 'tf-arrow rise';
  if (arrow === '↓') return 'tf-arrow fall';
  return 'tf-arrow flat';
}

function labelNode(item: LabelItem): HTMLElement {
  const node = el(
    'div',
    {
      class: `tf-label tf-${item.tint} tf-place-${item.placement}`,
      'data-theme': item.key,
      'data-colour': item.colour,
    },
    el('span', { class: 'tf-rank', text: item.rank }),
    el(
      'span',
      { class: 'tf-main' },
      el('span', { class: 'tf-name', text: item.theme }),
      el('span', { class: 'tf-amount num', text: item.amount }),
    ),
  );
  node.style.setProperty('--tf-colour', item.colour);
  if (item.lead) {
    const lead = item.lead;
    node.append(
      el(
        'span',
        { class: 'tf-lead' },
        lead.arrow ? el('span', { class: arrowClass(lead.arrow), text: lead.arrow }) : null,
        el('span', { class: 'tf-lead-code num', text: lead.symbol }),
        el('span', { class: 'tf-lead-name', text: lead.name }),
        el('span', { class: `tf-lead-pct num ${lead.pctTone}`, text: lead.pct }),
      ),
    );
  }
  return node;
}

/** Rebuilds the column in one swap. Answers the trimmed themes that now carry a label. */
export function renderLabelColumn(column: HTMLElement, chart: ThemeFlowChart): Set<string> {
  const entries = labelColumnEntries(chart);
  const themes = new Set<string>();
  const frag = column.ownerDocument.createDocumentFragment();
  if (entries.length === 0) {
    frag.append(el('div', { class: 'tf-labels-empty', text: NO_RANKING_TEXT }));
  }
  for (const entry of entries) {
    if (entry.kind === 'header') frag.append(el('div', { class: 'tf-group-header', text: entry.text }));
    else {
      if (entry.item.key) themes.add(entry.item.key);
      frag.append(labelNode(entry.item));
    }
  }
  column.replaceChildren(frag);
  return themes;
}

export function showColumnMessage(column: HTMLElement, message: string): void {
  column.replaceChildren(el('div', { class: 'tf-labels-empty', text: message }));
}

/** Marks the selected label and dims the others; an empty theme clears the marks. */
export function applyLabelSelection(column: HTMLElement, selectedTheme: string): void {
  const sel = selectedTheme.trim();
  column.classList.toggle('has-selection', sel !== '');
  for (const node of column.querySelectorAll<HTMLElement>('.tf-label')) {
    node.classList.toggle('is-selected', sel !== '' && (node.dataset.theme ?? '') === sel);
  }
}

export function applyLabelPreset(column: HTMLElement, preset: LabelSizePreset): void {
  const s = column.style;
  s.setProperty('--tf-pad-v', `${preset.padV}px`);
  s.setProperty('--tf-pad-h', `${preset.padH}px`);
  s.setProperty('--tf-name-size', `${preset.nameRem}rem`);
  s.setProperty('--tf-amount-size', `${preset.amountRem}rem`);
  s.setProperty('--tf-lead-size', `${preset.leadRem}rem`);
  s.setProperty('--tf-gap', `${preset.gap}px`);
  s.setProperty('--tf-overlap', `${preset.overlap}px`);
  s.setProperty('--tf-header-size', `${preset.headerRem}rem`);
}

/** What one measurement of a preset found: the content height, exact when it overflowed the column. */
interface Measured {
  h: number;
  /** The content was taller than the column, so `h` is its height; else only known to be at most `h`. */
  exact: boolean;
}

/**
 * What a column measured, per preset, for its current shape of labels. Every part of a label is one
 * line at a fixed line height, so a label's height follows from the preset and which parts it has,
 * never from its texts: new names, amounts and leads of the same shape fit as the last ones did.
 */
interface FitMemo {
  shape: string;
  text: string;
  /** A measurement disagreed with the memo for new texts of this shape: measure per text. */
  textsMatter: boolean;
  heights: Array<Measured | undefined>;
  /** The preset step whose properties the column carries now (0: none applied yet). */
  applied: number;
  /** The step of the last fit: where the next search starts, since sizes rarely jump. */
  last: number;
}

const fitMemos = new WeakMap<HTMLElement, FitMemo>();

/**
 * The column's shape: its width and pixel ratio and, per child, what decides the child's height
 * besides the preset: a header's or message's text, a label's parts (a lead, an arrow). A label
 * without its lead is no shorter today, but a change of parts measures anew rather than trust that.
 */
function columnShape(column: HTMLElement): string {
  let shape = `${column.clientWidth}|${column.ownerDocument.defaultView?.devicePixelRatio ?? 1}`;
  for (const child of column.children) {
    shape += child.classList.contains('tf-label')
      ? `|l${child.getElementsByTagName('*').length}`
      : `|${child.className}:${child.textContent ?? ''}`;
  }
  return shape;
}

/**
 * Whether a new measurement of a step agrees with what the memo held for it, for the column's
 * height now: if not, the texts did change the heights after all and every preset is measured anew.
 */
function measurementsAgree(known: Measured, now: Measured, client: number): boolean {
  if (known.exact && now.exact) return known.h === now.h;
  if (known.exact) return known.h <= client;
  if (now.exact) return now.h <= known.h;
  return true;
}

/**
 * Picks the largest preset whose content fits the column's height (2 px of slack). When even the
 * smallest does not fit, it stays and the column scrolls. Answers the preset's step (1–7).
 *
 * Measuring a preset restyles and lays out the whole column (several milliseconds, and four times
 * that on a tablet; going back to the step shown costs another layout at the next paint), so each
 * preset is measured once per shape of labels: new texts of the same shape, as every poll brings,
 * are measured only at the step the column shows, which the next paint lays out anyway, and checked
 * against the memo there. Smaller presets never make the content taller, so the
 * search starts at the last step and walks to the answer instead of from the largest preset.
 */
export function fitLabelSizes(column: HTMLElement): number {
  const shape = columnShape(column);
  const text = column.textContent ?? '';
  let memo = fitMemos.get(column);
  if (!memo) {
    memo = { shape: '', text: '', textsMatter: false, heights: [], applied: 0, last: 1 };
    fitMemos.set(column, memo);
  }
  const m = memo;
  const apply = (step: number): void => {
    if (m.applied === step) return;
    applyLabelPreset(column, LABEL_SIZE_PRESETS[step - 1] as LabelSizePreset);
    m.applied = step;
  };
  const measure = (step: number): Measured => {
    // measuring runs with scrolling off, as the column is shown when it fits
    column.classList.remove('tf-scrolls');
    apply(step);
    const client = column.clientHeight;
    const h = column.scrollHeight;
    const found = { h, exact: h > client };
    m.heights[step - 1] = found;
    return found;
  };
  if (m.shape !== shape) {
    m.shape = shape;
    m.text = text;
    m.heights = [];
    m.textsMatter = false;
  } else if (m.text !== text) {
    m.text = text;
    // the step shown is measured anyway by the next paint; it checks the memo for these texts
    const known = m.heights[m.applied - 1];
    if (m.textsMatter) m.heights = [];
    else if (known) {
      const now = measure(m.applied);
      if (!measurementsAgree(known, now, column.clientHeight)) {
        // the texts do change the heights here: this shape is measured per text from now on
        m.textsMatter = true;
        m.heights = [];
        m.heights[m.applied - 1] = now;
      }
    }
  }
  const count = LABEL_SIZE_PRESETS.length;
  const room = column.clientHeight + FIT_SLACK_PX;
  const fits = (step: number): boolean => {
    const known = m.heights[step - 1];
    if (known && (known.exact || known.h <= room)) return known.h <= room;
    return measure(step).h <= room;
  };
  let step = Math.min(count, Math.max(1, m.last));
  if (fits(step)) {
    while (step > 1 && fits(step - 1)) step -= 1;
  } else {
    while (step < count && !fits(step)) step += 1;
  }
  const scrolls = !fits(step);
  apply(step);
  column.classList.toggle('tf-scrolls', scrolls);
  m.last = step;
  const shown = String(step);
  if (column.dataset.sizeStep !== shown) column.dataset.sizeStep = shown;
  return step;
}

/**
 * One handler on the column for click and touch-end. A tap on a label with a theme is taken at most
 * once per 350 ms, its default is suppressed and it goes no further.
 */
export function bindLabelTaps(
  column: HTMLElement,
  onLabel: (theme: string) => void,
  now: () => number,
  enabled: () => boolean = () => true,
): IDisposable {
  const store = new DisposableStore();
  let last = Number.NEGATIVE_INFINITY;
  const handle = (ev: Event): void => {
    const target = ev.target as Element | null;
    const label = target?.closest?.('.tf-label') as HTMLElement | null;
    if (!label || !column.contains(label)) return;
    const theme = (label.dataset.theme ?? '').trim();
    if (!theme) return;
    if (ev.cancelable) ev.preventDefault();
    ev.stopPropagation();
    if (!enabled()) return;
    const t = now();
    if (t - last < LABEL_TAP_GUARD_MS) return;
    last = t;
    onLabel(theme);
  };
  store.add(listen(column, 'click', handle));
  store.add(listen(column, 'touchend', handle));
  return store;
}
