/*
 * Checks the zoneless timestamp text: the padding of its parts, the optional microsecond digits,
 * and that the local fields of the date are read, not the UTC ones.
 */
import { localTimestamp } from './local_timestamp';

describe('localTimestamp', () => {
  // `Date` counts months from zero, so 2 gives 03 and 11 gives 12. Seven microseconds are padded
  // to 007, while zero adds no digits.
  it.each([
    [new Date(2026, 2, 5, 7, 8, 9, 45), 0, '2026-03-05T07:08:09.045'],
    [new Date(2026, 11, 31, 23, 59, 59, 999), 0, '2026-12-31T23:59:59.999'],
    [new Date(2026, 0, 1, 0, 0, 0, 0), 0, '2026-01-01T00:00:00.000'],
    [new Date(2026, 2, 5, 7, 8, 9, 45), 7, '2026-03-05T07:08:09.045007'],
    [new Date(2026, 2, 5, 7, 8, 9, 45), 250, '2026-03-05T07:08:09.045250'],
  ])('%p (+%p µs) -> %s', (date, micros, text) => {
    expect(localTimestamp(date, micros)).toBe(text);
  });

  it('uses the wall clock of the device, not UTC', () => {
    // A device three hours west of UTC: only the local accessors see that.
    const date = new Date(Date.UTC(2026, 2, 6, 1, 30, 0, 0));
    // 01:30 UTC on 6 March less three hours is 22:30 on 5 March, so the day changes too, not just
    // the hour.
    const west = new Date(date.getTime() - 3 * 3600 * 1000);
    for (const [local, utc] of [
      ['getFullYear', 'getUTCFullYear'],
      ['getMonth', 'getUTCMonth'],
      ['getDate', 'getUTCDate'],
      ['getHours', 'getUTCHours'],
      ['getMinutes', 'getUTCMinutes'],
      ['getSeconds', 'getUTCSeconds'],
      ['getMilliseconds', 'getUTCMilliseconds'],
    ] as const) {
      jest.spyOn(date, local).mockReturnValue(west[utc]());
    }
    expect(localTimestamp(date)).toBe('2026-03-05T22:30:00.000');
  });
});
