// The Supabase Storage subset the app uses: uploads under the storage.objects policies, and
// public downloads. Object bytes live in the database beside their metadata.
import { randomUUID } from 'node:crypto';

import { identifyCaller, runAs } from './caller';
import type { Database } from './database';

export interface StorageContext {
  database: Database;
  jwtSecret: string;
}

const MAX_BYTES = 50 * 1024 * 1024;

function storageError(
  httpStatus: number,
  statusCode: string,
  code: string,
  error: string,
  message: string,
): Response {
  return new Response(JSON.stringify({ statusCode, code, error, message }), {
    status: httpStatus,
    headers: { 'content-type': 'application/json; charset=utf-8' },
  });
}

const noSuchBucket = () =>
  storageError(400, '404', 'NoSuchBucket', 'Bucket not found', 'Bucket not found');
const noSuchKey = () => storageError(400, '404', 'NoSuchKey', 'not_found', 'Object not found');

/** Object names as Storage accepts them: no empty, "." or ".." segments, no control characters. */
function validKey(name: string): boolean {
  if (name === '' || name.length > 1024 || /[\u0000-\u001f\u007f\\]/.test(name)) return false;
  return name.split('/').every((seg) => seg !== '' && seg !== '.' && seg !== '..');
}

function splitPath(rest: string): { bucket: string; name: string } | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rest);
  } catch {
    return null;
  }
  const slash = decoded.indexOf('/');
  if (slash <= 0) return null;
  return { bucket: decoded.slice(0, slash), name: decoded.slice(slash + 1).replace(/\/+/g, '/') };
}

interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: number | null;
}

async function findBucket(db: Database, id: string): Promise<Bucket | undefined> {
  return (
    await db.query<Bucket>(
      'select id, public, file_size_limit from storage.buckets where id = $1',
      [id],
    )
  )[0];
}

async function readUpload(
  req: Request,
): Promise<{ bytes: Uint8Array; mimetype: string; cacheControl: string }> {
  const type = req.headers.get('content-type') ?? '';
  if (type.startsWith('multipart/form-data')) {
    // The app's type environment declares React Native's FormData; this is the web one.
    const form = (await req.formData()) as unknown as {
      get(name: string): unknown;
      forEach(cb: (value: unknown) => void): void;
    };
    let file: Blob | null = null;
    form.forEach((value) => {
      if (typeof value !== 'string') file = value as Blob;
    });
    const cacheControl = String(form.get('cacheControl') ?? '3600');
    const part = file as Blob | null;
    if (!part)
      return { bytes: new Uint8Array(), mimetype: 'application/octet-stream', cacheControl };
    return {
      bytes: new Uint8Array(await part.arrayBuffer()),
      mimetype: part.type || 'application/octet-stream',
      cacheControl,
    };
  }
  const cache = /max-age=(\d+)/.exec(req.headers.get('cache-control') ?? '');
  return {
    bytes: new Uint8Array(await req.arrayBuffer()),
    mimetype: type || 'application/octet-stream',
    cacheControl: cache ? cache[1] : '3600',
  };
}

