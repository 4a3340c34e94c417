// From a committed change to the frames of the channels that may see it. The capture triggers
// send each change of a published table as a notification, which comes once its transaction has
// committed; the dispatcher takes them in order, a batch at a time (what came while the last
// batch was sent), and for each change:
// 1. keeps the subscriptions whose table, event and filter match (filters test the new row, or
//    for a DELETE the old row's identity columns);
// 2. asks the database, as each subscriber's role with its claims, whether the row is visible to
//    them under the table's grants and policies (one call per batch, one prepared statement per
//    table; DELETEs are not checked, and so carry only the primary key of a table with
//    row-level security);
// 3. sends each channel one frame with the ids of its subscriptions that passed.
import type { Database, Statement } from '../database';
import type { ChangeType, Subscription, TableView } from './subscriptions';

export interface Change {
  /** The change's number, in commit order within one transaction. */
  seq: number;
  relid: number;
  type: ChangeType;
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  commit_timestamp: string;
}

/** A joined channel whose database subscriptions are in place. */
export interface Listener {
  role: string;
  claims: Record<string, unknown>;
  /** Equal for equal claims: one visibility check serves every channel that has them. */
  claimsKey: string;
  subscriptions: Subscription[];
  deliver(data: Record<string, unknown>, ids: number[]): void;
}

/** Changes drained from the queue in one go at most. */
const BATCH = 500;

/** Makes the rest of the transaction the subscriber's: role and claims, as a request's are. */
const AS_SUBSCRIBER = `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
  set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)`;

interface Check {
  role: string;
  claims: string;
  sub: string;
  relid: number;
  pk: string[];
  key: Record<string, unknown>;
  sql: string;
}

