import { signInApp } from '../../test/appSession';
import { type Member } from '../../test/fixtures';
import { bucketPhotos } from '../../test/listingFixtures';
import { asService, signUpAndSignIn, useLocalBackend } from '../../test/localBackend';
import { supabase } from '../core/backendClient';
import { readFileBytes } from '../platform/fileBytes';
import {
  currentUserId,
  deactivateListing,
  foldedDescription,
  insertListing,
  isMissingColumnError,
  updateListing,
  uploadPhoto,
  type ListingFields,
} from './listingService';

jest.mock('../platform/fileBytes', () => ({ readFileBytes: jest.fn() }));
const readBytes = readFileBytes as jest.MockedFunction<typeof readFileBytes>;

// A size the backend refuses, with a message that names the size column's constraint.
const local = useLocalBackend({
  extraSql: `alter table public.listings add constraint listings_size_not_xxxl check (size is distinct from 'XXXL');`,
});

let seller: Member;
let photoA: string;
let photoB: string;
let other: Member;

const fields = (extra: Partial<ListingFields> = {}): ListingFields => ({
  title: '  Denim jacket ',
  brand: ' Levi’s ',
  size: ' M ',
  condition: 'Good',
  category: 'streetwear',
  categoryAudience: null,
  categorySubtype: '',
  description: '  Worn twice.  ',
  price: 40.5,
  ...extra,
});

async function storedRow(id: unknown) {
  const { data, error } = await asService(local.backend)
    .from('listings')
    .select('*')
    .eq('id', id)
    .single();
  if (error) throw error;
  return data;
}

beforeAll(async () => {
  seller = await signUpAndSignIn(local.backend);
  other = await signUpAndSignIn(local.backend);
  [photoA, photoB] = await bucketPhotos(local.backend, seller, 2);
}, 60_000);

test('currentUserId is null signed out and the member’s id signed in', async () => {
  await supabase.auth.signOut();
  await expect(currentUserId()).resolves.toBeNull();
  await signInApp(seller);
  await expect(currentUserId()).resolves.toBe(seller.id);
});

describe('writing listings', () => {
  beforeAll(() => signInApp(seller));

  test('insert trims the fields and writes the newer columns', async () => {
    const row = await insertListing(seller.id, fields(), [photoA]);
    expect(row).toMatchObject({
      seller_id: seller.id,
      title: 'Denim jacket',
      brand: 'Levi’s',
      size: 'M',
      category_audience: null,
      category_subtype: null,
      description: 'Worn twice.',
      images: [photoA],
      is_active: true,
      is_sold: false,
    });
    expect(Number(row.price)).toBe(40.5);
  });

  test('empty optional values are written as null', async () => {
    const row = await insertListing(
      seller.id,
      fields({ brand: '', size: undefined, description: '   ' }),
      [],
    );
    expect(row).toMatchObject({ brand: null, size: null, description: null });
  });

  test('a refusal that names the size column fails as it is; nothing is folded into the description', async () => {
    const before = local.backend.requestLog.length;
    await expect(
      insertListing(
        seller.id,
        fields({
          size: 'XXXL',
          category: 'footwear',
          categoryAudience: 'mens',
          categorySubtype: 'boots',
        }),
        [],
      ),
    ).rejects.toThrow(/listings_size_not_xxxl/);
    expect(local.backend.requestLog.slice(before).filter((r) => r.method === 'POST')).toHaveLength(
      1,
    );
  });

  test('any other refusal fails with the backend’s message, without a second write', async () => {
    const before = local.backend.requestLog.length;
    await expect(insertListing(seller.id, fields({ title: '   ' }), [])).rejects.toThrow(
      /listings_title_not_blank/,
    );
    expect(local.backend.requestLog.slice(before).filter((r) => r.method === 'POST')).toHaveLength(
      1,
    );
  });

  test('small photos are written beside the photos only when they match them one for one', async () => {
    const images = ['https://img.test/a.jpg', 'https://img.test/b.jpg'];
    const small = ['https://img.test/a_small.jpg', 'https://img.test/b_small.jpg'];
    const row = await insertListing(seller.id, fields(), images, small);
    expect(row).toMatchObject({ images, thumbnails: small });

    // Reordered with their photos they stay paired; a list that does not match writes none.
    const reordered = await updateListing(
      seller.id,
      row.id,
      fields(),
      [images[1], images[0]],
      [small[1], small[0]],
    );
    expect(reordered.thumbnails).toEqual([small[1], small[0]]);
    const uneven = await updateListing(seller.id, row.id, fields(), images, [small[0]]);
    expect(uneven).toMatchObject({ images, thumbnails: [] });
  });

  test('a listing in another seller’s name is refused', async () => {
    await expect(insertListing(other.id, fields(), [])).rejects.toThrow(/row-level security/);
  });

  test('update rewrites the seller’s listing and its newer columns', async () => {
    const { id } = await insertListing(seller.id, fields(), [photoA]);
    const row = await updateListing(
      seller.id,
      id,
      fields({
        title: 'Boots',
        brand: '',
        category: 'footwear',
        categoryAudience: 'womens',
        categorySubtype: 'heels',
      }),
      [photoB, photoA],
    );
    expect(row).toMatchObject({
      id,
      title: 'Boots',
      brand: null,
      category: 'footwear',
      category_audience: 'womens',
      category_subtype: 'heels',
      images: [photoB, photoA],
    });
  });

  test('updating another seller’s listing fails with the single-row message and changes nothing', async () => {
    const { id } = await insertListing(seller.id, fields(), []);
    await signInApp(other);
    try {
      await expect(
        updateListing(other.id, id, fields({ title: 'Mine now' }), []),
      ).rejects.toMatchObject({
        code: 'PGRST116',
        message: expect.stringMatching(/JSON object|single JSON object/),
      });
    } finally {
      await signInApp(seller);
    }
    expect((await storedRow(id)).title).toBe('Denim jacket');
  });
});

