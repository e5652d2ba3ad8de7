/*
 * Pins the market clock to exact instants: session edges, weekends, the trading-day switch,
 * Beijing texts and the correction by a server clock. Inputs are written as Beijing wall time and
 * turned into absolute moments by `bj`, so the expectations hold in any process zone. The server
 * offset is module state that every reading goes through, so a test that sets one has to be
 * followed by a reset before the next test reads a time.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import {
  beijingDateText,
  beijingDateTimeText,
  beijingMomentOf,
  beijingTimeText,
  isOpeningWindow,
  isTradeDayStartReached,
  isTradingNow,
  isWeekend,
  marketClockOffsetMs,
  marketStateText,
  nextMarketClockOffset,
  resetMarketClockOffset,
  SERVER_CLOCK_TOLERANCE_MS,
  sessionOpenedAt,
  takeServerClockEstimate,
  minutesOfDay,
  parseClockTime,
  shanghaiTimeParts,
  shouldReplaceTradeDay,
} from './clock';

/** A Beijing wall-clock text as a moment, whatever zone the test machine is in. */
const bj = (t: string): number => Date.parse(`${t.replace(' ', 'T')}+08:00`);

// 2026-12-21 is a Monday.
describe('market state', () => {
  // Sessions go by whole minutes with both ends included: 11:30:59 is still minute 690, the
  // morning close, and 11:31:00 is minute 691.
  it.each([
    ['2026-12-21 09:29:59', '已收市'],
    ['2026-12-21 09:30:00', '交易中'],
    ['2026-12-21 11:30:59', '交易中'],
    ['2026-12-21 11:31:00', '已收市'],
    ['2026-12-21 12:59:59', '已收市'],
    ['2026-12-21 13:00:00', '交易中'],
    ['2026-12-21 15:00:59', '交易中'],
    ['2026-12-21 15:01:00', '已收市'],
    ['2026-12-26 10:00:00', '已收市'],
    ['2026-12-27 10:00:00', '已收市'],
  ])('%s Beijing → %s', (t, state) => {
    expect(marketStateText(bj(t))).toBe(state);
  });

  // Here the same closes are cut to the second: 11:30:00 is second 41400 and inside, 11:30:01 is
  // 41401 and gives null, though the market text still says trading.
  it.each([
    ['2026-12-21 09:29:59', null],
    ['2026-12-21 09:30:00', '2026-12-21 09:30:00'],
    ['2026-12-21 11:30:00', '2026-12-21 09:30:00'],
    ['2026-12-21 11:30:01', null],
    ['2026-12-21 12:59:59', null],
    ['2026-12-21 13:00:00', '2026-12-21 13:00:00'],
    ['2026-12-21 15:00:00', '2026-12-21 13:00:00'],
    ['2026-12-21 15:00:01', null],
    ['2026-12-26 10:00:00', null],
  ])('the session to the second at %s opened at %s', (t, open) => {
    expect(sessionOpenedAt(bj(t))).toBe(open === null ? null : bj(open));
  });

  it('the session to the second follows the server clock, and answers device moments', () => {
    // The open is first written as server text, 09:30:00; reading it back subtracts the offset of
    // minus two hours, which gives 11:30:00 on the device.
    takeServerClockEstimate(-2 * 3600_000);
    // the device says 13:00:30, the server 11:00:30: a morning session that opened at the device's 11:30
    expect(sessionOpenedAt(bj('2026-12-21 13:00:30'))).toBe(bj('2026-12-21 11:30:00'));
    // This block has no afterEach, so an offset left here would shift the readings of the tests
    // that follow.
    resetMarketClockOffset();
  });

  it('answers by Beijing time: the same instant reads the same from any zone', () => {
    // 01:30 UTC is 09:30 in Beijing; the process zone plays no part.
    const instant = Date.UTC(2026, 11, 21, 1, 30, 0);
    expect(minutesOfDay(instant)).toBe(570);
    expect(marketStateText(new Date(instant))).toBe('交易中');
    expect(shanghaiTimeParts(instant)).toMatchObject({ weekday: 'Mon', hour: '09', minute: '30' });
  });

  it('a Beijing Monday morning that is still Sunday in UTC is a weekday', () => {
    const mondayEarly = bj('2026-12-21 06:00:00');
    // Checks the premise: 06:00 in Beijing is 22:00 UTC on Sunday, so a weekday taken from UTC
    // would call it a weekend.
    expect(new Date(mondayEarly).getUTCDay()).toBe(0);
    expect(isWeekend(mondayEarly)).toBe(false);
  });

  // The window's last minute counts in full: 09:35:59 is minute 575 and inside, 09:36:00 is 576
  // and outside. A Saturday fails both checks at any hour.
  it.each([
    ['2026-12-21 09:14:59', false, false],
    ['2026-12-21 09:15:00', true, false],
    ['2026-12-21 09:30:00', true, true],
    ['2026-12-21 09:35:59', true, true],
    ['2026-12-21 09:36:00', true, false],
    ['2026-12-26 10:00:00', false, false],
    ['2026-12-26 09:31:00', false, false],
  ])('%s: trading day start %s, opening window %s', (t, start, opening) => {
    expect(isTradeDayStartReached(bj(t))).toBe(start);
    expect(isOpeningWindow(bj(t))).toBe(opening);
  });

  it.each([
    ['9:15', 555],
    ['09:30', 570],
    ['15:00', 900],
  ])('parseClockTime %s → %i', (t, m) => {
    expect(parseClockTime(t)).toBe(m);
  });

  it('reads every moment as the time-zone database reads Beijing (midnights, year ends, leap days)', () => {
    const zone = new Intl.DateTimeFormat('en-US', {
      timeZone: 'Asia/Shanghai',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      weekday: 'short',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    // Keyed by part type with the separators dropped, the formatter's output has the same seven
    // fields as `ShanghaiParts`, so whole objects can be compared. The h23 cycle makes midnight
    // "00" and not "24".
    const byZone = (t: number) =>
      Object.fromEntries(
        zone
          .formatToParts(t)
          .filter((p) => p.type !== 'literal')
          .map((p) => [p.type, p.value]),
      );
    const edges = [
      bj('2026-12-31 23:59:59'),
      bj('2027-01-01 00:00:00'),
      bj('2028-02-29 12:00:00'),
      bj('2026-12-21 00:00:00') - 1,
      Date.UTC(2026, 11, 20, 16, 0, 0),
    ];
    for (const t of edges) expect(shanghaiTimeParts(t)).toEqual(byZone(t));
    // The range starts after Beijing's last summer time; in earlier summers the zone database and
    // a fixed eight hours would disagree.
    fc.assert(
      fc.property(fc.integer({ min: Date.UTC(1992, 0, 1), max: Date.UTC(2099, 11, 31) }), (t) => {
        expect(shanghaiTimeParts(t)).toEqual(byZone(t));
      }),
      { numRuns: 2000 },
    );
  });

  it('an unreadable moment counts as zeros instead of failing', () => {
    // All parts become '0', a weekday that is neither Sat nor Sun, so it is minute 0, before the
    // open, that makes the market closed.
    expect(shanghaiTimeParts(Number.NaN).hour).toBe('0');
    expect(marketStateText(Number.NaN)).toBe('已收市');
  });
});

describe('shouldReplaceTradeDay', () => {
  // A first day is taken at any hour, but a stored one gives way only on a weekday from 09:15.
  // Both texts are cut to ten characters, so a time after the same date is no new day.
  it.each([
    ['2026-12-18', '2026-12-21', '2026-12-21 09:14:00', false],
    ['2026-12-18', '2026-12-21', '2026-12-21 09:15:00', true],
    ['', '2026-12-21', '2026-12-21 03:00:00', true],
    ['2026-12-18', '', '2026-12-21 10:00:00', false],
    ['2026-12-21', '2026-12-21 10:00:00', '2026-12-21 10:00:00', false],
    ['2026-12-25', '2026-12-28', '2026-12-26 10:00:00', false],
  ])('stored %s, seen %s at %s → %s', (stored, seen, at, replace) => {
    expect(shouldReplaceTradeDay(stored, seen, bj(at))).toBe(replace);
  });
});

describe('Beijing texts', () => {
  const instant = Date.UTC(2026, 11, 22, 16, 5, 9); // 00:05:09 on the 23rd in Beijing
  it('write the Beijing date and time, not the device zone', () => {
    expect(beijingDateText(instant)).toBe('2026-12-23');
    expect(beijingTimeText(instant)).toBe('00:05:09');
    expect(beijingDateTimeText(instant)).toBe('2026-12-23 00:05:09');
  });

  // Without a zone the text is Beijing time, so a bare 2026-12-23 is 16:00 UTC on the 22nd; "Z" or
  // "+08:00" overrides that. A one-digit hour is accepted too.
  it.each([
    ['2026-12-23 00:05:09', instant],
    ['2026-12-23T00:05:09', instant],
    ['2026-12-22T16:05:09Z', instant],
    ['2026-12-23T00:05:09+08:00', instant],
    ['2026-12-23', Date.UTC(2026, 11, 22, 16, 0, 0)],
    ['2026-12-23 9:30', Date.UTC(2026, 11, 23, 1, 30, 0)],
  ])('reads %s back', (t, ms) => {
    expect(beijingMomentOf(t)).toBe(ms);
  });

  it.each(['', '昨天', '2026/12/23', '12:00'])('"%s" is unreadable', (t) => {
    expect(beijingMomentOf(t)).toBeNaN();
  });

  it('round-trips what it writes', () => {
    expect(beijingMomentOf(beijingDateTimeText(instant))).toBe(instant);
  });
});

describe("the server's clock", () => {
  afterEach(() => resetMarketClockOffset());
  const H = 3600_000;

  // Columns are the estimate, the applied offset and the offset that follows. The 5 s tolerance is
  // tested before the one-second jitter, so 1200 ms drops a two-hour offset to 0.
  it.each([
    ['within 5 s the device is kept', 4999, 0, 0],
    ['exactly 5 s is still within', SERVER_CLOCK_TOLERANCE_MS, 0, 0],
    ['beyond 5 s the estimate is taken', 5001, 0, 5001],
    ['behind as well as ahead', -2 * H, 0, -2 * H],
    ['a newer estimate replaces the old one', 7 * H, 2 * H, 7 * H],
    ['under a second from the applied offset is the same clock', 2 * H + 900, 2 * H, 2 * H],
    ['a second or more moves it', 2 * H + 1000, 2 * H, 2 * H + 1000],
    ['back within 5 s: the device again', 1200, 2 * H, 0],
    ['an unreadable estimate changes nothing', Number.NaN, 2 * H, 2 * H],
  ])('%s', (_label, estimate, applied, next) => {
    expect(nextMarketClockOffset(estimate, applied)).toBe(next);
  });

  it('a device two hours behind a trading morning reads the market as trading, with the server day and time', () => {
    const device = bj('2026-12-23 08:00:00');
    expect(isTradingNow(device)).toBe(false);
    expect(takeServerClockEstimate(2 * H)).toBe(true);
    expect(marketClockOffsetMs()).toBe(2 * H);
    expect(marketStateText(device)).toBe('交易中');
    // 07:32 on the device is 09:32 on the server, inside the opening window.
    expect(isOpeningWindow(bj('2026-12-23 07:32:00'))).toBe(true);
    expect(beijingDateTimeText(device)).toBe('2026-12-23 10:00:00');
    // 300 ms from the applied offset is under the one-second jitter: the offset stays and the
    // answer is false.
    expect(takeServerClockEstimate(2 * H + 300)).toBe(false);
  });

  it('reads server texts back as device moments, so ages against the device clock stay right', () => {
    takeServerClockEstimate(-2 * H);
    const device = bj('2026-12-23 12:00:00');
    expect(beijingDateTimeText(device)).toBe('2026-12-23 10:00:00');
    // Server 09:59:00 is 11:59:00 on this device, one minute before its noon; without the offset
    // the age would come out as two hours and a minute.
    expect(beijingMomentOf('2026-12-23 09:59:00')).toBe(device - 60_000);
    expect(beijingMomentOf(beijingDateTimeText(device))).toBe(device);
  });

  it('the day rolls over by the server: a device still on the evening before is already on the next day', () => {
    takeServerClockEstimate(3 * H);
    const device = bj('2026-12-22 23:30:00');
    expect(beijingDateText(device)).toBe('2026-12-23');
    // 06:20 on the device is 09:20 on the server, past the 09:15 start, so the new day replaces
    // the stored one.
    expect(shouldReplaceTradeDay('2026-12-22', '2026-12-23', bj('2026-12-23 06:20:00'))).toBe(true);
  });
});
