// Private files through signed URLs, with the real supabase-js client over loopback: who may
// sign (the storage.objects policies decide), what the URL serves, and how expired or edited
// tokens are refused, as the wire contract gives the real service's answers.
import { decodeJwt } from 'jose';

import { testClock } from '../netlify/lib/clock';
import {
  asService,
  newClient,
  signUpAndSignIn,
  useLocalBackend,
  type SignedInMember,
} from '../test/localBackend';
import { signJwt } from './jwt';

const BUCKET = 'private-test';
// A private bucket whose members read and write only their own folder.
const FIXTURE_SQL = `
  insert into storage.buckets (id, name, public) values ('${BUCKET}', '${BUCKET}', false);
  create policy "private-test: own folder in" on storage.objects for insert to authenticated
    with check (bucket_id = '${BUCKET}' and (storage.foldername(name))[1] = (select auth.uid())::text);
  create policy "private-test: own folder out" on storage.objects for select to authenticated
    using (bucket_id = '${BUCKET}' and (storage.foldername(name))[1] = (select auth.uid())::text);
`;

const clock = testClock();
const local = useLocalBackend({ extraSql: FIXTURE_SQL, clock });

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 0xff, 0xd9]);
const NOT_VISIBLE = 'Either the object does not exist or you do not have access to it';

let alice: SignedInMember;
let bob: SignedInMember;
let alicePhoto: string;
let bobPhoto: string;

beforeAll(async () => {
  alice = await signUpAndSignIn(local.backend);
  bob = await signUpAndSignIn(local.backend);
  alicePhoto = `${alice.id}/case 1/front.jpg`;
  bobPhoto = `${bob.id}/back.jpg`;
  for (const [member, path] of [
    [alice, alicePhoto],
    [bob, bobPhoto],
  ] as const) {
    const { error } = await member.client.storage
      .from(BUCKET)
      .upload(path, JPEG, { contentType: 'image/jpeg' });
    if (error) throw error;
  }
});

beforeEach(() => clock.set(Date.now()));

const signedBy = (member: SignedInMember) => member.client.storage.from(BUCKET);

async function signed(path = alicePhoto, expiresIn = 60): Promise<string> {
  const { data, error } = await signedBy(alice).createSignedUrl(path, expiresIn);
  if (error) throw error;
  return data.signedUrl;
}

const tokenOf = (url: string) => new URL(url).searchParams.get('token')!;

