import { addDays, awayLine, isAwayOn, shortDay } from './away';

describe('isAwayOn: away through the whole last day, in UTC', () => {
  test.each([
    ['2027-01-04', '2027-01-03T23:59:59Z', true],
    ['2027-01-04', '2027-01-04T00:00:00Z', true],
    ['2027-01-04', '2027-01-04T23:59:59.999Z', true],
    ['2027-01-04', '2027-01-05T00:00:00Z', false],
    // A moment given with an offset is the same moment: 01:00 on the 5th in UTC.
    ['2027-01-04', '2027-01-04T20:00:00-05:00', false],
    [null, '2027-01-01T00:00:00Z', false],
    ['', '2027-01-01T00:00:00Z', false],
    ['not a day', '2027-01-01T00:00:00Z', false],
    ['2027-02-30', '2027-01-01T00:00:00Z', false],
  ])('until %p at %s: %p', (until, now, away) => {
    expect(isAwayOn(until, new Date(now))).toBe(away);
  });
});

test.each([
  ['2027-01-04', 'Away until Jan 4', 'Jan 4'],
  ['2027-12-31', 'Away until Dec 31', 'Dec 31'],
  [null, '', ''],
  ['2027-13-01', '', ''],
])('%p reads %p', (day, line, short) => {
  expect(awayLine(day)).toBe(line);
  expect(shortDay(day)).toBe(short);
});

test.each([
  ['2026-12-31', 4, '2027-01-04'],
  ['2028-02-28', 1, '2028-02-29'],
  ['2027-03-01', -1, '2027-02-28'],
  ['garbage', 1, ''],
])('addDays(%p, %p) is %p', (day, n, next) => {
  expect(addDays(day, n)).toBe(next);
});
