/**
 * Types the functions of tally.mjs for TypeScript callers: reports come in as unknown, and each
 * source yields the same Tally shape, which can be summed and turned into text lines.
 */
export type Tally = {
  passed: number;
  failed: number;
  skipped: number;
  skippedNames: string[];
  notes: string[];
};
export function emptyTally(): Tally;
export function tallyVitest(report: unknown, exitOk: boolean, root?: string): Tally;
export function tallyPlaywright(report: unknown, exitOk: boolean, root?: string): Tally;
export function tallyCheck(label: string, ok: boolean): Tally;
export function addTallies(...parts: Tally[]): Tally;
export function tallyLines(t: Tally): string[];
