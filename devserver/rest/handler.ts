// The PostgREST subset the app uses: table reads and writes, and rpc. Each request runs in one
// transaction as the caller's role, so Postgres enforces grants and row-level security.
import { BodyTooLarge, readBodyText } from '../body';
import { identifyCaller, runAs, type Caller } from '../caller';
import { asText, type Database, type Tx } from '../database';
import type { Catalogue, DbFunction, FunctionArg, Table } from './catalogue';
import { fromPgError, isPgError, restError, RestError } from './errors';
import {
  isName,
  parseCount,
  parseLogic,
  parseOperand,
  parseOrder,
  parseSelect,
  REQUEST_LIMITS,
  tooBig,
  type Filter,
  type Logic,
} from './parse';
import {
  aggregate,
  filterSql,
  ident,
  logicSql,
  orderSql,
  Params,
  projection,
  requireColumn,
  requireTable,
  tableRef,
} from './sql';

export interface RestContext {
  database: Database;
  jwtSecret: string;
  catalogue: () => Catalogue;
}

const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';
/** Rows one read answers at most, as a hosted project's API does (its default, 1000). */
export const MAX_ROWS = 1000;
/** The largest request body the API reads. */
export const MAX_BODY_BYTES = 1024 * 1024;
const RESERVED = new Set([
  'select',
  'order',
  'limit',
  'offset',
  'on_conflict',
  'columns',
  'apikey',
]);

function json(status: number, body: string | null, headers: Record<string, string> = {}): Response {
  return new Response(body, {
    status,
    headers:
      body === null ? headers : { 'content-type': 'application/json; charset=utf-8', ...headers },
  });
}

function errorResponse(err: RestError): Response {
  const headers: Record<string, string> = {};
  if (err.status === 401) headers['www-authenticate'] = 'Bearer';
  // The rest of an unread body would follow on this connection: end it instead.
  if (err.status === 413) headers.connection = 'close';
  return json(err.status, JSON.stringify(err.body), headers);
}

interface Prefer {
  representation: boolean;
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
}

function preferOf(req: Request): Prefer {
  const tokens = (req.headers.get('prefer') ?? '').split(',').map((t) => t.trim());
  const resolution = tokens.find((t) => t.startsWith('resolution='))?.slice('resolution='.length);
  return {
    representation: tokens.includes('return=representation'),
    resolution:
      resolution === 'merge-duplicates' || resolution === 'ignore-duplicates'
        ? resolution
        : undefined,
  };
}

function wantsObject(req: Request): boolean {
  return (req.headers.get('accept') ?? '').includes(OBJECT_MEDIA);
}

function checkProfile(req: Request): void {
  const profile = req.headers.get('accept-profile') ?? req.headers.get('content-profile');
  if (profile && profile !== 'public') {
    throw restError(406, 'PGRST106', 'The schema must be one of the following: public');
  }
}

interface Conditions {
  filters: Filter[];
  logic: Logic[];
}

function conditionsOf(qs: URLSearchParams): Conditions {
  const filters: Filter[] = [];
  const logic: Logic[] = [];
  const budget = { conditions: REQUEST_LIMITS.conditions };
  for (const [key, value] of qs) {
    if (RESERVED.has(key)) continue;
    if (--budget.conditions < 0) {
      throw tooBig(`more than ${REQUEST_LIMITS.conditions} filters in one request`);
    }
    const group = /^(not\.)?(and|or)$/.exec(key);
    if (group) {
      logic.push(parseLogic(group[2] as 'and' | 'or', Boolean(group[1]), value, budget));
      continue;
    }
    if (!isName(key)) {
      throw restError(
        400,
        'PGRST100',
        `"failed to parse filter (${key})"`,
        'unexpected field name',
      );
    }
    filters.push(parseOperand(key, value));
  }
  return { filters, logic };
}

function whereSql(table: Table, cond: Conditions, params: Params, extra: string[] = []): string {
  const parts = [
    ...cond.filters.map((f) => filterSql('_t', table, f, params)),
    ...cond.logic.map((l) => logicSql('_t', table, l, params)),
    ...extra,
  ];
  return parts.length ? ` where ${parts.join(' and ')}` : '';
}

function singleFailure(n: number): RestError {
  return restError(
    406,
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    `The result contains ${n} rows`,
  );
}

