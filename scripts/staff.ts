import { DEFAULT_DATA_DIR } from '../devserver/main';
import { hasDatabase, openDatabase } from '../devserver/database';
import { apiKey, DEFAULT_JWT_SECRET } from '../devserver/jwt';
import { runningBackend } from '../devserver/runningBackend';
import { systemClock } from '../netlify/lib/clock';
import { setting, type Env } from '../netlify/lib/env';
import { serviceDb } from '../netlify/lib/supabase';

// Who is staff:
//   npm run staff -- grant <email> [note…]   makes the member staff (the note says who or why)
//   npm run staff -- revoke <email>          ends it
//   npm run staff -- list                    every staff member
// Against the local backend's data in .devdata/ (through the running backend when one is up),
// or against the project at SUPABASE_URL with SUPABASE_SERVICE_ROLE_KEY when both are set. A
// grant or revoke holds at once: policies read the table on every request.

export interface StaffRow {
  user_id: string;
  email: string;
  username: string | null;
  granted_at: string;
  note: string | null;
}

interface Granted {
  email: string;
  granted_at: string;
  note: string | null;
  new: boolean;
}

interface Revoked {
  email: string;
  revoked: boolean;
}

/** Where staff are kept, and the three things done to them. */
export interface StaffStore {
  /** Said in every answer, so nobody changes the wrong project by mistake. */
  where: string;
  grant(email: string, note: string | null): Promise<Granted>;
  revoke(email: string): Promise<Revoked>;
  list(): Promise<StaffRow[]>;
  close(): Promise<void>;
}

/** A refusal of the database, with its SQLSTATE or PostgREST code. */
class StaffError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Through the service role over HTTP: a hosted project, or the running local backend. */
export function httpStore(
  url: string,
  serviceKey: string,
  where: string,
  fetchImpl: typeof fetch = fetch,
): StaffStore {
  const db = serviceDb({
    env: { SUPABASE_URL: url, SUPABASE_SERVICE_ROLE_KEY: serviceKey },
    fetch: (input, init) => fetchImpl(input, init),
    local: false,
    clock: systemClock,
  });
  const call = async <T>(fn: string, args: Record<string, unknown>): Promise<T> => {
    let answer: { data: unknown; error: { code?: string; message: string } | null };
    try {
      answer = await db.rpc(fn as 'staff_list', args as never);
    } catch (e) {
      throw new StaffError('', e instanceof Error ? e.message : String(e));
    }
    if (answer.error) throw new StaffError(answer.error.code ?? '', answer.error.message);
    return answer.data as T;
  };
  return {
    where,
    grant: (email, note) => call('staff_grant', { p_email: email, p_note: note }),
    revoke: (email) => call('staff_revoke', { p_email: email }),
    list: () => call('staff_list', {}),
    close: async () => undefined,
  };
}

/** The local backend's data folder, opened directly while no backend runs over it. */
export async function folderStore(dataDir: string, where: string): Promise<StaffStore> {
  const database = await openDatabase({ dataDir });
  const one = async <T>(sql: string, params: unknown[]): Promise<T> => {
    try {
      const [row] = await database.query<{ answer: T }>(sql, params);
      return row.answer;
    } catch (e) {
      const err = e as { code?: string; message?: string };
      throw new StaffError(err.code ?? '', err.message ?? String(e));
    }
  };
  return {
    where,
    grant: (email, note) =>
      one('select public.staff_grant($1, $2) as answer', [email, note ?? null]),
    revoke: (email) => one('select public.staff_revoke($1) as answer', [email]),
    list: () =>
      one(
        `select coalesce(jsonb_agg(to_jsonb(s) order by s.granted_at, s.email), '[]') as answer
           from public.staff_list() s`,
        [],
      ),
    close: () => database.close(),
  };
}

/** The store these settings name; the reason it cannot be had, as a text. */
export async function storeFor(env: Env, dataDir = DEFAULT_DATA_DIR): Promise<StaffStore | string> {
  const url = setting(env, 'SUPABASE_URL').replace(/\/+$/, '');
  const key = setting(env, 'SUPABASE_SERVICE_ROLE_KEY');
  if (url || key) {
    if (!url || !key) {
      return 'Set both SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY for a hosted project, or neither for the local backend.';
    }
    return httpStore(url, key, url);
  }
  const running = runningBackend(dataDir);
  if (running) {
    const localKey = await apiKey('service_role', setting(env, 'JWT_SECRET') || DEFAULT_JWT_SECRET);
    return httpStore(running.supabaseUrl, localKey, `the local backend at ${running.supabaseUrl}`);
  }
  if (!hasDatabase(dataDir)) {
    return `There is no local database in ${dataDir} yet: start the local backend once (npm run backend) and sign up.`;
  }
  return folderStore(dataDir, `the local data in ${dataDir}`);
}

const USAGE = [
  'Usage: npm run staff -- grant <email> [note…]',
  '       npm run staff -- revoke <email>',
  '       npm run staff -- list',
].join('\n');

export interface StaffCommandOptions {
  out: (line: string) => void;
  err: (line: string) => void;
}

function explain(e: unknown, store: StaffStore): string {
  if (!(e instanceof StaffError)) return e instanceof Error ? e.message : String(e);
  if (e.code === 'P0002') return `${e.message} They sign up in the app first; check the address.`;
  if (e.code === 'PGRST202' || e.code === '42883') {
    return `${store.where} has no staff functions yet: apply the migrations (npx supabase db push).`;
  }
  if (e.code === '42501' || /api key|jwt/i.test(e.message)) {
    return `${store.where} refused the key: ${e.message}. Use its service-role key (locally: the JWT_SECRET the backend runs with).`;
  }
  return e.message;
}

export async function staffCommand(
  args: string[],
  openStore: () => Promise<StaffStore | string>,
  opts: StaffCommandOptions,
): Promise<number> {
  const [action, email, ...rest] = args;
  const wantsEmail = action === 'grant' || action === 'revoke';
  if (
    !(wantsEmail || action === 'list') ||
    (wantsEmail && !email?.includes('@')) ||
    (action === 'revoke' && rest.length > 0) ||
    (action === 'list' && email !== undefined)
  ) {
    opts.err(USAGE);
    return 2;
  }
  const store = await openStore();
  if (typeof store === 'string') {
    opts.err(store);
    return 1;
  }
  try {
    if (action === 'grant') {
      const note = rest.join(' ').trim() || null;
      const g = await store.grant(email, note);
      opts.out(
        g.new
          ? `${g.email} is staff now (in ${store.where}).`
          : `${g.email} was staff already, since ${new Date(g.granted_at).toISOString()}${note ? '; note updated' : ''} (in ${store.where}).`,
      );
    } else if (action === 'revoke') {
      const r = await store.revoke(email);
      opts.out(
        r.revoked
          ? `${r.email} is no longer staff (in ${store.where}).`
          : `${r.email} was not staff (in ${store.where}).`,
      );
    } else {
      const rows = await store.list();
      if (rows.length === 0) {
        opts.out(`No staff in ${store.where}.`);
      } else {
        opts.out(`Staff in ${store.where}:`);
        for (const r of rows) {
          const who = r.username ? ` @${r.username}` : '';
          const note = r.note ? ` — ${r.note}` : '';
          opts.out(`  ${r.email}${who}  since ${new Date(r.granted_at).toISOString()}${note}`);
        }
      }
    }
    return 0;
  } catch (e) {
    opts.err(explain(e, store));
    return 1;
  } finally {
    await store.close();
  }
}

if (require.main === module) {
  staffCommand(process.argv.slice(2), () => storeFor(process.env), {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  }).then((code) => process.exit(code));
}
