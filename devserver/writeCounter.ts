// Counts the calls into the embedded Postgres that may have changed what it answers. Every call
// counts (a query, an exec, a transaction's statements, a protocol message, whoever sends it:
// requests, jobs, fixtures, scripts), except the calls of a read-only transaction, in which
// Postgres itself refuses every write. An answer kept from a read is the database's answer for as
// long as the count has not moved since the read began.
import type { PGlite } from '@electric-sql/pglite';

export class WriteCounter {
  private count = 0;
  private exempt = false;

  constructor(db: PGlite) {
    // Every way into PGlite ends in this one synchronous call.
    const raw = db.execProtocolRawSync.bind(db);
    db.execProtocolRawSync = (message: Uint8Array) => {
      if (!this.exempt) this.count++;
      return raw(message);
    };
  }

  /** The calls counted so far. */
  get value(): number {
    return this.count;
  }

  /**
   * Starts a call of a read-only transaction without counting it. `start` must reach PGlite's
   * synchronous call before its first await (the exemption holds only while it runs); a call it
   * makes later is counted, which only costs a kept answer.
   */
  uncounted<T>(start: () => T): T {
    this.exempt = true;
    try {
      return start();
    } finally {
      this.exempt = false;
    }
  }
}
