// What the REST layer may name: the tables, columns, foreign keys and functions of the public
// schema, read from pg_catalog. Every identifier in a request is checked against this.
export interface Column {
  name: string;
  type: string;
}

export interface Table {
  name: string;
  columns: Map<string, Column>;
  primaryKey: string[];
}

export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface DbFunction {
  name: string;
  args: FunctionArg[];
  returns: 'void' | 'scalar' | 'composite' | 'set';
}

export interface Catalogue {
  tables: Map<string, Table>;
  foreignKeys: ForeignKey[];
  functions: Map<string, DbFunction[]>;
}

type Query = <T>(sql: string, params?: unknown[]) => Promise<T[]>;

export async function loadCatalogue(query: Query): Promise<Catalogue> {
  const columns = await query<{ table: string; column: string; type: string }>(`
    select c.relname as table, a.attname as column, format_type(a.atttypid, a.atttypmod) as type
    from pg_class c
    join pg_namespace n on n.oid = c.relnamespace
    join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
    where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')
    order by c.relname, a.attnum`);
  const tables = new Map<string, Table>();
  for (const row of columns) {
    let table = tables.get(row.table);
    if (!table) {
      table = { name: row.table, columns: new Map(), primaryKey: [] };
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
    select con.conname as name, con.contype as kind, c.relname as table,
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
    where n.nspname = 'public' and con.contype in ('p', 'f')
      and (con.contype = 'p' or rn.nspname = 'public')
    order by con.conname`);
  const foreignKeys: ForeignKey[] = [];
  for (const con of constraints) {
    if (con.kind === 'p') {
      const table = tables.get(con.table);
      if (table) table.primaryKey = con.columns;
    } else if (con.ref_table && con.ref_columns) {
      foreignKeys.push({
        name: con.name,
        table: con.table,
        columns: con.columns,
        refTable: con.ref_table,
        refColumns: con.ref_columns,
      });
    }
  }

  const procs = await query<{
    name: string;
    arg_names: string[] | null;
    arg_modes: string[] | null;
    arg_types: string[];
    defaults: number;
    returns_set: boolean;
    return_type: string;
    return_kind: string;
  }>(`
    select p.proname as name, p.proargnames::text[] as arg_names, p.proargmodes::text[] as arg_modes,
      array(select format_type(t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) t)::text[] as arg_types,
      p.pronargdefaults::int as defaults, p.proretset as returns_set,
      format_type(p.prorettype, null) as return_type, rt.typtype::text as return_kind
    from pg_proc p
    join pg_namespace n on n.oid = p.pronamespace
    join pg_type rt on rt.oid = p.prorettype
    where n.nspname = 'public' and p.prokind = 'f'
      and format_type(p.prorettype, null) not in ('trigger', 'event_trigger')`);
  const functions = new Map<string, DbFunction[]>();
  for (const p of procs) {
    const inputs: { name: string; type: string }[] = [];
    p.arg_types.forEach((type, i) => {
      const mode = p.arg_modes?.[i] ?? 'i';
      if (mode === 'i' || mode === 'b' || mode === 'v') {
        inputs.push({ name: p.arg_names?.[i] ?? '', type });
      }
    });
    const firstDefault = inputs.length - p.defaults;
    const fn: DbFunction = {
      name: p.name,
      args: inputs.map((a, i) => ({ ...a, hasDefault: i >= firstDefault })),
      returns: p.returns_set
        ? 'set'
        : p.return_type === 'void'
          ? 'void'
          : p.return_kind === 'c' || p.return_type === 'record'
            ? 'composite'
            : 'scalar',
    };
    const list = functions.get(p.name) ?? [];
    list.push(fn);
    functions.set(p.name, list);
  }
  return { tables, foreignKeys, functions };
}
