import { setting, type Env } from './env';

// The day counts of buyer protection, as settings of the server functions. The database stores
// each order's due dates when its clock starts, from the counts the server passes in; the app
// reads the dates from the rows.

export const DEADLINE_SETTINGS = {
  ship_by_days: { name: 'SHIP_BY_DAYS', fallback: 5 },
  confirm_days: { name: 'CONFIRM_DAYS', fallback: 2 },
  not_received_days: { name: 'NOT_RECEIVED_DAYS', fallback: 14 },
  shipped_release_days: { name: 'SHIPPED_RELEASE_DAYS', fallback: 21 },
  answer_days: { name: 'ANSWER_DAYS', fallback: 2 },
} as const;

export type DeadlineDays = Record<keyof typeof DEADLINE_SETTINGS, number>;

/** A whole number of days from 1 to 365, else the default. */
function days(env: Env, name: string, fallback: number): number {
  const raw = setting(env, name);
  const n = Number(raw);
  return raw && Number.isInteger(n) && n >= 1 && n <= 365 ? n : fallback;
}

export function deadlineDays(env: Env): DeadlineDays {
  const out = {} as DeadlineDays;
  for (const [key, { name, fallback }] of Object.entries(DEADLINE_SETTINGS)) {
    out[key as keyof DeadlineDays] = days(env, name, fallback);
  }
  return out;
}
