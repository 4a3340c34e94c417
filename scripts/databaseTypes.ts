// The `Database` type of the supabase client, read from the catalogue of a throwaway in-memory
// database with every migration applied, so the client's types follow the schema it runs on.
import path from 'node:path';

import { openDatabase } from '../devserver/database';
import { loadCatalogue, type ForeignKey } from '../devserver/rest/catalogue';

export const TYPES_FILE = path.resolve(__dirname, '..', 'src', 'domain', 'database.types.ts');

type Query = <T>(sql: string, params?: unknown[]) => Promise<T[]>;

interface PgType {
  oid: number;
  name: string;
  schema: string;
  /** b base, c composite, d domain, e enum, p pseudo, r range, m multirange */
  kind: string;
  elem: number;
  base: number;
  relation: string | null;
  relationKind: string | null;
}

interface ColumnFacts {
  name: string;
  type: number;
  notNull: boolean;
  hasDefault: boolean;
  /** 'a' generated always as identity, 'd' by default, '' none */
  identity: string;
  /** 's' a stored generated column, '' none */
  generated: string;
}

interface Relation {
  name: string;
  /** r table, p partitioned table, v view, m materialized view, f foreign table */
  kind: string;
  insertable: boolean;
  updatable: boolean;
  columns: ColumnFacts[];
}

interface FunctionFacts {
  name: string;
  args: { name: string; type: number; optional: boolean }[];
  /** Out and table columns, when the function answers rows of its own shape. */
  outputs: { name: string; type: number }[];
  returnType: number;
  returnsSet: boolean;
}

export interface SchemaFacts {
  types: Map<number, PgType>;
  relations: Relation[];
  foreignKeys: (ForeignKey & { oneToOne: boolean })[];
  functions: FunctionFacts[];
  enums: { name: string; labels: string[] }[];
  composites: { name: string; fields: { name: string; type: number }[] }[];
}

