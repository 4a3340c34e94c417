import { testClock, type TestClock } from './clock';
import { createFixture, type Fixture, type Member } from '../testing/fixture';
import { signUpMember } from '../../test/fixtures';

// Vacation mode at the checkout: the server refuses the items of a seller who is away, through
// their whole last day away on its clock, and takes them again once that day has passed.

let clock: TestClock;
let f: Fixture;
let seller: Member;
let buyer: Member;

beforeAll(async () => {
  clock = testClock('2031-01-02T12:00:00.000Z');
  f = await createFixture({}, { clock });
  seller = await signUpMember(f, { prefix: 'away_seller' });
  buyer = await signUpMember(f, { prefix: 'away_buyer' });
});

afterAll(() => f.backend.close());

async function awayUntil(day: string | null) {
  await f.backend.query('update public.profiles set away_until = $2 where id = $1', [
    seller.id,
    day,
  ]);
}

test.each([
  ['the day before the last day away', '2031-01-03T23:59:59.000Z', 409],
  ['the last day away, to its end', '2031-01-04T23:59:59.000Z', 409],
  ['the day after', '2031-01-05T00:00:00.000Z', 200],
])('on %s the checkout answers %i', async (_when, at, status) => {
  await awayUntil('2031-01-04');
  clock.set(at);
  const id = await f.listing(seller, 20, { title: 'Wool scarf' });
  const answer = await f.checkout(buyer, [id]);
  expect(answer.status).toBe(status);
  if (status === 409) {
    expect(answer.body.error).toBe(
      `@${seller.username} is away until Jan 4. Their items can be bought again once they’re back.`,
    );
  } else {
    expect(answer.body.url).toEqual(expect.any(String));
  }
});

test('a cart of an away seller is refused whole, and nothing is held for it', async () => {
  clock.set('2031-01-02T12:00:00.000Z');
  await awayUntil('2031-01-10');
  const ids = [await f.listing(seller, 10), await f.listing(seller, 15)];
  expect((await f.checkout(buyer, ids)).status).toBe(409);
  const open = await f.backend.query(
    'select id from public.checkout_sessions where buyer_id = $1 and listing_ids && $2::text[]',
    [buyer.id, ids],
  );
  expect(open).toEqual([]);

  await awayUntil(null);
  expect((await f.checkout(buyer, ids)).status).toBe(200);
});
