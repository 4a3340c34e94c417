// A request's statements sent to Postgres as one message of its extended query protocol: each
// statement parsed (once, then kept by name), bound to its values and executed, one Sync at the
// end. PGlite answers each call in full before the next, and a call costs far more than a small
// statement, so a request that needs four calls through PGlite's own `query` needs one here.
//
// Values travel as Bind parameters in text format, exactly as `query` with text serializers
// sends them: Postgres parses each for its column, and no value is ever part of the SQL text.
import type { PGlite } from '@electric-sql/pglite';

import type { WriteCounter } from './writeCounter';

export interface Statement {
  /** SQL with `$1`… placeholders; never built from a request's values. */
  sql: string;
  values?: readonly (string | null)[];
}

export interface StatementResult {
  columns: string[];
  /** Each row's values as Postgres's text output; null for SQL null. */
  rows: (string | null)[][];
  /** Rows written (INSERT, UPDATE, DELETE) or answered (SELECT). */
  rowCount: number;
}

/** The transaction state Postgres reports after a call: idle, in a transaction, or in a failed one. */
export type TxStatus = 'I' | 'T' | 'E';

interface Reply {
  results: StatementResult[];
  error: Error | null;
  status: TxStatus;
}

/** Named statements kept at most; the least recently used is closed past it. */
export const KEPT_STATEMENTS = 500;

/** Builds protocol messages into one buffer. */
class Writer {
  private buf = Buffer.allocUnsafe(4096);
  private at = 0;

  private room(n: number): void {
    if (this.at + n <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.at + n));
    this.buf.copy(next, 0, 0, this.at);
    this.buf = next;
  }

  /** Starts a message; `end` writes its length. */
  private start(code: string): number {
    this.room(5);
    this.buf[this.at] = code.charCodeAt(0);
    const lengthAt = this.at + 1;
    this.at += 5;
    return lengthAt;
  }

  private end(lengthAt: number): void {
    this.buf.writeInt32BE(this.at - lengthAt, lengthAt);
  }

  private cstring(s: string): void {
    const n = Buffer.byteLength(s);
    this.room(n + 1);
    this.buf.write(s, this.at, n, 'utf8');
    this.at += n;
    this.buf[this.at++] = 0;
  }

  private int16(n: number): void {
    this.room(2);
    this.buf.writeInt16BE(n, this.at);
    this.at += 2;
  }

  private int32(n: number): void {
    this.room(4);
    this.buf.writeInt32BE(n, this.at);
    this.at += 4;
  }

  parse(name: string, sql: string): void {
    const len = this.start('P');
    this.cstring(name);
    this.cstring(sql);
    this.int16(0); // every parameter's type is inferred, as PGlite's `query` leaves them
    this.end(len);
  }

  /** Binds the unnamed portal to a statement; values in text format, results in text format. */
  bind(statement: string, values: readonly (string | null)[]): void {
    const len = this.start('B');
    this.cstring('');
    this.cstring(statement);
    this.int16(0);
    this.int16(values.length);
    for (const v of values) {
      if (v === null) {
        this.int32(-1);
        continue;
      }
      const n = Buffer.byteLength(v);
      this.int32(n);
      this.room(n);
      this.buf.write(v, this.at, n, 'utf8');
      this.at += n;
    }
    this.int16(0);
    this.end(len);
  }

  describePortal(): void {
    const len = this.start('D');
    this.room(1);
    this.buf[this.at++] = 'P'.charCodeAt(0);
    this.cstring('');
    this.end(len);
  }

  execute(): void {
    const len = this.start('E');
    this.cstring('');
    this.int32(0);
    this.end(len);
  }

  closeStatement(name: string): void {
    const len = this.start('C');
    this.room(1);
    this.buf[this.at++] = 'S'.charCodeAt(0);
    this.cstring(name);
    this.end(len);
  }

  sync(): void {
    this.end(this.start('S'));
  }

  query(sql: string): void {
    const len = this.start('Q');
    this.cstring(sql);
    this.end(len);
  }

  bytes(): Uint8Array {
    return this.buf.subarray(0, this.at);
  }
}

interface Message {
  name: string;
  fields?: ({ name: string } | string | null)[];
  text?: string;
  status?: string;
}

function rowCountOf(tag: string): number {
  const n = Number(tag.slice(tag.lastIndexOf(' ') + 1));
  return Number.isFinite(n) ? n : 0;
}

