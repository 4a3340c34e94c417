// Schedules of the scheduled server functions, read as Netlify reads `config.schedule`: five
// cron fields (minute, hour, day of month, month, day of week) in UTC, or a shorthand such as
// "@hourly". Each field takes `*`, `*/n`, numbers, ranges `a-b`, steps `a-b/n` and lists of them;
// months and weekdays also take their English three-letter names.

export interface CronSchedule {
  /** The text it was read from. */
  text: string;
  minutes: ReadonlySet<number>;
  hours: ReadonlySet<number>;
  days: ReadonlySet<number>;
  months: ReadonlySet<number>;
  /** 0 is Sunday (a 7 is read as 0). */
  weekdays: ReadonlySet<number>;
  /** Whether the day-of-month and day-of-week fields were each left open (begin with `*`). */
  anyDay: boolean;
  anyWeekday: boolean;
}

export class CronError extends Error {}

const SHORTHANDS: Record<string, string> = {
  '@yearly': '0 0 1 1 *',
  '@annually': '0 0 1 1 *',
  '@monthly': '0 0 1 * *',
  '@weekly': '0 0 * * 0',
  '@daily': '0 0 * * *',
  '@midnight': '0 0 * * *',
  '@hourly': '0 * * * *',
};

const MONTH_NAMES = [
  'jan',
  'feb',
  'mar',
  'apr',
  'may',
  'jun',
  'jul',
  'aug',
  'sep',
  'oct',
  'nov',
  'dec',
];
const DAY_NAMES = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];

interface FieldRule {
  name: string;
  min: number;
  max: number;
  names?: string[];
  /** The first name stands for this number. */
  namesFrom?: number;
}

const FIELDS: FieldRule[] = [
  { name: 'minute', min: 0, max: 59 },
  { name: 'hour', min: 0, max: 23 },
  { name: 'day of month', min: 1, max: 31 },
  { name: 'month', min: 1, max: 12, names: MONTH_NAMES, namesFrom: 1 },
  { name: 'day of week', min: 0, max: 7, names: DAY_NAMES, namesFrom: 0 },
];

function value(text: string, rule: FieldRule): number {
  const named = rule.names?.indexOf(text.toLowerCase()) ?? -1;
  if (named >= 0) return named + (rule.namesFrom ?? 0);
  if (!/^\d{1,2}$/.test(text)) throw new CronError(`"${text}" is not a ${rule.name}`);
  const n = Number(text);
  if (n < rule.min || n > rule.max) {
    throw new CronError(`${rule.name} ${n} is outside ${rule.min}–${rule.max}`);
  }
  return n;
}

function field(text: string, rule: FieldRule): Set<number> {
  const out = new Set<number>();
  for (const item of text.split(',')) {
    const [range, stepText, extra] = item.split('/');
    if (extra !== undefined || range === '') throw new CronError(`"${item}" is not a ${rule.name}`);
    let step = 1;
    if (stepText !== undefined) {
      if (!/^\d{1,2}$/.test(stepText) || Number(stepText) === 0) {
        throw new CronError(`"${stepText}" is not a step`);
      }
      step = Number(stepText);
    }
    let from: number;
    let to: number;
    if (range === '*') {
      from = rule.min;
      to = rule.max;
    } else if (range.includes('-')) {
      const [a, b, more] = range.split('-');
      if (more !== undefined) throw new CronError(`"${range}" is not a range`);
      from = value(a, rule);
      to = value(b, rule);
      if (from > to) throw new CronError(`the range "${range}" runs backwards`);
    } else {
      from = value(range, rule);
      // "5/15" runs from 5 to the end in steps of 15, as cron reads it.
      to = stepText === undefined ? from : rule.max;
    }
    for (let n = from; n <= to; n += step) out.add(n);
  }
  return out;
}

/** Reads a schedule; throws CronError saying what is wrong. */
export function parseSchedule(text: string): CronSchedule {
  const trimmed = text.trim();
  const expanded = SHORTHANDS[trimmed.toLowerCase()] ?? trimmed;
  if (expanded.startsWith('@')) throw new CronError(`unknown schedule "${trimmed}"`);
  const parts = expanded.split(/\s+/);
  if (parts.length !== 5) {
    throw new CronError(`"${trimmed}" has ${parts.length} fields; a schedule has 5`);
  }
  const [minutes, hours, days, months, weekdays] = parts.map((p, i) => field(p, FIELDS[i]));
  if (weekdays.delete(7)) weekdays.add(0);
  return {
    text: trimmed,
    minutes,
    hours,
    days,
    months,
    weekdays,
    anyDay: parts[2].startsWith('*'),
    anyWeekday: parts[4].startsWith('*'),
  };
}

function dayMatches(s: CronSchedule, at: Date): boolean {
  const day = s.days.has(at.getUTCDate());
  const weekday = s.weekdays.has(at.getUTCDay());
  // As cron does: with both fields narrowed, either one is enough.
  if (!s.anyDay && !s.anyWeekday) return day || weekday;
  return day && weekday;
}

/** Whether the schedule runs in the minute of `at` (UTC). */
export function runsAt(s: CronSchedule, at: Date): boolean {
  return (
    s.months.has(at.getUTCMonth() + 1) &&
    dayMatches(s, at) &&
    s.hours.has(at.getUTCHours()) &&
    s.minutes.has(at.getUTCMinutes())
  );
}

const MINUTE = 60_000;
/** Far enough for every schedule that runs at all (a 29 February comes within eight years). */
const HORIZON_MS = 9 * 366 * 24 * 60 * MINUTE;

/** The first minute strictly after `after` in which the schedule runs. */
export function nextRun(s: CronSchedule, after: Date): Date {
  const t = new Date(Math.floor(after.getTime() / MINUTE) * MINUTE + MINUTE);
  const limit = after.getTime() + HORIZON_MS;
  while (t.getTime() <= limit) {
    if (!s.months.has(t.getUTCMonth() + 1)) {
      t.setUTCMonth(t.getUTCMonth() + 1, 1);
      t.setUTCHours(0, 0, 0, 0);
    } else if (!dayMatches(s, t)) {
      t.setUTCDate(t.getUTCDate() + 1);
      t.setUTCHours(0, 0, 0, 0);
    } else if (!s.hours.has(t.getUTCHours())) {
      t.setUTCHours(t.getUTCHours() + 1, 0, 0, 0);
    } else if (!s.minutes.has(t.getUTCMinutes())) {
      t.setTime(t.getTime() + MINUTE);
    } else {
      return t;
    }
  }
  throw new CronError(`"${s.text}" never runs`);
}
