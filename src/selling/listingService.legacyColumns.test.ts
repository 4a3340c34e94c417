import { signInApp } from '../../test/appSession';
import { type Member } from '../../test/fixtures';
import { signUpAndSignIn, useLocalBackend } from '../../test/localBackend';
import { bucketPhotos } from '../../test/listingFixtures';
import { insertListing, updateListing, type ListingFields } from './listingService';

// A backend from before brand, size, the footwear classification and the small photos had
// columns of their own.
const local = useLocalBackend({
  // The photo rules read thumbnails, so that older backend goes without them.
  extraSql: `drop trigger listings_drop_stale_thumbnails on public.listings;
    drop trigger listings_check_photos on public.listings;
    drop trigger listings_keep_sold on public.listings;
    alter table public.listings
    drop column brand, drop column size, drop column category_audience, drop column category_subtype,
    drop column thumbnails;`,
});

let seller: Member;

const fields = (extra: Partial<ListingFields> = {}): ListingFields => ({
  title: 'Oxfords',
  brand: 'Nike',
  size: '10',
  condition: 'Like New',
  category: 'footwear',
  categoryAudience: 'mens',
  categorySubtype: 'dress-shoes',
  description: ' Worn twice. ',
  price: 80,
  ...extra,
});

const FOLDED = 'Brand: Nike · Size: 10 · Category: Men’s Footwear · Dress Shoes\n\nWorn twice.';

beforeAll(async () => {
  seller = await signUpAndSignIn(local.backend);
  await signInApp(seller);
}, 60_000);

test('insert folds brand, size and classification into the description', async () => {
  const row = await insertListing(
    seller.id,
    fields(),
    await bucketPhotos(local.backend, seller, 1),
  );
  expect(row).toMatchObject({ title: 'Oxfords', description: FOLDED, category: 'footwear' });
  expect(row).not.toHaveProperty('brand');
});

test('small photos are left out where the backend has no column for them', async () => {
  const images = ['https://img.test/a.jpg'];
  const small = ['https://img.test/a_small.jpg'];
  const row = await insertListing(seller.id, fields(), images, small);
  expect(row).toMatchObject({ description: FOLDED, images });
  expect(row).not.toHaveProperty('thumbnails');
  const updated = await updateListing(
    seller.id,
    row.id,
    fields({ title: 'Brogues' }),
    images,
    small,
  );
  expect(updated).toMatchObject({ title: 'Brogues', description: FOLDED, images });
});

test('update folds them too', async () => {
  const { id } = await insertListing(seller.id, fields({ brand: '', size: '' }), []);
  const row = await updateListing(seller.id, id, fields({ description: '' }), []);
  expect(row.description).toBe('Brand: Nike · Size: 10 · Category: Men’s Footwear · Dress Shoes');
});

test('with all four empty there is nothing to fold, so the backend’s message stands', async () => {
  await expect(
    insertListing(
      seller.id,
      fields({
        brand: '',
        size: null,
        categoryAudience: '',
        categorySubtype: null,
        category: 'vintage',
      }),
      [],
    ),
  ).rejects.toThrow(/Could not find the '\w+' column of 'listings'/);
});
