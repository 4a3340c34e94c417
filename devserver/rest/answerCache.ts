// Whole answers of table reads, kept while nothing has written since they were read, so that the
// same read asked again (a feed polled by many clients) is answered without the database. An
// answer is keyed by everything it can depend on: the method, the address, the caller's verified
// claims, the headers the REST layer reads, the catalogue and the clock. It is stored only if no
// call into the database may have written between the start and the end of its read, and lives
// at most `lifeMs`, so rules that read the real time (`now()`) are at most that late.
import { systemClock, type Clock, type ShiftableClock } from '../../netlify/lib/clock';
import type { Encoding } from '../compression';

export interface AnswerCacheLimits {
  /** How long an answer is kept at most, in milliseconds; 0 keeps none. */
  lifeMs: number;
  /** Answers kept at most; the oldest goes first. */
  entries: number;
  /** Bytes kept at most, compressed forms included. */
  bytes: number;
  /** An answer larger than this is not kept. */
  answerBytes: number;
}

/** At most a second: a time-based rule (an away seller, an expiry) shows at most this late. */
export const MAX_ANSWER_LIFE_MS = 1000;

export const DEFAULT_ANSWER_CACHE: AnswerCacheLimits = {
  lifeMs: MAX_ANSWER_LIFE_MS,
  entries: 500,
  bytes: 32 * 1024 * 1024,
  // The largest read (1,000 rows, the most one answer holds) fits.
  answerBytes: 2 * 1024 * 1024,
};

/** The request headers a read's answer depends on (the caller's own come as its claims). */
const KEYED_HEADERS = ['accept', 'accept-profile', 'content-profile', 'prefer', 'range'];

/**
 * What a moved clock reads, as part of the key: the system clock adds nothing (the life bounds
 * it), a shiftable one its offset (it runs on in real time), any other its reading (a test clock
 * stands still until moved, and a move shows at once).
 */
export function clockMark(clock: Clock): string {
  if (clock === systemClock) return '';
  const offset = (clock as Partial<ShiftableClock>).offset;
  if (typeof offset === 'function') return `+${offset.call(clock)}`;
  return `@${clock.now().getTime()}`;
}

/** The key of a read: none of its parts can hold a NUL, so joined by it they cannot collide. */
export function answerKey(req: Request, claims: Record<string, unknown>, clock: string): string {
  const parts = [req.method, req.url, JSON.stringify(claims), clock];
  for (const name of KEYED_HEADERS) parts.push(req.headers.get(name) ?? '');
  return parts.join('\u0000');
}

/** What a read saw as it began; its answer is kept only if the same holds when it ends. */
export interface ReadTicket {
  key: string;
  writes: number;
  clock: string;
  catalogue: object;
  /** When the read began (performance.now() time): the answer's life counts from there. */
  at: number;
}

/** One kept answer: status, headers, body and the compressed forms made of it so far. */
export class KeptAnswer {
  private readonly forms = new Map<Encoding, Uint8Array>();

  constructor(
    private readonly cache: AnswerCache,
    readonly ticket: ReadTicket,
    readonly status: number,
    readonly headers: Readonly<Record<string, string>>,
    /** Null for HEAD. */
    readonly body: Uint8Array | null,
  ) {}

  get bytes(): number {
    let n = this.body?.byteLength ?? 0;
    for (const form of this.forms.values()) n += form.byteLength;
    return n;
  }

  /** A fresh answer with the kept status, headers and body. */
  response(): Response {
    const res = new Response(this.body as BodyInit | null, {
      status: this.status,
      headers: { ...this.headers },
    });
    keptAnswers.set(res, this);
    return res;
  }

  /** The body compressed with `encoding`, if it was made before. */
  form(encoding: Encoding): Uint8Array | undefined {
    return this.forms.get(encoding);
  }

  /** Keeps a compressed form of the body, within the cache's byte limit. */
  keepForm(encoding: Encoding, bytes: Uint8Array): void {
    if (this.forms.has(encoding)) return;
    this.forms.set(encoding, bytes);
    this.cache.grew(this, bytes.byteLength);
  }
}

/** The kept answer each response was made from, so that its compressed forms are made once. */
export const keptAnswers = new WeakMap<Response, KeptAnswer>();

export class AnswerCache {
  private readonly kept = new Map<string, KeptAnswer>();
  private bytes = 0;
  /** The write count the kept answers were read at; any other makes them all stale. */
  private writes = -1;
  /** Reads answered from a kept answer. */
  hits = 0;

  constructor(readonly limits: AnswerCacheLimits = DEFAULT_ANSWER_CACHE) {}

  get size(): number {
    return this.kept.size;
  }

  get keptBytes(): number {
    return this.bytes;
  }

  /** The kept answer for the key, if it is still the database's answer. */
  find(key: string, writes: number, catalogue: object): KeptAnswer | undefined {
    const found = this.kept.get(key);
    if (!found) return undefined;
    const t = found.ticket;
    if (
      t.writes === writes &&
      t.catalogue === catalogue &&
      performance.now() - t.at < this.limits.lifeMs
    ) {
      this.hits++;
      return found;
    }
    this.drop(key, found);
    return undefined;
  }

  /**
   * Keeps the answer of the read the ticket began, if nothing written or moved since: `now` is
   * what the ticket's fields read at the read's end.
   */
  keep(
    ticket: ReadTicket,
    now: { writes: number; clock: string; catalogue: object },
    answer: { status: number; headers: Record<string, string>; body: Uint8Array | null },
  ): KeptAnswer | null {
    if (
      this.limits.lifeMs <= 0 ||
      now.writes !== ticket.writes ||
      now.clock !== ticket.clock ||
      now.catalogue !== ticket.catalogue ||
      (answer.body?.byteLength ?? 0) > this.limits.answerBytes
    ) {
      return null;
    }
    if (ticket.writes !== this.writes) {
      // Everything kept was read before a write: none of it can be answered again.
      this.kept.clear();
      this.bytes = 0;
      this.writes = ticket.writes;
    }
    const old = this.kept.get(ticket.key);
    if (old) this.drop(ticket.key, old);
    const entry = new KeptAnswer(this, ticket, answer.status, answer.headers, answer.body);
    this.kept.set(ticket.key, entry);
    this.bytes += entry.bytes;
    this.evict();
    return entry;
  }

  /** A kept answer gained a compressed form. */
  grew(entry: KeptAnswer, bytes: number): void {
    if (this.kept.get(entry.ticket.key) !== entry) return;
    this.bytes += bytes;
    this.evict();
  }

  private drop(key: string, entry: KeptAnswer): void {
    this.kept.delete(key);
    this.bytes -= entry.bytes;
  }

  private evict(): void {
    while (this.kept.size > this.limits.entries || this.bytes > this.limits.bytes) {
      const [key, oldest] = this.kept.entries().next().value as [string, KeptAnswer];
      this.drop(key, oldest);
    }
  }
}