/** The body as text; over MAX_BODY_BYTES is a 413. */
async function readBody(req: Request): Promise<string> {
  try {
    return await readBodyText(req, MAX_BODY_BYTES);
  } catch (err) {
    if (err instanceof BodyTooLarge) {
      throw restError(413, 'PGRST413', 'Payload Too Large', err.message);
    }
    throw err;
  }
}

function parseBody(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw restError(400, 'PGRST102', 'Empty or invalid json');
  }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The payload's keys, each a column of the table (PGRST204 names the first missing one). */
function payloadColumns(
  table: Table,
  rows: Record<string, unknown>[],
  columnsParam: string | null,
): string[] {
  // postgrest-js sends the `columns` of a multi-row insert as quoted names: "a","b".
  const keys = columnsParam
    ? columnsParam.split(',').map((c) => c.trim().replace(/^"(.*)"$/, '$1'))
    : [...new Set(rows.flatMap((r) => Object.keys(r)))];
  const missing = keys.filter((k) => !table.columns.has(k)).sort();
  if (missing.length) {
    throw restError(
      400,
      'PGRST204',
      `Could not find the '${missing[0]}' column of '${table.name}' in the schema cache`,
    );
  }
  return keys;
}

interface Rows {
  body: string;
  n: number;
}

async function runRows(tx: Tx, sql: string, params: Params): Promise<Rows> {
  const res = await tx.query<Rows>(sql, params.values, asText);
  return res.rows[0] ?? { body: '[]', n: 0 };
}

function rowsResponse(status: number, rows: Rows, single: boolean, headOnly = false): Response {
  const range = rows.n > 0 ? `0-${rows.n - 1}/*` : '*/0';
  if (single) {
    const body = JSON.stringify((JSON.parse(rows.body) as unknown[])[0]);
    return new Response(headOnly ? null : body, {
      status,
      headers: { 'content-type': `${OBJECT_MEDIA}; charset=utf-8`, 'content-range': range },
    });
  }
  return json(status, headOnly ? null : rows.body, { 'content-range': range });
}

async function readTable(
  ctx: RestContext,
  caller: Caller,
  req: Request,
  table: Table,
): Promise<Response> {
  const qs = new URL(req.url).searchParams;
  const cat = ctx.catalogue();
  const items = parseSelect(qs.get('select') ?? '*');
  const cond = conditionsOf(qs);
  const params = new Params();
  const proj = projection(cat, table, '_t', items, { n: 0 });
  let sql = `select ${proj.columns} from ${tableRef(table)} as _t${whereSql(table, cond, params, proj.conditions)}`;
  const order = qs.get('order');
  if (order) sql += ` order by ${orderSql('_t', table, parseOrder(order))}`;
  const limit = qs.get('limit');
  const rows = limit === null ? MAX_ROWS : Math.min(parseCount(limit, 'limit'), MAX_ROWS);
  sql += ` limit ${params.add(String(rows))}`;
  const offset = qs.get('offset');
  if (offset !== null) sql += ` offset ${params.add(String(parseCount(offset, 'offset')))}`;
  const single = wantsObject(req);
  const answer = await runAs(ctx.database, caller, req, async (tx) => {
    const r = await runRows(tx, aggregate(sql), params);
    if (single && r.n !== 1) throw singleFailure(r.n);
    return r;
  });
  return rowsResponse(200, answer, single, req.method === 'HEAD');
}

type Mutation = (tx: Tx) => Promise<Rows | number>;

/** Runs a write; with a returned representation, shapes it through the select list. */
async function runWrite(
  ctx: RestContext,
  caller: Caller,
  req: Request,
  table: Table,
  writeSql: string,
  params: Params,
  successStatus: number,
): Promise<Response> {
  const qs = new URL(req.url).searchParams;
  const prefer = preferOf(req);
  const single = wantsObject(req);
  let run: Mutation;
  if (prefer.representation) {
    const items = parseSelect(qs.get('select') ?? '*');
    const proj = projection(ctx.catalogue(), table, '_t', items, { n: 0 });
    const sql = `with _w as (${writeSql} returning _t.*) ${aggregate(`select ${proj.columns} from _w as _t`)}`;
    run = (tx) => runRows(tx, sql, params);
  } else {
    run = async (tx) => (await tx.query(writeSql, params.values, asText)).affectedRows ?? 0;
  }
  const result = await runAs(ctx.database, caller, req, async (tx) => {
    const r = await run(tx);
    const n = typeof r === 'number' ? r : r.n;
    if (single && n !== 1) throw singleFailure(n);
    return r;
  });
  if (typeof result === 'number')
    return new Response(null, { status: successStatus === 201 ? 201 : 204 });
  return rowsResponse(successStatus === 201 ? 201 : 200, result, single);
}

