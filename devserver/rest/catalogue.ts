// What the REST layer may name: the tables, columns, foreign keys and functions of the public
// schema, read from pg_catalog. Every identifier in a request is checked against this.
export interface Column {
  name: string;
  type: string;
}

export interface Table {
  name: string;
  /** Views have no foreign keys of their own to embed by. */
  kind: 'table' | 'view';
  columns: Map<string, Column>;
  primaryKey: string[];
  /** The column sets of the primary key and of every unique constraint. */
  uniques: string[][];
}

export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
  /** Its columns are the table's primary key or a unique constraint: one row per referenced row. */
  oneToOne: boolean;
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
  variadic: boolean;
  /** A row type or a composite type, which arrives as a JSON object. */
  composite: boolean;
  /** The public table or view whose row type this argument is. */
  rowOf: string | null;
}

export interface DbFunction {
  name: string;
  args: FunctionArg[];
  returns: 'void' | 'scalar' | 'composite';
  returnsSet: boolean;
  /** The public table or view whose row type it returns, so its rows can embed as that table's. */
  rowOf: string | null;
  /** The columns of a composite answer, in order. */
  columns: Column[];
  volatile: boolean;
}

export interface Catalogue {
  tables: Map<string, Table>;
  foreignKeys: ForeignKey[];
  functions: Map<string, DbFunction[]>;
}

type Query = <T>(sql: string, params?: unknown[]) => Promise<T[]>;

function sameSet(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((c) => b.includes(c));
}

