// Parsers for PostgREST's query-string grammar: select lists, filters, logic trees and order.
// They only recognise shapes; names are checked against the catalogue later.
import { notSupported, parseError, restError, type RestError } from './errors';

/** A request over one of the limits below: refused before any work is done. */
export function tooBig(detail: string): RestError {
  return restError(400, 'PGRST100', 'The request is too large to answer', detail);
}

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias?: string; cast?: string }
  | {
      kind: 'embed';
      relation: string;
      alias?: string;
      hint?: string;
      inner: boolean;
      children: SelectItem[];
    };

export const FILTER_OPS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'is',
  'in',
] as const;
export type FilterOp = (typeof FILTER_OPS)[number];

/** PostgREST's other operators: recognised, so that they are refused as unimplemented. */
const UNIMPLEMENTED_OPS = [
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxr',
  'nxl',
  'adj',
  'match',
  'imatch',
  'isdistinct',
  'fts',
  'plfts',
  'phfts',
  'wfts',
];
const AGGREGATES = ['count', 'sum', 'avg', 'min', 'max'];

export interface Filter {
  column: string;
  negate: boolean;
  op: FilterOp;
  /** The operand: one value, the list of `in`, or the keyword of `is`. */
  value: string | string[];
}

export type Logic =
  { kind: 'filter'; filter: Filter } | { kind: 'and' | 'or'; negate: boolean; children: Logic[] };

export interface OrderTerm {
  column: string;
  desc: boolean;
  nulls?: 'first' | 'last';
}

/**
 * What one request may ask for, so that no request can cost the service more than a bounded
 * amount: the app itself stays far below every one of these.
 */
export const REQUEST_LIMITS = {
  /** Levels of embedded relations below the table read. */
  embedDepth: 2,
  /** Embedded relations in one select list, all levels together. */
  embeds: 8,
  /** Columns and embeds in one select list, all levels together. */
  selectItems: 100,
  /** Nesting of and/or groups in one logic tree. */
  logicDepth: 8,
  /** Filters and groups of one request, logic trees included. */
  conditions: 100,
  /** Values of one `in` list. */
  inValues: 1000,
} as const;

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const IS_VALUES = ['null', 'true', 'false', 'unknown'];

export function isName(s: string): boolean {
  return NAME.test(s);
}

function isFilterOp(op: string): op is FilterOp {
  return (FILTER_OPS as readonly string[]).includes(op);
}

/** Splits at top-level commas, honouring parentheses and double quotes. */
function splitTopLevel(s: string, fail: (detail: string) => RestError): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      if (depth < 0) throw fail(`unexpected ")" at column ${i + 1}`);
    } else if (ch === ',' && depth === 0) {
      parts.push(s.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted || depth !== 0) throw fail('unexpected end of input');
  parts.push(s.slice(start));
  return parts;
}

export function parseSelect(raw: string): SelectItem[] {
  const fail = (detail: string) => parseError('select parameter', raw, detail);
  let items = 0;
  let embeds = 0;
  const parseList = (s: string, depth: number): SelectItem[] => {
    if (s.trim() === '') throw fail('unexpected end of input, expecting field name');
    const parts = splitTopLevel(s, fail);
    items += parts.length;
    if (items > REQUEST_LIMITS.selectItems) {
      throw tooBig(`more than ${REQUEST_LIMITS.selectItems} items in the select list`);
    }
    return parts.map((part) => parseItem(part.trim(), depth));
  };
  const parseItem = (item: string, depth: number): SelectItem => {
    if (item === '*') return { kind: 'star' };
    if (item.startsWith('...')) {
      throw notSupported(`spreading an embedded resource (${item.split('(')[0]})`);
    }
    let rest = item;
    let alias: string | undefined;
    const colon = rest.indexOf(':');
    const paren = rest.indexOf('(');
    if (colon > 0 && (paren < 0 || colon < paren) && rest[colon + 1] !== ':') {
      alias = rest.slice(0, colon);
      rest = rest.slice(colon + 1);
      if (!isName(alias)) throw fail(`unexpected "${alias}" expecting field name`);
    }
    const aggregate =
      /^(?:[A-Za-z_][A-Za-z0-9_]*(?:::[A-Za-z0-9_]+)?\.)?([a-z]+)\(\)(?:::[A-Za-z0-9_]+)?$/.exec(
        rest,
      );
    if (aggregate && AGGREGATES.includes(aggregate[1])) {
      // Hosted projects keep aggregates off (db-aggregates-enabled), and so answer this.
      throw restError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
    }
    if (rest.includes('->')) throw notSupported(`JSON paths in the select list (${rest})`);
    if (rest.includes('(')) {
      const open = rest.indexOf('(');
      if (!rest.endsWith(')')) throw fail(`unexpected "${rest}" expecting ")"`);
      const head = rest.slice(0, open).split('!');
      const relation = head[0];
      if (!isName(relation)) throw fail(`unexpected "${relation}" expecting field name`);
      let hint: string | undefined;
      let inner = false;
      for (const mod of head.slice(1)) {
        if (mod === 'inner') inner = true;
        else if (mod === 'left') inner = false;
        else if (isName(mod) && hint === undefined) hint = mod;
        else throw fail(`unexpected "${mod}" expecting embed hint`);
      }
      embeds += 1;
      if (depth + 1 > REQUEST_LIMITS.embedDepth) {
        throw tooBig(`embedded relations nest more than ${REQUEST_LIMITS.embedDepth} levels deep`);
      }
      if (embeds > REQUEST_LIMITS.embeds) {
        throw tooBig(`more than ${REQUEST_LIMITS.embeds} embedded relations`);
      }
      const children = parseList(rest.slice(open + 1, -1), depth + 1);
      return { kind: 'embed', relation, alias, hint, inner, children };
    }
    let cast: string | undefined;
    const castAt = rest.indexOf('::');
    if (castAt > 0) {
      cast = rest.slice(castAt + 2);
      rest = rest.slice(0, castAt);
      if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(cast)) {
        throw fail(`unexpected "${cast}" expecting a type name`);
      }
    }
    if (!isName(rest)) throw fail(`unexpected "${rest}" expecting field name`);
    return { kind: 'column', name: rest, alias, cast };
  };
  return parseList(raw, 0);
}

