import { createBackend, type Backend } from '../../devserver/index';
import {
  checkoutRequest,
  givePayoutAccount,
  type BackendAt,
  type Member,
  type PayoutAccountFields,
} from '../../test/fixtures';
import type { Clock } from '../lib/clock';
import type { ServerDeps } from '../lib/env';

export { ADDRESS, RETURN_URL, type Member } from '../../test/fixtures';

// A local backend in memory with listings, and calls of the server functions through its web
// host, for the server-function tests. Members sign up on it in process: signUpMember(fixture).

export const WEB = 'http://127.0.0.1:8888';
const SUPABASE = 'http://supabase.internal';

export interface Fixture extends BackendAt {
  backend: Backend;
  /** The backend's settings, read on every request. */
  env: Record<string, string | undefined>;
  listing(
    seller: Pick<Member, 'id'>,
    price: number,
    extra?: { is_sold?: boolean; is_active?: boolean; is_boosted?: boolean; title?: string },
  ): Promise<string>;
  call(
    name: string,
    body: Record<string, unknown>,
    token?: string,
  ): Promise<{ status: number; body: Record<string, any> }>;
  checkout(
    buyer: Pick<Member, 'token'>,
    ids: string[],
    extra?: Record<string, unknown>,
  ): Promise<{ status: number; body: Record<string, any> }>;
  /** What the server functions run with on this backend, for calling their modules directly. */
  deps(): ServerDeps;
  /** This database's prefix of its Stripe idempotency keys. */
  keyPrefix(): Promise<string>;
  /** Gives the member a payout account, as finished onboarding leaves it. */
  payoutAccount(member: Pick<Member, 'id'>, account?: PayoutAccountFields): Promise<void>;
  /** Moves a local order on as its seller (ship) or the carrier (deliver) would. */
  move(orderId: string, step: 'ship' | 'deliver'): Promise<Response>;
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
    supabaseUrl: SUPABASE,
    webUrl: WEB,
    anonKey: backend.anonKey,
    fetch: (req) =>
      req.url.startsWith(WEB + '/') ? backend.webFetch(req) : backend.supabaseFetch(req),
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
        SUPABASE_URL: SUPABASE,
        SUPABASE_ANON_KEY: backend.anonKey,
        SUPABASE_SERVICE_ROLE_KEY: backend.serviceRoleKey,
        SITE_URL: WEB,
      },
      fetch: (input, init) => backend.supabaseFetch(new Request(input, init)),
      local: true,
      clock: backend.clock,
    }),
    async keyPrefix() {
      const [row] = await backend.query<{ prefix: string }>(
        'select public.idempotency_prefix() as prefix',
      );
      return row.prefix;
    },
    payoutAccount: (member, account) => givePayoutAccount(backend, member, account),
    move: (orderId, step) =>
      backend.webFetch(
        new Request(`${WEB}/dev/orders/${orderId}/${step}`, {
          method: 'POST',
          headers: { Authorization: 'Bearer ' + backend.serviceRoleKey },
        }),
      ),
    checkout: (buyer, ids, extra = {}) =>
      call('create-checkout', checkoutRequest(buyer, ids, extra), buyer.token),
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
