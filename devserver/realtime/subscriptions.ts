// Turning a channel's postgres_changes bindings into database subscriptions: each table must be
// in the publication supabase_realtime, its filter must name a column the subscriber's role may
// read and a value that casts to that column's type. What the subscriber's role may read of each
// table is fixed here, as the service fixes it when it subscribes.
import type { Database } from '../database';
import { MAX_IN_VALUES, parseFilter, type ParsedFilter } from './filters';

/** A binding as the client sent it in `config.postgres_changes`. */
export interface BindingEntry {
  event?: unknown;
  schema?: unknown;
  table?: unknown;
  filter?: unknown;
  [key: string]: unknown;
}

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

interface ColumnInfo {
  name: string;
  /** `typname`, as the event frame names it (`int8`, `_text`). */
  type: string;
  typeOid: number;
  numeric: boolean;
  readable: boolean;
}

/** A published table as one role sees it. */
export interface TableView {
  relid: number;
  schema: string;
  table: string;
  rls: boolean;
  replicaFull: boolean;
  pk: string[];
  /** The columns the role may read, in table order. */
  columns: { name: string; type: string }[];
  /** Why every event of the table reaches this role as an error instead (`errors`), or null. */
  refusal: string | null;
  /**
   * Whether the row with these primary-key values ($1…, as text) exists for the role running it:
   * the visibility check, with the table's policies applied by Postgres.
   */
  visibleSql: string;
  filter: ResolvedFilter | null;
}

export interface ResolvedFilter {
  column: string;
  op: ParsedFilter['op'];
  typeOid: number;
  numeric: boolean;
  /** The filter's values cast to the column's type, as JSON. */
  values: unknown[];
}

export interface Subscription {
  id: number;
  /** '*' or one change type. */
  event: '*' | ChangeType;
  /** Keyed by table oid. */
  tables: Map<number, TableView>;
}

export type Resolution =
  { ok: true; subscriptions: Subscription[] } | { ok: false; message: string };

const EVENTS = ['*', 'INSERT', 'UPDATE', 'DELETE'];

/** The service's description of a binding in its error messages. */
function describe(entry: BindingEntry, filter: ParsedFilter | null): string {
  const filters = filter
    ? `[{${[filter.column, filter.op, filter.values.join(',')].map((v) => JSON.stringify(v)).join(', ')}, false}]`
    : '[]';
  const text = (v: unknown, absent: string) => (typeof v === 'string' && v !== '' ? v : absent);
  return (
    `[event: ${text(entry.event, 'nil')}, schema: ${text(entry.schema, 'nil')}, ` +
    `table: ${text(entry.table, '*')}, filters: ${filters}, select: nil]`
  );
}

function notEnabled(entry: BindingEntry, filter: ParsedFilter | null): string {
  return (
    'Unable to subscribe to changes with given parameters. Please check Realtime is enabled ' +
    `for the given connect parameters: ${describe(entry, filter)}`
  );
}

function failed(entry: BindingEntry, filter: ParsedFilter | null, exception: string): string {
  return (
    'Unable to subscribe to changes with given parameters. An exception happened so please ' +
    `check your connect parameters: ${describe(entry, filter)}. Exception: ${exception}`
  );
}

interface TableRow {
  relid: number;
  schema: string;
  table: string;
  rls: boolean;
  replident: string;
  pk: string[];
  visible_sql: string;
  columns: ColumnInfo[];
}

/** Published tables of a schema (one, or all when `table` is null), with the role's rights. */
async function publishedTables(
  database: Database,
  role: string,
  schema: string,
  table: string | null,
): Promise<TableRow[]> {
  return database.query<TableRow>(
    `select c.oid::int8 as relid, n.nspname as schema, c.relname as table,
            c.relrowsecurity as rls, c.relreplident as replident,
            coalesce((select array_agg(a.attname::text order by array_position(i.indkey::int2[], a.attnum))
                        from pg_index i
                        join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
                       where i.indrelid = c.oid and i.indisprimary), '{}') as pk,
            format('select exists (select 1 from %I.%I t where %s)', n.nspname, c.relname,
              coalesce((select string_agg(format('t.%I = $%s::%s', a.attname,
                                 array_position(i.indkey::int2[], a.attnum),
                                 format_type(a.atttypid, a.atttypmod)), ' and ')
                          from pg_index i
                          join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
                         where i.indrelid = c.oid and i.indisprimary), 'false')) as visible_sql,
            (select jsonb_agg(jsonb_build_object(
                      'name', a.attname, 'type', t.typname, 'typeOid', a.atttypid::int8,
                      'numeric', t.typcategory = 'N',
                      'readable', has_column_privilege($1::text, c.oid, a.attnum, 'SELECT'))
                      order by a.attnum)
               from pg_attribute a join pg_type t on t.oid = a.atttypid
              where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns
       from pg_publication_tables p
       join pg_namespace n on n.nspname = p.schemaname
       join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
      where p.pubname = 'supabase_realtime' and p.schemaname = $2
        and ($3::text is null or p.tablename = $3)
      order by c.relname`,
    [role, schema, table],
  );
}

