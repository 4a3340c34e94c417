/*
 * Checks the review reads against a local backend where one seller has three reviews from two
 * members and another member has none. The setup inserts the reviews with the service client and
 * then takes away one reviewer's username. The backend tests after it just read, so the average,
 * the order and the names can be written out in full; `starsFor` is tested without the backend.
 */
import { type Member } from '../../test/fixtures';
import { asService, signUpAndSignIn, useLocalBackend } from '../../test/localBackend';
import { getSellerRating, getSellerReviews, starsFor } from './reviews';

const local = useLocalBackend();

let seller: Member;
let quiet: Member;
let ann: Member;
let ben: Member;

beforeAll(async () => {
  [seller, quiet, ann, ben] = await Promise.all(
    [0, 1, 2, 3].map(() => signUpAndSignIn(local.backend)),
  );
  const service = asService(local.backend);
  // Inserted as 1, 3 and 2 January, so neither the order of insertion nor its reverse passes for
  // newest first.
  const reviews: Record<string, unknown>[] = [
    {
      reviewer_id: ann.id,
      reviewee_id: seller.id,
      rating: 5,
      comment: 'Great',
      created_at: '2025-01-01T00:00:00Z',
    },
    {
      reviewer_id: ben.id,
      reviewee_id: seller.id,
      rating: 4,
      comment: null,
      created_at: '2025-01-03T00:00:00Z',
    },
    {
      reviewer_id: ann.id,
      reviewee_id: seller.id,
      rating: 4,
      comment: 'Again',
      created_at: '2025-01-02T00:00:00Z',
    },
  ];
  // One at a time: the local backend reads a list insert's "columns" parameter wrongly.
  for (const review of reviews) {
    const { error } = await service.from('reviews').insert(review);
    if (error) throw error;
  }
  // Ben's account is gone; his review stays without a name.
  await service
    .from('profiles')
    .update({ username: null, deleted_at: new Date().toISOString() })
    .eq('id', ben.id);
}, 60_000);

test('ratings 5, 4 and 4 average 4.3 over 3; no reviews give no summary', async () => {
  // 13 / 3 is 4.33, which is rounded to one decimal.
  await expect(getSellerRating(seller.id)).resolves.toEqual({ avg: 4.3, count: 3 });
  await expect(getSellerRating(quiet.id)).resolves.toBeNull();
  await expect(getSellerRating('')).resolves.toBeNull();
});

test('reviews come newest first with reviewer names, one profile lookup per page', async () => {
  // Marks the end of the log, so that only requests made by the call below are counted.
  const before = local.backend.requestLog.length;
  const reviews = await getSellerReviews(seller.id);
  const profileReads = local.backend.requestLog
    .slice(before)
    .filter((r) => r.path === '/rest/v1/profiles');
  // Three reviews by two reviewers still take one lookup, because the ids are made unique and
  // asked for together.
  expect(profileReads).toHaveLength(1);
  expect(reviews).toEqual([
    {
      id: expect.anything(),
      rating: 4,
      comment: '',
      createdAt: expect.stringContaining('2025-01-03'),
      reviewer: '',
      reply: '',
    },
    {
      id: expect.anything(),
      rating: 4,
      comment: 'Again',
      createdAt: expect.stringContaining('2025-01-02'),
      reviewer: ann.username,
      reply: '',
    },
    {
      id: expect.anything(),
      rating: 5,
      comment: 'Great',
      createdAt: expect.stringContaining('2025-01-01'),
      reviewer: ann.username,
      reply: '',
    },
  ]);
});

test('the maximum limits the page', async () => {
  expect((await getSellerReviews(seller.id, 2)).map((r) => r.comment)).toEqual(['', 'Again']);
  await expect(getSellerReviews(quiet.id)).resolves.toEqual([]);
  await expect(getSellerReviews(null)).resolves.toEqual([]);
});

test('a failing reviews read passes the backend error on', async () => {
  // Not empty, so it passes the early return for a missing id and reaches the database, which
  // refuses it as a malformed uuid.
  await expect(getSellerReviews('not-a-uuid')).rejects.toMatchObject({ code: '22P02' });
  await expect(getSellerRating('not-a-uuid')).rejects.toMatchObject({ code: '22P02' });
});

// Halves round up (3.5 gives four stars), and values outside 0 to 5 are held to the nearest end.
test.each([
  [3.5, '★★★★☆'],
  [4.4, '★★★★☆'],
  [0, '☆☆☆☆☆'],
  [null, '☆☆☆☆☆'],
  [undefined, '☆☆☆☆☆'],
  [7, '★★★★★'],
  [-2, '☆☆☆☆☆'],
])('starsFor(%p) is %p', (rating, stars) => {
  expect(starsFor(rating)).toBe(stars);
});
