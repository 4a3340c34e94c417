// The dev mailbox of the web host: the mails Auth would have sent, for this machine only, kept
// across a restart when the backend has a data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { signUpMember } from '../../test/fixtures';
import { createBackend, type Backend } from '../index';
import { clientAddresses } from '../service';

async function askForReset(at: Backend, urls: { supabaseUrl: string; webUrl: string }) {
  const member = await signUpMember({ ...urls, anonKey: at.anonKey });
  const res = await fetch(`${urls.supabaseUrl}/auth/v1/recover`, {
    method: 'POST',
    headers: { apikey: at.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: member.email }),
  });
  expect(res.status).toBe(200);
  return member;
}

describe('the mailbox page', () => {
  let backend: Backend;
  let urls: { supabaseUrl: string; webUrl: string };

  beforeAll(async () => {
    backend = await createBackend();
    urls = await backend.listen({ supabasePort: 0, webPort: 0 });
  });
  afterAll(() => backend.close());

  test('lists the mails to an address, newest first, and shows one with its live link', async () => {
    const member = await askForReset(backend, urls);
    const other = await askForReset(backend, urls);
    const list = await fetch(`${urls.webUrl}/dev/mailbox?to=${encodeURIComponent(member.email)}`);
    expect(list.status).toBe(200);
    const listed = await list.text();
    expect(listed).toContain('Reset your Trelva password');
    expect(listed).toContain(member.email);
    expect(listed).not.toContain(other.email);

    const id = /href="\/dev\/mailbox\/([0-9a-f-]{36})"/.exec(listed)![1];
    const one = await fetch(`${urls.webUrl}/dev/mailbox/${id}`);
    expect(one.headers.get('cache-control')).toBe('no-store');
    const shown = await one.text();
    const link = /href="([^"]*\/auth\/v1\/verify\?[^"]+)"/.exec(shown)![1].replace(/&amp;/g, '&');
    // The link points at the service's own address, whatever Host the request named.
    expect(link.startsWith(`${urls.supabaseUrl}/auth/v1/verify?token=`)).toBe(true);
    expect((await fetch(link, { redirect: 'manual' })).status).toBe(303);
  });

  test('answers only this machine', async () => {
    const fromLan = new Request('http://192.168.1.20:8888/dev/mailbox');
    clientAddresses.set(fromLan, '192.168.1.31');
    const res = await backend.webFetch(fromLan);
    expect(res.status).toBe(403);
    expect(await res.text()).not.toContain('Reset your Trelva password');
  });

  test('a mail that does not exist is not found', async () => {
    const res = await fetch(`${urls.webUrl}/dev/mailbox/00000000-0000-4000-8000-000000000000`);
    expect(res.status).toBe(404);
  });
});

test('with a data folder, the mails outlive a restart', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'trelva-mailbox-'));
  try {
    const first = await createBackend({ dataDir: path.join(dir, 'data') });
    let email: string;
    try {
      email = (await askForReset(first, await first.listen({ supabasePort: 0, webPort: 0 }))).email;
    } finally {
      await first.close();
    }
    const again = await createBackend({ dataDir: path.join(dir, 'data') });
    try {
      expect(again.mailbox.list(email).map((m) => m.subject)).toEqual([
        'Reset your Trelva password',
      ]);
    } finally {
      await again.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
