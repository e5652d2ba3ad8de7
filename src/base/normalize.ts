/** Readers for values that come from the server: every one is untrusted. */

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Trimmed text; numbers are written out, anything else gives the empty text. */
export function text(v: unknown): string {
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** A finite number, or null. Numeric texts are accepted; empty texts, booleans and objects are not. */
export function num(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string') {
    const t = v.trim();
    if (t === '') return null;
    const n = Number(t);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

export function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

export function records(v: unknown): Record<string, unknown>[] {
  return list(v).filter(isRecord);
}

export function bool(v: unknown): boolean {
  return v === true;
}

/** A `TradeDay`: the first ten characters of a date or date-time text. */
export function tradeDayOf(v: unknown): string {
  return text(v).slice(0, 10);
}

/** Own property read that never walks the prototype (keys such as "__proto__" read as missing). */
export function own(obj: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}
