// The Supabase Storage subset the app uses: uploads under the storage.objects policies, public
// downloads, and signed URLs for private buckets. Object bytes live in the database beside their
// metadata.
import { randomUUID } from 'node:crypto';

import { BodyTooLarge, readBodyBytes } from './body';
import { identifyCaller, runAs } from './caller';
import type { Database } from './database';
import { DatabaseBusy } from './requestScope';
import { serveSigned, signMany, signOne } from './signedUrls';
import {
  headerSafe,
  noSuchBucket,
  noSuchKey,
  splitPath,
  storageError,
  storedObjectOf,
  validKey,
  type StorageContext,
} from './storageShared';

export type { StorageContext };

const MAX_BYTES = 50 * 1024 * 1024;

interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
}

/** Room for the multipart framing around a file of the bucket's size. */
const MULTIPART_SLACK = 64 * 1024;

/** The max-age of a cache-control value: digits only, else the default hour. */
function maxAge(value: string | null): string {
  const m = /^\s*(?:max-age=)?(\d{1,10})\s*$/.exec(value ?? '');
  return m ? m[1] : '3600';
}

/** Whether the bucket takes this type (`image/*` patterns as Storage writes them). */
function mimeAllowed(bucket: Bucket, mimetype: string): boolean {
  const allowed = bucket.allowed_mime_types;
  if (!allowed || allowed.length === 0) return true;
  const type = mimetype.split(';')[0].trim().toLowerCase();
  return allowed.some((a) => {
    const rule = a.toLowerCase();
    return rule.endsWith('/*') ? type.startsWith(rule.slice(0, -1)) : type === rule;
  });
}

async function findBucket(db: Database, id: string): Promise<Bucket | undefined> {
  return (
    await db.query<Bucket>(
      'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
      [id],
    )
  )[0];
}

async function readUpload(
  req: Request,
  limit: number,
): Promise<{ bytes: Uint8Array; mimetype: string; cacheControl: string }> {
  const type = req.headers.get('content-type') ?? '';
  if (type.startsWith('multipart/form-data')) {
    const raw = await readBodyBytes(req, limit + MULTIPART_SLACK);
    const framed = new Request(req.url, {
      method: 'POST',
      headers: { 'content-type': type },
      body: raw as unknown as BodyInit,
    });
    // The app's type environment declares React Native's FormData; this is the web one.
    const form = (await framed.formData()) as unknown as {
      get(name: string): unknown;
      forEach(cb: (value: unknown) => void): void;
    };
    let file: Blob | null = null;
    form.forEach((value) => {
      if (typeof value !== 'string') file = value as Blob;
    });
    const cacheControl = maxAge(String(form.get('cacheControl') ?? '3600'));
    const part = file as Blob | null;
    if (!part)
      return { bytes: new Uint8Array(), mimetype: 'application/octet-stream', cacheControl };
    return {
      bytes: new Uint8Array(await part.arrayBuffer()),
      mimetype: part.type || 'application/octet-stream',
      cacheControl,
    };
  }
  const cache = /max-age=(\d{1,10})/.exec(req.headers.get('cache-control') ?? '');
  return {
    bytes: await readBodyBytes(req, limit),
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
  let file: Awaited<ReturnType<typeof readUpload>>;
  try {
    file = await readUpload(req, limit);
  } catch (err) {
    if (err instanceof BodyTooLarge) {
      return storageError(400, '413', 'EntityTooLarge', 'Payload too large', 'Payload too large');
    }
    return storageError(
      400,
      '400',
      'InvalidRequest',
      'Invalid Input',
      'The upload could not be read',
    );
  }
  if (file.bytes.byteLength > limit) {
    return storageError(400, '413', 'EntityTooLarge', 'Payload too large', 'Payload too large');
  }
  // A type is one token, never a header's worth of text.
  if (
    !/^[\w.+-]+\/[\w.+-]+(\s*;[\w\s=.+"-]*)?$/.test(file.mimetype) ||
    !mimeAllowed(bucket, file.mimetype)
  ) {
    return storageError(
      400,
      '415',
      'InvalidMimeType',
      'invalid_mime_type',
      `mime type ${file.mimetype.replace(/[^\x20-\x7e]/g, '?').slice(0, 100)} is not supported`,
    );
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
    lastModified: ctx.clock.now().toISOString(),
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
      // Hex made natively: PGlite's own bytea serializer makes it a byte at a time in
      // JavaScript, most of a second for a few photos, while the whole backend waits.
      await tx.query(
        `insert into storage.object_bytes (object_id, bytes) values ($1, decode($2, 'hex'))
         on conflict (object_id) do update set bytes = excluded.bytes`,
        [row.id, Buffer.from(file.bytes).toString('hex')],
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
    if (!(err instanceof DatabaseBusy))
      console.error('storage: upload failed:', (err as Error).message);
    return storageError(500, '500', 'InternalError', 'Internal', 'Internal Server Error');
  }
}

async function downloadPublic(ctx: StorageContext, req: Request, rest: string): Promise<Response> {
  const target = splitPath(rest);
  if (!target || !validKey(target.name)) return noSuchKey();
  // The bucket, and its object only where the bucket is public, in one call.
  const [found] = await ctx.database.pipeline([], (send) =>
    send(
      [
        {
          sql: `select k.public, b.bytes, o.metadata from storage.buckets k
                left join storage.objects o on k.public and o.bucket_id = k.id and o.name = $2
                left join storage.object_bytes b on b.object_id = o.id
                where k.id = $1`,
          values: [target.bucket, target.name],
        },
      ],
      { last: true },
    ),
  );
  const [isPublic, bytes, metadata] = found.rows[0] ?? [];
  if (isPublic !== 't') return noSuchBucket();
  if (bytes === null || bytes === undefined) return noSuchKey();
  const row = storedObjectOf(bytes, metadata);
  return new Response(req.method === 'HEAD' ? null : (row.bytes as unknown as BodyInit), {
    status: 200,
    headers: {
      'content-type': headerSafe(row.metadata?.mimetype, 'application/octet-stream'),
      'content-length': String(row.bytes.byteLength),
      'cache-control': headerSafe(row.metadata?.cacheControl, 'max-age=3600'),
      // A photo is shown as what it says it is, never sniffed into a page.
      'x-content-type-options': 'nosniff',
    },
  });
}

/** Handles one request below /storage/v1; `path` is what follows it (still percent-encoded). */
export async function handleStorage(
  ctx: StorageContext,
  req: Request,
  path: string,
): Promise<Response> {
  // Before uploads: "object/sign/…" would otherwise read as an upload into a bucket "sign".
  const sign = /^object\/sign\/([^/]+)(?:\/(.+))?$/.exec(path);
  if (sign) {
    if (req.method === 'GET' || req.method === 'HEAD') return serveSigned(ctx, req, path.slice(12));
    if (req.method === 'POST')
      return sign[2] ? signOne(ctx, req, path.slice(12)) : signMany(ctx, req, sign[1]);
    return storageError(400, '404', 'not_found', 'Not Found', 'Route not found');
  }
  const pub = /^object\/public\/(.+)$/.exec(path);
  if (pub && (req.method === 'GET' || req.method === 'HEAD'))
    return downloadPublic(ctx, req, pub[1]);
  const obj = /^object\/(.+)$/.exec(path);
  if (obj && (req.method === 'POST' || req.method === 'PUT')) return upload(ctx, req, obj[1]);
  return storageError(400, '404', 'not_found', 'Not Found', 'Route not found');
}
