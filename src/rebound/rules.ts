/*
 * Decides whether a stock entry belongs on the home list, from its percent change, inflow and
 * time. shouldShowOnHome settles capped entries and finished monitors first, then sends a row
 * already shown to the looser keepsHomePlace and a new one to qualifiesForHome. Both rest on the
 * strong-inflow and steady-riser tests. The one shared state is the opening-window answer kept for
 * the last moment asked.
 */
import { isOpeningWindow } from '../core/clock';
import {
  isBottomPullback,
  isCapped,
  isLongBuildUp,
  isRiseMonitorDone,
  isStableSource,
  inflowOf,
  pctChangeOf,
  type ReboundEntry,
  symbolOf,
  upSinceOf,
} from '../stock/rebound-entry';

export const DEFAULT_INFLOW_THRESHOLD = 30_000_000;
export const STABLE_INFLOW_THRESHOLD = 50_000_000;
export const BUILD_UP_INFLOW_THRESHOLD = 3_000_000;
export const PULLBACK_INFLOW_THRESHOLD = 3_000_000;
export const BAND_MAX_PCT = 4;
export const STABLE_BAND_LOW_PCT = 3;
export const STABLE_BAND_HIGH_PCT = 7;
export const STEADY_RISE_MAX_PCT = 6;
export const STEADY_RISE_MIN_INFLOW = -10_000_000;
export const STEADY_RISE_MIN_AGE_MS = 3_600_000;

/**
 * Order matters when an entry fits several kinds: a long build-up that is also a stable source
 * needs 3,000,000, not 50,000,000.
 */
export function inflowThresholdOf(entry: ReboundEntry): number {
  if (isLongBuildUp(entry)) return BUILD_UP_INFLOW_THRESHOLD;
  if (isBottomPullback(entry)) return PULLBACK_INFLOW_THRESHOLD;
  if (isStableSource(entry)) return STABLE_INFLOW_THRESHOLD;
  return DEFAULT_INFLOW_THRESHOLD;
}

// One pass asks about the same moment for every row; the zone lookup behind it is the dearest step.
let windowMoment = Number.NaN;
/**
 * Not read before it is set: NaN equals no number, so the first call computes the answer.
 */
let windowAnswer = false;
function inOpeningWindow(now: number): boolean {
  if (now !== windowMoment) {
    windowAnswer = isOpeningWindow(now);
    windowMoment = now;
  }
  return windowAnswer;
}

/**
 * Bounds are exclusive: a stable source passes at 3.5 but not at 3 or 7. Other entries have no
 * floor, so -5 passes.
 */
export function isChangeInBand(entry: ReboundEntry): boolean {
  const change = pctChangeOf(entry);
  if (change === null) return false;
  if (isStableSource(entry)) return change > STABLE_BAND_LOW_PCT && change < STABLE_BAND_HIGH_PCT;
  return change < BAND_MAX_PCT;
}

export function hasStrongInflow(entry: ReboundEntry): boolean {
  const inflow = inflowOf(entry);
  return inflow !== null && inflow > inflowThresholdOf(entry);
}

/**
 * Admits a slow climber despite weak inflow: change 2, inflow -5,000,000 and up for 61 minutes
 * passes; exactly 60 minutes does not.
 */
export function isSteadyRiser(entry: ReboundEntry, now: number): boolean {
  if (!isLongBuildUp(entry) && !isBottomPullback(entry)) return false;
  if (inOpeningWindow(now)) return false;
  const change = pctChangeOf(entry);
  if (change === null || !(change > 0 && change < STEADY_RISE_MAX_PCT)) return false;
  const inflow = inflowOf(entry);
  if (inflow === null || !(inflow > STEADY_RISE_MIN_INFLOW)) return false;
  const since = upSinceOf(entry);
  return since !== null && now - since > STEADY_RISE_MIN_AGE_MS;
}

/** The rise rule: earning a place on the home list. */
export function qualifiesForHome(entry: ReboundEntry, now: number): boolean {
  if (inOpeningWindow(now)) return false;
  if (isChangeInBand(entry) && hasStrongInflow(entry)) return true;
  return isSteadyRiser(entry, now);
}

/**
 * Strong inflow alone keeps a row, even above the band or in the opening window.
 */
export function keepsHomePlace(entry: ReboundEntry, now: number): boolean {
  return hasStrongInflow(entry) || isSteadyRiser(entry, now);
}

export function shouldShowOnHome(entry: ReboundEntry, homeShown: ReadonlySet<string>, now: number): boolean {
  const done = isRiseMonitorDone(entry);
  const shown = homeShown.has(symbolOf(entry));
  // The inflow rules cannot add a capped entry.
  if (isCapped(entry)) return done || shown;
  if (done) return true;
  if (shown) return keepsHomePlace(entry, now);
  return qualifiesForHome(entry, now);
}