async function insertRows(
  ctx: RestContext,
  caller: Caller,
  req: Request,
  table: Table,
): Promise<Response> {
  const qs = new URL(req.url).searchParams;
  const body = parseBody(await readBody(req));
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isPlainObject)) throw restError(400, 'PGRST102', 'Empty or invalid json');
  const columns = payloadColumns(table, rows, qs.get('columns'));
  const params = new Params();
  const target = tableRef(table);
  let sql: string;
  if (columns.length === 0) {
    if (rows.length !== 1) throw restError(400, 'PGRST102', 'Empty or invalid json');
    sql = `insert into ${target} as _t default values`;
  } else {
    const cols = columns.map(ident).join(', ');
    sql =
      `insert into ${target} as _t (${cols}) select ${cols} ` +
      `from json_populate_recordset(null::${target}, ${params.add(JSON.stringify(rows))}::json)`;
  }
  const prefer = preferOf(req);
  const onConflict = qs.get('on_conflict');
  if (prefer.resolution || onConflict) {
    const keys = onConflict ? onConflict.split(',').map((c) => c.trim()) : table.primaryKey;
    const keySql = keys.map((k) => requireColumn(table, k)).join(', ');
    const updates = columns.filter((c) => !keys.includes(c));
    sql +=
      prefer.resolution === 'ignore-duplicates' || updates.length === 0
        ? ` on conflict (${keySql}) do nothing`
        : ` on conflict (${keySql}) do update set ${updates.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`;
  }
  if (rows.length === 0)
    return prefer.representation ? json(201, '[]') : new Response(null, { status: 201 });
  return runWrite(ctx, caller, req, table, sql, params, 201);
}

async function updateRows(
  ctx: RestContext,
  caller: Caller,
  req: Request,
  table: Table,
): Promise<Response> {
  const qs = new URL(req.url).searchParams;
  const body = parseBody(await readBody(req));
  if (!isPlainObject(body)) throw restError(400, 'PGRST102', 'Empty or invalid json');
  const columns = payloadColumns(table, [body], null);
  const cond = conditionsOf(qs);
  if (cond.filters.length + cond.logic.length === 0) {
    throw restError(400, '21000', 'UPDATE requires a WHERE clause');
  }
  if (columns.length === 0) {
    return preferOf(req).representation ? json(200, '[]') : new Response(null, { status: 204 });
  }
  const params = new Params();
  const target = tableRef(table);
  const record = params.add(JSON.stringify(body));
  const sets = columns.map((c) => `${ident(c)} = _p.${ident(c)}`).join(', ');
  const sql =
    `update ${target} as _t set ${sets} from json_populate_record(null::${target}, ${record}::json) as _p` +
    whereSql(table, cond, params);
  return runWrite(ctx, caller, req, table, sql, params, 200);
}

async function deleteRows(
  ctx: RestContext,
  caller: Caller,
  req: Request,
  table: Table,
): Promise<Response> {
  const cond = conditionsOf(new URL(req.url).searchParams);
  if (cond.filters.length + cond.logic.length === 0) {
    throw restError(400, '21000', 'DELETE requires a WHERE clause');
  }
  const params = new Params();
  const sql = `delete from ${tableRef(table)} as _t${whereSql(table, cond, params)}`;
  return runWrite(ctx, caller, req, table, sql, params, 200);
}

function argText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** A JSON array for an array argument becomes that array, as PostgREST reads arguments. */
function argSql(arg: FunctionArg, value: unknown, params: Params): string {
  if (Array.isArray(value) && arg.type.endsWith('[]')) {
    const json = params.add(JSON.stringify(value));
    return `(select _a.v from json_to_record(json_build_object('v', cast(${json} as json))) as _a(v ${arg.type}))`;
  }
  return params.add(argText(value));
}

