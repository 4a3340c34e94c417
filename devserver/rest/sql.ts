// Turns parsed requests into SQL. Identifiers are only ever names found in the catalogue,
// quoted; every value from the request is a bound parameter.
import type { Catalogue, Table } from './catalogue';
import { notSupported, restError } from './errors';
import type { Filter, Logic, OrderTerm, SelectItem } from './parse';
import { findRelationship, isToOne, type Relationship } from './relations';

export class Params {
  readonly values: (string | null)[] = [];

  add(value: string | null): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

export function ident(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

export function tableRef(table: Table): string {
  return `"public".${ident(table.name)}`;
}

export function requireTable(cat: Catalogue, name: string): Table {
  const table = cat.tables.get(name);
  if (!table) {
    throw restError(
      404,
      'PGRST205',
      `Could not find the table 'public.${name}' in the schema cache`,
    );
  }
  return table;
}

/** A column of `table`; a function of its rows (a computed column) is refused, not unknown. */
export function requireColumn(table: Table, column: string, cat?: Catalogue): string {
  if (!table.columns.has(column)) {
    const computed = (cat?.functions.get(column) ?? []).some(
      (f) => f.args.length === 1 && f.args[0].rowOf === table.name,
    );
    if (computed) throw notSupported(`the computed column ${column} of ${table.name}`);
    throw restError(400, '42703', `column ${table.name}.${column} does not exist`);
  }
  return ident(column);
}

const COMPARISONS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
};
const IS_KEYWORDS: Record<string, string> = {
  null: 'null',
  true: 'true',
  false: 'false',
  unknown: 'unknown',
};

function arrayLiteral(values: string[]): string {
  return (
    '{' +
    values.map((v) => '"' + v.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"').join(',') +
    '}'
  );
}

export function filterSql(
  alias: string,
  table: Table,
  f: Filter,
  params: Params,
  cat?: Catalogue,
): string {
  const col = `${alias}.${requireColumn(table, f.column, cat)}`;
  let sql: string;
  if (f.op === 'in') {
    const type = table.columns.get(f.column)!.type;
    sql = `${col} = any(cast(${params.add(arrayLiteral(f.value as string[]))} as ${type}[]))`;
  } else if (f.op === 'is') {
    sql = `${col} is ${IS_KEYWORDS[f.value as string]}`;
  } else if (f.op === 'like' || f.op === 'ilike') {
    sql = `${col} ${f.op} ${params.add((f.value as string).replace(/\*/g, '%'))}`;
  } else {
    sql = `${col} ${COMPARISONS[f.op]} ${params.add(f.value as string)}`;
  }
  return f.negate ? `not (${sql})` : sql;
}

export function logicSql(
  alias: string,
  table: Table,
  node: Logic,
  params: Params,
  cat?: Catalogue,
): string {
  if (node.kind === 'filter') return filterSql(alias, table, node.filter, params, cat);
  const joined = node.children
    .map((c) => logicSql(alias, table, c, params, cat))
    .join(node.kind === 'or' ? ' or ' : ' and ');
  return node.negate ? `not (${joined})` : `(${joined})`;
}

export function orderSql(alias: string, table: Table, terms: OrderTerm[], cat?: Catalogue): string {
  return terms
    .map((t) => {
      const nulls = t.nulls ? ` nulls ${t.nulls}` : '';
      return `${alias}.${requireColumn(table, t.column, cat)} ${t.desc ? 'desc' : 'asc'}${nulls}`;
    })
    .join(', ');
}

/** Rows one embedded list carries at most, so that no single request can grow without bound. */
export const EMBED_MAX_ROWS = 1000;

/** One level of a select list: its own columns and the relations embedded in it. */
export interface SelectPlan {
  table: Table;
  /** The SQL alias of this level's rows. */
  alias: string;
  columns: (SelectItem & { kind: 'star' | 'column' })[];
  embeds: EmbedPlan[];
}

export interface EmbedPlan {
  /** The key the embed takes in its parent's object. */
  key: string;
  rel: Relationship;
  /** Only parents with a matching row. */
  inner: boolean;
  /** The legacy `rel(count)`: the number of related rows, as `[{"count": n}]`. */
  count: boolean;
  plan: SelectPlan;
}

/** Resolves every embed of a select list against the catalogue. */
export function planSelect(
  cat: Catalogue,
  table: Table,
  alias: string,
  items: SelectItem[],
  counter = { n: 0 },
): SelectPlan {
  const plan: SelectPlan = { table, alias, columns: [], embeds: [] };
  for (const item of items) {
    if (item.kind !== 'embed') {
      if (item.kind === 'column') requireColumn(table, item.name, cat);
      plan.columns.push(item);
      continue;
    }
    const rel = findRelationship(cat, table, item.relation, item.hint);
    const target = cat.tables.get(rel.to)!;
    if (target.kind === 'view') throw notSupported(`embedding the view ${target.name}`);
    const key = item.alias ?? item.relation;
    if (plan.embeds.some((e) => e.key === key)) {
      throw notSupported(
        `two embedded resources under the one key "${key}"`,
        'Give each embed its own alias, as in a:profiles(…),b:profiles(…).',
      );
    }
    const count =
      !isToOne(rel) &&
      item.children.length === 1 &&
      item.children[0].kind === 'column' &&
      item.children[0].name === 'count' &&
      item.children[0].cast === undefined &&
      !target.columns.has('count');
    const child = `_e${++counter.n}t`;
    plan.embeds.push({
      key,
      rel,
      inner: item.inner,
      count,
      plan: count
        ? { table: target, alias: child, columns: [], embeds: [] }
        : planSelect(cat, target, child, item.children, counter),
    });
  }
  return plan;
}

/** The FROM items of an embed and the conditions that tie its rows to the parent's row. */
function embedSource(embed: EmbedPlan, parent: string): { from: string; join: string[] } {
  const { rel, plan } = embed;
  const child = plan.alias;
  if (rel.junction) {
    const junction = `${child}j`;
    const { fromKey, toKey } = rel.junction;
    return {
      from: `${tableRef(plan.table)} as ${child}, "public".${ident(rel.junction.table)} as ${junction}`,
      join: [
        ...toKey.columns.map(
          (c, i) => `${junction}.${ident(c)} = ${child}.${ident(toKey.refColumns[i])}`,
        ),
        ...fromKey.columns.map(
          (c, i) => `${junction}.${ident(c)} = ${parent}.${ident(fromKey.refColumns[i])}`,
        ),
      ],
    };
  }
  return {
    from: `${tableRef(plan.table)} as ${child}`,
    join: rel.columns.map(
      ([mine, theirs]) => `${child}.${ident(theirs)} = ${parent}.${ident(mine)}`,
    ),
  };
}

/** The rows of an embed for one parent row: its FROM items and its full condition. */
export function embedRows(embed: EmbedPlan, parent: string): { from: string; where: string } {
  const { from, join } = embedSource(embed, parent);
  return { from, where: [...join, ...projectionSql(embed.plan).conditions].join(' and ') };
}

export interface Projection {
  columns: string;
  /** Conditions added by `!inner` embeds. */
  conditions: string[];
}

/** The select list of one level, with embedded relations as correlated subqueries. */
export function projectionSql(plan: SelectPlan): Projection {
  const columns: string[] = [];
  const conditions: string[] = [];
  const a = plan.alias;
  for (const item of plan.columns) {
    if (item.kind === 'star') columns.push(`${a}.*`);
    else {
      const cast = item.cast ? `::${item.cast}` : '';
      columns.push(`${a}.${ident(item.name)}${cast} as ${ident(item.alias ?? item.name)}`);
    }
  }
  for (const embed of plan.embeds) {
    const { from, join } = embedSource(embed, a);
    const name = ident(embed.key);
    if (embed.count) {
      columns.push(
        `(select json_agg(_c) from (select count(*) as count from ${from} where ${join.join(' and ')}) as _c) as ${name}`,
      );
      continue;
    }
    const inner = projectionSql(embed.plan);
    const where = [...join, ...inner.conditions].join(' and ');
    const rows = `select ${inner.columns || 'null'} from ${from} where ${where}`;
    const sub = embed.plan.alias.slice(0, -1);
    columns.push(
      isToOne(embed.rel)
        ? `(select row_to_json(${sub}) from (${rows} limit 1) as ${sub}) as ${name}`
        : `coalesce((select json_agg(${sub}) from (${rows} limit ${EMBED_MAX_ROWS}) as ${sub}), '[]'::json) as ${name}`,
    );
    if (embed.inner) conditions.push(`exists (select 1 from ${from} where ${where})`);
  }
  return { columns: columns.join(', '), conditions };
}

/** Wraps a row source into one JSON array text and its row count. */
export function aggregate(inner: string): string {
  return `select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n from (${inner}) as _r`;
}
