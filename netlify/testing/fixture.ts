import { createBackend, type Backend } from '../../devserver/index';
import type { Clock } from '../lib/clock';
import type { ServerDeps } from '../lib/env';
import { ADDRESS } from '../../test/address';

export { ADDRESS };

// A local backend in memory with members and listings, and calls of the server functions
// through its web host, for the server-function tests.

export const WEB = 'http://127.0.0.1:8888';

export const RETURN_URL = 'trelva://checkout/return';

export interface Member {
  id: string;
  token: string;
}

export interface Fixture {
  backend: Backend;
  /** The backend's settings, read on every request. */
  env: Record<string, string | undefined>;
  member(username: string): Promise<Member>;
  listing(
    seller: Member,
    price: number,
    extra?: { is_sold?: boolean; is_active?: boolean; is_boosted?: boolean; title?: string },
  ): Promise<string>;
  call(
    name: string,
    body: Record<string, unknown>,
    token?: string,
  ): Promise<{ status: number; body: Record<string, any> }>;
  checkout(
    buyer: Member,
    ids: string[],
    extra?: Record<string, unknown>,
  ): Promise<{ status: number; body: Record<string, any> }>;
  /** What the server functions run with on this backend, for calling their modules directly. */
  deps(): ServerDeps;
  /** Gives the member a payout account, as finished onboarding leaves it. */
  payoutAccount(
    member: Member,
    account?: { provider?: 'stripe' | 'local'; id?: string; enabled?: boolean },
  ): Promise<void>;
  /** Presses a button of the local payment page. */
  press(url: string, action: 'pay' | 'cancel'): Promise<Response>;
  orders(
    where?: string,
    params?: unknown[],
  ): Promise<
    {
      id: string;
      listing_id: string;
      buyer_id: string;
      status: string;
      total_charged: string;
      sale_price: string;
      buyer_fee: string;
      seller_payout: string;
    }[]
  >;
}

export async function createFixture(
  env: Record<string, string | undefined> = {},
  opts: { clock?: Clock } = {},
): Promise<Fixture> {
  const backend = await createBackend({ env, clock: opts.clock });
  let n = 0;
  const call: Fixture['call'] = async (name, body, token) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = 'Bearer ' + token;
    const res = await backend.webFetch(
      new Request(`${WEB}/.netlify/functions/${name}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
      }),
    );
    return { status: res.status, body: (await res.json()) as Record<string, any> };
  };
  return {
    backend,
    env,
    async member(username) {
      const { id, accessToken } = await backend.createUser(
        `${username}@example.test`,
        'secret-pass-1',
        {
          username,
          display_name: username,
        },
      );
      return { id, token: accessToken };
    },
    async listing(seller, price, extra = {}) {
      n += 1;
      const [row] = await backend.query<{ id: string }>(
        `insert into public.listings (seller_id, title, price, category, condition, is_sold, is_active, is_boosted)
         values ($1, $2, $3, 'vintage', 'Good', $4, $5, $6) returning id::text as id`,
        [
          seller.id,
          extra.title ?? `Item ${n}`,
          price,
          extra.is_sold ?? false,
          extra.is_active ?? true,
          extra.is_boosted ?? false,
        ],
      );
      return row.id;
    },
    call,
    deps: () => ({
      env: {
        ...env,
        SUPABASE_URL: 'http://supabase.internal',
        SUPABASE_ANON_KEY: backend.anonKey,
        SUPABASE_SERVICE_ROLE_KEY: backend.serviceRoleKey,
        SITE_URL: WEB,
      },
      fetch: (input, init) => backend.supabaseFetch(new Request(input, init)),
      local: true,
      clock: backend.clock,
    }),
    async payoutAccount(member, account = {}) {
      const provider = account.provider ?? 'local';
      await backend.query(
        `insert into public.seller_payout_accounts
           (user_id, stripe_account_id, provider, details_submitted, payouts_enabled)
         values ($1, $2, $3, $4, $4)
         on conflict (user_id) do update set stripe_account_id = excluded.stripe_account_id,
           provider = excluded.provider, details_submitted = excluded.details_submitted,
           payouts_enabled = excluded.payouts_enabled`,
        [
          member.id,
          account.id ?? `acct_${provider}_${member.id.slice(0, 8)}`,
          provider,
          account.enabled ?? true,
        ],
      );
    },
    checkout: (buyer, ids, extra = {}) =>
      call(
        'create-checkout',
        {
          listing_ids: ids,
          shipping: ADDRESS,
          success_url: RETURN_URL,
          cancel_url: RETURN_URL,
          jwt: buyer.token,
          ...extra,
        },
        buyer.token,
      ),
    press: (url, action) =>
      backend.webFetch(
        new Request(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: 'action=' + action,
        }),
      ),
    orders: (where = 'true', params = []) =>
      backend.query(
        `select id::text as id, listing_id::text as listing_id, buyer_id::text as buyer_id, status,
           total_charged::text as total_charged, sale_price::text as sale_price, buyer_fee::text as buyer_fee,
           seller_payout::text as seller_payout
         from public.transactions where ${where} order by id`,
        params,
      ),
  };
}

export const cents = (dollars: string | number) => Math.round(Number(dollars) * 100);
