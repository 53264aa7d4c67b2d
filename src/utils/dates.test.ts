// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { FormatException, fields, pad2, parseDate, toIsoUtc, tryParseDate } from './dates';

/**
 * Expected local milliseconds, with the month counted from 1. The year goes through `setFullYear`
 * because the Date constructor reads years 0 to 99 as 1900 to 1999, which would spoil the year 99
 * row. Working in local time keeps the table valid in whichever zone the tests run.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => {
  const x = new Date(2000, 0, 1);
  x.setFullYear(y, mo - 1, d);
  x.setHours(h, mi, s, ms);
  return x.getTime();
};

describe('parseDate', () => {
  // The compact date works by backtracking: the year group first grabs "202403", leaves too few
  // digits for month and day, and gives digits back until "2024", "03" and "05" fit. Fractions are
  // cut or padded to three digits, so "5" is 500 ms and "123999" is 123 ms.
  it.each([
    ['date only', '2024-03-05', local(2024, 3, 5)],
    ['compact date', '20240305', local(2024, 3, 5)],
    ['T and minutes', '2024-03-05T08:09', local(2024, 3, 5, 8, 9)],
    ['blank separator', '2024-03-05 08:09:10', local(2024, 3, 5, 8, 9, 10)],
    ['compact time', '2024-03-05T080910', local(2024, 3, 5, 8, 9, 10)],
    ['hour only', '2024-03-05T08', local(2024, 3, 5, 8)],
    ['fraction truncated to ms', '2024-03-05T08:09:10.123999', local(2024, 3, 5, 8, 9, 10, 123)],
    ['one fraction digit', '2024-03-05T08:09:10.5', local(2024, 3, 5, 8, 9, 10, 500)],
    ['comma fraction', '2024-03-05T08:09:10,25', local(2024, 3, 5, 8, 9, 10, 250)],
    ['trailing blanks', '2024-03-05T08:09:10  ', local(2024, 3, 5, 8, 9, 10)],
    ['two-digit-era year stays as written', '0099-01-01', local(99, 1, 1)],
  ])('local time: %s', (_n, text, ms) => {
    expect(parseDate(text)).toEqual({ ms, isUtc: false });
  });

  // The offset is subtracted to reach UTC: 08:09:10 at +0530 is 02:39:10, and at -05 it is
  // 13:09:10. The result can land on another day, as 01:00 at +08:00 is 17:00 the day before.
  it.each([
    ['Z', '2024-03-05T08:09:10Z', Date.UTC(2024, 2, 5, 8, 9, 10)],
    ['lower-case z', '2024-03-05T08:09:10z', Date.UTC(2024, 2, 5, 8, 9, 10)],
    ['Z with ms', '2024-03-05T08:09:10.123Z', Date.UTC(2024, 2, 5, 8, 9, 10, 123)],
    ['microseconds', '2024-03-05T08:09:10.123456Z', Date.UTC(2024, 2, 5, 8, 9, 10, 123)],
    ['+08:00', '2024-03-05T08:09:10+08:00', Date.UTC(2024, 2, 5, 0, 9, 10)],
    ['+0530', '2024-03-05T08:09:10+0530', Date.UTC(2024, 2, 5, 2, 39, 10)],
    ['-05', '2024-03-05T08:09:10-05', Date.UTC(2024, 2, 5, 13, 9, 10)],
    ['blank before zone', '2024-03-05 08:09:10 +01:00', Date.UTC(2024, 2, 5, 7, 9, 10)],
    ['offset crosses the day', '2024-03-05T01:00:00+08:00', Date.UTC(2024, 2, 4, 17)],
    ['+00:00', '2024-03-05T08:09:10+00:00', Date.UTC(2024, 2, 5, 8, 9, 10)],
    ['six-digit year', '+002024-03-05T00:00:00Z', Date.UTC(2024, 2, 5)],
    [
      'negative year',
      '-0001-01-01T00:00:00Z',
      (() => {
        const d = new Date(0);
        // Year -1 is what the signed text "-0001" reads as; the sign belongs to the year group of
        // the grammar.
        d.setUTCFullYear(-1, 0, 1);
        d.setUTCHours(0, 0, 0, 0);
        return d.getTime();
      })(),
    ],
  ])('zoned time is a UTC instant: %s', (_n, text, ms) => {
    expect(parseDate(text)).toEqual({ ms, isUtc: true });
  });

  // Most rows fail the grammar, but the last two match it and fail on range. Year 999999 gives an
  // invalid Date. The final row is the last instant a Date can hold, pushed one hour past it by
  // the -01:00 offset, which only the explicit limit check catches because the sum is still a
  // finite number.
  it.each([
    '',
    ' ',
    'yesterday',
    '2024',
    '2024-03',
    '2024-3-5',
    '24-03-05',
    ' 2024-03-05',
    '2024-03-05T',
    '2024-03-05T8:00',
    '2024-03-05T08:09:10.',
    '2024-03-05T08:09:10.5.6',
    '2024-03-05T08:09:10+8',
    '2024-03-05T08:09:10 Z junk',
    '2024-03-05X08:09',
    '2024/03/05',
    '999999-01-01',
    '275760-09-13T00:00:00-01:00',
  ])('%j is not a date-time', (text) => {
    // Both entry points must agree: what one answers with null, the other throws on.
    expect(tryParseDate(text)).toBeNull();
    expect(() => parseDate(text)).toThrow(FormatException);
  });

  it('quotes the text in its error', () => {
    expect(() => parseDate('nope')).toThrow(/Invalid date format\nnope/);
  });
});

describe('date helpers', () => {
  it('pads to two digits', () => {
    expect([pad2(0), pad2(9), pad2(10), pad2(59)]).toEqual(['00', '09', '10', '59']);
  });

  it('gives fields in UTC or local terms', () => {
    const ms = Date.UTC(2026, 2, 5, 23, 30, 15);
    // Months count from 1 but weekdays from 0 for Sunday, so this Thursday is 4.
    expect(fields(ms, true)).toEqual({ year: 2026, month: 3, day: 5, hour: 23, minute: 30, second: 15, weekday: 4 });
    const d = new Date(ms);
    // Local fields depend on the machine's zone, so they are compared with the Date's own getters
    // instead of fixed numbers.
    expect(fields(ms, false)).toMatchObject({
      year: d.getFullYear(),
      month: d.getMonth() + 1,
      day: d.getDate(),
      hour: d.getHours(),
    });
  });

  it('writes ISO UTC text', () => {
    expect(toIsoUtc(Date.UTC(2024, 0, 2, 3, 4, 5, 6))).toBe('2024-01-02T03:04:05.006Z');
  });
});
