// Signed URLs, as Supabase Storage makes and serves them: a member signs an object they may read
// under the storage.objects policies, and the URL then serves it to anyone holding it, with no
// key and no session, until the token's expiry by the backend's clock. The token is an HS256
// JWT signed with the project's JWT secret: {url: "<bucket>/<path>", scope: "download", iat, exp}.
import { errors, jwtVerify, type JWTPayload } from 'jose';

import { BodyTooLarge, readBodyText } from './body';
import { identifyCaller, runAs, type CallerResult } from './caller';
import { signJwt } from './jwt';
import {
  headerSafe,
  noSuchKey,
  splitPath,
  storageError,
  storedObject,
  validKey,
  type StorageContext,
} from './storageShared';

/** Longer than any link is worth keeping; a later expiry would not fit a date. */
const MAX_EXPIRES_IN = 100 * 366 * 24 * 3600;
/** Paths one batch signs at most. */
export const MAX_SIGN_PATHS = 1000;
const MAX_BODY_BYTES = 1024 * 1024;
const NOT_VISIBLE = 'Either the object does not exist or you do not have access to it';

const invalidParameter = (name: string) =>
  storageError(400, '400', 'InvalidParameter', 'InvalidParameter', `Invalid Parameter ${name}`);
const invalidJwt = (message: string) =>
  storageError(400, '400', 'InvalidJWT', 'InvalidJWT', message);
const invalidSignature = (message: string) =>
  storageError(400, '400', 'InvalidSignature', 'InvalidSignature', message);

/** The caller's token refused, in the words of the verifier hosted Storage uses. */
function accessDenied(who: Extract<CallerResult, { ok: false }>): Response {
  const message =
    who.reason === 'expired'
      ? '"exp" claim timestamp check failed'
      : who.reason === 'signature'
        ? 'signature verification failed'
        : who.reason === 'malformed'
          ? 'Invalid Compact JWS'
          : who.detail;
  return storageError(400, '403', 'AccessDenied', 'Unauthorized', message);
}

function ok(body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status: 200,
    headers: { 'content-type': 'application/json; charset=utf-8' },
  });
}

async function readJson(req: Request): Promise<Record<string, unknown> | null> {
  try {
    const parsed: unknown = JSON.parse(await readBodyText(req, MAX_BODY_BYTES));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch (err) {
    if (err instanceof BodyTooLarge) throw err;
    return null;
  }
}

function expiresInOf(body: Record<string, unknown>): number | null {
  const n = body.expiresIn;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= MAX_EXPIRES_IN ? n : null;
}

async function token(ctx: StorageContext, url: string, expiresIn: number): Promise<string> {
  const iat = Math.floor(ctx.clock.now().getTime() / 1000);
  return signJwt({ url, scope: 'download', iat, exp: iat + expiresIn }, ctx.jwtSecret);
}

/** Which of these names in the bucket the caller may read. */
async function visible(
  ctx: StorageContext,
  req: Request,
  caller: Extract<CallerResult, { ok: true }>['caller'],
  bucket: string,
  names: string[],
): Promise<Set<string>> {
  const rows = await runAs(ctx.database, caller, req, async (tx) => {
    const found = await tx.query<{ name: string }>(
      'select name from storage.objects where bucket_id = $1 and name = any($2::text[])',
      [bucket, names],
    );
    return found.rows;
  });
  return new Set(rows.map((r) => r.name));
}

type SignRequest =
  | {
      ok: true;
      caller: Extract<CallerResult, { ok: true }>['caller'];
      body: Record<string, unknown>;
    }
  | { ok: false; response: Response };

async function signRequest(ctx: StorageContext, req: Request): Promise<SignRequest> {
  const who = await identifyCaller(req, ctx.jwtSecret);
  if (!who.ok) return { ok: false, response: accessDenied(who) };
  let body: Record<string, unknown> | null;
  try {
    body = await readJson(req);
  } catch {
    return {
      ok: false,
      response: storageError(
        400,
        '413',
        'EntityTooLarge',
        'Payload too large',
        'Payload too large',
      ),
    };
  }
  if (!body) return { ok: false, response: invalidParameter('body') };
  return { ok: true, caller: who.caller, body };
}

/** POST /object/sign/<bucket>/<path> {expiresIn}: one object the caller may read. */
export async function signOne(ctx: StorageContext, req: Request, rest: string): Promise<Response> {
  const asked = await signRequest(ctx, req);
  if (!asked.ok) return asked.response;
  const expiresIn = expiresInOf(asked.body);
  if (expiresIn === null) return invalidParameter('expiresIn');
  const target = splitPath(rest);
  if (!target || !validKey(target.name)) return noSuchKey();
  const seen = await visible(ctx, req, asked.caller, target.bucket, [target.name]);
  if (!seen.has(target.name)) return noSuchKey();
  // This server makes no transformed images, so a `transform` in the body changes nothing.
  const url = `${target.bucket}/${target.name}`;
  return ok({ signedURL: `/object/sign/${url}?token=${await token(ctx, url, expiresIn)}` });
}

/** POST /object/sign/<bucket> {expiresIn, paths}: each path signed, or its own error. */
export async function signMany(
  ctx: StorageContext,
  req: Request,
  rawBucket: string,
): Promise<Response> {
  const asked = await signRequest(ctx, req);
  if (!asked.ok) return asked.response;
  const expiresIn = expiresInOf(asked.body);
  if (expiresIn === null) return invalidParameter('expiresIn');
  const paths = asked.body.paths;
  if (
    !Array.isArray(paths) ||
    paths.length === 0 ||
    paths.length > MAX_SIGN_PATHS ||
    !paths.every((p) => typeof p === 'string')
  ) {
    return invalidParameter('paths');
  }
  let bucket: string;
  try {
    bucket = decodeURIComponent(rawBucket);
  } catch {
    return invalidParameter('bucket');
  }
  // Paths are taken as they are sent: "/a.jpg" is not "a.jpg".
  const seen = await visible(ctx, req, asked.caller, bucket, paths as string[]);
  const signed = await Promise.all(
    (paths as string[]).map(async (path) => {
      if (!seen.has(path)) return { error: NOT_VISIBLE, path, signedURL: null };
      const url = `${bucket}/${path}`;
      return {
        error: null,
        path,
        signedURL: `/object/sign/${url}?token=${await token(ctx, url, expiresIn)}`,
      };
    }),
  );
  return ok(signed);
}

/** The token's claims, or the error Storage answers for it. */
async function verifyToken(
  ctx: StorageContext,
  tokenText: string,
): Promise<{ ok: true; claims: JWTPayload } | { ok: false; response: Response }> {
  try {
    const { payload } = await jwtVerify(tokenText, new TextEncoder().encode(ctx.jwtSecret), {
      algorithms: ['HS256'],
      currentDate: ctx.clock.now(),
    });
    return { ok: true, claims: payload };
  } catch (err) {
    // jose's own texts, as hosted Storage passes them on.
    const message = err instanceof errors.JOSEError ? err.message : 'signature verification failed';
    return { ok: false, response: invalidJwt(message) };
  }
}

/** An HTTP date from a stored ISO time, when it reads as one. */
function httpDate(value: string | undefined): string | null {
  const ms = value ? Date.parse(value) : NaN;
  return Number.isFinite(ms) ? new Date(ms).toUTCString() : null;
}

/** One `bytes=` range of a body of `size` bytes; null when there is none to honour. */
function rangeOf(header: string | null, size: number): [number, number] | 'unsatisfiable' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec((header ?? '').trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(size - suffix, 0);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (start > end || start >= size) return 'unsatisfiable';
  }
  return [start, end];
}