function missingFunction(cat: Catalogue, name: string, keys: string[]): RestError {
  const sorted = [...keys].sort();
  const signature = sorted.length ? `(${sorted.join(', ')})` : ' without parameters';
  const searched = sorted.length ? `with parameters ${sorted.join(', ')}` : 'without parameters';
  const other = cat.functions.get(name)?.[0];
  return restError(
    404,
    'PGRST202',
    `Could not find the function public.${name}${signature} in the schema cache`,
    `Searched for the function public.${name} ${searched} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    other
      ? `Perhaps you meant to call the function public.${name}(${other.args.map((a) => a.name).join(', ')})`
      : null,
  );
}

async function callFunction(
  ctx: RestContext,
  caller: Caller,
  req: Request,
  name: string,
): Promise<Response> {
  if (req.method !== 'POST')
    throw restError(405, 'PGRST101', 'Only POST is supported for this function');
  const cat = ctx.catalogue();
  const body = parseBody(await readBody(req)) ?? {};
  if (!isPlainObject(body)) throw restError(400, 'PGRST102', 'Empty or invalid json');
  const keys = Object.keys(body);
  const fn: DbFunction | undefined = (cat.functions.get(name) ?? []).find(
    (f) =>
      keys.every((k) => f.args.some((a) => a.name === k)) &&
      f.args.every((a) => a.hasDefault || keys.includes(a.name)),
  );
  if (!fn) throw missingFunction(cat, name, keys);
  const params = new Params();
  const args = fn.args
    .filter((a) => keys.includes(a.name))
    .map((a) => `${ident(a.name)} := ${argSql(a, body[a.name], params)}`)
    .join(', ');
  const call = `"public".${ident(fn.name)}(${args})`;
  const sql =
    fn.returns === 'void'
      ? `select ${call}`
      : fn.returns === 'scalar'
        ? `select to_json(${call})::text as body`
        : fn.returns === 'composite'
          ? `select row_to_json(_f)::text as body from ${call} as _f`
          : `select coalesce(json_agg(_f), '[]'::json)::text as body from ${call} as _f`;
  const rows = await runAs(
    ctx.database,
    caller,
    req,
    async (tx) => (await tx.query<{ body: string | null }>(sql, params.values, asText)).rows,
  );
  if (fn.returns === 'void') return new Response(null, { status: 204 });
  return json(200, rows[0]?.body ?? 'null');
}

function jwtFailure(reason: string, detail: string): RestError {
  const message =
    reason === 'expired'
      ? 'JWT expired'
      : reason === 'signature'
        ? 'JWSError JWSInvalidSignature'
        : reason === 'malformed'
          ? `JWSError (CompactDecodeError ${detail})`
          : detail;
  return restError(401, 'PGRST301', message);
}

function decodedName(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw restError(404, 'PGRST125', 'Invalid path specified in request URL');
  }
}

/** Handles one request below /rest/v1; `path` is what follows it. */
export async function handleRest(ctx: RestContext, req: Request, path: string): Promise<Response> {
  let role = 'anon';
  try {
    checkProfile(req);
    const who = await identifyCaller(req, ctx.jwtSecret);
    if (!who.ok) {
      const err = jwtFailure(who.reason, who.detail);
      return new Response(JSON.stringify(err.body), {
        status: 401,
        headers: {
          'content-type': 'application/json; charset=utf-8',
          'www-authenticate': `Bearer error="invalid_token", error_description="${err.body.message.replace(/"/g, "'")}"`,
        },
      });
    }
    const caller = who.caller;
    role = caller.role;
    const rpc = /^rpc\/([^/]+)$/.exec(path);
    if (rpc) return await callFunction(ctx, caller, req, decodedName(rpc[1]));
    if (path.includes('/') || path === '')
      throw restError(404, 'PGRST125', `Invalid path specified in request URL`);
    const table = requireTable(ctx.catalogue(), decodedName(path));
    switch (req.method) {
      case 'GET':
      case 'HEAD':
        return await readTable(ctx, caller, req, table);
      case 'POST':
        return await insertRows(ctx, caller, req, table);
      case 'PATCH':
        return await updateRows(ctx, caller, req, table);
      case 'DELETE':
        return await deleteRows(ctx, caller, req, table);
      default:
        throw restError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
    }
  } catch (err) {
    if (err instanceof RestError) return errorResponse(err);
    if (isPgError(err)) return errorResponse(fromPgError(err, role));
    console.error('rest: unexpected failure', err);
    return errorResponse(restError(500, 'PGRST000', 'internal error'));
  }
}