/** Reads what the generated type needs from the public schema of a migrated database. */
export async function readSchema(query: Query): Promise<SchemaFacts> {
  // The REST layer's own reading gives the foreign keys, as it resolves embeds by them.
  const catalogue = await loadCatalogue(query);

  const typeRows = await query<{
    oid: number;
    name: string;
    schema: string;
    kind: string;
    elem: number;
    base: number;
    relation: string | null;
    relation_kind: string | null;
  }>(`
    select t.oid::int as oid, t.typname as name, n.nspname as schema, t.typtype::text as kind,
      t.typelem::int as elem, t.typbasetype::int as base,
      rc.relname as relation, rc.relkind::text as relation_kind
    from pg_type t
    join pg_namespace n on n.oid = t.typnamespace
    left join pg_class rc on rc.oid = t.typrelid`);
  const types = new Map<number, PgType>();
  for (const { relation_kind, ...t } of typeRows) {
    types.set(t.oid, { ...t, relationKind: relation_kind });
  }

  const relationRows = await query<{ name: string; kind: string; updatable: number }>(`
    select c.relname as name, c.relkind::text as kind,
      pg_relation_is_updatable(c.oid::regclass, false) as updatable
    from pg_class c
    join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f')
      and not exists (select 1 from pg_depend d
                      where d.objid = c.oid and d.classid = 'pg_class'::regclass and d.deptype = 'e')
    order by c.relname`);
  const columnRows = await query<{
    relation: string;
    name: string;
    type: number;
    not_null: boolean;
    has_default: boolean;
    identity: string;
    generated: string;
  }>(`
    select c.relname as relation, a.attname as name, a.atttypid::int as type,
      a.attnotnull as not_null, a.atthasdef as has_default,
      a.attidentity::text as identity, a.attgenerated::text as generated
    from pg_class c
    join pg_namespace n on n.oid = c.relnamespace
    join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
    where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f')`);
  const relations: Relation[] = relationRows.map((r) => ({
    name: r.name,
    kind: r.kind,
    // Bits of pg_relation_is_updatable: 8 insert, 4 update.
    insertable: r.kind === 'r' || r.kind === 'p' || (r.updatable & 8) === 8,
    updatable: r.kind === 'r' || r.kind === 'p' || (r.updatable & 4) === 4,
    columns: columnRows
      .filter((c) => c.relation === r.name)
      .map((c) => ({
        name: c.name,
        type: c.type,
        notNull: c.not_null,
        hasDefault: c.has_default,
        identity: c.identity,
        generated: c.generated,
      })),
  }));

  // A foreign key is one-to-one when its columns are unique on the referencing table.
  const uniqueRows = await query<{ relation: string; columns: string[] }>(`
    select c.relname as relation,
      array(select a.attname from unnest(i.indkey::int2[]) k(num)
            join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.num
            order by a.attname)::text[] as columns
    from pg_index i
    join pg_class c on c.oid = i.indrelid
    join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = 'public' and i.indisunique and i.indpred is null
      and not (0 = any (i.indkey::int2[]))`);
  const uniqueSets = new Set(uniqueRows.map((u) => u.relation + ':' + u.columns.join(',')));
  const foreignKeys = catalogue.foreignKeys.map((fk) => ({
    ...fk,
    oneToOne: uniqueSets.has(fk.table + ':' + [...fk.columns].sort().join(',')),
  }));

  const functionRows = await query<{
    name: string;
    arg_names: string[] | null;
    arg_modes: string[] | null;
    arg_types: number[];
    defaults: number;
    returns_set: boolean;
    return_type: number;
  }>(`
    select p.proname as name, p.proargnames::text[] as arg_names, p.proargmodes::text[] as arg_modes,
      coalesce(p.proallargtypes, p.proargtypes::oid[])::int[] as arg_types,
      p.pronargdefaults::int as defaults, p.proretset as returns_set,
      p.prorettype::int as return_type
    from pg_proc p
    join pg_namespace n on n.oid = p.pronamespace
    where n.nspname = 'public' and p.prokind = 'f'
      and p.prorettype not in ('trigger'::regtype, 'event_trigger'::regtype)
      and not exists (select 1 from pg_depend d
                      where d.objid = p.oid and d.classid = 'pg_proc'::regclass and d.deptype = 'e')
    order by p.proname, p.oid`);
  const functions = functionRows.map((p): FunctionFacts => {
    const args: FunctionFacts['args'] = [];
    const outputs: FunctionFacts['outputs'] = [];
    p.arg_types.forEach((type, i) => {
      const mode = p.arg_modes?.[i] ?? 'i';
      const name = p.arg_names?.[i] ?? '';
      if (mode === 'i' || mode === 'b' || mode === 'v') args.push({ name, type, optional: false });
      if (mode === 'o' || mode === 'b' || mode === 't') outputs.push({ name, type });
    });
    args.forEach((a, i) => (a.optional = i >= args.length - p.defaults));
    return {
      name: p.name,
      args,
      outputs,
      returnType: p.return_type,
      returnsSet: p.returns_set,
    };
  });

  const enumRows = await query<{ name: string; labels: string[] }>(`
    select t.typname as name, array_agg(e.enumlabel order by e.enumsortorder)::text[] as labels
    from pg_type t
    join pg_namespace n on n.oid = t.typnamespace
    join pg_enum e on e.enumtypid = t.oid
    where n.nspname = 'public'
    group by t.typname
    order by t.typname`);
  const compositeRows = await query<{ name: string; field: string; type: number }>(`
    select t.typname as name, a.attname as field, a.atttypid::int as type
    from pg_type t
    join pg_namespace n on n.oid = t.typnamespace
    join pg_class c on c.oid = t.typrelid and c.relkind = 'c'
    join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
    where n.nspname = 'public'
    order by t.typname, a.attname`);
  const composites: SchemaFacts['composites'] = [];
  for (const row of compositeRows) {
    let composite = composites.find((c) => c.name === row.name);
    if (!composite) {
      composite = { name: row.name, fields: [] };
      composites.push(composite);
    }
    composite.fields.push({ name: row.field, type: row.type });
  }

  return { types, relations, foreignKeys, functions, enums: enumRows, composites };
}

const NUMBER_TYPES = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid']);
const BOOLEAN_TYPES = new Set(['bool']);
const JSON_TYPES = new Set(['json', 'jsonb']);

