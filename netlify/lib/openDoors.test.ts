// Doors the server functions no longer leave open: a token in the body, a checkout per second for
// ever, an onboarding link that renews itself for ever.
import { testClock } from './clock';
import { readLink, signLink } from './connect';
import { createFixture, RETURN_URL, WEB, type Fixture, type Member } from '../testing/fixture';
import { signUpMember } from '../../test/fixtures';

const clock = testClock('2027-03-01T12:00:00Z');
let f: Fixture;
let seller: Member;
let buyer: Member;

beforeAll(async () => {
  f = await createFixture({}, { clock });
  seller = await signUpMember(f, { prefix: 'doors_seller' });
  buyer = await signUpMember(f, { prefix: 'doors_buyer' });
});

afterAll(() => f.backend.close());

describe('the caller’s token', () => {
  test('is read from the Authorization header only: the body’s jwt is ignored', async () => {
    const id = await f.listing(seller, 20);
    const bodyOnly = await f
      .checkout(buyer, [id])
      .then(() => f.call('create-checkout', { listing_ids: [id], jwt: buyer.token }));
    expect(bodyOnly).toMatchObject({ status: 401, body: { error: 'Please sign in first.' } });
    // A stranger's header wins over the buyer's token in the body.
    const stranger = await signUpMember(f, { prefix: 'doors_stranger' });
    const both = await f.call(
      'member-redeem',
      { action: 'ensure', jwt: buyer.token },
      stranger.token,
    );
    expect(both.status).toBe(200);
    const [mine] = await f.backend.query<{ code: string }>(
      'select code from public.member_codes where user_id = $1',
      [stranger.id],
    );
    expect(both.body.code).toBe(mine.code);
  });
});

describe('open checkouts', () => {
  test('one buyer holds at most five open per listing; one that expired frees a place', async () => {
    const id = await f.listing(seller, 30);
    for (let i = 0; i < 5; i++) expect((await f.checkout(buyer, [id])).status).toBe(200);
    const sixth = await f.checkout(buyer, [id]);
    expect(sixth).toMatchObject({
      status: 429,
      body: {
        error: 'You have 5 checkouts open for this item. Finish one or let it expire first.',
      },
    });
    // A bundle that holds the listing counts against it too.
    const other = await f.listing(seller, 12);
    expect((await f.checkout(buyer, [other, id])).status).toBe(429);
    // Another buyer is not held back by this one.
    const second = await signUpMember(f, { prefix: 'doors_buyer2' });
    expect((await f.checkout(second, [id])).status).toBe(200);

    clock.advance(31 * 60 * 1000);
    expect((await f.checkout(buyer, [id])).status).toBe(200);
  });
});

describe('connect-refresh', () => {
  async function localAccountClaim(expiresInMs: number) {
    const member = await signUpMember(f, { prefix: 'doors_payee' });
    const made = await f.call('create-connect-link', { return_url: RETURN_URL }, member.token);
    expect(made.status).toBe(200);
    const [row] = await f.backend.query<{ stripe_account_id: string }>(
      'select stripe_account_id from public.seller_payout_accounts where user_id = $1',
      [member.id],
    );
    const expires = clock.now().getTime() + expiresInMs;
    const account = row.stripe_account_id;
    const token = signLink(f.deps(), { account, returnUrl: RETURN_URL, expires });
    return { token, expires, account };
  }

  const refresh = (token: string) =>
    f.backend.webFetch(new Request(`${WEB}/.netlify/functions/connect-refresh?link=${token}`));

  test('renews a claim still valid, only until the claim expires', async () => {
    const claim = await localAccountClaim(2000);
    const res = await refresh(claim.token);
    expect(res.status).toBe(303);
    const renewed = new URL(res.headers.get('location')!).pathname.split('/').pop()!;
    expect(readLink(f.deps(), renewed)?.expires).toBe(claim.expires);
    clock.advance(2000);
    expect((await refresh(claim.token)).status).toBe(410);
    expect((await refresh(renewed)).status).toBe(410);
  });

  test('refuses a claim whose return link is no longer one of the app’s', async () => {
    const claim = await localAccountClaim(60_000);
    const elsewhere = signLink(f.deps(), {
      account: claim.account,
      returnUrl: 'exp://10.9.9.9:8081/--/payouts',
      expires: claim.expires,
    });
    expect((await refresh(elsewhere)).status).toBe(410);
    const page = await f.backend.webFetch(new Request(`${WEB}/onboard/${elsewhere}`));
    expect(page.status).toBe(410);
  });
});