function pick(row: Record<string, unknown> | null, names: readonly string[]) {
  const out: Record<string, unknown> = {};
  if (!row) return out;
  for (const name of names) if (name in row) out[name] = row[name];
  return out;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

/** A value as Postgres's text input reads it. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The row a change's filters test: the new one, or what a DELETE keeps of the old one. */
function filteredRow(change: Change, view: TableView): Record<string, unknown> | null {
  if (change.type !== 'DELETE') return change.record;
  return view.replicaFull ? change.old_record : pick(change.old_record, view.pk);
}

interface OrderingTest {
  type: number;
  op: string;
  value: string;
  bound: string;
}

/** true or false; or the test the database must decide (an ordering of non-numbers). */
function filterVerdict(change: Change, view: TableView): boolean | OrderingTest {
  const filter = view.filter;
  if (!filter) return true;
  const row = filteredRow(change, view);
  const value = row?.[filter.column];
  if (value === undefined || value === null) return false;
  switch (filter.op) {
    case 'eq':
      return sameValue(value, filter.values[0]);
    case 'neq':
      return !sameValue(value, filter.values[0]);
    case 'in':
      return filter.values.some((v) => sameValue(value, v));
    default: {
      const bound = filter.values[0];
      if (bound === null) return false;
      if (typeof value === 'number' && typeof bound === 'number') {
        if (filter.op === 'lt') return value < bound;
        if (filter.op === 'lte') return value <= bound;
        if (filter.op === 'gt') return value > bound;
        return value >= bound;
      }
      return { type: filter.typeOid, op: filter.op, value: textOf(value), bound: textOf(bound) };
    }
  }
}

interface Delivery {
  listener: Listener;
  change: Change;
  view: TableView;
  ids: number[];
  /** Subscription ids that wait for the database's verdict on an ordering filter. */
  asked: { id: number; test: number }[];
  /** Set from the visibility check: 'visible', 'hidden' or 'unauthorized'. */
  seen?: string;
}

function frameData(d: Delivery): Record<string, unknown> {
  const { change, view } = d;
  const base = { schema: view.schema, table: view.table, type: change.type };
  const refusal = view.refusal ?? (d.seen === 'unauthorized' ? 'Error 401: Unauthorized' : null);
  if (refusal) return { errors: [refusal], ...base };
  const names = view.columns.map((c) => c.name);
  const data: Record<string, unknown> = {
    columns: view.columns,
    commit_timestamp: change.commit_timestamp,
    errors: null,
  };
  if (change.type !== 'INSERT') {
    const keepsOld = view.replicaFull && !(change.type === 'DELETE' && view.rls);
    data.old_record = keepsOld ? pick(change.old_record, names) : pick(change.old_record, view.pk);
  }
  if (change.type !== 'DELETE') data.record = pick(change.record, names);
  return { ...data, ...base };
}

export interface Dispatcher {
  /** A change the database signalled once its transaction committed (its notification's payload). */
  signal(payload: string): void;
  /** Resolves once every change signalled so far has been sent. */
  settled(): Promise<void>;
  stop(): void;
}

export function createDispatcher(
  database: Database,
  listeners: () => Iterable<Listener>,
  onError: (err: unknown) => void = (err) => console.error('realtime:', err),
): Dispatcher {
  let running: Promise<void> | null = null;
  let stopped = false;
  const queue: (Change | { outbox: number })[] = [];

  /**
   * 'visible' or 'hidden' per check. All of a batch's checks go in one call, each as its
   * subscriber's role with their claims; a call that fails (a policy that raised) is asked again
   * check by check in the database, where a failing check reads as hidden.
   */
  async function visibility(checks: Check[]): Promise<string[]> {
    const statements: Statement[] = checks.flatMap((c) => [
      { sql: AS_SUBSCRIBER, values: [c.role, c.claims, c.sub] },
      { sql: c.sql, values: c.pk.map((k) => textOf(c.key[k])) },
    ]);
    try {
      const results = await database.pipeline([], (send) => send(statements, { last: true }));
      return checks.map((_, i) => (results[2 * i + 1].rows[0]?.[0] === 't' ? 'visible' : 'hidden'));
    } catch {
      const [{ seen }] = await database.query<{ seen: string[] }>(
        'select realtime.visible_to($1::jsonb) as seen',
        [JSON.stringify(checks.map(({ sql: _sql, ...rest }) => rest))],
      );
      return seen;
    }
  }

  /** The changes signalled so far, in commit order; a large one is read from its table. */
  async function take(): Promise<Change[]> {
    const signalled = queue.splice(0, BATCH);
    const large = signalled
      .filter((c): c is { outbox: number } => 'outbox' in c)
      .map((c) => c.outbox);
    const stored = new Map<number, Change>();
    if (large.length > 0) {
      const rows = await database.query<{ id: number; change: Change }>(
        'delete from realtime.large_changes where id = any($1::bigint[]) returning id, change',
        [large],
      );
      for (const r of rows) stored.set(Number(r.id), r.change);
    }
    return signalled
      .map((c) => ('outbox' in c ? stored.get(c.outbox) : c))
      .filter((c): c is Change => c !== undefined)
      .map((c) => ({ ...c, relid: Number(c.relid) }));
  }

  async function dispatch(changes: Change[]): Promise<void> {
    const deliveries: Delivery[] = [];
    const tests: OrderingTest[] = [];
    const all = [...listeners()];
    if (all.length === 0) return;
    for (const change of changes) {
      for (const listener of all) {
        let delivery: Delivery | null = null;
        for (const sub of listener.subscriptions) {
          if (sub.event !== '*' && sub.event !== change.type) continue;
          const view = sub.tables.get(change.relid);
          if (!view) continue;
          const verdict = filterVerdict(change, view);
          if (verdict === false) continue;
          delivery ??= { listener, change, view, ids: [], asked: [] };
          if (verdict === true) delivery.ids.push(sub.id);
          else delivery.asked.push({ id: sub.id, test: tests.push(verdict) - 1 });
        }
        if (delivery) deliveries.push(delivery);
      }
    }
    if (deliveries.length === 0) return;

    if (tests.length > 0) {
      const [{ held }] = await database.query<{ held: (boolean | null)[] }>(
        'select realtime.filters_hold($1::jsonb) as held',
        [JSON.stringify(tests)],
      );
      for (const d of deliveries) {
        for (const a of d.asked) if (held[a.test] === true) d.ids.push(a.id);
      }
    }

    const checks: Check[] = [];
    const checkOf = new Map<string, number>();
    const checked: { d: Delivery; check: number }[] = [];
    for (const d of deliveries) {
      if (d.ids.length === 0 || d.change.type === 'DELETE' || d.view.refusal) continue;
      const key = `${d.change.seq}\u0000${d.listener.claimsKey}`;
      let check = checkOf.get(key);
      if (check === undefined) {
        check =
          checks.push({
            role: d.listener.role,
            claims: JSON.stringify(d.listener.claims),
            sub: typeof d.listener.claims.sub === 'string' ? d.listener.claims.sub : '',
            relid: d.view.relid,
            pk: d.view.pk,
            key: pick(d.change.record, d.view.pk),
            sql: d.view.visibleSql,
          }) - 1;
        checkOf.set(key, check);
      }
      checked.push({ d, check });
    }
    if (checks.length > 0) {
      const seen = await visibility(checks);
      for (const { d, check } of checked) d.seen = seen[check];
    }

    for (const d of deliveries) {
      if (d.ids.length === 0 || d.seen === 'hidden') continue;
      d.listener.deliver(frameData(d), d.ids);
    }
  }

  async function run(): Promise<void> {
    // Changes that come while a batch is being sent make the next batch.
    while (queue.length > 0 && !stopped) {
      try {
        await dispatch(await take());
      } catch (err) {
        onError(err);
      }
    }
  }

  return {
    signal(payload) {
      if (stopped) return;
      try {
        queue.push(JSON.parse(payload) as Change | { outbox: number });
      } catch (err) {
        onError(err);
        return;
      }
      if (running) return;
      running = run()
        .catch(onError)
        .finally(() => {
          running = null;
        });
    },
    async settled() {
      while (running) await running;
    },
    stop() {
      stopped = true;
    },
  };
}
