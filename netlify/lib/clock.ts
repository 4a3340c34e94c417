// The one source of "now" for server code. Deadlines, expiries and windows read the clock they
// are given, so a test moves time instead of waiting for it.

export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

/** A clock that stands still until told to move. */
export interface TestClock extends Clock {
  /** Jumps to this moment (a Date, an ISO text or milliseconds since the epoch). */
  set(at: Date | string | number): void;
  /** Moves on by this many milliseconds (backwards when negative). */
  advance(ms: number): void;
}

function toMillis(at: Date | string | number): number {
  const ms = at instanceof Date ? at.getTime() : typeof at === 'number' ? at : Date.parse(at);
  if (!Number.isFinite(ms)) throw new Error(`not a moment in time: ${String(at)}`);
  return ms;
}

/** A clock for tests, standing at `start` (the real time when absent). */
export function testClock(start: Date | string | number = Date.now()): TestClock {
  let current = toMillis(start);
  return {
    now: () => new Date(current),
    set(at) {
      current = toMillis(at);
    },
    advance(ms) {
      if (!Number.isFinite(ms)) throw new Error(`cannot advance the clock by ${ms}`);
      current += ms;
    },
  };
}

export const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;

/** Real time moved by an offset, for a local backend whose deadlines are tried by hand. */
export interface ShiftableClock extends Clock {
  /** How far the clock runs ahead of real time (behind when negative), in milliseconds. */
  offset(): number;
  /** Moves on by this many milliseconds. */
  advance(ms: number): void;
  /** Jumps to this moment, from which it runs on in real time. */
  set(at: Date | string | number): void;
  /** Back to real time. */
  reset(): void;
}

export function shiftableClock(): ShiftableClock {
  let offset = 0;
  return {
    now: () => new Date(Date.now() + offset),
    offset: () => offset,
    advance(ms) {
      if (!Number.isFinite(ms)) throw new Error(`cannot advance the clock by ${ms}`);
      offset += ms;
    },
    set(at) {
      offset = toMillis(at) - Date.now();
    },
    reset() {
      offset = 0;
    },
  };
}