/** The answers of a call, statement by statement, up to the first error. */
function readReply(messages: Message[]): Reply {
  const results: StatementResult[] = [];
  let current: StatementResult = { columns: [], rows: [], rowCount: 0 };
  let error: Error | null = null;
  let status: TxStatus = 'I';
  for (const m of messages) {
    switch (m.name) {
      case 'rowDescription':
        current.columns = (m.fields as { name: string }[]).map((f) => f.name);
        break;
      case 'dataRow':
        current.rows.push(m.fields as (string | null)[]);
        break;
      case 'commandComplete':
        current.rowCount = rowCountOf(m.text ?? '');
        results.push(current);
        current = { columns: [], rows: [], rowCount: 0 };
        break;
      case 'emptyQuery':
        results.push(current);
        current = { columns: [], rows: [], rowCount: 0 };
        break;
      case 'error':
        error ??= m as unknown as Error;
        break;
      case 'readyForQuery':
        status = (m.status as TxStatus) ?? 'I';
        break;
    }
  }
  return { results, error, status };
}

/** An error after which the kept statements may no longer match what Postgres holds. */
function staleStatement(err: Error): boolean {
  const code = (err as { code?: string }).code;
  return code === '26000' || (code === '0A000' && /cached plan/.test(err.message));
}

/**
 * The connection's side of the protocol: sends calls and keeps the parsed statements by name.
 * Every method must run while the caller holds PGlite's locks (see `exclusive`).
 */
export class Wire {
  private readonly named = new Map<string, string>();
  private readonly toClose = new Set<string>();
  private nextName = 1;

  /** `writes` is told of the calls that belong to a read-only transaction (`readOnly`). */
  constructor(
    private readonly db: PGlite,
    private readonly writes?: WriteCounter,
  ) {}

  private send(bytes: Uint8Array, readOnly: boolean): Promise<Message[]> {
    const start = () =>
      this.db.execProtocolStream(bytes, { throwOnError: false }) as Promise<Message[]>;
    return readOnly && this.writes ? this.writes.uncounted(start) : start();
  }

  /** Holds PGlite's transaction and query locks, so that nothing else reaches it meanwhile. */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    return this.db._runExclusiveTransaction(() => this.db._runExclusiveQuery(work));
  }

  /** Forgets every kept statement (after the schema changed). */
  forget(): void {
    for (const name of this.named.values()) this.toClose.add(name);
    this.named.clear();
  }

  /**
   * Sends the statements and one Sync; answers each statement's result, or the first error.
   * `readOnly`: the call belongs to a transaction that was set read-only in its first call.
   */
  async call(
    statements: readonly Statement[],
    opts: { readOnly?: boolean; retried?: boolean } = {},
  ): Promise<Reply> {
    const { readOnly = false, retried = false } = opts;
    const w = new Writer();
    for (const name of this.toClose) w.closeStatement(name);
    this.toClose.clear();
    // Statements parsed in this call, by their SQL: one text sent twice is parsed once.
    const fresh = new Map<string, string>();
    for (const s of statements) {
      let name = this.named.get(s.sql) ?? fresh.get(s.sql);
      if (name === undefined) {
        name = `trelva_${this.nextName++}`;
        w.parse(name, s.sql);
        fresh.set(s.sql, name);
      } else if (!fresh.has(s.sql)) {
        // Most recently used last.
        this.named.delete(s.sql);
        this.named.set(s.sql, name);
      }
      w.bind(name, s.values ?? []);
      w.describePortal();
      w.execute();
    }
    w.sync();
    const reply = readReply(await this.send(w.bytes(), readOnly));
    if (reply.error) {
      // Which of the new statements Postgres parsed before the error is not worth working out.
      for (const name of fresh.values()) this.toClose.add(name);
      // Only a call that was its own transaction is rolled back whole and can be sent again.
      if (!retried && reply.status === 'I' && staleStatement(reply.error)) {
        this.forget();
        return this.call(statements, { readOnly, retried: true });
      }
      return reply;
    }
    for (const [sql, name] of fresh) this.named.set(sql, name);
    while (this.named.size > KEPT_STATEMENTS) {
      const [oldest, name] = this.named.entries().next().value as [string, string];
      this.named.delete(oldest);
      this.toClose.add(name);
    }
    return reply;
  }

  /** One statement without parameters in the simple protocol (transaction control). */
  async simple(sql: string, readOnly = false): Promise<Reply> {
    const w = new Writer();
    w.query(sql);
    return readReply(await this.send(w.bytes(), readOnly));
  }
}
