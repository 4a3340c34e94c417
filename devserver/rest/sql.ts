// Turns parsed requests into SQL. Identifiers are only ever names found in the catalogue,
// quoted; every value from the request is a bound parameter.
import type { Catalogue, ForeignKey, Table } from './catalogue';
import { restError } from './errors';
import type { Filter, Logic, OrderTerm, SelectItem } from './parse';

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
  if (!table) throw restError(404, '42P01', `relation "public.${name}" does not exist`);
  return table;
}

export function requireColumn(table: Table, column: string): string {
  if (!table.columns.has(column)) {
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

export function filterSql(alias: string, table: Table, f: Filter, params: Params): string {
  const col = `${alias}.${requireColumn(table, f.column)}`;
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

export function logicSql(alias: string, table: Table, node: Logic, params: Params): string {
  if (node.kind === 'filter') return filterSql(alias, table, node.filter, params);
  const joined = node.children
    .map((c) => logicSql(alias, table, c, params))
    .join(node.kind === 'or' ? ' or ' : ' and ');
  return node.negate ? `not (${joined})` : `(${joined})`;
}

export function orderSql(alias: string, table: Table, terms: OrderTerm[]): string {
  return terms
    .map((t) => {
      const nulls = t.nulls ? ` nulls ${t.nulls}` : '';
      return `${alias}.${requireColumn(table, t.column)} ${t.desc ? 'desc' : 'asc'}${nulls}`;
    })
    .join(', ');
}

interface Relationship {
  fk: ForeignKey;
  toOne: boolean;
}

function resolveRelationship(
  cat: Catalogue,
  from: Table,
  rel: string,
  hint?: string,
): Relationship {
  let found = cat.foreignKeys.filter(
    (fk) =>
      (fk.table === from.name && fk.refTable === rel) ||
      (fk.table === rel && fk.refTable === from.name),
  );
  if (hint !== undefined) {
    found = found.filter(
      (fk) => fk.name === hint || (fk.columns.length === 1 && fk.columns[0] === hint),
    );
  }
  if (found.length === 0 || !cat.tables.has(rel)) {
    throw restError(
      400,
      'PGRST200',
      `Could not find a relationship between '${from.name}' and '${rel}' in the schema cache`,
      hint !== undefined
        ? `Searched for a foreign key relationship between '${from.name}' and '${rel}' using the hint '${hint}' in the schema 'public', but no matches were found.`
        : `Searched for a foreign key relationship between '${from.name}' and '${rel}' in the schema 'public', but no matches were found.`,
    );
  }
  if (found.length > 1) {
    throw restError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${from.name}' and '${rel}'`,
      found.map((fk) => fk.name).join(', '),
      `Try changing '${rel}' to one of the following: ${found.map((fk) => `'${rel}!${fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }
  const fk = found[0];
  return { fk, toOne: fk.table === from.name };
}

/** Rows one embedded list carries at most, so that no single request can grow without bound. */
export const EMBED_MAX_ROWS = 1000;

export interface Projection {
  columns: string;
  /** Conditions added by `!inner` embeds. */
  conditions: string[];
}

/** The select list of one level, with embedded relations as correlated subqueries. */
export function projection(
  cat: Catalogue,
  table: Table,
  alias: string,
  items: SelectItem[],
  counter: { n: number },
): Projection {
  const columns: string[] = [];
  const conditions: string[] = [];
  for (const item of items) {
    if (item.kind === 'star') {
      columns.push(`${alias}.*`);
    } else if (item.kind === 'column') {
      columns.push(
        `${alias}.${requireColumn(table, item.name)} as ${ident(item.alias ?? item.name)}`,
      );
    } else {
      const { fk, toOne } = resolveRelationship(cat, table, item.relation, item.hint);
      const rel = cat.tables.get(item.relation)!;
      const sub = `_e${++counter.n}`;
      const subRow = `${sub}t`;
      const join = fk.columns
        .map((col, i) =>
          toOne
            ? `${subRow}.${ident(fk.refColumns[i])} = ${alias}.${ident(col)}`
            : `${subRow}.${ident(col)} = ${alias}.${ident(fk.refColumns[i])}`,
        )
        .join(' and ');
      const inner = projection(cat, rel, subRow, item.children, counter);
      const where = [join, ...inner.conditions].join(' and ');
      const subquery = `select ${inner.columns} from ${tableRef(rel)} as ${subRow} where ${where}`;
      const name = ident(item.alias ?? item.relation);
      columns.push(
        toOne
          ? `(select row_to_json(${sub}) from (${subquery} limit 1) as ${sub}) as ${name}`
          : `coalesce((select json_agg(${sub}) from (${subquery} limit ${EMBED_MAX_ROWS}) as ${sub}), '[]'::json) as ${name}`,
      );
      if (item.inner) conditions.push(`exists (${subquery})`);
    }
  }
  return { columns: columns.join(', '), conditions };
}

/** Wraps a row source into one JSON array text and its row count. */
export function aggregate(inner: string): string {
  return `select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n from (${inner}) as _r`;
}
