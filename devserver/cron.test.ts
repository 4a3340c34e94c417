import { CronError, nextRun, parseSchedule, runsAt } from './cron';

const at = (iso: string) => new Date(iso);

interface Fields {
  minutes?: number[];
  hours?: number[] | 'all';
  days?: number[];
  months?: number[];
  weekdays?: number[];
}

describe('parseSchedule', () => {
  test.each([
    ['*/5 * * * *', { minutes: [0, 5, 10, 15, 20, 25, 30, 35, 40, 45, 50, 55] }],
    ['@hourly', { minutes: [0], hours: 'all' }],
    ['@daily', { minutes: [0], hours: [0] }],
    ['@midnight', { minutes: [0], hours: [0] }],
    ['@weekly', { minutes: [0], hours: [0], weekdays: [0] }],
    ['@monthly', { days: [1] }],
    ['@yearly', { days: [1], months: [1] }],
    ['@annually', { days: [1], months: [1] }],
    [
      '0,30 9-17 * * 1-5',
      { minutes: [0, 30], hours: [9, 10, 11, 12, 13, 14, 15, 16, 17], weekdays: [1, 2, 3, 4, 5] },
    ],
    ['10-50/20 * * * *', { minutes: [10, 30, 50] }],
    ['5/20 * * * *', { minutes: [5, 25, 45] }],
    ['0 0 * jan,JUL sun', { months: [1, 7], weekdays: [0] }],
    ['0 0 * * 7', { weekdays: [0] }],
    ['0 0 * * 5-7', { weekdays: [0, 5, 6] }],
    ['  0   12 * * *  ', { hours: [12] }],
  ] as [string, Fields][])('%s', (text, want) => {
    const s = parseSchedule(text);
    const sorted = (set: ReadonlySet<number>) => [...set].sort((a, b) => a - b);
    if (want.minutes) expect(sorted(s.minutes)).toEqual(want.minutes);
    if (want.hours === 'all') expect(s.hours.size).toBe(24);
    else if (want.hours) expect(sorted(s.hours)).toEqual(want.hours);
    if (want.days) expect(sorted(s.days)).toEqual(want.days);
    if (want.months) expect(sorted(s.months)).toEqual(want.months);
    if (want.weekdays) expect(sorted(s.weekdays)).toEqual(want.weekdays);
  });

  test.each([
    ['', /has 1 fields/],
    ['* * * *', /has 4 fields/],
    ['* * * * * *', /has 6 fields/],
    ['@often', /unknown schedule/],
    ['60 * * * *', /minute 60 is outside 0–59/],
    ['* 24 * * *', /hour 24/],
    ['* * 0 * *', /day of month 0/],
    ['* * * 13 *', /month 13/],
    ['* * * * 8', /day of week 8/],
    ['*/0 * * * *', /not a step/],
    ['*/x * * * *', /not a step/],
    ['5-1 * * * *', /runs backwards/],
    ['1-2-3 * * * *', /not a range/],
    ['1,,2 * * * *', /not a minute/],
    ['? * * * *', /not a minute/],
    ['* * * foo *', /not a month/],
    ['0 0 30 2 *', null],
  ])('refuses %j', (text, message) => {
    if (message === null) {
      // Reads, but never comes round.
      expect(() => nextRun(parseSchedule(text), at('2026-01-01T00:00:00Z'))).toThrow(/never runs/);
      return;
    }
    expect(() => parseSchedule(text)).toThrow(CronError);
    expect(() => parseSchedule(text)).toThrow(message);
  });
});

describe('nextRun', () => {
  test.each([
    // Strictly after: a run at the very minute is the next one's business.
    ['*/5 * * * *', '2026-03-10T10:02:30Z', '2026-03-10T10:05:00Z'],
    ['*/5 * * * *', '2026-03-10T10:05:00Z', '2026-03-10T10:10:00Z'],
    ['*/5 * * * *', '2026-03-10T23:58:00Z', '2026-03-11T00:00:00Z'],
    ['@hourly', '2026-03-10T10:00:00.001Z', '2026-03-10T11:00:00Z'],
    ['@daily', '2026-12-31T12:00:00Z', '2027-01-01T00:00:00Z'],
    ['@weekly', '2026-03-10T10:00:00Z', '2026-03-15T00:00:00Z'], // a Tuesday → Sunday
    ['@monthly', '2026-01-31T00:00:00Z', '2026-02-01T00:00:00Z'],
    ['0 9 * * 1-5', '2026-03-13T09:00:00Z', '2026-03-16T09:00:00Z'], // Friday → Monday
    ['30 2 29 2 *', '2026-03-01T00:00:00Z', '2028-02-29T02:30:00Z'],
    // Day of month or day of week when both are narrowed: the 15th, or any Monday.
    ['0 0 15 * 1', '2026-03-10T00:00:00Z', '2026-03-15T00:00:00Z'],
    ['0 0 15 * 1', '2026-03-15T00:00:00Z', '2026-03-16T00:00:00Z'],
    // With the weekday open (*/7 begins with *), both must hold: a Sunday among the first seven.
    ['0 0 1-7 * */7', '2026-03-02T00:00:00Z', '2026-04-05T00:00:00Z'],
    ['0 12 * jun *', '2026-07-01T00:00:00Z', '2027-06-01T12:00:00Z'],
  ])('%s after %s is %s', (text, after, want) => {
    expect(nextRun(parseSchedule(text), at(after)).toISOString()).toBe(at(want).toISOString());
  });

  test('runsAt agrees with nextRun', () => {
    const s = parseSchedule('15,45 */6 * * *');
    let t = at('2026-05-01T00:00:00Z');
    for (let i = 0; i < 20; i++) {
      t = nextRun(s, t);
      expect(runsAt(s, t)).toBe(true);
      expect(runsAt(s, new Date(t.getTime() - 60_000))).toBe(false);
    }
  });
});