describe('removing listings', () => {
  beforeAll(() => signInApp(seller));

  test('an unsold listing goes inactive, and again when it already is', async () => {
    const { id } = await insertListing(seller.id, fields(), []);
    await expect(deactivateListing(seller.id, id)).resolves.toBe(true);
    expect(await storedRow(id)).toMatchObject({ is_active: false, is_sold: false });
    await expect(deactivateListing(seller.id, id)).resolves.toBe(true);
  });

  test.each([
    ['a sold listing', 'sold'],
    ['another seller’s listing', 'other'],
    ['an unknown id', 'unknown'],
  ])('%s cannot be removed', async (_name, kind) => {
    let id: unknown = 987654;
    if (kind !== 'unknown') {
      const owner = kind === 'other' ? other : seller;
      const { data } = await asService(local.backend)
        .from('listings')
        .insert({
          seller_id: owner.id,
          title: 'x',
          price: 1,
          category: 'new',
          condition: 'New',
          is_sold: kind === 'sold',
        })
        .select('id')
        .single();
      id = data!.id;
    }
    await expect(deactivateListing(seller.id, id as number)).rejects.toThrow(
      'This listing could not be removed. It may already be sold.',
    );
  });
});

describe('photos', () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]).buffer;
  beforeAll(() => signInApp(seller));
  afterEach(() => jest.restoreAllMocks());

  test('two photos in the same millisecond get distinct paths; a third onto a taken path fails', async () => {
    jest.spyOn(Date, 'now').mockReturnValue(1767225600123);
    readBytes.mockResolvedValue(jpeg);
    const first = await uploadPhoto(seller.id, 'file:///a.jpg', 0);
    const second = await uploadPhoto(seller.id, 'file:///b.jpg', 1);
    expect(first).toBe(
      `${local.supabaseUrl}/storage/v1/object/public/listing-images/listings/${seller.id}/1767225600123_0.jpg`,
    );
    expect(second).toMatch(/\/1767225600123_1\.jpg$/);

    const served = await fetch(second);
    expect(served.headers.get('content-type')).toContain('image/jpeg');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(new Uint8Array(jpeg));

    await expect(uploadPhoto(seller.id, 'file:///c.jpg', 1)).rejects.toThrow(
      'The resource already exists',
    );
  });

  test('a photo that cannot be read names its position', async () => {
    readBytes.mockRejectedValue(new Error('ENOENT'));
    await expect(uploadPhoto(seller.id, 'file:///gone.jpg', 2)).rejects.toThrow(
      'Could not read photo 3.',
    );
  });

  test('a photo outside the member’s own folder is refused by the bucket', async () => {
    readBytes.mockResolvedValue(jpeg);
    await expect(uploadPhoto(other.id, 'file:///a.jpg', 0)).rejects.toThrow(/security policy/);
  });
});

describe('folding the newer columns into the description', () => {
  test.each([
    [
      'all four and a description',
      {
        brand: 'Nike',
        size: '10',
        categoryAudience: 'mens',
        categorySubtype: 'dress-shoes',
        description: 'Worn twice.',
      },
      'Brand: Nike · Size: 10 · Category: Men’s Footwear · Dress Shoes\n\nWorn twice.',
    ],
    [
      'an audience outside the table',
      { brand: '', size: '', categoryAudience: 'unisex', description: '' },
      'Category: Unisex',
    ],
    [
      'a type without an audience',
      { brand: '', size: ' ', categorySubtype: 'boots', description: '' },
      'Category:  · Boots',
    ],
    ['nothing at all', { brand: null, size: null, description: '  ' }, null],
  ])('%s', (_name, extra, expected) => {
    expect(foldedDescription(fields(extra))).toBe(expected);
  });

  test.each([
    [{ code: 'PGRST204', message: 'Could not find the x' }, true],
    [{ code: '42703', message: 'column listings.brand does not exist' }, true],
    [{ message: "Could not find the 'size' column of 'listings' in the schema cache" }, true],
    [{ message: 'Column "brand" is unknown' }, false],
    [{ message: 'bad SIZE' }, false],
    [{ code: '23514', message: 'violates check constraint "listings_size_not_xxxl"' }, false],
    [{ code: '23514', message: 'violates check constraint "listings_title_not_blank"' }, false],
    [null, false],
  ])('isMissingColumnError(%p) is %p', (error, expected) => {
    expect(isMissingColumnError(error)).toBe(expected);
  });
});