describe('createSignedUrl', () => {
  test('a member signs what they may read; the URL serves it to anyone, with no key', async () => {
    const url = await signed(alicePhoto, 600);
    expect(url).toMatch(
      new RegExp(
        `^${local.supabaseUrl}/storage/v1/object/sign/${BUCKET}/${alice.id}/case%201/front\\.jpg\\?token=[\\w-]+\\.[\\w-]+\\.[\\w-]+$`,
      ),
    );
    const claims = decodeJwt(tokenOf(url));
    expect(claims).toEqual({
      url: `${BUCKET}/${alicePhoto}`,
      scope: 'download',
      iat: Math.floor(clock.now().getTime() / 1000),
      exp: Math.floor(clock.now().getTime() / 1000) + 600,
    });

    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(JPEG);
    expect(Object.fromEntries(res.headers)).toMatchObject({
      'content-type': 'image/jpeg',
      'content-length': String(JPEG.byteLength),
      'accept-ranges': 'bytes',
      'x-robots-tag': 'none',
      expires: new Date(claims.exp! * 1000).toUTCString(),
    });
    expect(res.headers.get('etag')).toMatch(/^".+"$/);
    expect(res.headers.get('cache-control')).toBeNull();
  });

  test.each([
    ['another member', () => signedBy(bob)],
    ['a visitor', () => newClient(local.backend.anonKey).storage.from(BUCKET)],
  ])('%s cannot sign it, nor a missing object', async (_who, storage) => {
    for (const path of [alicePhoto, `${alice.id}/none.jpg`]) {
      const { data, error } = await storage().createSignedUrl(path, 60);
      expect(data).toBeNull();
      expect(error).toMatchObject({ status: 400, statusCode: '404', message: 'Object not found' });
    }
  });

  test('the service role signs anything', async () => {
    const { error } = await asService(local.backend)
      .storage.from(BUCKET)
      .createSignedUrl(bobPhoto, 60);
    expect(error).toBeNull();
  });

  test('download names the file the URL serves', async () => {
    const { data } = await signedBy(alice).createSignedUrl(alicePhoto, 60, {
      download: 'case photo.jpg',
    });
    expect(data!.signedUrl).toMatch(/&download=case\+photo\.jpg$/);
    const named = await fetch(data!.signedUrl);
    expect(named.headers.get('content-disposition')).toBe(
      "attachment; filename=case%20photo.jpg; filename*=UTF-8''case%20photo.jpg",
    );
    const plain = await signedBy(alice).createSignedUrl(alicePhoto, 60, { download: true });
    expect((await fetch(plain.data!.signedUrl)).headers.get('content-disposition')).toBe(
      'attachment;',
    );
  });

  test('ranges and revalidation are answered', async () => {
    const url = await signed();
    const part = await fetch(url, { headers: { Range: 'bytes=2-4' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 2-4/${JPEG.byteLength}`);
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(JPEG.slice(2, 5));
    const beyond = await fetch(url, { headers: { Range: 'bytes=99-' } });
    expect(beyond.status).toBe(416);
    const etag = (await fetch(url)).headers.get('etag')!;
    expect((await fetch(url, { headers: { 'If-None-Match': etag } })).status).toBe(304);
  });

  test.each([0, -5, 1.5, 101 * 366 * 24 * 3600])('expiresIn %p is refused', async (expiresIn) => {
    const { error } = await signedBy(alice).createSignedUrl(alicePhoto, expiresIn);
    expect(error).toMatchObject({ statusCode: '400', message: 'Invalid Parameter expiresIn' });
  });

  test('an expired or forged session may not sign', async () => {
    const now = Math.floor(Date.now() / 1000);
    const expired = await signJwt(
      {
        sub: alice.id,
        role: 'authenticated',
        aud: 'authenticated',
        iat: now - 7200,
        exp: now - 3600,
      },
      local.backend.jwtSecret,
    );
    const forged = await signJwt({ sub: alice.id, role: 'authenticated' }, 'x'.repeat(40));
    for (const [token, message] of [
      [expired, '"exp" claim timestamp check failed'],
      [forged, 'signature verification failed'],
    ]) {
      const res = await fetch(
        `${local.supabaseUrl}/storage/v1/object/sign/${BUCKET}/${alicePhoto}`,
        {
          method: 'POST',
          headers: {
            apikey: local.backend.anonKey,
            Authorization: 'Bearer ' + token,
            'Content-Type': 'application/json',
          },
          body: JSON.stringify({ expiresIn: 60 }),
        },
      );
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({
        statusCode: '403',
        code: 'AccessDenied',
        error: 'Unauthorized',
        message,
      });
    }
  });
});

describe('createSignedUrls', () => {
  test('each path is signed or gets its own error, in the order asked', async () => {
    const { data, error } = await signedBy(alice).createSignedUrls(
      [alicePhoto, bobPhoto, `${alice.id}/gone.jpg`, `/${alicePhoto}`],
      3600,
    );
    expect(error).toBeNull();
    // The client passes the server's items on, `signedURL` included, with `signedUrl` added.
    const rows = data as unknown as {
      path: string;
      error: string | null;
      signedURL: string | null;
      signedUrl: string | null;
    }[];
    expect(rows.map(({ path, error: e }) => [path, e])).toEqual([
      [alicePhoto, null],
      [bobPhoto, NOT_VISIBLE],
      [`${alice.id}/gone.jpg`, NOT_VISIBLE],
      // Paths are not normalised: a leading slash names another object.
      [`/${alicePhoto}`, NOT_VISIBLE],
    ]);
    expect(rows[0].signedURL).toMatch(
      new RegExp(`^/object/sign/${BUCKET}/${alice.id}/case 1/front\\.jpg\\?token=`),
    );
    expect(rows.slice(1).map((d) => [d.signedURL, d.signedUrl])).toEqual([
      [null, null],
      [null, null],
      [null, null],
    ]);
    const res = await fetch(rows[0].signedUrl!);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(JPEG);
    expect(decodeJwt(tokenOf(rows[0].signedUrl!))).toMatchObject({
      url: `${BUCKET}/${alicePhoto}`,
      scope: 'download',
    });
  });

  test('no paths, or too many, are refused', async () => {
    const none = await signedBy(alice).createSignedUrls([], 60);
    expect(none.error).toMatchObject({ statusCode: '400', message: 'Invalid Parameter paths' });
    const many = Array.from({ length: 1001 }, (_, i) => `${alice.id}/${i}.jpg`);
    const tooMany = await signedBy(alice).createSignedUrls(many, 60);
    expect(tooMany.error).toMatchObject({ statusCode: '400', message: 'Invalid Parameter paths' });
  });
});

describe('serving a signed URL', () => {
  const refusal = async (url: string) => {
    const res = await fetch(url);
    expect(res.status).toBe(400);
    return res.json();
  };

  test('serves until the token expires by the backend clock, then refuses', async () => {
    const url = await signed(alicePhoto, 60);
    clock.advance(59_000);
    expect((await fetch(url)).status).toBe(200);
    clock.advance(1_000);
    expect(await refusal(url)).toEqual({
      statusCode: '400',
      code: 'InvalidJWT',
      error: 'InvalidJWT',
      message: '"exp" claim timestamp check failed',
    });
  });

  test('an edited token, another path, or a token of another kind is refused', async () => {
    const url = await signed();
    const [head, , signature] = tokenOf(url).split('.');
    const edited = Buffer.from(
      JSON.stringify({ ...decodeJwt(tokenOf(url)), url: `${BUCKET}/${bobPhoto}` }),
    ).toString('base64url');
    const bobUrl = `${local.supabaseUrl}/storage/v1/object/sign/${BUCKET}/${bobPhoto}`;
    const upload = await signJwt(
      { url: `${BUCKET}/${bobPhoto}`, scope: 'upload', exp: Math.floor(Date.now() / 1000) + 60 },
      local.backend.jwtSecret,
    );
    const session = (await alice.client.auth.getSession()).data.session!.access_token;
    const cases: [string, string, string][] = [
      [
        `${bobUrl}?token=${head}.${edited}.${signature}`,
        'InvalidJWT',
        'signature verification failed',
      ],
      [`${bobUrl}?token=${tokenOf(url)}`, 'InvalidSignature', 'Invalid signature'],
      [`${bobUrl}?token=${upload}`, 'InvalidSignature', 'Token is not scoped for download'],
      [`${bobUrl}?token=${session}`, 'InvalidSignature', 'Invalid signature'],
      [`${bobUrl}?token=not-a-token`, 'InvalidJWT', 'Invalid Compact JWS'],
    ];
    for (const [bad, code, message] of cases) {
      expect(await refusal(bad)).toEqual({ statusCode: '400', code, error: code, message });
    }
    expect(await refusal(bobUrl)).toMatchObject({ statusCode: '400' });
  });

  test('an object deleted since answers Object not found', async () => {
    const path = `${alice.id}/short-lived.jpg`;
    await signedBy(alice).upload(path, JPEG, { contentType: 'image/jpeg' });
    const url = await signed(path);
    await local.backend.query('delete from storage.objects where bucket_id = $1 and name = $2', [
      BUCKET,
      path,
    ]);
    expect(await refusal(url)).toMatchObject({ statusCode: '404', code: 'NoSuchKey' });
  });

  test('a private object has no public URL', async () => {
    const { publicUrl } = signedBy(alice).getPublicUrl(alicePhoto).data;
    expect(await refusal(publicUrl)).toEqual({
      statusCode: '404',
      code: 'NoSuchBucket',
      error: 'Bucket not found',
      message: 'Bucket not found',
    });
  });
});