async function roleExists(database: Database, role: string): Promise<boolean> {
  const rows = await database.query<{ found: boolean }>(
    'select exists (select 1 from pg_roles where rolname = $1) as found',
    [role],
  );
  return rows[0]?.found === true;
}

async function castValues(database: Database, typeOid: number, values: string[]) {
  const rows = await database.query<{ cast: unknown[] }>(
    'select realtime.cast_values($1::oid, $2::text[]) as cast',
    [typeOid, values],
  );
  return rows[0].cast;
}

/**
 * The database subscriptions for a channel's bindings, in their order, with `ids[i]` as the id
 * of binding i; or the system message that says why the bindings cannot be subscribed.
 */
export async function resolveBindings(
  database: Database,
  role: string,
  entries: BindingEntry[],
  ids: number[],
): Promise<Resolution> {
  if (!(await roleExists(database, role))) {
    return { ok: false, message: failed(entries[0] ?? {}, null, `role "${role}" does not exist`) };
  }
  const subscriptions: Subscription[] = [];
  for (const [i, entry] of entries.entries()) {
    let parsed: ParsedFilter | null = null;
    if (typeof entry.filter === 'string' && entry.filter !== '') {
      const outcome = parseFilter(entry.filter);
      if (!outcome.ok) return { ok: false, message: outcome.message };
      parsed = outcome.filter;
    }
    const event = typeof entry.event === 'string' ? entry.event.toUpperCase() : '';
    const schema = typeof entry.schema === 'string' && entry.schema !== '' ? entry.schema : null;
    if (!EVENTS.includes(event) || !schema)
      return { ok: false, message: notEnabled(entry, parsed) };
    const table =
      typeof entry.table === 'string' && entry.table !== '' && entry.table !== '*'
        ? entry.table
        : null;
    const rows = await publishedTables(database, role, schema, table);
    if (rows.length === 0) return { ok: false, message: notEnabled(entry, parsed) };
    if (parsed && parsed.op === 'in' && parsed.values.length > MAX_IN_VALUES) {
      return {
        ok: false,
        message: failed(
          entry,
          parsed,
          `too many values for \`in\` filter (at most ${MAX_IN_VALUES})`,
        ),
      };
    }
    const tables = new Map<number, TableView>();
    for (const row of rows) {
      let filter: ResolvedFilter | null = null;
      if (parsed) {
        const column = row.columns.find((c) => c.name === parsed.column);
        if (!column || !column.readable) {
          return {
            ok: false,
            message: failed(entry, parsed, `invalid column for filter ${parsed.column}`),
          };
        }
        let values: unknown[];
        try {
          values = await castValues(database, column.typeOid, parsed.values);
        } catch (err) {
          return { ok: false, message: failed(entry, parsed, (err as Error).message) };
        }
        filter = {
          column: column.name,
          op: parsed.op,
          typeOid: column.typeOid,
          numeric: column.numeric,
          values,
        };
      }
      const readable = row.columns.filter((c) => c.readable);
      tables.set(Number(row.relid), {
        relid: Number(row.relid),
        schema: row.schema,
        table: row.table,
        rls: row.rls,
        replicaFull: row.replident === 'f',
        pk: row.pk,
        columns: readable.map((c) => ({ name: c.name, type: c.type })),
        refusal:
          row.pk.length === 0
            ? 'Error 400: Bad Request, no primary key'
            : row.pk.every((k) => readable.some((c) => c.name === k))
              ? null
              : 'Error 401: Unauthorized',
        filter,
        visibleSql: row.visible_sql,
      });
    }
    subscriptions.push({ id: ids[i], event: event as Subscription['event'], tables });
  }
  return { ok: true, subscriptions };
}
