import { PGlite } from '@electric-sql/pglite';
import { SignJWT } from 'jose';
import { Hono } from 'hono';

test('pglite, jose and hono load under jest', async () => {
  const db = new PGlite();
  const r = await db.query<{ n: number }>('select 1 as n');
  expect(r.rows[0].n).toBe(1);
  const jwt = await new SignJWT({ a: 1 }).setProtectedHeader({ alg: 'HS256' }).sign(new TextEncoder().encode('x'));
  expect(jwt.split('.')).toHaveLength(3);
  const app = new Hono().get('/', (c) => c.text('hi'));
  expect(await (await app.fetch(new Request('http://x/'))).text()).toBe('hi');
});