export async function loadCatalogue(query: Query): Promise<Catalogue> {
  const columns = await query<{ table: string; kind: string; column: string; type: string }>(`
    select c.relname as table, c.relkind::text as kind, a.attname as column,
      format_type(a.atttypid, a.atttypmod) as type
    from pg_class c
    join pg_namespace n on n.oid = c.relnamespace
    join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
    where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')
    order by c.relname, a.attnum`);
  const tables = new Map<string, Table>();
  for (const row of columns) {
    let table = tables.get(row.table);
    if (!table) {
      table = {
        name: row.table,
        kind: row.kind === 'v' || row.kind === 'm' ? 'view' : 'table',
        columns: new Map(),
        primaryKey: [],
        uniques: [],
      };
      tables.set(row.table, table);
    }
    table.columns.set(row.column, { name: row.column, type: row.type });
  }

  const constraints = await query<{
    name: string;
    kind: string;
    table: string;
    columns: string[];
    ref_table: string | null;
    ref_columns: string[] | null;
  }>(`
    select con.conname as name, con.contype::text as kind, c.relname as table,
      array(select a.attname from unnest(con.conkey) with ordinality k(num, ord)
            join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num
            order by k.ord)::text[] as columns,
      rc.relname as ref_table,
      case when con.contype = 'f' then
        array(select a.attname from unnest(con.confkey) with ordinality k(num, ord)
              join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num
              order by k.ord)::text[]
      end as ref_columns
    from pg_constraint con
    join pg_class c on c.oid = con.conrelid
    join pg_namespace n on n.oid = c.relnamespace
    left join pg_class rc on rc.oid = con.confrelid
    left join pg_namespace rn on rn.oid = rc.relnamespace
    where n.nspname = 'public' and con.contype in ('p', 'u', 'f')
      and (con.contype <> 'f' or rn.nspname = 'public')
    order by con.conname`);
  const foreignKeys: ForeignKey[] = [];
  for (const con of constraints) {
    const table = tables.get(con.table);
    if (con.kind === 'p' && table) table.primaryKey = con.columns;
    if ((con.kind === 'p' || con.kind === 'u') && table) table.uniques.push(con.columns);
  }
  for (const con of constraints) {
    if (con.kind !== 'f' || !con.ref_table || !con.ref_columns) continue;
    const uniques = tables.get(con.table)?.uniques ?? [];
    foreignKeys.push({
      name: con.name,
      table: con.table,
      columns: con.columns,
      refTable: con.ref_table,
      refColumns: con.ref_columns,
      oneToOne: uniques.some((u) => sameSet(u, con.columns)),
    });
  }

  const procs = await query<{
    name: string;
    arg_names: string[] | null;
    arg_modes: string[] | null;
    arg_types: string[];
    arg_kinds: string[];
    arg_rows: (string | null)[];
    defaults: number;
    returns_set: boolean;
    return_type: string;
    return_kind: string;
    return_row: string | null;
    return_columns: string[] | null;
    return_column_types: string[] | null;
    volatile: boolean;
  }>(`
    select p.proname as name, p.proargnames::text[] as arg_names, p.proargmodes::text[] as arg_modes,
      array(select format_type(t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(t, o) order by o)::text[] as arg_types,
      array(select ty.typtype::text from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(t, o)
            join pg_type ty on ty.oid = u.t order by o)::text[] as arg_kinds,
      array(select case when rn.nspname = 'public' and rc.relkind in ('r', 'v', 'm', 'p', 'f') then rc.relname end
            from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(t, o)
            join pg_type ty on ty.oid = u.t
            left join pg_class rc on rc.oid = ty.typrelid
            left join pg_namespace rn on rn.oid = rc.relnamespace
            order by o)::text[] as arg_rows,
      p.pronargdefaults::int as defaults, p.proretset as returns_set,
      format_type(p.prorettype, null) as return_type, rt.typtype::text as return_kind,
      case when rrn.nspname = 'public' and rrc.relkind in ('r', 'v', 'm', 'p', 'f') then rrc.relname end as return_row,
      case when rt.typtype = 'c' then
        array(select a.attname from pg_attribute a
              where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped order by a.attnum)::text[]
      end as return_columns,
      case when rt.typtype = 'c' then
        array(select format_type(a.atttypid, a.atttypmod) from pg_attribute a
              where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped order by a.attnum)::text[]
      end as return_column_types,
      p.provolatile = 'v' as volatile
    from pg_proc p
    join pg_namespace n on n.oid = p.pronamespace
    join pg_type rt on rt.oid = p.prorettype
    left join pg_class rrc on rrc.oid = rt.typrelid
    left join pg_namespace rrn on rrn.oid = rrc.relnamespace
    where n.nspname = 'public' and p.prokind = 'f'
      and format_type(p.prorettype, null) not in ('trigger', 'event_trigger')`);
  const functions = new Map<string, DbFunction[]>();
  for (const p of procs) {
    const inputs: FunctionArg[] = [];
    const outputs: Column[] = [];
    p.arg_types.forEach((type, i) => {
      const mode = p.arg_modes?.[i] ?? 'i';
      const name = p.arg_names?.[i] ?? '';
      if (mode === 'i' || mode === 'b' || mode === 'v') {
        inputs.push({
          name,
          type,
          hasDefault: false,
          variadic: mode === 'v',
          composite: p.arg_kinds[i] === 'c',
          rowOf: p.arg_rows[i] ?? null,
        });
      }
      if (mode === 'o' || mode === 'b' || mode === 't') outputs.push({ name, type });
    });
    const firstDefault = inputs.length - p.defaults;
    inputs.forEach((a, i) => (a.hasDefault = i >= firstDefault));
    const composite = p.return_kind === 'c' || p.return_type === 'record';
    const fn: DbFunction = {
      name: p.name,
      args: inputs,
      returns: p.return_type === 'void' ? 'void' : composite ? 'composite' : 'scalar',
      returnsSet: p.returns_set,
      rowOf: p.return_row,
      columns:
        p.return_columns && p.return_column_types
          ? p.return_columns.map((name, i) => ({ name, type: p.return_column_types![i] }))
          : outputs,
      volatile: p.volatile,
    };
    const list = functions.get(p.name) ?? [];
    list.push(fn);
    functions.set(p.name, list);
  }
  return { tables, foreignKeys, functions };
}
