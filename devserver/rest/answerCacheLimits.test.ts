// What the kept answers may hold and for how long, and which clocks key them how.
import { shiftableClock, systemClock, testClock } from '../../netlify/lib/clock';
import { AnswerCache, clockMark, type AnswerCacheLimits, type ReadTicket } from './answerCache';

const catalogue = {};
const LIMITS: AnswerCacheLimits = { lifeMs: 1000, entries: 3, bytes: 100, answerBytes: 50 };

function ticket(key: string, fields: Partial<ReadTicket> = {}): ReadTicket {
  return { key, writes: 7, clock: '', catalogue, at: performance.now(), ...fields };
}

const now = { writes: 7, clock: '', catalogue };
const answer = (bytes: number) => ({
  status: 200,
  headers: { 'content-type': 'application/json' },
  body: new Uint8Array(bytes),
});

function keptKeys(cache: AnswerCache, keys: string[]): string[] {
  return keys.filter((k) => cache.find(k, 7, catalogue));
}

describe('what is kept', () => {
  test.each<[string, (cache: AnswerCache) => void, string[]]>([
    [
      'past the entries, the oldest go',
      (c) => ['a', 'b', 'c', 'd'].forEach((k) => c.keep(ticket(k), now, answer(10))),
      ['b', 'c', 'd'],
    ],
    [
      'past the bytes, the oldest go',
      (c) => ['a', 'b', 'c'].forEach((k) => c.keep(ticket(k), now, answer(40))),
      ['b', 'c'],
    ],
    [
      'compressed forms count as bytes',
      (c) => {
        c.keep(ticket('a'), now, answer(40));
        c.keep(ticket('b'), now, answer(40))!.keepForm('br', new Uint8Array(30));
      },
      ['b'],
    ],
    ['an answer over the size is not kept', (c) => c.keep(ticket('a'), now, answer(51)), []],
    [
      'a read during which anything wrote is not kept',
      (c) => c.keep(ticket('a'), { ...now, writes: 8 }, answer(10)),
      [],
    ],
    [
      'a read during which the clock moved is not kept',
      (c) => c.keep(ticket('a'), { ...now, clock: '@5' }, answer(10)),
      [],
    ],
    [
      'a read across a schema reload is not kept',
      (c) => c.keep(ticket('a'), { ...now, catalogue: {} }, answer(10)),
      [],
    ],
  ])('%s', (_name, fill, kept) => {
    const cache = new AnswerCache(LIMITS);
    fill(cache);
    expect(keptKeys(cache, ['a', 'b', 'c', 'd'])).toEqual(kept);
    expect(cache.keptBytes).toBeLessThanOrEqual(LIMITS.bytes);
  });

  test('a write makes every kept answer stale and frees them', () => {
    const cache = new AnswerCache(LIMITS);
    cache.keep(ticket('a'), now, answer(10));
    expect(cache.find('a', 8, catalogue)).toBeUndefined();
    cache.keep(ticket('b', { writes: 8 }), { ...now, writes: 8 }, answer(10));
    expect([cache.size, cache.keptBytes]).toEqual([1, 10]);
  });

  test('an answer lives its life from when its read began, and no longer', () => {
    jest.useFakeTimers();
    try {
      const cache = new AnswerCache(LIMITS);
      cache.keep(ticket('a'), now, answer(10));
      jest.advanceTimersByTime(999);
      expect(cache.find('a', 7, catalogue)).toBeDefined();
      jest.advanceTimersByTime(1);
      expect(cache.find('a', 7, catalogue)).toBeUndefined();
    } finally {
      jest.useRealTimers();
    }
  });

  test('a life of 0 keeps nothing', () => {
    const cache = new AnswerCache({ ...LIMITS, lifeMs: 0 });
    expect(cache.keep(ticket('a'), now, answer(10))).toBeNull();
  });
});

test('each clock keys the answers by what moves it', () => {
  const shifted = shiftableClock();
  shifted.advance(5000);
  const still = testClock('2031-01-01T00:00:00.000Z');
  expect([clockMark(systemClock), clockMark(shifted), clockMark(still)]).toEqual([
    '',
    '+5000',
    `@${Date.parse('2031-01-01T00:00:00.000Z')}`,
  ]);
});
