// What the storage routes share: their context, Storage's error bodies, and object paths.
import type { Clock } from '../netlify/lib/clock';
import type { Database } from './database';

export interface StorageContext {
  database: Database;
  jwtSecret: string;
  clock: Clock;
}

export function storageError(
  httpStatus: number,
  statusCode: string,
  code: string,
  error: string,
  message: string,
): Response {
  return new Response(JSON.stringify({ statusCode, code, error, message }), {
    status: httpStatus,
    headers: {
      'content-type': 'application/json; charset=utf-8',
      // An unread body would follow on this connection: end it instead.
      ...(statusCode === '413' ? { connection: 'close' } : {}),
    },
  });
}

export const noSuchBucket = () =>
  storageError(400, '404', 'NoSuchBucket', 'Bucket not found', 'Bucket not found');
export const noSuchKey = () =>
  storageError(400, '404', 'NoSuchKey', 'not_found', 'Object not found');

/** Object names as Storage accepts them: no empty, "." or ".." segments, no control characters. */
export function validKey(name: string): boolean {
  if (name === '' || name.length > 1024 || /[\u0000-\u001f\u007f\\]/.test(name)) return false;
  return name.split('/').every((seg) => seg !== '' && seg !== '.' && seg !== '..');
}

export function splitPath(rest: string): { bucket: string; name: string } | null {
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

/** A stored value that can go into a header as it is, else the fallback. */
export function headerSafe(value: string | undefined, fallback: string): string {
  return value && /^[\x20-\x7e]{1,200}$/.test(value) ? value : fallback;
}

export interface StoredObject {
  bytes: Uint8Array;
  metadata: {
    mimetype?: string;
    cacheControl?: string;
    eTag?: string;
    lastModified?: string;
  } | null;
}

/**
 * A bytea value as Postgres writes it (`\x` and hex), decoded natively: PGlite's own parser makes
 * a number of each two hex digits in JavaScript, tens of milliseconds for one photo, during which
 * the whole backend waits.
 */
export function bytesOfHex(text: string): Uint8Array {
  const bytes = Buffer.from(text.slice(2), 'hex');
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** An object from its `bytes` and `metadata` columns as Postgres wrote them. */
export function storedObjectOf(bytes: string, metadata: string | null): StoredObject {
  return {
    bytes: bytesOfHex(bytes),
    metadata: metadata === null ? null : (JSON.parse(metadata) as StoredObject['metadata']),
  };
}

/** An object's bytes and metadata, read past the policies (the caller was checked already). */
export async function storedObject(
  database: Database,
  bucket: string,
  name: string,
): Promise<StoredObject | undefined> {
  const [found] = await database.pipeline([], (send) =>
    send(
      [
        {
          sql: `select b.bytes, o.metadata from storage.objects o
                join storage.object_bytes b on b.object_id = o.id
                where o.bucket_id = $1 and o.name = $2`,
          values: [bucket, name],
        },
      ],
      { last: true },
    ),
  );
  const row = found.rows[0];
  return row ? storedObjectOf(row[0]!, row[1]) : undefined;
}
