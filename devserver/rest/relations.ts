// The relationships an embed may follow, and which one a select item names, as PostgREST
// resolves them: many-to-one and one-to-one through a foreign key, one-to-many back along it,
// many-to-many through a table whose primary key holds foreign keys to both sides.
import type { Catalogue, ForeignKey, Table } from './catalogue';
import { notSupported, restError } from './errors';

export type Cardinality = 'many-to-one' | 'one-to-one' | 'one-to-many' | 'many-to-many';

export interface Relationship {
  cardinality: Cardinality;
  /** The table embedded into. */
  from: string;
  /** The table embedded. */
  to: string;
  /** The constraint for the first three; the junction's two for many-to-many. */
  fk: ForeignKey;
  /** Column pairs (a column of `from`, a column of `to`), for the first three. */
  columns: [string, string][];
  junction?: {
    table: string;
    /** Junction to `from`, and junction to `to`. */
    fromKey: ForeignKey;
    toKey: ForeignKey;
  };
  self: boolean;
}

export function isToOne(rel: Relationship): boolean {
  return rel.cardinality === 'many-to-one' || rel.cardinality === 'one-to-one';
}

function zip(a: string[], b: string[]): [string, string][] {
  return a.map((x, i) => [x, b[i]]);
}

/** Every relationship with `from` as its origin, in the order PostgREST lists them. */
export function relationshipsOf(cat: Catalogue, from: string): Relationship[] {
  // Along a foreign key from its table, or back along it from the table it references.
  const along = (fk: ForeignKey, back: boolean): Relationship => ({
    cardinality: fk.oneToOne ? 'one-to-one' : back ? 'one-to-many' : 'many-to-one',
    from,
    to: back ? fk.table : fk.refTable,
    fk,
    columns: back ? zip(fk.refColumns, fk.columns) : zip(fk.columns, fk.refColumns),
    self: fk.table === fk.refTable,
  });
  const rels: Relationship[] = [
    ...cat.foreignKeys.filter((fk) => fk.table === from).map((fk) => along(fk, false)),
    ...cat.foreignKeys.filter((fk) => fk.refTable === from).map((fk) => along(fk, true)),
  ];
  for (const fromKey of cat.foreignKeys) {
    if (fromKey.refTable !== from) continue;
    const junction = cat.tables.get(fromKey.table);
    if (!junction) continue;
    for (const toKey of cat.foreignKeys) {
      if (toKey.table !== junction.name || toKey.name === fromKey.name) continue;
      const keyColumns = [...fromKey.columns, ...toKey.columns];
      if (!keyColumns.every((c) => junction.primaryKey.includes(c))) continue;
      rels.push({
        cardinality: 'many-to-many',
        from,
        to: toKey.refTable,
        fk: fromKey,
        columns: [],
        junction: { table: junction.name, fromKey, toKey },
        self: toKey.refTable === from,
      });
    }
  }
  return rels;
}

const singleFrom = (rel: Relationship, name: string) =>
  rel.columns.length === 1 && rel.columns[0][0] === name;
const singleTo = (rel: Relationship, name: string) =>
  rel.columns.length === 1 && rel.columns[0][1] === name;
const named = (rel: Relationship, name: string) =>
  rel.cardinality !== 'many-to-many' && rel.fk.name === name;

function matches(cat: Catalogue, rel: Relationship, target: string, hint?: string): boolean {
  const toView = cat.tables.get(rel.to)?.kind === 'view';
  if (rel.self) {
    // One foreign key, two directions: the table's own name is its children, the key's column
    // its parent; a hint names the children's column.
    if (hint === undefined) {
      return (
        (target === rel.to && rel.cardinality === 'one-to-many') ||
        (singleFrom(rel, target) && rel.cardinality === 'many-to-one')
      );
    }
    return target === rel.to && rel.cardinality === 'one-to-many' && singleTo(rel, hint);
  }
  if (hint === undefined) {
    return (
      target === rel.to || (named(rel, target) && !toView) || (singleFrom(rel, target) && !toView)
    );
  }
  return (
    target === rel.to &&
    (named(rel, hint) ||
      singleFrom(rel, hint) ||
      singleTo(rel, hint) ||
      rel.junction?.table === hint)
  );
}

function describe(rel: Relationship): Record<string, string> {
  const cols = (list: string[]) => `(${list.join(', ')})`;
  const relationship = rel.junction
    ? `${rel.junction.table} using ${rel.junction.fromKey.name}${cols(rel.junction.fromKey.columns)} and ${rel.junction.toKey.name}${cols(rel.junction.toKey.columns)}`
    : `${rel.fk.name} using ${rel.from}${cols(rel.columns.map((c) => c[0]))} and ${rel.to}${cols(rel.columns.map((c) => c[1]))}`;
  return { cardinality: rel.cardinality, embedding: `${rel.from} with ${rel.to}`, relationship };
}

/** The one relationship `target` (with its hint) names from `from`; PGRST200 or PGRST201 otherwise. */
export function findRelationship(
  cat: Catalogue,
  from: Table,
  target: string,
  hint?: string,
): Relationship {
  if (from.kind === 'view') {
    throw notSupported(`embedding from the view ${from.name}`);
  }
  const found = relationshipsOf(cat, from.name).filter((rel) => matches(cat, rel, target, hint));
  if (found.length === 0) {
    const fn = (cat.functions.get(target) ?? []).some(
      (f) => f.args.length === 1 && f.args[0].rowOf === from.name,
    );
    if (fn) throw notSupported(`embedding through the function ${target}`);
    if (cat.tables.get(target)?.kind === 'view') {
      throw notSupported(`embedding the view ${target}`);
    }
    throw restError(
      400,
      'PGRST200',
      `Could not find a relationship between '${from.name}' and '${target}' in the schema cache`,
      `Searched for a foreign key relationship between '${from.name}' and '${target}'${hint !== undefined ? ` using the hint '${hint}'` : ''} in the schema 'public', but no matches were found.`,
    );
  }
  if (found.length > 1) {
    const choices = found
      .map((rel) => `'${rel.to}!${rel.junction ? rel.junction.table : rel.fk.name}'`)
      .join(', ');
    throw restError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${from.name}' and '${target}'`,
      found.map(describe),
      `Try changing '${target}' to one of the following: ${choices}. Find the desired relationship in the 'details' key.`,
    );
  }
  return found[0];
}