async function upload(ctx: StorageContext, req: Request, rest: string): Promise<Response> {
  const target = splitPath(rest);
  if (!target)
    return storageError(400, '400', 'InvalidKey', 'Invalid Input', `Invalid key: ${rest}`);
  if (!validKey(target.name)) {
    return storageError(400, '400', 'InvalidKey', 'Invalid Input', `Invalid key: ${target.name}`);
  }
  const who = await identifyCaller(req, ctx.jwtSecret);
  if (!who.ok) {
    const message = who.reason === 'expired' ? 'jwt expired' : 'invalid signature';
    return storageError(400, '403', 'AccessDenied', 'Unauthorized', message);
  }
  const bucket = await findBucket(ctx.database, target.bucket);
  if (!bucket) return noSuchBucket();
  const limit = Math.min(MAX_BYTES, bucket.file_size_limit ?? MAX_BYTES);
  const declared = Number(req.headers.get('content-length') ?? '0');
  if (declared > limit)
    return storageError(400, '413', 'EntityTooLarge', 'Payload too large', 'Payload too large');
  const file = await readUpload(req);
  if (file.bytes.byteLength > limit) {
    return storageError(400, '413', 'EntityTooLarge', 'Payload too large', 'Payload too large');
  }
  // PUT is Storage's replace; POST replaces only when asked to.
  const upsert =
    req.method === 'PUT' || (req.headers.get('x-upsert') ?? '').toLowerCase() === 'true';
  const caller = who.caller;
  const metadata = {
    mimetype: file.mimetype,
    size: file.bytes.byteLength,
    cacheControl: `max-age=${file.cacheControl}`,
    eTag: `"${randomUUID()}"`,
    lastModified: new Date().toISOString(),
    contentLength: file.bytes.byteLength,
    httpStatusCode: 200,
  };
  const owner = /^[0-9a-f-]{36}$/i.test(caller.sub) ? caller.sub : null;
  try {
    const id = await runAs(ctx.database, caller, req, async (tx) => {
      // No RETURNING: that would also demand a read policy, which uploads do not need.
      const newId = randomUUID();
      await tx.query(
        `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata)
         values ($1, $2, $3, $4, $5, $6)` +
          (upsert
            ? ` on conflict (bucket_id, name) do update
                set metadata = excluded.metadata, owner = excluded.owner, owner_id = excluded.owner_id,
                    updated_at = now()`
            : ''),
        [newId, target.bucket, target.name, owner, owner, metadata],
      );
      await tx.exec('reset role');
      const row = (
        await tx.query<{ id: string }>(
          'select id from storage.objects where bucket_id = $1 and name = $2',
          [target.bucket, target.name],
        )
      ).rows[0];
      await tx.query(
        `insert into storage.object_bytes (object_id, bytes) values ($1, $2)
         on conflict (object_id) do update set bytes = excluded.bytes`,
        [row.id, file.bytes],
      );
      return row.id;
    });
    return new Response(JSON.stringify({ Id: id, Key: `${target.bucket}/${target.name}` }), {
      status: 200,
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === '23505') {
      return storageError(
        400,
        '409',
        'ResourceAlreadyExists',
        'Duplicate',
        'The resource already exists',
      );
    }
    if (code === '42501') {
      return storageError(
        400,
        '403',
        'AccessDenied',
        'Unauthorized',
        'new row violates row-level security policy',
      );
    }
    console.error('storage: upload failed:', (err as Error).message);
    return storageError(500, '500', 'InternalError', 'Internal', 'Internal Server Error');
  }
}

async function downloadPublic(ctx: StorageContext, req: Request, rest: string): Promise<Response> {
  const target = splitPath(rest);
  if (!target || !validKey(target.name)) return noSuchKey();
  const bucket = await findBucket(ctx.database, target.bucket);
  if (!bucket || !bucket.public) return noSuchBucket();
  const row = (
    await ctx.database.query<{
      bytes: Uint8Array;
      metadata: { mimetype?: string; cacheControl?: string } | null;
    }>(
      `select b.bytes, o.metadata from storage.objects o
       join storage.object_bytes b on b.object_id = o.id
       where o.bucket_id = $1 and o.name = $2`,
      [target.bucket, target.name],
    )
  )[0];
  if (!row) return noSuchKey();
  return new Response(req.method === 'HEAD' ? null : (row.bytes as unknown as BodyInit), {
    status: 200,
    headers: {
      'content-type': row.metadata?.mimetype ?? 'application/octet-stream',
      'content-length': String(row.bytes.byteLength),
      'cache-control': row.metadata?.cacheControl ?? 'max-age=3600',
    },
  });
}

/** Handles one request below /storage/v1; `path` is what follows it (still percent-encoded). */
export async function handleStorage(
  ctx: StorageContext,
  req: Request,
  path: string,
): Promise<Response> {
  const pub = /^object\/public\/(.+)$/.exec(path);
  if (pub && (req.method === 'GET' || req.method === 'HEAD'))
    return downloadPublic(ctx, req, pub[1]);
  const obj = /^object\/(.+)$/.exec(path);
  if (obj && (req.method === 'POST' || req.method === 'PUT')) return upload(ctx, req, obj[1]);
  return storageError(400, '404', 'not_found', 'Not Found', 'Route not found');
}