/** A string literal quoted as the project's formatter would quote it. */
function literal(text: string): string {
  const escaped = text.replace(/\\/g, '\\\\');
  const singles = (text.match(/'/g) ?? []).length;
  const doubles = (text.match(/"/g) ?? []).length;
  if (singles > doubles) return '"' + escaped.replace(/"/g, '\\"') + '"';
  return "'" + escaped.replace(/'/g, "\\'") + "'";
}

function key(name: string): string {
  return /^[A-Za-z_$][A-Za-z0-9_$]*$/.test(name) ? name : literal(name);
}

function byName<T extends { name: string }>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

function arrayOf(item: string): string {
  return (/^[\w.[\]']+$/.test(item) ? item : `(${item})`) + '[]';
}

/** The TypeScript type of a Postgres type, as PostgREST sends its values in JSON. */
function tsType(schema: SchemaFacts, oid: number): string {
  const t = schema.types.get(oid);
  if (!t) return 'unknown';
  if (t.kind === 'd') return tsType(schema, t.base);
  if (t.elem !== 0 && t.name.startsWith('_')) return arrayOf(tsType(schema, t.elem));
  if (t.kind === 'e') {
    return t.schema === 'public' ? `Database['public']['Enums'][${literal(t.name)}]` : 'string';
  }
  if (t.kind === 'c') {
    if (t.schema !== 'public' || !t.relation) return 'Record<string, unknown>';
    if (t.relationKind === 'c') return `Database['public']['CompositeTypes'][${literal(t.name)}]`;
    const group = t.relationKind === 'v' || t.relationKind === 'm' ? 'Views' : 'Tables';
    return `Database['public']['${group}'][${literal(t.relation)}]['Row']`;
  }
  if (BOOLEAN_TYPES.has(t.name)) return 'boolean';
  if (NUMBER_TYPES.has(t.name)) return 'number';
  if (JSON_TYPES.has(t.name)) return 'Json';
  if (t.name === 'void') return 'undefined';
  if (t.name === 'record') return 'Record<string, unknown>';
  if (t.kind === 'p') return 'unknown';
  return 'string';
}

function nullable(type: string): string {
  return type + ' | null';
}

/** Lines of an object type, each member on its own line. */
function objectLines(members: string[], indent: string): string[] {
  if (members.length === 0) return ['{', `${indent}  [_ in never]: never;`, `${indent}}`];
  return ['{', ...members.map((m) => `${indent}  ${m};`), `${indent}}`];
}

function block(name: string, body: string[], indent: string): string[] {
  const [first, ...rest] = body;
  return [`${indent}${name}: ${first}`, ...rest.slice(0, -1), `${rest[rest.length - 1]};`];
}

function relationshipLines(schema: SchemaFacts, relation: string, indent: string): string[] {
  const keys = byName(schema.foreignKeys.filter((fk) => fk.table === relation));
  if (keys.length === 0) return [`${indent}Relationships: [];`];
  const inner = indent + '  ';
  const list = (names: string[]) => '[' + names.map(literal).join(', ') + ']';
  return [
    `${indent}Relationships: [`,
    ...keys.flatMap((fk) => [
      `${inner}{`,
      `${inner}  foreignKeyName: ${literal(fk.name)};`,
      `${inner}  columns: ${list(fk.columns)};`,
      `${inner}  isOneToOne: ${fk.oneToOne};`,
      `${inner}  referencedRelation: ${literal(fk.refTable)};`,
      `${inner}  referencedColumns: ${list(fk.refColumns)};`,
      `${inner}},`,
    ]),
    `${indent}];`,
  ];
}

function relationLines(schema: SchemaFacts, relation: Relation, indent: string): string[] {
  const inner = indent + '  ';
  const columns = byName(relation.columns);
  const typeOf = (c: ColumnFacts) => tsType(schema, c.type);
  // Views report every column as nullable; their rows say so too.
  const isView = relation.kind === 'v' || relation.kind === 'm';
  const row = columns.map(
    (c) => `${key(c.name)}: ${c.notNull && !isView ? typeOf(c) : nullable(typeOf(c))}`,
  );
  const written = (c: ColumnFacts, all: boolean) => {
    if (c.identity === 'a' || c.generated === 's') return `${key(c.name)}?: never`;
    const type = c.notNull && !isView ? typeOf(c) : nullable(typeOf(c));
    const optional = all || !c.notNull || isView || c.hasDefault || c.identity === 'd';
    return `${key(c.name)}${optional ? '?' : ''}: ${type}`;
  };
  const shape = (name: string, members: string[]) =>
    block(name, objectLines(members, inner), inner);
  const lines = shape('Row', row);
  if (relation.insertable)
    lines.push(
      ...shape(
        'Insert',
        columns.map((c) => written(c, false)),
      ),
    );
  if (relation.updatable)
    lines.push(
      ...shape(
        'Update',
        columns.map((c) => written(c, true)),
      ),
    );
  lines.push(...relationshipLines(schema, relation.name, inner));
  return [`${indent}${key(relation.name)}: {`, ...lines, `${indent}};`];
}

function functionShape(schema: SchemaFacts, fn: FunctionFacts, indent: string): string[] {
  const inner = indent + '  ';
  const args =
    fn.args.length === 0
      ? [`${inner}Args: never;`]
      : block(
          'Args',
          objectLines(
            fn.args.map((a) => `${key(a.name)}${a.optional ? '?' : ''}: ${tsType(schema, a.type)}`),
            inner,
          ),
          inner,
        );
  let returns: string[];
  // Out parameters or a returned table: rows of their own shape.
  if (fn.outputs.length > 0 && schema.types.get(fn.returnType)?.name === 'record') {
    const shape = objectLines(
      fn.outputs.map((o) => `${key(o.name)}: ${tsType(schema, o.type)}`),
      inner,
    );
    if (fn.returnsSet) shape[shape.length - 1] += '[]';
    returns = block('Returns', shape, inner);
  } else {
    const one = tsType(schema, fn.returnType);
    returns = [`${inner}Returns: ${fn.returnsSet ? arrayOf(one) : one};`];
  }
  return [...args, ...returns];
}

function functionLines(schema: SchemaFacts, indent: string): string[] {
  const groups = new Map<string, FunctionFacts[]>();
  for (const fn of schema.functions) {
    groups.set(fn.name, [...(groups.get(fn.name) ?? []), fn]);
  }
  const lines: string[] = [];
  for (const name of [...groups.keys()].sort()) {
    const overloads = groups.get(name)!;
    if (overloads.length === 1) {
      lines.push(`${indent}${key(name)}: {`, ...functionShape(schema, overloads[0], indent));
      lines.push(`${indent}};`);
      continue;
    }
    // Overloads: one member of a union per signature.
    lines.push(`${indent}${key(name)}:`);
    overloads.forEach((fn, i) => {
      lines.push(`${indent}  | {`, ...functionShape(schema, fn, indent + '    '));
      lines.push(`${indent}    }${i === overloads.length - 1 ? ';' : ''}`);
    });
  }
  return lines;
}

/** The source of src/domain/database.types.ts for a schema. */
export function renderDatabaseTypes(schema: SchemaFacts): string {
  const i3 = '      ';
  const tables = byName(schema.relations.filter((r) => !['v', 'm'].includes(r.kind)));
  const views = byName(schema.relations.filter((r) => ['v', 'm'].includes(r.kind)));
  const section = (name: string, body: string[]) =>
    body.length === 0
      ? [`    ${name}: {`, `${i3}[_ in never]: never;`, '    };']
      : [`    ${name}: {`, ...body, '    };'];
  const enums = schema.enums.map(
    (e) => `${i3}${key(e.name)}: ${e.labels.map(literal).join(' | ')};`,
  );
  const composites = schema.composites.flatMap((c) => [
    `${i3}${key(c.name)}: {`,
    ...byName(c.fields).map((f) => `${i3}  ${key(f.name)}: ${nullable(tsType(schema, f.type))};`),
    `${i3}};`,
  ]);
  const lines = [
    '// Generated by `npm run gen:types` from supabase/migrations: do not edit by hand.',
    '',
    'export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];',
    '',
    'export type Database = {',
    '  __InternalSupabase: {',
    // The wire follows PostgREST 12, as the local backend does.
    "    PostgrestVersion: '12';",
    '  };',
    '  public: {',
    ...section(
      'Tables',
      tables.flatMap((t) => relationLines(schema, t, i3)),
    ),
    ...section(
      'Views',
      views.flatMap((v) => relationLines(schema, v, i3)),
    ),
    ...section('Functions', functionLines(schema, i3)),
    ...section('Enums', enums),
    ...section('CompositeTypes', composites),
    '  };',
    '};',
    '',
    "type PublicSchema = Database['public'];",
    '',
    "export type Tables<T extends keyof PublicSchema['Tables']> = PublicSchema['Tables'][T]['Row'];",
    "export type TablesInsert<T extends keyof PublicSchema['Tables']> =",
    "  PublicSchema['Tables'][T]['Insert'];",
    "export type TablesUpdate<T extends keyof PublicSchema['Tables']> =",
    "  PublicSchema['Tables'][T]['Update'];",
    "export type Functions<F extends keyof PublicSchema['Functions']> = PublicSchema['Functions'][F];",
    '',
  ];
  return lines.join('\n');
}

/** Applies the migrations (and `extraSql`) to an in-memory database and renders its types. */
export async function generateDatabaseTypes(opts: { extraSql?: string } = {}): Promise<string> {
  const db = await openDatabase({ extraSql: opts.extraSql });
  try {
    return renderDatabaseTypes(await readSchema(db.query));
  } finally {
    await db.close();
  }
}