/** `in` lists: `(a,"b,c",3)`; quoted elements use backslash escapes. */
function parseInList(s: string, fail: (detail: string) => RestError): string[] {
  if (!s.startsWith('(') || !s.endsWith(')')) throw fail('expecting "(" and ")" around the list');
  const body = s.slice(1, -1);
  if (body === '') return [];
  const out: string[] = [];
  let i = 0;
  while (i <= body.length) {
    if (body[i] === '"') {
      let value = '';
      i++;
      while (i < body.length && body[i] !== '"') {
        if (body[i] === '\\' && i + 1 < body.length) i++;
        value += body[i];
        i++;
      }
      if (body[i] !== '"') throw fail('unterminated quoted value');
      i++;
      out.push(value);
      if (i < body.length && body[i] !== ',') throw fail(`unexpected "${body[i]}" expecting ","`);
      i++;
    } else {
      const next = body.indexOf(',', i);
      const end = next < 0 ? body.length : next;
      const value = body.slice(i, end);
      if (/[()"]/.test(value)) throw fail(`unexpected "${value}"`);
      out.push(value);
      i = end + 1;
    }
    if (out.length > REQUEST_LIMITS.inValues) {
      throw tooBig(`more than ${REQUEST_LIMITS.inValues} values in one list`);
    }
  }
  return out;
}

function unquote(value: string, fail: (detail: string) => RestError): string {
  if (!value.startsWith('"')) return value;
  if (value.length < 2 || !value.endsWith('"')) throw fail('unterminated quoted value');
  return value.slice(1, -1).replace(/\\(.)/g, '$1');
}

/** The operator part of a filter: `[not.]op.value`. */
export function parseOperand(column: string, raw: string, inLogic = false): Filter {
  const fail = (detail: string) => parseError(inLogic ? 'logic tree' : 'filter', raw, detail);
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot < 0) throw fail(`unexpected "${rest}" expecting operator`);
  const op = rest.slice(0, dot) as FilterOp;
  const operand = rest.slice(dot + 1);
  if (!FILTER_OPS.includes(op)) {
    const named = /^([a-z]+)(\(([A-Za-z0-9_]*)\))?$/.exec(op);
    if (named && (UNIMPLEMENTED_OPS.includes(named[1]) || (named[2] && isFilterOp(named[1])))) {
      throw notSupported(`the filter operator ${op}`);
    }
    throw fail(`unknown operator "${op}"`);
  }
  if (op === 'in') return { column, negate, op, value: parseInList(operand, fail) };
  if (op === 'is') {
    const keyword = operand.toLowerCase();
    if (!IS_VALUES.includes(keyword))
      throw fail(`unexpected "${operand}" expecting null or a boolean`);
    return { column, negate, op, value: keyword };
  }
  return { column, negate, op, value: unquote(operand, fail) };
}

/** A logic tree such as `(title.ilike.%q%,and(price.gt.1,price.lt.9))`. */
export function parseLogic(
  kind: 'and' | 'or',
  negate: boolean,
  raw: string,
  budget = { conditions: REQUEST_LIMITS.conditions },
): Logic {
  const fail = (detail: string) => parseError('logic tree', raw, detail);
  const parseGroup = (k: 'and' | 'or', neg: boolean, group: string, depth: number): Logic => {
    if (depth > REQUEST_LIMITS.logicDepth) {
      throw tooBig(`logic trees nest more than ${REQUEST_LIMITS.logicDepth} levels deep`);
    }
    if (!group.startsWith('(') || !group.endsWith(')')) throw fail('expecting "(" and ")"');
    const body = group.slice(1, -1);
    if (body === '') throw fail('unexpected end of input');
    const parts = splitLogic(body);
    budget.conditions -= parts.length;
    if (budget.conditions < 0) {
      throw tooBig(`more than ${REQUEST_LIMITS.conditions} filters in one request`);
    }
    const children = parts.map((el) => parseElement(el, depth));
    return { kind: k, negate: neg, children };
  };
  const parseElement = (el: string, depth: number): Logic => {
    const m = /^(not\.)?(and|or)\(/.exec(el);
    if (m) {
      return parseGroup(m[2] as 'and' | 'or', Boolean(m[1]), el.slice(m[0].length - 1), depth + 1);
    }
    const dot = el.indexOf('.');
    if (dot <= 0) throw fail(`unexpected "${el}" expecting a filter`);
    const column = el.slice(0, dot);
    if (column.includes('->')) throw notSupported(`JSON paths in filters (${column})`);
    if (!isName(column)) throw fail(`unexpected "${column}" expecting field name`);
    return { kind: 'filter', filter: parseOperand(column, el.slice(dot + 1), true) };
  };
  // A value runs to the next "," unless quoted; `in` lists and nested groups keep their
  // parentheses. A bare "(" or ")" inside a value is a syntax error, as in PostgREST.
  const closing = (s: string, open: number): number => {
    let depth = 0;
    let quoted = false;
    for (let j = open; j < s.length; j++) {
      const ch = s[j];
      if (quoted) {
        if (ch === '\\') j++;
        else if (ch === '"') quoted = false;
      } else if (ch === '"') quoted = true;
      else if (ch === '(') depth++;
      else if (ch === ')' && --depth === 0) return j;
    }
    throw fail('unexpected end of input expecting ")"');
  };
  const splitLogic = (body: string): string[] => {
    const parts: string[] = [];
    let i = 0;
    for (;;) {
      let end: number;
      const group = /^(not\.)?(and|or)\(/.exec(body.slice(i));
      const list = /^[A-Za-z_][A-Za-z0-9_]*\.(not\.)?in\.\(/.exec(body.slice(i));
      if (group || list) {
        end = closing(body, i + (group ?? list)![0].length - 1) + 1;
      } else if (
        /^[A-Za-z_][A-Za-z0-9_]*\.(not\.)?[a-z]+(\([A-Za-z0-9_]*\))?\.\{/.test(body.slice(i))
      ) {
        // An array value, as PostgREST reads `{a,b}` in a logic tree; its operators are refused.
        const close = body.indexOf('}', i);
        if (close < 0) throw fail('unexpected end of input expecting "}"');
        end = close + 1;
      } else if (/^[A-Za-z_][A-Za-z0-9_]*\.(not\.)?[a-z]+\."/.test(body.slice(i))) {
        const q = body.indexOf('"', i);
        let j = q + 1;
        while (j < body.length && body[j] !== '"') j += body[j] === '\\' ? 2 : 1;
        if (j >= body.length) throw fail('unterminated quoted value');
        end = j + 1;
      } else {
        const comma = body.indexOf(',', i);
        end = comma < 0 ? body.length : comma;
        const bad = body.slice(i, end).search(/[()]/);
        if (bad >= 0) throw fail(`unexpected "${body[i + bad]}" at column ${i + bad + 2}`);
      }
      parts.push(body.slice(i, end));
      if (end === body.length) return parts;
      if (body[end] !== ',') throw fail(`unexpected "${body[end]}" expecting ","`);
      i = end + 1;
      if (i === body.length) throw fail('unexpected end of input');
    }
  };
  return parseGroup(kind, negate, raw, 1);
}

export function parseOrder(raw: string): OrderTerm[] {
  const fail = (detail: string) => parseError('order', raw, detail);
  return raw.split(',').map((term) => {
    if (term.includes('(')) throw notSupported(`ordering by an embedded resource (${term})`);
    if (term.includes('->')) throw notSupported(`ordering by a JSON path (${term})`);
    const [column, ...mods] = term.split('.');
    if (!isName(column)) throw fail(`unexpected "${column}" expecting field name`);
    const out: OrderTerm = { column, desc: false };
    for (const mod of mods) {
      if (mod === 'asc') out.desc = false;
      else if (mod === 'desc') out.desc = true;
      else if (mod === 'nullsfirst') out.nulls = 'first';
      else if (mod === 'nullslast') out.nulls = 'last';
      else throw fail(`unexpected "${mod}" expecting asc, desc, nullsfirst or nullslast`);
    }
    return out;
  });
}

export function parseCount(raw: string, what: 'limit' | 'offset'): number {
  if (!/^\d{1,9}$/.test(raw)) throw parseError(what, raw, 'expecting a whole number');
  return Number(raw);
}
