// Vacation mode as days. A member is away through the whole of their last day away; days are read
// in UTC, as the database reads them (`public.app_today()`), so the app, the server functions
// and the database agree on when a vacation has ended.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The furthest ahead a member may set their return. */
export const MAX_AWAY_DAYS = 365;

/** The day of a moment, "YYYY-MM-DD" in UTC. */
export function dayOf(moment: Date): string {
  return moment.toISOString().slice(0, 10);
}

function parts(day: string): [number, number, number] | null {
  const m = DAY.exec(day);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  // "2026-02-30" is no day.
  return date.getUTCMonth() === mo - 1 && date.getUTCDate() === d ? [y, mo, d] : null;
}

/** The day `n` days after `day` (before it when negative); '' for a text that is no day. */
export function addDays(day: string, n: number): string {
  const p = parts(day);
  if (!p) return '';
  return dayOf(new Date(Date.UTC(p[0], p[1] - 1, p[2]) + n * DAY_MS));
}

/** Whether a member whose last day away is `awayUntil` is still away at `now`. */
export function isAwayOn(awayUntil: string | null | undefined, now: Date): boolean {
  if (!awayUntil || !parts(awayUntil)) return false;
  return awayUntil >= dayOf(now);
}

/** "Jan 4": the day as buyers read it; '' for a text that is no day. */
export function shortDay(day: string | null | undefined): string {
  const p = day ? parts(day) : null;
  return p ? `${MONTHS[p[1] - 1]} ${p[2]}` : '';
}

/** "Away until Jan 4", the line a listing of an away seller carries; '' when there is none. */
export function awayLine(awayUntil: string | null | undefined): string {
  const day = shortDay(awayUntil);
  return day ? `Away until ${day}` : '';
}