/** GET /object/sign/<bucket>/<path>?token=…: no key needed; the token is the permission. */
export async function serveSigned(
  ctx: StorageContext,
  req: Request,
  rest: string,
): Promise<Response> {
  const query = new URL(req.url).searchParams;
  const tokenText = query.get('token');
  if (!tokenText) {
    return storageError(
      400,
      '400',
      'InvalidRequest',
      'Bad Request',
      "querystring must have required property 'token'",
    );
  }
  const verified = await verifyToken(ctx, tokenText);
  if (!verified.ok) return verified.response;
  const { claims } = verified;
  const scoped =
    claims.scope === undefined ? claims.upsert === undefined : claims.scope === 'download';
  if (!scoped) return invalidSignature('Token is not scoped for download');
  const target = splitPath(rest);
  if (!target || claims.url !== `${target.bucket}/${target.name}`) {
    return invalidSignature('Invalid signature');
  }

  const row = await storedObject(ctx.database, target.bucket, target.name);
  if (!row) return noSuchKey();

  const size = row.bytes.byteLength;
  const etag = headerSafe(row.metadata?.eTag, '');
  const headers: Record<string, string> = {
    'content-type': headerSafe(row.metadata?.mimetype, 'application/octet-stream'),
    'accept-ranges': 'bytes',
    'x-robots-tag': 'none',
    // Cached no longer than the link holds.
    expires: new Date((claims.exp ?? 0) * 1000).toUTCString(),
    'x-content-type-options': 'nosniff',
  };
  if (etag) headers.etag = etag;
  const modified = httpDate(row.metadata?.lastModified);
  if (modified) headers['last-modified'] = modified;
  if (query.has('download')) {
    const name = encodeURIComponent(query.get('download') ?? '');
    headers['content-disposition'] = name
      ? `attachment; filename=${name}; filename*=UTF-8''${name}`
      : 'attachment;';
  }
  if (etag && req.headers.get('if-none-match') === etag) {
    return new Response(null, { status: 304, headers });
  }
  const range = rangeOf(req.headers.get('range'), size);
  if (range === 'unsatisfiable') {
    return new Response(null, {
      status: 416,
      headers: { ...headers, 'content-range': `bytes */${size}` },
    });
  }
  const [start, end] = range ?? [0, size - 1];
  const body = range ? row.bytes.subarray(start, end + 1) : row.bytes;
  headers['content-length'] = String(body.byteLength);
  if (range) headers['content-range'] = `bytes ${start}-${end}/${size}`;
  return new Response(req.method === 'HEAD' ? null : (body as unknown as BodyInit), {
    status: range ? 206 : 200,
    headers,
  });
}
