// The PostgREST subset the app uses: table reads and writes, and rpc. Each request runs in one
// transaction as the caller's role, so Postgres enforces grants and row-level security. A
// request form outside the subset is refused with a 4xx, never answered some other way.
import type { Clock } from '../../netlify/lib/clock';
import { BodyTooLarge, readBodyText } from '../body';
import { identifyCaller, pipelineAs, type Caller } from '../caller';
import type { Database, Statement, StatementResult } from '../database';
import { answerKey, clockMark, type AnswerCache, type ReadTicket } from './answerCache';
import { ANSWER_LIMITS, preflightSql, rowBound, tooManyBytes, tooManyRows } from './answerBudget';
import type { Catalogue, DbFunction, FunctionArg, Table } from './catalogue';
import { fromPgError, isPgError, notSupported, restError, RestError } from './errors';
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
  checkPrefer,
  parsePrefer,
  preferenceApplied,
  type Prefer,
  type RequestKind,
} from './prefer';
import {
  aggregate,
  filterSql,
  ident,
  logicSql,
  orderSql,
  Params,
  planSelect,
  projectionSql,
  requireColumn,
  requireTable,
  tableRef,
} from './sql';

export interface RestContext {
  database: Database;
  jwtSecret: string;
  catalogue: () => Catalogue;
  clock: Clock;
  /** Answers of table reads kept while nothing writes; none kept without it. */
  answers?: AnswerCache;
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

/** Which of the two JSON shapes the client accepts: an array, or one object. */
function acceptOf(req: Request): 'array' | 'object' {
  const accept = req.headers.get('accept');
  if (!accept || accept.trim() === '') return 'array';
  for (const range of accept.split(',')) {
    const [type, ...params] = range.split(';').map((p) => p.trim().toLowerCase());
    if (params.some((p) => p.startsWith('nulls='))) continue;
    if (type === '*/*' || type === 'application/*' || type === 'application/json') return 'array';
    if (type === OBJECT_MEDIA || type === 'application/vnd.pgrst.object') return 'object';
  }
  throw notSupported(`answers of the media type ${accept}`, 'Ask for application/json.', 406);
}

function checkContentType(req: Request): void {
  const type = (req.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
  if (type !== '' && type !== 'application/json') {
    throw notSupported(`request bodies of the type ${type}`, 'Send application/json.', 415);
  }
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
    if (key.includes('->')) throw notSupported(`JSON paths in filters (${key})`);
    if (/^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)+$/.test(key)) {
      throw notSupported(`filters, order and ranges of embedded resources (${key})`);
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

function hasConditions(cond: Conditions): boolean {
  return cond.filters.length + cond.logic.length > 0;
}

function whereSql(
  cat: Catalogue,
  table: Table,
  cond: Conditions,
  params: Params,
  extra: string[] = [],
): string {
  const parts = [
    ...cond.filters.map((f) => filterSql('_t', table, f, params, cat)),
    ...cond.logic.map((l) => logicSql('_t', table, l, params, cat)),
    ...extra,
  ];
  return parts.length ? ` where ${parts.join(' and ')}` : '';
}

function singleFailure(n: number): RestError {
  return restError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${n} rows`,
  );
}

function maxAffectedFailure(n: number): RestError {
  return restError(
    400,
    'PGRST124',
    'Query result exceeds max-affected preference constraint',
    `The query affects ${n} rows`,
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

/** `a,b` or `"a","b"`, as postgrest-js quotes the names of `columns` and `on_conflict`. */
function nameList(raw: string): string[] {
  return raw.split(',').map((c) => c.trim().replace(/^"(.*)"$/, '$1'));
}

/** The payload's keys, each a column of the table (PGRST204 names the first missing one). */
function payloadColumns(
  table: Table,
  rows: Record<string, unknown>[],
  columnsParam: string | null,
): string[] {
  const keys = columnsParam
    ? nameList(columnsParam)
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

/** `Content-Range` as PostgREST writes it: the rows answered from `offset`, and the total if counted. */
function contentRange(offset: number, n: number, total: number | null): string {
  const upper = offset + n - 1;
  const range = total !== 0 && offset <= upper ? `${offset}-${upper}` : '*';
  return `${range}/${total ?? '*'}`;
}

interface Page {
  offset: number;
  limit: number;
}

/** The rows asked for: `limit` and `offset`, narrowed by a `Range` header on reads. */
function pageOf(req: Request, qs: URLSearchParams): Page {
  let offset = qs.has('offset') ? parseCount(qs.get('offset')!, 'offset') : 0;
  let limit = qs.has('limit') ? parseCount(qs.get('limit')!, 'limit') : undefined;
  const range = /^(\d{1,9})-(\d{0,9})$/.exec((req.headers.get('range') ?? '').trim());
  if (range && (req.method === 'GET' || req.method === 'HEAD')) {
    const lower = Number(range[1]);
    const upper = range[2] === '' ? Infinity : Number(range[2]);
    if (lower > upper) {
      throw restError(
        416,
        'PGRST103',
        'Requested range not satisfiable',
        'The lower boundary must be lower than or equal to the upper boundary in the Range header.',
      );
    }
    const end = Math.min(limit === undefined ? Infinity : offset + limit - 1, upper);
    offset = Math.max(offset, lower);
    limit = end === Infinity ? undefined : Math.max(0, end - offset + 1);
  }
  return { offset, limit: Math.min(limit ?? MAX_ROWS, MAX_ROWS) };
}

function rowsHeaders(
  prefer: Prefer,
  kind: RequestKind,
  range: string,
  resolutionApplies = false,
): Record<string, string> {
  const headers: Record<string, string> = { 'content-range': range };
  const applied = preferenceApplied(prefer, kind, resolutionApplies);
  if (applied) headers['preference-applied'] = applied;
  return headers;
}

function rowsBody(status: number, body: string, single: boolean, headers: Record<string, string>) {
  if (!single) return json(status, body, headers);
  return new Response(JSON.stringify((JSON.parse(body) as unknown[])[0] ?? null), {
    status,
    headers: { 'content-type': `${OBJECT_MEDIA}; charset=utf-8`, ...headers },
  });
}

/** Where the rows of a read come from: a table, or the rows a function answered. */
interface RowSource {
  table: Table;
  /** The FROM item, aliased `_t` by the reader. */
  from: string;
  /** A WITH clause the statement starts with. */
  prelude: string;
  params: Params;
  /** Whether it may be evaluated more than once (a volatile function may not). */
  repeatable: boolean;
}

interface Answer {
  /** Null when the text passed the byte cap. */
  body: string | null;
  n: number;
  total: number | null;
}

/** The planner's estimate of the rows, from the answer of `explain (format json)`, as `count=planned` answers. */
function plannedRows(explained: StatementResult): number {
  const plan = JSON.parse(explained.rows[0]?.[0] ?? '[]') as { Plan: { 'Plan Rows': number } }[];
  return Math.round(plan[0]?.Plan['Plan Rows'] ?? 0);
}

/** Reads rows as PostgREST does: select list, filters, order, range, count and `single()`. */
async function readRows(
  ctx: RestContext,
  caller: Caller,
  req: Request,
  source: RowSource,
  kind: 'read' | 'call',
  opts: { returnsSet?: boolean } = {},
): Promise<Response> {
  const qs = new URL(req.url).searchParams;
  const cat = ctx.catalogue();
  const prefer = parsePrefer(req);
  checkPrefer(prefer, kind);
  const single = acceptOf(req) === 'object';
  const plan = planSelect(cat, source.table, '_t', parseSelect(qs.get('select') ?? '*'));
  const cond = conditionsOf(qs);
  const page = pageOf(req, qs);
  const { params, table, from, prelude } = source;
  const proj = projectionSql(plan);
  const where = whereSql(cat, table, cond, params, proj.conditions);
  // The count and its plan use the values up to here; the range's come after.
  const countValues = params.values.length;
  const order = qs.get('order');
  const orderBy = order ? ` order by ${orderSql('_t', table, parseOrder(order), cat)}` : '';
  const range = ` limit ${params.add(String(page.limit))} offset ${params.add(String(page.offset))}`;
  const rows = `select ${proj.columns} from ${from} as _t${where}${orderBy}${range}`;
  const counted = `select 1 from ${from} as _t${where}`;
  const countSql =
    prefer.count === 'exact'
      ? `(select count(*)::int from (${counted}) as _c)`
      : prefer.count === 'estimated'
        ? `(select count(*)::int from (${counted} limit ${MAX_ROWS + 1}) as _c)`
        : 'null::int';
  const statement =
    `${prelude} select case when octet_length(_a.body) <= ${ANSWER_LIMITS.bytes} then _a.body end as body, ` +
    `_a.n, ${countSql} as total from (${aggregate(rows)}) as _a`;
  const walk = rowBound(plan, page.limit) > ANSWER_LIMITS.rows;
  if (walk && !source.repeatable) tooManyRows();

  const countedValues = params.values.slice(0, countValues);
  const explain: Statement[] =
    prefer.count === 'planned' || prefer.count === 'estimated'
      ? [{ sql: `explain (format json) ${prelude} ${counted}`, values: countedValues }]
      : [];
  // Rows of a volatile function are made by running it: an answer refused after it ran must
  // roll back what it did, so its commit waits for the checks. Other reads write nothing.
  const decidesCommit = !source.repeatable;

  const answer = await pipelineAs(
    ctx.database,
    caller,
    req,
    async (send): Promise<Answer> => {
      if (walk) {
        const top = `select _t.* from ${from} as _t${where}${orderBy}${range}`;
        const [pre] = await send([
          { sql: `${prelude} ${preflightSql(plan, top)}`, values: params.values },
        ]);
        const [n, bytes] = pre.rows[0].map(Number);
        if (n > ANSWER_LIMITS.rows) tooManyRows();
        if (bytes > ANSWER_LIMITS.bytes) tooManyBytes();
      }
      const [main, explained] = await send(
        [{ sql: statement, values: params.values }, ...explain],
        {
          last: !decidesCommit,
        },
      );
      const [body, n, total] = main.rows[0];
      const a: Answer = { body, n: Number(n), total: total === null ? null : Number(total) };
      if (a.body === null) tooManyBytes();
      if (single && a.n !== 1) throw singleFailure(a.n);
      if (prefer.maxAffected !== undefined && a.n > prefer.maxAffected) {
        throw maxAffectedFailure(a.n);
      }
      if (prefer.count === 'planned') {
        a.total = plannedRows(explained);
      } else if (prefer.count === 'estimated' && a.total! > MAX_ROWS) {
        a.total = Math.max(a.total!, plannedRows(explained));
      }
      return a;
    },
    { readOnly: kind === 'read' },
  );

  const total = answer.total;
  const headers = rowsHeaders(prefer, kind, contentRange(page.offset, answer.n, total));
  if (total !== null && page.offset > total) {
    return json(
      416,
      JSON.stringify(
        restError(
          416,
          'PGRST103',
          'Requested range not satisfiable',
          `An offset of ${page.offset} was requested, but there are only ${total} rows.`,
        ).body,
      ),
      headers,
    );
  }
  const status = total !== null && answer.n < total ? 206 : 200;
  if (req.method === 'HEAD') return new Response(null, { status, headers });
  if (opts.returnsSet === false && !single) {
    // One composite value: the object itself, or null when the filters left nothing.
    const first = (JSON.parse(answer.body!) as unknown[])[0] ?? null;
    return json(status, JSON.stringify(first), headers);
  }
  return rowsBody(status, answer.body!, single, headers);
}

/**
 * Answers worth keeping: rows, whole or in part, and the read's refusals (its shape, its size,
 * the caller's rights), which are as much the answer of a read-only read as its rows. A server's
 * failure or a busy database is not the read's answer and is made again.
 */
function keptStatus(status: number): boolean {
  return status === 200 || status === 206 || (status >= 400 && status < 500);
}

/** A table read, answered from the kept answers when the same read was answered since the last write. */
async function readTable(
  ctx: RestContext,
  caller: Caller,
  req: Request,
  table: Table,
  ticket: ReadTicket | null,
): Promise<Response> {
  let res: Response;
  try {
    res = await readRows(ctx, caller, req, tableSource(table), 'read');
  } catch (err) {
    res = failureResponse(err, caller.role);
  }
  if (!ticket || !ctx.answers || !keptStatus(res.status)) return res;
  const body = req.method === 'HEAD' ? null : new Uint8Array(await res.arrayBuffer());
  const headers = Object.fromEntries(res.headers);
  const kept = ctx.answers.keep(
    ticket,
    { writes: ctx.database.writes(), clock: clockMark(ctx.clock), catalogue: ctx.catalogue() },
    { status: res.status, headers, body },
  );
  return kept
    ? kept.response()
    : new Response(body as BodyInit | null, { status: res.status, headers });
}

function tableSource(table: Table): RowSource {
  return {
    table,
    from: tableRef(table),
    prelude: '',
    params: new Params(),
    repeatable: true,
  };
}

/** Runs a write; with a returned representation, shapes it through the select list. */
async function runWrite(
  ctx: RestContext,
  caller: Caller,
  req: Request,
  table: Table,
  kind: 'insert' | 'update' | 'delete',
  write: {
    sql: string;
    params: Params;
    rows: number;
    countsInserts?: boolean;
    resolution?: boolean;
  },
): Promise<Response> {
  const qs = new URL(req.url).searchParams;
  const cat = ctx.catalogue();
  const prefer = parsePrefer(req);
  checkPrefer(prefer, kind);
  const single = acceptOf(req) === 'object';
  for (const key of ['limit', 'offset', 'order']) {
    if (qs.has(key)) throw notSupported(`${key} on ${kind === 'insert' ? 'inserts' : `${kind}s`}`);
  }
  const representation = prefer.return === 'representation';
  let statement = write.sql;
  if (representation) {
    const plan = planSelect(cat, table, '_t', parseSelect(qs.get('select') ?? '*'));
    if (rowBound(plan, write.rows) > ANSWER_LIMITS.rows) tooManyRows();
    const proj = projectionSql(plan);
    const where = proj.conditions.length ? ` where ${proj.conditions.join(' and ')}` : '';
    statement =
      `with _w as (${write.sql} returning _t.*) ` +
      `select case when octet_length(_a.body) <= ${ANSWER_LIMITS.bytes} then _a.body end as body, _a.n ` +
      `from (${aggregate(`select ${proj.columns} from _w as _t${where}`)}) as _a`;
  }
  const statements: Statement[] = [{ sql: statement, values: write.params.values }];
  if (write.countsInserts) {
    statements.push({ sql: `select current_setting('pgrst.inserted', true) as v` });
  }
  // An answer that can be refused after the write (its size, single, max-affected) rolls the
  // write back, so its commit waits for the checks.
  const decidesCommit = representation || single || prefer.maxAffected !== undefined;
  const done = await pipelineAs(ctx.database, caller, req, async (send) => {
    const [res, setting] = await send(statements, { last: !decidesCommit });
    let body: string | null = null;
    let n: number;
    if (representation) {
      const [text, count] = res.rows[0];
      if (text === null) tooManyBytes();
      body = text;
      n = Number(count);
    } else {
      n = res.rowCount;
    }
    if (single && n !== 1) throw singleFailure(n);
    if (prefer.maxAffected !== undefined && n > prefer.maxAffected) throw maxAffectedFailure(n);
    const inserted = write.countsInserts ? Number(setting.rows[0]?.[0] || '0') : n;
    return { body, n, inserted };
  });

  const total = prefer.count === 'exact' || prefer.count === 'estimated' ? done.n : null;
  const range = kind === 'update' ? contentRange(0, done.n, total) : contentRange(1, 0, total);
  const headers = rowsHeaders(prefer, kind, range, write.resolution);
  const status =
    kind === 'insert'
      ? write.countsInserts && done.inserted <= 0
        ? 200
        : 201
      : representation
        ? 200
        : 204;
  if (done.body === null) return new Response(null, { status, headers });
  return rowsBody(status, done.body, single, headers);
}

/** Counts the rows an upsert really inserts, as PostgREST does, to tell 201 from 200. */
const COUNT_INSERT = `set_config('pgrst.inserted', (coalesce(nullif(current_setting('pgrst.inserted', true), ''), '0')::int + 1)::text, true) <> '0'`;
const UNCOUNT_UPDATE = `set_config('pgrst.inserted', (current_setting('pgrst.inserted', true)::int - 1)::text, true) <> '-1'`;

async function insertRows(
  ctx: RestContext,
  caller: Caller,
  req: Request,
  table: Table,
): Promise<Response> {
  const qs = new URL(req.url).searchParams;
  checkContentType(req);
  if (hasConditions(conditionsOf(qs))) throw notSupported('filters on an insert');
  const body = parseBody(await readBody(req));
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isPlainObject)) throw restError(400, 'PGRST102', 'Empty or invalid json');
  const columns = payloadColumns(table, rows, qs.get('columns'));
  const prefer = parsePrefer(req);
  const params = new Params();
  const target = tableRef(table);
  const onConflict = qs.get('on_conflict');
  // As PostgREST: ON CONFLICT needs a resolution, and a key (the primary key unless named).
  const keys = onConflict ? nameList(onConflict) : table.primaryKey;
  const upsert = prefer.resolution && keys.length > 0 ? prefer.resolution : undefined;
  const merge = upsert === 'merge-duplicates' && columns.length > 0;
  let sql: string;
  if (columns.length === 0) {
    if (rows.length !== 1) throw restError(400, 'PGRST102', 'Empty or invalid json');
    sql = `insert into ${target} as _t default values`;
  } else {
    const cols = columns.map(ident).join(', ');
    sql =
      `insert into ${target} as _t (${cols}) select ${cols} ` +
      `from json_populate_recordset(null::${target}, ${params.add(JSON.stringify(rows))}::json)` +
      (merge ? ` where ${COUNT_INSERT}` : '');
  }
  if (upsert) {
    const keySql = keys.map((k) => requireColumn(table, k)).join(', ');
    // Every column of the payload is set again, keys included, as PostgREST's upsert does: a
    // row of key columns only comes back, and needs the privilege to update those columns.
    sql += merge
      ? ` on conflict (${keySql}) do update set ${columns.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')} where ${UNCOUNT_UPDATE}`
      : ` on conflict (${keySql}) do nothing`;
  }
  if (rows.length === 0) {
    checkPrefer(prefer, 'insert');
    const headers = rowsHeaders(prefer, 'insert', contentRange(1, 0, prefer.count ? 0 : null));
    return prefer.return === 'representation'
      ? json(201, '[]', headers)
      : new Response(null, { status: 201, headers });
  }
  return runWrite(ctx, caller, req, table, 'insert', {
    sql,
    params,
    rows: rows.length,
    countsInserts: merge,
    resolution: upsert !== undefined,
  });
}

async function updateRows(
  ctx: RestContext,
  caller: Caller,
  req: Request,
  table: Table,
): Promise<Response> {
  const qs = new URL(req.url).searchParams;
  checkContentType(req);
  const body = parseBody(await readBody(req));
  if (!isPlainObject(body)) throw restError(400, 'PGRST102', 'Empty or invalid json');
  const columns = payloadColumns(table, [body], qs.get('columns'));
  const cond = conditionsOf(qs);
  if (!hasConditions(cond)) {
    throw restError(400, '21000', 'UPDATE requires a WHERE clause');
  }
  if (columns.length === 0) {
    // An empty patch changes nothing and matches nothing, as in PostgREST.
    const prefer = parsePrefer(req);
    checkPrefer(prefer, 'update');
    if (acceptOf(req) === 'object') throw singleFailure(0);
    const headers = rowsHeaders(prefer, 'update', contentRange(0, 0, prefer.count ? 0 : null));
    return prefer.return === 'representation'
      ? json(200, '[]', headers)
      : new Response(null, { status: 204, headers });
  }
  const params = new Params();
  const target = tableRef(table);
  const record = params.add(JSON.stringify(body));
  const sql =
    `update ${target} as _t set ${columns.map((c) => `${ident(c)} = _p.${ident(c)}`).join(', ')} ` +
    `from json_populate_record(null::${target}, ${record}::json) as _p` +
    whereSql(ctx.catalogue(), table, cond, params);
  return runWrite(ctx, caller, req, table, 'update', { sql, params, rows: MAX_ROWS });
}

async function deleteRows(
  ctx: RestContext,
  caller: Caller,
  req: Request,
  table: Table,
): Promise<Response> {
  const cond = conditionsOf(new URL(req.url).searchParams);
  if (!hasConditions(cond)) {
    throw restError(400, '21000', 'DELETE requires a WHERE clause');
  }
  const params = new Params();
  const sql = `delete from ${tableRef(table)} as _t${whereSql(ctx.catalogue(), table, cond, params)}`;
  return runWrite(ctx, caller, req, table, 'delete', { sql, params, rows: MAX_ROWS });
}

function argText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** One argument, cast to its parameter's type; a JSON array for an array parameter becomes that array. */
function argSql(arg: FunctionArg, value: unknown, params: Params): string {
  if (Array.isArray(value) && arg.type.endsWith('[]')) {
    const json = params.add(JSON.stringify(value));
    return `(select _a.v from json_to_record(json_build_object('v', cast(${json} as json))) as _a(v ${arg.type}))`;
  }
  return `cast(${params.add(argText(value))} as ${arg.type})`;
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

/** Whether the argument names fit the function: every required parameter, and only known ones. */
function fits(fn: DbFunction, keys: string[]): boolean {
  return (
    keys.every((k) => fn.args.some((a) => a.name === k)) &&
    fn.args.every((a) => a.hasDefault || keys.includes(a.name))
  );
}

/** The one function the call names, as PostgREST picks among overloads. */
function resolveFunction(cat: Catalogue, name: string, keys: string[]): DbFunction {
  const candidates = cat.functions.get(name) ?? [];
  const fitting = candidates.filter((f) => fits(f, keys));
  const unnamed = candidates.filter(
    (f) => f.args.length === 1 && f.args[0].name === '' && /^jsonb?$/.test(f.args[0].type),
  );
  const chosen = fitting.length ? fitting : unnamed;
  if (chosen.length > 1) {
    throw restError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${chosen
        .map((f) => `public.${f.name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`)
        .join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  if (chosen.length === 0) throw missingFunction(cat, name, keys);
  const fn = chosen[0];
  if (fitting.length === 0) {
    throw notSupported(`calling ${name} with its single unnamed json parameter`);
  }
  const odd = fn.args.find((a) => a.composite || a.variadic);
  if (odd) {
    throw notSupported(
      `the ${odd.variadic ? 'variadic' : 'composite'} argument ${odd.name} of ${name}`,
    );
  }
  return fn;
}

/** Whether the query string shapes the answer beyond `select=*`. */
function shapesAnswer(qs: URLSearchParams): boolean {
  for (const [key, value] of qs) {
    if (key === 'apikey') continue;
    if (key === 'select' && value.replace(/\s/g, '') === '*') continue;
    return true;
  }
  return false;
}

async function callFunction(
  ctx: RestContext,
  caller: Caller,
  req: Request,
  name: string,
): Promise<Response> {
  if (req.method !== 'POST') {
    throw notSupported(
      `calling a function with ${req.method}`,
      'Call it with POST and the arguments in a JSON object.',
      405,
    );
  }
  const qs = new URL(req.url).searchParams;
  const cat = ctx.catalogue();
  checkContentType(req);
  for (const key of ['columns', 'on_conflict']) {
    if (qs.has(key)) throw notSupported(`${key} on a function call`);
  }
  const prefer = parsePrefer(req);
  checkPrefer(prefer, 'call');
  const body = parseBody(await readBody(req)) ?? {};
  if (Array.isArray(body)) throw notSupported('calling a function with an array of arguments');
  if (!isPlainObject(body)) throw restError(400, 'PGRST102', 'Empty or invalid json');
  const keys = Object.keys(body);
  const fn = resolveFunction(cat, name, keys);
  const params = new Params();
  const args = fn.args
    .filter((a) => keys.includes(a.name))
    .map((a) => `${ident(a.name)} := ${argSql(a, body[a.name], params)}`)
    .join(', ');
  const call = `"public".${ident(fn.name)}(${args})`;
  if (prefer.maxAffected !== undefined && !fn.returnsSet) {
    throw restError(
      400,
      'PGRST128',
      'Function must return SETOF or TABLE when max-affected preference is used with handling=strict',
    );
  }

  if (fn.returns === 'composite') {
    if (fn.columns.length === 0)
      throw notSupported(`${name}, which returns rows without named columns`);
    const table: Table = (fn.rowOf && cat.tables.get(fn.rowOf)) || {
      name: fn.name,
      kind: 'table',
      columns: new Map(fn.columns.map((c) => [c.name, c])),
      primaryKey: [],
      uniques: [],
    };
    return readRows(
      ctx,
      caller,
      req,
      {
        table,
        from: '_src',
        prelude: `with _src as materialized (select * from ${call} as _f)`,
        params,
        repeatable: !fn.volatile,
      },
      'call',
      { returnsSet: fn.returnsSet },
    );
  }

  if (shapesAnswer(qs)) {
    throw notSupported(
      `select, filters, order or ranges on the answer of ${name}, which is not a set of rows`,
    );
  }
  const single = acceptOf(req) === 'object';
  const sql =
    fn.returns === 'void'
      ? `select ${call}, 1 as n`
      : fn.returnsSet
        ? `select coalesce(json_agg(_f), '[]'::json)::text as body, count(*)::int as n from ${call} as _f`
        : `select to_json(${call})::text as body, 1 as n`;
  const mayRefuse = (single && fn.returnsSet) || prefer.maxAffected !== undefined;
  const result = await pipelineAs(ctx.database, caller, req, async (send) => {
    // A refused answer rolls back what a volatile function did, so its commit waits for the checks.
    const [res] = await send([{ sql, values: params.values }], {
      last: !(mayRefuse && fn.volatile),
    });
    const row = { body: res.rows[0][0], n: Number(res.rows[0][1]) };
    if (single && fn.returnsSet && row.n !== 1) throw singleFailure(row.n);
    if (prefer.maxAffected !== undefined && row.n > prefer.maxAffected) {
      throw maxAffectedFailure(row.n);
    }
    return row;
  });
  if (fn.returns === 'void') return new Response(null, { status: 204 });
  const total = prefer.count ? result.n : null;
  const headers = rowsHeaders(prefer, 'call', contentRange(0, result.n, total));
  if (!fn.returnsSet) {
    return new Response(result.body ?? 'null', {
      status: 200,
      headers: {
        'content-type': `${single ? OBJECT_MEDIA : 'application/json'}; charset=utf-8`,
        ...headers,
      },
    });
  }
  return rowsBody(200, result.body ?? '[]', single, headers);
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
  // Read before anything else the request does: a write from here on makes its answer stale.
  const writes = ctx.database.writes();
  const at = performance.now();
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
    let ticket: ReadTicket | null = null;
    if (ctx.answers && (req.method === 'GET' || req.method === 'HEAD')) {
      const key = answerKey(req, caller.claims, clockMark(ctx.clock));
      const catalogue = ctx.catalogue();
      const kept = ctx.answers.find(key, writes, catalogue);
      if (kept) return kept.response();
      ticket = { key, writes, clock: clockMark(ctx.clock), catalogue, at };
    }
    const rpc = /^rpc\/([^/]+)$/.exec(path);
    if (rpc) return await callFunction(ctx, caller, req, decodedName(rpc[1]));
    if (path.includes('/') || path === '')
      throw restError(404, 'PGRST125', `Invalid path specified in request URL`);
    const table = requireTable(ctx.catalogue(), decodedName(path));
    switch (req.method) {
      case 'GET':
      case 'HEAD':
        return await readTable(ctx, caller, req, table, ticket);
      case 'POST':
        return await insertRows(ctx, caller, req, table);
      case 'PATCH':
        return await updateRows(ctx, caller, req, table);
      case 'DELETE':
        return await deleteRows(ctx, caller, req, table);
      case 'PUT':
        throw notSupported(
          'PUT (a single-row upsert)',
          'POST with Prefer: resolution=merge-duplicates.',
          405,
        );
      default:
        throw restError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
    }
  } catch (err) {
    return failureResponse(err, role);
  }
}

/** The answer to a failed request, in PostgREST's error shape. */
function failureResponse(err: unknown, role: string): Response {
  if (err instanceof RestError) return errorResponse(err);
  if (isPgError(err)) return errorResponse(fromPgError(err, role));
  console.error('rest: unexpected failure', err);
  return errorResponse(restError(500, 'PGRST000', 'internal error'));
}
