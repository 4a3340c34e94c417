// What one answer may hold. Embeds multiply: every listing's seller's listings, four times over,
// is a million rows from a request that passes every limit of its parts. PGlite cannot be
// interrupted once a query runs, so the rows an answer would hold are counted before it is built
// (only where its embeds could multiply past the cap), and the text it makes is checked after.
import { tooBig } from './parse';
import { EMBED_MAX_ROWS, embedRows, ident, type SelectPlan } from './sql';
import { isToOne } from './relations';

export const ANSWER_LIMITS = {
  /** Rows of one answer, its own and those of all its embeds together. */
  rows: 10_000,
  /** Bytes of one answer's JSON. */
  bytes: 8 * 1024 * 1024,
} as const;

/** The most rows one parent row can bring with it through its embeds, itself included. */
function rowsPerParent(plan: SelectPlan): number {
  let rows = 1;
  for (const embed of plan.embeds) {
    if (embed.count) continue;
    rows += (isToOne(embed.rel) ? 1 : EMBED_MAX_ROWS) * rowsPerParent(embed.plan);
  }
  return rows;
}

/** The most rows an answer of `top` rows can hold: within the cap needs no counting. */
export function rowBound(plan: SelectPlan, top: number): number {
  return top * rowsPerParent(plan);
}

export function tooManyRows(): never {
  throw tooBig(
    `the answer would hold more than ${ANSWER_LIMITS.rows} rows with its embedded resources; ask for fewer rows or narrower embeds`,
  );
}

export function tooManyBytes(): never {
  throw tooBig(
    `the answer would be larger than ${ANSWER_LIMITS.bytes / (1024 * 1024)} MB; ask for fewer rows or columns`,
  );
}

/** The size in bytes of one row of `plan` as its JSON would carry it, near enough. */
function rowSize(plan: SelectPlan): string {
  const a = plan.alias;
  if (plan.columns.some((c) => c.kind === 'star')) return `octet_length(row_to_json(${a})::text)`;
  const cols = plan.columns.flatMap((c) => (c.kind === 'column' ? [c] : []));
  if (cols.length === 0) return '2';
  // The values' JSON, plus each key with its quotes, colon and comma.
  const keys = cols.reduce((n, c) => n + (c.alias ?? c.name).length + 4, 0);
  const values = cols.map((c) => `${a}.${ident(c.name)}`).join(', ');
  return `(octet_length(json_build_array(${values})::text) + ${keys})`;
}

/**
 * One query that walks the rows the answer would hold, every level of embeds joined to its
 * parent as the answer joins it, and stops one row past the cap: `n` rows and their `bytes`.
 * `source` selects the top rows (`_t.*`), with the answer's own filters, order and range.
 */
export function preflightSql(plan: SelectPlan, source: string): string {
  const branches: string[] = [];
  const walk = (node: SelectPlan, chain: string) => {
    branches.push(`(select ${rowSize(node)} as b from ${chain})`);
    for (const embed of node.embeds) {
      if (embed.count) continue;
      const { from, where } = embedRows(embed, node.alias);
      const take = isToOne(embed.rel) ? 1 : EMBED_MAX_ROWS;
      const child = embed.plan.alias;
      walk(
        embed.plan,
        `${chain} cross join lateral (select ${child}.* from ${from} where ${where} limit ${take}) as ${child}`,
      );
    }
  };
  walk(plan, `(${source}) as ${plan.alias}`);
  return (
    `select count(*)::int as n, coalesce(sum(_s.b), 0)::float8 as bytes from (` +
    `${branches.join(' union all ')} limit ${ANSWER_LIMITS.rows + 1}) as _s`
  );
}
