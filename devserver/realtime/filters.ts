// The `filter` of a postgres_changes binding: one `column=op.value`, with the operators every
// Realtime server understands. Values are compared after a cast to the column's type, which the
// subscription does once in the database (see subscriptions.ts).

export const FILTER_OPERATORS = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in'] as const;
export type FilterOperator = (typeof FILTER_OPERATORS)[number];

/** Most values an `in` filter may list. */
export const MAX_IN_VALUES = 100;

export interface ParsedFilter {
  column: string;
  op: FilterOperator;
  /** The value as written; for `in`, each listed value. */
  values: string[];
}

export type FilterParse = { ok: true; filter: ParsedFilter } | { ok: false; message: string };

/** Elixir's inspection of a list of strings, as the server's messages print one. */
export function inspectStrings(parts: string[]): string {
  return `[${parts.map((p) => JSON.stringify(p)).join(', ')}]`;
}

function splitOnce(text: string, sep: string): string[] {
  const at = text.indexOf(sep);
  return at < 0 ? [text] : [text.slice(0, at), text.slice(at + sep.length)];
}

/** Splits `(a,b,"c,d")` into its values; double quotes keep commas and take `\` escapes. */
function listValues(inner: string): string[] {
  const values: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i];
    if (quoted && ch === '\\' && i + 1 < inner.length) {
      current += inner[++i];
    } else if (ch === '"') {
      quoted = !quoted;
    } else if (ch === ',' && !quoted) {
      values.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  values.push(current);
  return values;
}

export function parseFilter(filter: string): FilterParse {
  const parts = splitOnce(filter, '=');
  const refused = {
    ok: false as const,
    message: `Error parsing \`filter\` params: ${inspectStrings(parts)}`,
  };
  if (parts.length !== 2 || parts[0] === '') return refused;
  const [column, rest] = parts;
  const opAndValue = splitOnce(rest, '.');
  if (opAndValue.length !== 2) return refused;
  const [op, value] = opAndValue;
  if (!(FILTER_OPERATORS as readonly string[]).includes(op)) return refused;
  if (op === 'in') {
    if (!value.startsWith('(') || !value.endsWith(')')) return refused;
    return {
      ok: true,
      filter: { column, op: 'in', values: listValues(value.slice(1, -1)) },
    };
  }
  return { ok: true, filter: { column, op: op as FilterOperator, values: [value] } };
}
