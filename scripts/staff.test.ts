import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createBackend, type Backend } from '../devserver/index';
import { runningBackend } from '../devserver/runningBackend';
import { httpStore, staffCommand, storeFor, type StaffStore } from './staff';

// `npm run staff` against a project over HTTP (a local backend standing in for a hosted one),
// against a local data folder, and through the backend running over that folder.

async function run(args: string[], open: () => Promise<StaffStore | string>) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await staffCommand(args, open, {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('over HTTP with the service role', () => {
  let backend: Backend;
  const WHERE = 'https://project.example.test';
  const store = (key = backend.serviceRoleKey) =>
    httpStore('http://supabase.internal', key, WHERE, (input, init) =>
      backend.supabaseFetch(new Request(input, init)),
    );

  beforeAll(async () => {
    backend = await createBackend({ env: {} });
    await backend.createUser('desk@example.test', 'secret-pass-1', { username: 'desk_lead' });
  });
  afterAll(() => backend.close());

  test('grant, list and revoke, each saying where', async () => {
    const open = async () => store();
    expect(await run(['list'], open)).toMatchObject({ code: 0, out: `No staff in ${WHERE}.` });
    expect(await run(['grant', 'Desk@Example.test', 'support', 'lead'], open)).toEqual({
      code: 0,
      out: `desk@example.test is staff now (in ${WHERE}).`,
      err: '',
    });
    const listed = await run(['list'], open);
    expect(listed.out).toMatch(
      new RegExp(
        `^Staff in ${WHERE}:\\n {2}desk@example\\.test @desk_lead {2}since \\S+Z — support lead$`,
      ),
    );
    expect((await run(['grant', 'desk@example.test', 'on call'], open)).out).toMatch(
      /^desk@example\.test was staff already, since \S+; note updated \(in/,
    );
    expect((await run(['list'], open)).out).toContain('— on call');
    expect((await run(['revoke', 'desk@example.test'], open)).out).toBe(
      `desk@example.test is no longer staff (in ${WHERE}).`,
    );
    expect((await run(['revoke', 'desk@example.test'], open)).out).toBe(
      `desk@example.test was not staff (in ${WHERE}).`,
    );
  });

  test('an unknown e-mail address is named as such', async () => {
    expect(await run(['grant', 'nobody@example.test'], async () => store())).toEqual({
      code: 1,
      out: '',
      err: 'No member signs in with nobody@example.test. They sign up in the app first; check the address.',
    });
    expect((await run(['revoke', 'nobody@example.test'], async () => store())).code).toBe(1);
  });

  test('a key that is not the service role’s is refused in so many words', async () => {
    const { code, err } = await run(['list'], async () => store(backend.anonKey));
    expect(code).toBe(1);
    expect(err).toMatch(new RegExp(`^${WHERE} refused the key: permission denied`));
  });

  test.each([
    [[]],
    [['promote', 'a@b.test']],
    [['grant']],
    [['grant', 'not-an-address']],
    [['revoke', 'a@b.test', 'extra']],
    [['list', 'a@b.test']],
  ])('%j prints the usage and touches nothing', async (args) => {
    const open = jest.fn(async () => store());
    const { code, err } = await run(args, open);
    expect(code).toBe(2);
    expect(err).toContain('Usage: npm run staff -- grant <email> [note…]');
    expect(open).not.toHaveBeenCalled();
  });
});

describe('which project', () => {
  const dirs: string[] = [];
  const tempDir = () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'trelva-staff-'));
    dirs.push(dir);
    return dir;
  };
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  test('both hosted settings, or neither', async () => {
    const hosted = await storeFor({
      SUPABASE_URL: 'https://x.supabase.co/',
      SUPABASE_SERVICE_ROLE_KEY: 'k',
    });
    expect(typeof hosted !== 'string' && hosted.where).toBe('https://x.supabase.co');
    expect(await storeFor({ SUPABASE_URL: 'https://x.supabase.co' })).toMatch(
      /^Set both SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY/,
    );
    expect(await storeFor({}, tempDir())).toMatch(/^There is no local database in .* yet/);
  });

  test('the local data folder, opened directly while no backend runs over it', async () => {
    const dir = tempDir();
    const before = await createBackend({ dataDir: dir, env: {} });
    await before.createUser('folder@example.test', 'secret-pass-1', { username: 'folder_desk' });
    await before.close();

    const { code, out } = await run(['grant', 'folder@example.test'], () => storeFor({}, dir));
    expect(code).toBe(0);
    expect(out).toBe(`folder@example.test is staff now (in the local data in ${dir}).`);

    const after = await createBackend({ dataDir: dir, env: {} });
    try {
      expect(
        await after.query(
          `select u.email from public.staff s join auth.users u on u.id = s.user_id`,
        ),
      ).toEqual([{ email: 'folder@example.test' }]);
    } finally {
      await after.close();
    }
  });

  test('the backend running over the folder, through its API', async () => {
    const dir = tempDir();
    const backend = await createBackend({ dataDir: dir, env: {} });
    try {
      await backend.createUser('live@example.test', 'secret-pass-1', { username: 'live_desk' });
      const { supabaseUrl } = await backend.listen({ supabasePort: 0, webPort: 0 });
      expect(runningBackend(dir)).toMatchObject({ pid: process.pid, supabaseUrl });
      const { code, out } = await run(['grant', 'live@example.test'], () => storeFor({}, dir));
      expect(code).toBe(0);
      expect(out).toBe(`live@example.test is staff now (in the local backend at ${supabaseUrl}).`);
    } finally {
      await backend.close();
    }
    expect(runningBackend(dir)).toBeNull();
  });
});
